// Streams a folder of the app's file store into a STORE archive there (zipCore.ts writes it).
// Where the store opens files for reads in place (OPFS in a worker), the folder's files are
// all opened in one walk of its handles and each is read straight into the checksum's memory:
// the stream of a File comes in small pieces, each a round trip to the browser, and asking for
// each file by its path walks the folders from the root again.
import { crc32, Crc32Wasm, type Checksum } from './crc32';
import type { StorageRoad } from './engineProbe';
import type { FileStore, OpenedEntry, OpenedFile } from './fileStore';
import { joinPath, splitPath } from './opfs';
import { toFailure } from './workerFiles';
import { wasmBytes } from './wasmBytes';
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
  const names = (await store.list(dir)).filter((name) => joinPath(dir, name) !== skip);
  // asked all at once: one by one, the round trips added up to a good part of the archive's time
  const kinds = await Promise.all(names.map((name) => store.stat(joinPath(dir, name))));
  for (const [i, name] of names.entries()) {
    const path = joinPath(dir, name);
    if (kinds[i] === 'directory') await collect(store, path, `${prefix}${name}/`, skip, out);
    else out.push({ name: `${prefix}${name}`, path });
  }
}

/** Bytes read from an entry at a time. */
const PIECE = 1 << 20;

// the JavaScript checksum gives the same answer where the module cannot load
const fastChecksum: Promise<Crc32Wasm | null> = wasmBytes(new URL('./crc32.wasm', import.meta.url))
  .then((b) => Crc32Wasm.load(b))
  .catch(() => null);

/** An opened entry's bytes, a piece at a time into `room` (each piece good until the next). */
function* inPieces(file: OpenedFile, room: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < file.size; ) {
    const n = file.read(room.subarray(0, Math.min(room.length, file.size - at)), at);
    if (n <= 0) return;
    at += n;
    yield room.subarray(0, n);
  }
}

async function* asAsync(pieces: Iterable<Uint8Array>): AsyncIterable<Uint8Array> {
  yield* pieces;
}

/** The folder's files as the archive's sources, opened up front where the store can. */
async function sourcesOf(store: FileStore, req: ZipRequest, room: Uint8Array, opened: OpenedFile[]): Promise<ZipSource[]> {
  if (store.openTree) {
    const kept: OpenedEntry[] = [];
    for (const e of await store.openTree(req.folder)) {
      // an old archive inside the folder is no entry, and its writer needs it free
      if (e.path === req.archive) e.file.close();
      else kept.push(e);
    }
    opened.push(...kept.map((e) => e.file));
    return orderSources(kept, req.order).map(({ name, file }) => ({ name, size: file.size, chunks: () => asAsync(inPieces(file, room)) }));
  }
  const found: Found[] = [];
  await collect(store, req.folder, '', req.archive, found);
  return Promise.all(
    orderSources(found, req.order).map(async ({ name, path }): Promise<ZipSource> => {
      const file = await store.read(path);
      return { name, size: file.size, chunks: () => blobChunks(file) };
    }),
  );
}

async function zipFolder(req: ZipRequest): Promise<void> {
  const store = workerStore(req.storage);
  const fast = await fastChecksum;
  const checksum: Checksum = fast?.checksum ?? crc32;
  const room = fast?.room(PIECE) ?? new Uint8Array(PIECE);
  const opened: OpenedFile[] = [];
  try {
    // a folder that cannot be read fails before any archive is made
    const sources = await sourcesOf(store, req, room, opened);
    const out = await store.openWriter(req.archive);
    try {
      await writeZip(sources, out, new Date(), checksum);
      await out.close();
    } catch (e) {
      // no half-written archive is left behind
      await out.abort().catch(() => undefined);
      await store.remove(req.archive).catch(() => undefined);
      throw e;
    }
  } finally {
    for (const f of opened) f.close();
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
