// Compresses one video from the app's file store into it: the output grows in the compressor's
// cache folder through a positioned writer and moves to its target only when whole.
import { FileSystemError } from '../FileSystemPort';
import type { StorageRoad } from './engineProbe';
import type { FileStore, FileWriter } from './fileStore';
import { parentPath } from './opfs';
import { RECORDING_TARGET, transcodeToMp4, VIDEO_TARGET, type TranscodeRun } from './videoTranscode';
import type { CodecAbilities } from './videoRoad';
import { toFailure } from './workerFiles';
import { workerStore } from './workerStore';

/** 'send': fitted for a frame; 'recording': a camera's WebM made MP4 at its own size. */
export type VideoPreset = 'send' | 'recording';
export type VideoRequest =
  | {
      readonly op: 'compress';
      readonly input: string;
      readonly scratch: string;
      readonly target: string;
      /** What the page found it has, which the worker may not use beyond. */
      readonly features: CodecAbilities;
      readonly preset: VideoPreset;
      /** The page's storage road. */
      readonly storage: StorageRoad;
    }
  | { readonly op: 'cancel' };
export type VideoReply =
  | { readonly type: 'progress'; readonly percent: number }
  | { readonly type: 'done'; readonly ok: true; readonly length: number }
  | { readonly type: 'done'; readonly ok: false; readonly failure: ReturnType<typeof toFailure> };

const post = (reply: VideoReply) => (self as unknown as Worker).postMessage(reply);
let running: TranscodeRun | null = null;

async function compress(req: Extract<VideoRequest, { op: 'compress' }>): Promise<number> {
  const store: FileStore = workerStore(req.storage);
  let source: File;
  try {
    source = await store.read(req.input);
  } catch (e) {
    throw e instanceof FileSystemError ? e : new FileSystemError('notFound', `no such file: ${req.input}`);
  }
  await store.createFolder(parentPath(req.scratch));
  const h: FileWriter = await store.openWriter(req.scratch);
  let closed = false;
  try {
    const writable = new WritableStream<{ type: 'write'; data: Uint8Array; position: number }>({
      write: (chunk) => h.write(chunk.data, chunk.position),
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
    await h.truncate(length);
    closed = true;
    await h.close();
    await store.move(req.scratch, req.target);
    return length;
  } catch (e) {
    if (!closed) await h.abort().catch(() => undefined);
    await store.remove(req.scratch).catch(() => undefined);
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
