// Lanczos-3 resampling of 4-byte pixels in WebAssembly (lanczos.wat), for the step an n/8 JPEG
// decode leaves over (3024 → 3000 for 12 MP): the canvas's own filters blur it visibly. The
// weights are worked out here; the module runs a vertical pass, then a horizontal one, and
// writes RGBA, so its output makes an ImageData as it stands. It works in bands of rows, and
// the horizontal pass writes them turned upright, so a photo needs no second canvas to turn.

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
  // the same size: each output is its own sample, in the shortest window there is
  if (inN === outN && inN >= multiple) {
    const starts = new Int32Array(outN);
    const weights = new Int32Array(outN * multiple);
    for (let o = 0; o < outN; o++) {
      starts[o] = Math.min(o, inN - multiple);
      weights[o * multiple + o - starts[o]!] = ONE;
    }
    return { starts, weights, taps: multiple };
  }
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
  vertical(src: number, srcStride: number, dst: number, dstStride: number, rowBytes: number, rows: number, starts: number, weights: number, pairs: number): void;
  horizontal(
    src: number,
    srcStride: number,
    dst: number,
    pixelStep: number,
    rowStep: number,
    rows: number,
    width: number,
    starts: number,
    weights: number,
    blocks: number,
    order: number,
    alpha: number,
  ): void;
}

/** What a picture's pixels are: 4 bytes each, in this order. */
export type PixelOrder = 'RGBA' | 'RGBX' | 'BGRA' | 'BGRX';

/** A clockwise turn, as a decoded frame's rotation gives it. */
export type Turn = 0 | 90 | 180 | 270;

/** Fills the view with the source's rows from `top` on, `rows` of them, `stride` bytes apart. */
export type RowSource = (into: Uint8Array, stride: number, top: number, rows: number) => Promise<void>;

/**
 * Takes one band of the turned output as RGBA, rows packed, `width` × `height` pixels, to be
 * put at (x, y). The pixels are the module's memory, good until the call returns.
 */
export type BandSink = (pixels: Uint8ClampedArray<ArrayBuffer>, width: number, height: number, x: number, y: number) => void;

const align16 = (n: number) => Math.ceil(n / 16) * 16;

/** Output rows resampled at a time: a few MB of memory, whatever the picture's size. */
const BAND_ROWS = 128;

/**
 * Where each output pixel of a band goes, for the output's `width` × `height` (before the
 * turn) and a band of `rows` rows from `top`: the band's first pixel, the steps from pixel to
 * pixel and row to row (bytes), and where the band lies in the turned picture.
 */
export function bandPlacement(turn: Turn, width: number, height: number, top: number, rows: number) {
  const px = 4;
  switch (turn) {
    case 0:
      return { first: 0, pixelStep: px, rowStep: px * width, w: width, h: rows, x: 0, y: top };
    case 180:
      return { first: ((rows - 1) * width + width - 1) * px, pixelStep: -px, rowStep: -px * width, w: width, h: rows, x: 0, y: height - top - rows };
    case 90:
      return { first: (rows - 1) * px, pixelStep: px * rows, rowStep: -px, w: rows, h: width, x: height - top - rows, y: 0 };
    case 270:
      return { first: (width - 1) * rows * px, pixelStep: -px * rows, rowStep: px, w: rows, h: width, x: top, y: 0 };
  }
}

export class Lanczos {
  private constructor(private readonly x: Exports) {}

  /** The module from its bytes. */
  static async load(bytes: BufferSource): Promise<Lanczos> {
    const { instance } = await WebAssembly.instantiate(bytes);
    return new Lanczos(instance.exports as unknown as Exports);
  }

