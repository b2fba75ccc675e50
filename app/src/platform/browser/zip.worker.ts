// Streams a folder of the app's file store into a STORE archive there (zipCore.ts writes it).
import type { StorageRoad } from './engineProbe';
import type { FileStore } from './fileStore';
import { joinPath, splitPath } from './opfs';
import { toFailure } from './workerFiles';
import { workerStore } from './workerStore';
import { blobChunks, orderSources, writeZip, type ZipSource } from './zipCore';

export interface ZipRequest {
  readonly folder: string;
  readonly archive: string;
  readonly order: readonly string[];
  /** The page's storage road. */
  readonly storage: StorageRoad;
}
export type ZipReply = { readonly ok: true } | { readonly ok: false; readonly failure: ReturnType<typeof toFailure> };

interface Found {
  readonly name: string;
  readonly path: string;
}

async function collect(store: FileStore, dir: string, prefix: string, skip: string, out: Found[]): Promise<void> {
  for (const name of await store.list(dir)) {
    const path = joinPath(dir, name);
    if (path === skip) continue;
    if ((await store.stat(path)) === 'directory') await collect(store, path, `${prefix}${name}/`, skip, out);
    else out.push({ name: `${prefix}${name}`, path });
  }
}

async function zipFolder(req: ZipRequest): Promise<void> {
  const store = workerStore(req.storage);
  const found: Found[] = [];
  await collect(store, req.folder, '', req.archive, found);
  const out = await store.openWriter(req.archive);
  try {
    const sources = await Promise.all(
      orderSources(found, req.order).map(async ({ name, path }): Promise<ZipSource> => {
        const file = await store.read(path);
        return { name, size: file.size, chunks: () => blobChunks(file) };
      }),
    );
    await writeZip(sources, out);
    await out.close();
  } catch (e) {
    // no half-written archive is left behind
    await out.abort().catch(() => undefined);
    await store.remove(req.archive).catch(() => undefined);
    throw e;
  }
}

self.onmessage = (e: MessageEvent<ZipRequest>) => {
  const req = e.data;
  Promise.resolve()
    .then(() => {
      splitPath(req.folder);
      splitPath(req.archive);
      return zipFolder(req);
    })
    .then(
      () => self.postMessage({ ok: true } satisfies ZipReply),
      (err: unknown) => self.postMessage({ ok: false, failure: toFailure(err) } satisfies ZipReply),
    );
};
