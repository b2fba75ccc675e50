// Compresses one video from OPFS into OPFS: the output grows in the compressor's cache folder
// through a sync access handle and moves to its target only when whole.
import { FileSystemError } from '../FileSystemPort';
import { baseName, fileHandle, folderHandle, parentPath } from './opfs';
import { RECORDING_TARGET, transcodeToMp4, VIDEO_TARGET, type TranscodeRun } from './videoTranscode';
import type { CodecAbilities } from './videoRoad';
import { openSync, toFailure, writeAll, type SyncAccessHandle } from './workerFiles';

/** 'send': fitted for a frame; 'recording': a camera's WebM made MP4 at its own size. */
export type VideoPreset = 'send' | 'recording';
export type VideoRequest =
  // features: what the page found it has, which the worker may not use beyond
  | { readonly op: 'compress'; readonly input: string; readonly scratch: string; readonly target: string; readonly features: CodecAbilities; readonly preset: VideoPreset }
  | { readonly op: 'cancel' };
export type VideoReply =
  | { readonly type: 'progress'; readonly percent: number }
  | { readonly type: 'done'; readonly ok: true; readonly length: number }
  | { readonly type: 'done'; readonly ok: false; readonly failure: ReturnType<typeof toFailure> };

const post = (reply: VideoReply) => (self as unknown as Worker).postMessage(reply);
let running: TranscodeRun | null = null;

async function removeFile(path: string): Promise<void> {
  await (await folderHandle(parentPath(path))).removeEntry(baseName(path)).catch(() => undefined);
}

/** Moves a whole file into place; where OPFS cannot move, it is copied. */
async function moveInto(from: string, to: string): Promise<void> {
  const src = await fileHandle(from);
  const dest = await folderHandle(parentPath(to));
  const movable = src as unknown as { move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void> };
  if (typeof movable.move === 'function') {
    await removeFile(to);
    await movable.move(dest, baseName(to));
    return;
  }
  const out = await openSync(await fileHandle(to, true));
  try {
    out.truncate(0);
    let at = 0;
    const reader = (await src.getFile()).stream().getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      writeAll(out, value, at);
      at += value.length;
    }
    out.flush();
  } finally {
    out.close();
  }
  await removeFile(from);
}

async function compress(req: Extract<VideoRequest, { op: 'compress' }>): Promise<number> {
  let source: File;
  try {
    source = await (await fileHandle(req.input)).getFile();
  } catch (e) {
    throw e instanceof FileSystemError ? e : new FileSystemError('notFound', `no such file: ${req.input}`);
  }
  await folderHandle(parentPath(req.scratch), true);
  const h: SyncAccessHandle = await openSync(await fileHandle(req.scratch, true));
  let closed = false;
  try {
    h.truncate(0);
    const writable = new WritableStream<{ type: 'write'; data: Uint8Array; position: number }>({
      write(chunk) {
        writeAll(h, chunk.data, chunk.position);
      },
    });
    let last = -1;
    running = transcodeToMp4(source, writable, (fraction) => {
      const percent = Math.max(0, Math.min(100, Math.round(fraction * 100)));
      if (percent === last) return;
      last = percent;
      post({ type: 'progress', percent });
    }, req.features, req.preset === 'recording' ? RECORDING_TARGET : VIDEO_TARGET);
    const length = await running.done;
    // a first attempt that was given up may have written further
    h.truncate(length);
    h.flush();
    h.close();
    closed = true;
    await moveInto(req.scratch, req.target);
    return length;
  } catch (e) {
    if (!closed) h.close();
    await removeFile(req.scratch);
    throw e;
  } finally {
    running = null;
  }
}

self.onmessage = (e: MessageEvent<VideoRequest>) => {
  const req = e.data;
  if (req.op === 'cancel') {
    running?.cancel();
    return;
  }
  compress(req).then(
    (length) => post({ type: 'done', ok: true, length }),
    (err: unknown) => post({ type: 'done', ok: false, failure: toFailure(err) }),
  );
};