  /**
   * The source resized to `width` × `height` and turned by `turn`, as opaque RGBA handed to
   * `sink` band by band: only a band of the source and of the output is ever in memory here.
   * At the source's own size it only turns and reorders the bytes, which costs little.
   */
  async resize(source: RowSource, from: { width: number; height: number; order: PixelOrder }, width: number, height: number, turn: Turn, sink: BandSink): Promise<void> {
    const v = lanczosWeights(from.height, height, 2);
    const h = lanczosWeights(from.width, width, 4);
    const stride = align16(from.width * 4);
    // the source rows each band needs: from its first window's start to its last window's end
    const bands: Array<{ top: number; rows: number; srcTop: number; srcRows: number }> = [];
    let srcMost = 0;
    for (let top = 0; top < height; top += BAND_ROWS) {
      const rows = Math.min(BAND_ROWS, height - top);
      let lo = Infinity;
      let hi = 0;
      for (let y = top; y < top + rows; y++) {
        lo = Math.min(lo, v.starts[y]!);
        hi = Math.max(hi, v.starts[y]! + v.taps);
      }
      bands.push({ top, rows, srcTop: lo, srcRows: hi - lo });
      srcMost = Math.max(srcMost, hi - lo);
    }
    // memory: the byte order, the weights, a band of the source, of the middle picture, of the output
    const order = 0;
    const vStarts = 16;
    const vWeights = vStarts + v.starts.byteLength;
    // per pair of taps, [w, w'] four times
    const hStarts = vWeights + v.weights.byteLength * 2;
    const hWeights = hStarts + h.starts.byteLength;
    const src = align16(hWeights + width * h.taps * 8);
    // the horizontal pass reads a pair of pixels at a time, and rows are read 16 bytes at a time
    const mid = align16(src + stride * srcMost + 16);
    const out = align16(mid + stride * BAND_ROWS + 16);
    const end = out + width * BAND_ROWS * 4;
    const memory = this.x.memory;
    if (memory.buffer.byteLength < end) memory.grow(Math.ceil((end - memory.buffer.byteLength) / 65536));
    const buf = memory.buffer;
    const bytes = new Uint8Array(buf);
    // each block's four pixels side by side per channel, red first
    const [r, g, b] = from.order.startsWith('BGR') ? [2, 1, 0] : [0, 1, 2];
    bytes.set([0, 8].flatMap((at) => [r, g, b, 3].flatMap((c) => [at + c, at + 4 + c])), order);
    new Int32Array(buf, vStarts, v.starts.length).set(v.starts);
    const vPairs = new Int16Array(buf, vWeights, v.weights.length * 4);
    for (let k = 0; k < v.weights.length; k += 2) vPairs.set([0, 1, 2, 3].flatMap(() => [v.weights[k]!, v.weights[k + 1]!]), k * 4);
    new Int32Array(buf, hStarts, h.starts.length).set(h.starts);
    // per pair of taps, [w, w'] four times
    const pairs = new Int16Array(buf, hWeights, width * h.taps * 4);
    for (let o = 0; o < width; o++) {
      for (let j = 0; j < h.taps / 2; j++) {
        const a = h.weights[o * h.taps + 2 * j]!;
        const b = h.weights[o * h.taps + 2 * j + 1]!;
        pairs.set([a, b, a, b, a, b, a, b], (o * (h.taps / 2) + j) * 8);
      }
    }
    // rows kept at their height skip the vertical pass: the horizontal one reads the source band
    const tall = from.height !== height;
    for (const band of bands) {
      await source(new Uint8Array(buf, src, stride * band.srcRows), stride, band.srcTop, band.srcRows);
      // the windows' starts count from the source's first row: the band's rows sit at `src` as if it began srcTop rows earlier
      if (tall) this.x.vertical(src - band.srcTop * stride, stride, mid, stride, stride, band.rows, vStarts + band.top * 4, vWeights + band.top * v.taps * 8, v.taps / 2);
      const at = bandPlacement(turn, width, height, band.top, band.rows);
      this.x.horizontal(tall ? mid : src, stride, out + at.first, at.pixelStep, at.rowStep, band.rows, width, hStarts, hWeights, h.taps / 4, order, 0xff << 24);
      sink(new Uint8ClampedArray(buf as ArrayBuffer, out, width * band.rows * 4), at.w, at.h, at.x, at.y);
    }
  }
}
