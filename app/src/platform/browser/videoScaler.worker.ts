// One of a video compression pair's resamplers, on a thread of its own: the frames come here
// to be read straight into the resampler's memory and fitted, so that the pairs do it at once
// instead of in turn on the compressor's thread, and the fitted frame is made here, its pixels
// copied once.
import wasm from 'virtual:plane-scale-wasm';
import { FrameScaler, scaledFrame, type ScaledAs } from './planeScale';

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
// frames are read one after another into the resampler's two places, and scaled in turn
let reading: Promise<unknown> = Promise.resolve();
let scaling: Promise<unknown> = Promise.resolve();
const free: Array<0 | 1> = [0, 1];
const waitingForPlace: Array<(slot: 0 | 1) => void> = [];

function place(): Promise<0 | 1> {
  const slot = free.shift();
  return slot !== undefined ? Promise.resolve(slot) : new Promise((resolve) => waitingForPlace.push(resolve));
}

function release(slot: 0 | 1): void {
  const next = waitingForPlace.shift();
  if (next) next(slot);
  else free.push(slot);
}

const post = (reply: ScaleReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer);
const failed = (id: number, err: unknown) => post({ id, error: err instanceof Error ? err.message : String(err) });

self.onmessage = (e: MessageEvent<ScaleRequest>) => {
  const { id, frame, to, as } = e.data;
  scaler ??= FrameScaler.create(wasm, to.width, to.height);
  reading = reading.then(async () => {
    let slot: 0 | 1 | null = null;
    try {
      const own = await scaler!;
      slot = await place();
      const read = await own.read(frame, slot);
      const held = slot;
      slot = null;
      scaling = scaling.then(() => {
        try {
          const out = scaledFrame(own.scaleRead(read), to, as);
          post({ id, frame: out }, [out]);
        } catch (err) {
          failed(id, err);
        } finally {
          release(held);
        }
      });
    } catch (err) {
      frame.close();
      failed(id, err);
      if (slot !== null) release(slot);
    }
  });
};
