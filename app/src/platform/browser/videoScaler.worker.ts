// One video compression pair's resampler, on a thread of its own, so that the pairs scale at
// once instead of in turn on the compressor's thread.
import wasm from 'virtual:plane-scale-wasm';
import { FrameScaler } from './planeScale';

export interface ScaleRequest {
  readonly id: number;
  readonly format: VideoPixelFormat;
  readonly width: number;
  readonly height: number;
  readonly bytes: ArrayBuffer;
  readonly layout: PlaneLayout[];
  readonly to: { readonly width: number; readonly height: number };
}
export type ScaleReply = { readonly id: number; readonly out: ArrayBuffer } | { readonly id: number; readonly error: string };

let scaler: Promise<FrameScaler> | null = null;

self.onmessage = async (e: MessageEvent<ScaleRequest>) => {
  const { id, format, width, height, bytes, layout, to } = e.data;
  const post = (reply: ScaleReply, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(reply, transfer);
  try {
    scaler ??= FrameScaler.create(wasm, to.width, to.height);
    const out = (await scaler).scale(format, width, height, new Uint8Array(bytes), layout).slice();
    post({ id, out: out.buffer }, [out.buffer]);
  } catch (err) {
    post({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
