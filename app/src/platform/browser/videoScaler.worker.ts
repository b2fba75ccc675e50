// One of a video compression pair's resamplers, on a thread of its own: the frames come here
// to be read out and fitted, so that the pairs do it at once instead of in turn on the
// compressor's thread, and the fitted frame is made here, its pixels copied once.
import wasm from 'virtual:plane-scale-wasm';
import { FrameScaler, readOut, scaledFrame, type ScaledAs } from './planeScale';

export interface ScaleRequest {
  readonly id: number;
  /** Transferred; closed here once read. */
  readonly frame: VideoFrame;
  readonly to: { readonly width: number; readonly height: number };
  /** How the fitted frame is stamped. */
  readonly as: ScaledAs;
}
/** The fitted frame is transferred, for the asker to close. */
export type ScaleReply = { readonly id: number; readonly frame: VideoFrame } | { readonly id: number; readonly error: string };

let scaler: Promise<FrameScaler> | null = null;
// one picture at a time in the resampler's memory; frames are read out as they come
let queue: Promise<unknown> = Promise.resolve();

const post = (reply: ScaleReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer);

self.onmessage = (e: MessageEvent<ScaleRequest>) => {
  const { id, frame, to, as } = e.data;
  const { format, visibleRect } = frame;
  const read = readOut(frame);
  scaler ??= FrameScaler.create(wasm, to.width, to.height);
  queue = queue.then(async () => {
    try {
      const { bytes, layout } = await read;
      const out = scaledFrame((await scaler!).scale(format!, visibleRect!.width, visibleRect!.height, bytes, layout), to, as);
      post({ id, frame: out }, [out]);
    } catch (err) {
      post({ id, error: err instanceof Error ? err.message : String(err) });
    }
  });
};
