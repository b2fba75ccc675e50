// Writes for a page whose engine has OPFS but no `createWritable` (iOS 17/18): the page hands
// its data over, and this worker streams it into the file through a sync access handle.
import type { StorageRoad } from './engineProbe';
import type { FileWriter } from './fileStore';
import { workerStore } from './workerStore';
import { toFailure, type WorkerFailure } from './workerFiles';

export type FilesRequest = { readonly id: number } & (
  | { readonly op: 'write'; readonly storage: StorageRoad; readonly path: string; readonly data: Blob | Uint8Array }
  | { readonly op: 'open'; readonly storage: StorageRoad; readonly path: string }
  | { readonly op: 'writeAt'; readonly session: number; readonly bytes: Uint8Array; readonly at: number }
  | { readonly op: 'truncate'; readonly session: number; readonly size: number }
  | { readonly op: 'close' | 'abort'; readonly session: number }
);
export type FilesReply = { readonly id: number; readonly ok: true } | { readonly id: number; readonly ok: false; readonly failure: WorkerFailure };

const sessions = new Map<number, FileWriter>();

function session(id: number): FileWriter {
  const w = sessions.get(id);
  if (!w) throw new Error(`no file open as ${id}`);
  return w;
}

async function handle(req: FilesRequest): Promise<void> {
  switch (req.op) {
    case 'write':
      return workerStore(req.storage).write(req.path, req.data);
    case 'open':
      sessions.set(req.id, await workerStore(req.storage).openWriter(req.path));
      return;
    case 'writeAt':
      return session(req.session).write(req.bytes, req.at);
    case 'truncate':
      return session(req.session).truncate(req.size);
    case 'close':
    case 'abort': {
      const w = session(req.session);
      sessions.delete(req.session);
      return req.op === 'close' ? w.close() : w.abort();
    }
  }
}

// one request at a time, in the order sent: a file's writes land in order
let queue: Promise<void> = Promise.resolve();
self.onmessage = (e: MessageEvent<FilesRequest>) => {
  const req = e.data;
  queue = queue.then(() =>
    handle(req).then(
      () => self.postMessage({ id: req.id, ok: true } satisfies FilesReply),
      (err: unknown) => self.postMessage({ id: req.id, ok: false, failure: toFailure(err) } satisfies FilesReply),
    ),
  );
};
