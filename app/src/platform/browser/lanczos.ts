// Lanczos-3 resampling of 4-byte pixels in WebAssembly (lanczos.wat), for the step an n/8 JPEG
// decode leaves over (3024 → 3000 for 12 MP): the canvas's own filters blur it visibly. The
// weights are worked out here; the module runs a vertical pass, then a horizontal one, and
// writes RGBA, so its output makes an ImageData as it stands.

const SHIFT = 14;
const ONE = 1 << SHIFT;

export interface Weights {
  /** The first source index of each output's window. */
  readonly starts: Int32Array;
  /** `taps` weights per output, fixed point (ONE is 1), each window summing to ONE. */
  readonly weights: Int32Array;
  readonly taps: number;
}

function lanczos3(x: number): number {
  if (x === 0) return 1;
  if (x <= -3 || x >= 3) return 0;
  const p = Math.PI * x;
  return (3 * Math.sin(p) * Math.sin(p / 3)) / (p * p);
}

/**
 * Weights for `inN` samples to `outN` (a reduction), the filter widened by the scale as a
 * reduction needs; at the edges the window is cut and the rest normalised. Every window is
 * `taps` long (`multiple` divides it), shifted inside the source and padded with zeros.
 */
export function lanczosWeights(inN: number, outN: number, multiple = 1): Weights {
  const scale = outN / inN;
  const stretch = Math.min(scale, 1);
  const support = 3 / stretch;
  // a source shorter than the filter gets windows cut to its length
  const taps = Math.min(Math.ceil((Math.ceil(support * 2) + 1) / multiple), Math.floor(inN / multiple)) * multiple;
  if (taps < 1) throw new RangeError(`too few samples (${inN}) for windows of ${multiple}`);
  const starts = new Int32Array(outN);
  const weights = new Int32Array(outN * taps);
  const f = new Float64Array(taps);
  for (let o = 0; o < outN; o++) {
    const centre = (o + 0.5) / scale - 0.5;
    const start = Math.max(0, Math.min(Math.ceil(centre - support), inN - taps));
    const lo = Math.max(start, Math.ceil(centre - support));
    const hi = Math.min(start + taps - 1, Math.floor(centre + support));
    f.fill(0);
    let sum = 0;
    for (let i = lo; i <= hi; i++) {
      const v = lanczos3((i - centre) * stretch);
      f[i - start] = v;
      sum += v;
    }
    // rounded so that each window sums to ONE exactly, the remainder on its largest weight
    let total = 0;
    let peak = 0;
    for (let k = 0; k < taps; k++) {
      const q = Math.round((f[k]! / sum) * ONE);
      weights[o * taps + k] = q;
      total += q;
      if (q > weights[o * taps + peak]!) peak = k;
    }
    weights[o * taps + peak]! += ONE - total;
    starts[o] = start;
  }
  return { starts, weights, taps };
}

interface Exports {
  readonly memory: WebAssembly.Memory;
  vertical(src: number, srcStride: number, dst: number, dstStride: number, rowBytes: number, rows: number, starts: number, weights: number, taps: number): void;
  horizontal(
    src: number,
    srcStride: number,
    dst: number,
    dstStride: number,
    rows: number,
    width: number,
    starts: number,
    weights: number,
    pairs: number,
    order: number,
    alpha: number,
  ): void;
}

/** What a picture's pixels are: 4 bytes each, in this order. */
export type PixelOrder = 'RGBA' | 'RGBX' | 'BGRA' | 'BGRX';

/** Fills the source's pixels into the view it is given (rows `stride` bytes apart). */
export type PixelSource = (into: Uint8Array, stride: number) => Promise<void>;

const align16 = (n: number) => Math.ceil(n / 16) * 16;

export class Lanczos {
  private constructor(private readonly x: Exports) {}

  /** The module from its bytes. */
  static async load(bytes: BufferSource): Promise<Lanczos> {
    const { instance } = await WebAssembly.instantiate(bytes);
    return new Lanczos(instance.exports as unknown as Exports);
  }

  /**
   * The source resized to `width` × `height`, as RGBA with opaque alpha, rows packed. The
   * pixels are the module's memory until the next call, so draw them before resizing again.
   */
  async resize(source: PixelSource, from: { width: number; height: number; order: PixelOrder }, width: number, height: number): Promise<Uint8ClampedArray<ArrayBuffer>> {
    const v = lanczosWeights(from.height, height);
    const h = lanczosWeights(from.width, width, 2);
    const stride = align16(from.width * 4);
    // memory: the byte order, the weights, the source (later the output), the middle picture
    const order = 0;
    const vStarts = 16;
    const vWeights = vStarts + v.starts.byteLength;
    const hStarts = vWeights + v.weights.byteLength;
    const hWeights = hStarts + h.starts.byteLength;
    const src = align16(hWeights + width * (h.taps / 2) * 16);
    // the horizontal pass reads a pair of pixels at a time, and rows are read 16 bytes at a time
    const mid = align16(src + stride * from.height + 16);
    const end = mid + stride * height + 16;
    const memory = this.x.memory;
    if (memory.buffer.byteLength < end) memory.grow(Math.ceil((end - memory.buffer.byteLength) / 65536));
    const buf = memory.buffer;
    const bytes = new Uint8Array(buf);
    const swap = from.order.startsWith('BGR');
    bytes.set(swap ? [2, 1, 0, 3] : [0, 1, 2, 3], order);
    bytes.fill(0x80, order + 4, order + 16);
    new Int32Array(buf, vStarts, v.starts.length).set(v.starts);
    new Int32Array(buf, vWeights, v.weights.length).set(v.weights);
    new Int32Array(buf, hStarts, h.starts.length).set(h.starts);
    const pairs = new Int16Array(buf, hWeights, width * (h.taps / 2) * 8);
    for (let o = 0; o < width; o++) {
      for (let j = 0; j < h.taps / 2; j++) {
        const a = h.weights[o * h.taps + 2 * j]!;
        const b = h.weights[o * h.taps + 2 * j + 1]!;
        pairs.set([a, a, a, a, b, b, b, b], (o * (h.taps / 2) + j) * 8);
      }
    }
    await source(new Uint8Array(buf, src, stride * from.height), stride);
    this.x.vertical(src, stride, mid, stride, stride, height, vStarts, vWeights, v.taps);
    // the output takes the source's place, which the vertical pass is done with
    this.x.horizontal(mid, stride, src, width * 4, height, width, hStarts, hWeights, h.taps / 2, order, 0xff << 24);
    return new Uint8ClampedArray(memory.buffer as ArrayBuffer, src, width * height * 4);
  }
}
