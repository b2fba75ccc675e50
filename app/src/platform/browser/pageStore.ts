// The page's side of the file store: the road the probe chose, and, where the engine has OPFS
// but no `createWritable`, the worker that writes for the page.
import type { StorageRoad } from './engineProbe';
import { engineFeatures } from './engineProbe';
import { IdbStore } from './idbStore';
import { NoStore, type FileStore, type FileWriter } from './fileStore';
import type { FilesReply, FilesRequest } from './files.worker';
import { OpfsStore, type RemoteWrites } from './opfsStore';
import { fromFailure } from './workerFiles';

type Body = FilesRequest extends infer R ? (R extends FilesRequest ? Omit<R, 'id'> : never) : never;

/** Writes done by one worker that lives as long as the page. */
class WorkerWrites implements RemoteWrites {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(): void; reject(e: unknown): void }>();

  constructor(private readonly road: StorageRoad) {}

  private send(body: Body, transfer: Transferable[] = []): { id: number; done: Promise<void> } {
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    const done = new Promise<void>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    worker.postMessage({ ...body, id } as FilesRequest, transfer);
    return { id, done };
  }

  private start(): Worker {
    const worker = new Worker(new URL('./files.worker.ts', import.meta.url), { type: 'module', name: 'files' });
    worker.onmessage = (e: MessageEvent<FilesReply>) => {
      const w = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      if (!w) return;
      if (e.data.ok) w.resolve();
      else w.reject(fromFailure(e.data.failure));
    };
    // a worker that cannot start or dies fails what it had; the next write starts a new one
    worker.onerror = (e) => {
      e.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      const failure = new Error(`file worker failed: ${e.message || 'it stopped'}`);
      for (const w of this.waiting.values()) w.reject(failure);
      this.waiting.clear();
    };
    return worker;
  }

  write(path: string, data: Blob | Uint8Array): Promise<void> {
    // a Blob is handed over by reference; the worker reads it as a stream
    return this.send({ op: 'write', storage: this.road, path, data }).done;
  }

  async openWriter(path: string): Promise<FileWriter> {
    const { id: session, done } = this.send({ op: 'open', storage: this.road, path });
    await done;
    return {
      write: (bytes, at) => this.send({ op: 'writeAt', session, bytes, at }).done,
      truncate: (size) => this.send({ op: 'truncate', session, size }).done,
      close: () => this.send({ op: 'close', session }).done,
      abort: () => this.send({ op: 'abort', session }).done,
    };
  }
}

/** The page's store for a road. */
export function storeInPage(road: StorageRoad): FileStore {
  switch (road) {
    case 'opfs':
      return new OpfsStore(road, 'writable');
    case 'opfs-sync':
      return new OpfsStore(road, new WorkerWrites(road));
    case 'indexeddb':
      return new IdbStore();
    case 'none':
      return new NoStore();
  }
}

let page: Promise<FileStore> | null = null;

/** The page's store, on the road its probe chose; made once. */
export function pageStore(): Promise<FileStore> {
  page ??= engineFeatures().then((f) => storeInPage(f.storage));
  return page;
}

/** The road a worker job is to take: the page's answer, handed over with the job. */
export async function pageRoad(): Promise<StorageRoad> {
  return (await engineFeatures()).storage;
}
