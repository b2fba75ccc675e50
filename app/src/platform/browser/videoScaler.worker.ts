// One video compression pair's resampler, on a thread of its own: the frames come here to be
// read out and fitted, so that the pairs do it at once instead of in turn on the compressor's
// thread.
import wasm from 'virtual:plane-scale-wasm';
import { FrameScaler, readOut } from './planeScale';

export interface ScaleRequest {
  readonly id: number;
  /** Transferred; closed here once read. */
  readonly frame: VideoFrame;
  readonly to: { readonly width: number; readonly height: number };
}
export type ScaleReply = { readonly id: number; readonly out: ArrayBuffer } | { readonly id: number; readonly error: string };

let scaler: Promise<FrameScaler> | null = null;
// one picture at a time in the resampler's memory; frames are read out as they come
let queue: Promise<unknown> = Promise.resolve();

const post = (reply: ScaleReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer);

self.onmessage = (e: MessageEvent<ScaleRequest>) => {
  const { id, frame, to } = e.data;
  const { format, visibleRect } = frame;
  const read = readOut(frame);
  scaler ??= FrameScaler.create(wasm, to.width, to.height);
  queue = queue.then(async () => {
    try {
      const { bytes, layout } = await read;
      const out = (await scaler!).scale(format!, visibleRect!.width, visibleRect!.height, bytes, layout).slice();
      post({ id, out: out.buffer }, [out.buffer]);
    } catch (err) {
      post({ id, error: err instanceof Error ? err.message : String(err) });
    }
  });
};
