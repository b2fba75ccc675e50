// Fits decoded video frames into the send size with a Lanczos filter (a = 3), plane by plane
// in YUV, in wasm with SIMD. The encoders' own scaling (Chromium's, at least) samples too
// coarsely: fed 1080p, their 720p lost 4 dB of PSNR against a Lanczos resize, most of it in
// the chroma. No RGB round trip either, so the picture keeps its levels and colour matrix.

/** The resampler's exports (app/wasm/planeScale.ts). */
interface Kernel {
  readonly memory: WebAssembly.Memory;
  reserve(bytes: number): boolean;
  vertical(src: number, stride: number, width: number, rows: number, starts: number, weights: number, pairs: number, dst: number, dstStride: number): void;
  horizontal(src: number, srcStride: number, rows: number, width: number, starts: number, weights: number, blocks: number, dst: number, dstStride: number): void;
  deinterleave(src: number, stride: number, width: number, rows: number, a: number, b: number, outStride: number): void;
}

/** One axis's filter: for each output sample, where its window starts and its 14-bit weights. */
export interface AxisFilter {
  readonly starts: Int32Array;
  readonly weights: Int16Array;
  /** Weights per output sample (the window's length). */
  readonly taps: number;
}

const ONE = 1 << 14;
const sinc = (x: number) => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));
const lanczos3 = (x: number) => (Math.abs(x) < 3 ? sinc(x) * sinc(x / 3) : 0);

/**
 * The Lanczos weights from `src` samples to `dst`, centres aligned, widened by the ratio when
 * shrinking. Taps past an edge count for the edge sample; each window lies inside the source
 * and is `multiple`-aligned in length, so the kernel never reads past a row.
 */
export function axisFilter(src: number, dst: number, multiple = 1): AxisFilter {
  const scale = src / dst;
  const widen = Math.max(1, scale);
  const reach = 3 * widen;
  // a window never longer than the source, so that it fits inside it
  const taps = Math.min(Math.ceil((Math.ceil(2 * reach) + 1) / multiple), Math.ceil(src / multiple)) * multiple;
  const starts = new Int32Array(dst);
  const weights = new Int16Array(dst * taps);
  const folded = new Float64Array(src);
  for (let i = 0; i < dst; i++) {
    const centre = (i + 0.5) * scale - 0.5;
    let lo = src;
    let hi = -1;
    let sum = 0;
    for (let j = Math.ceil(centre - reach); j <= Math.floor(centre + reach); j++) {
      const w = lanczos3((j - centre) / widen);
      if (w === 0) continue;
      const at = Math.min(src - 1, Math.max(0, j));
      folded[at] += w;
      sum += w;
      lo = Math.min(lo, at);
      hi = Math.max(hi, at);
    }
    const start = Math.max(0, Math.min(lo, src - taps));
    starts[i] = start;
    let total = 0;
    let heaviest = lo;
    for (let j = lo; j <= hi; j++) {
      const q = Math.round((folded[j] / sum) * ONE);
      weights[i * taps + j - start] = q;
      total += q;
      if (Math.abs(folded[j]) > Math.abs(folded[heaviest])) heaviest = j;
    }
    // the rounding's remainder goes to the heaviest tap, so flat areas stay exactly flat
    weights[i * taps + heaviest - start] += ONE - total;
    folded.fill(0, lo, hi + 1);
  }
  return { starts, weights, taps };
}

/** The planes a frame's pixels may come in that this scaler reads; others go unscaled. */
const PLANAR: Record<string, { chroma: 'planar' | 'pairs'; sx: number; sy: number }> = {
  I420: { chroma: 'planar', sx: 2, sy: 2 },
  I420A: { chroma: 'planar', sx: 2, sy: 2 },
  I422: { chroma: 'planar', sx: 2, sy: 1 },
  I444: { chroma: 'planar', sx: 1, sy: 1 },
  NV12: { chroma: 'pairs', sx: 2, sy: 2 },
};

export const scalable = (format: VideoPixelFormat | null): boolean => format !== null && format in PLANAR;

/**
 * The colour space the output says it is in: the source's where it says, otherwise what such
 * a picture is taken to be (BT.709 from 720 lines up, BT.601 below), in limited range. An
 * untagged output is read either way by players, and a wrong matrix shifts every colour.
 */
export function outputColour(cs: VideoColorSpaceInit | undefined, height: number): VideoColorSpaceInit {
  const hd = height >= 720;
  return {
    primaries: cs?.primaries ?? (hd ? 'bt709' : 'smpte170m'),
    transfer: cs?.transfer ?? (hd ? 'bt709' : 'smpte170m'),
    matrix: cs?.matrix ?? (hd ? 'bt709' : 'smpte170m'),
    fullRange: cs?.fullRange ?? false,
  };
}

/** How a fitted frame is stamped: its time and colours, which the resampler does not change. */
export interface ScaledAs {
  readonly timestamp: number;
  readonly duration: number;
  readonly colorSpace: VideoColorSpaceInit;
}

/** A frame of the fitted pixels (I420 at `size`), its own copy of them. */
export function scaledFrame(pixels: Uint8Array, size: { readonly width: number; readonly height: number }, as: ScaledAs): VideoFrame {
  return new VideoFrame(pixels, { format: 'I420', codedWidth: size.width, codedHeight: size.height, ...as });
}

/** A frame read into the resampler's memory. */
export interface ReadFrame {
  readonly format: VideoPixelFormat;
  readonly width: number;
  readonly height: number;
  readonly size: number;
  readonly slot: 0 | 1;
  readonly layout: readonly PlaneLayout[];
}

/** Reads a frame out and closes it; answers its pixels and their layout. */
export async function readOut(frame: VideoFrame): Promise<{ bytes: Uint8Array; layout: PlaneLayout[] }> {
  try {
    const bytes = new Uint8Array(frame.allocationSize());
    return { bytes, layout: await frame.copyTo(bytes) };
  } finally {
    frame.close();
  }
}

const align = (n: number) => (n + 63) & ~63;

interface PlaneJob {
  readonly vertical: { starts: number; weights: number; pairs: number };
  readonly horizontal: { starts: number; weights: number; blocks: number };
}

/**
 * Scales pictures to `width` × `height` I420, one at a time: its memory is reused from one
 * to the next.
 */
export class FrameScaler {
  private readonly kernel: Kernel;
  private readonly jobs = new Map<string, PlaneJob>();
  private top = 1024;

  private constructor(
    instance: WebAssembly.Instance,
    readonly width: number,
    readonly height: number,
  ) {
    this.kernel = instance.exports as unknown as Kernel;
  }

  static async create(wasm: BufferSource | string, width: number, height: number): Promise<FrameScaler> {
    const bytes = typeof wasm === 'string' ? Uint8Array.from(atob(wasm), (c) => c.charCodeAt(0)) : wasm;
    const { instance } = await WebAssembly.instantiate(bytes);
    return new FrameScaler(instance, width, height);
  }

  private take(bytes: number): number {
    const at = this.top;
    this.top = align(this.top + bytes + 16);
    if (!this.kernel.reserve(this.top)) throw new Error('out of memory for the video scaler');
    return at;
  }

  private bytes(): Uint8Array {
    return new Uint8Array(this.kernel.memory.buffer);
  }

  /** The filters from a plane of `sw` × `sh` to `dw` × `dh`, laid into memory once. */
  private job(sw: number, sh: number, dw: number, dh: number): PlaneJob {
    const key = `${sw}x${sh}>${dw}x${dh}`;
    let job = this.jobs.get(key);
    if (!job) {
      const v = axisFilter(sh, dh, 2);
      const h = axisFilter(sw, dw, 8);
      // down, the weights go in pairs, [w, w'] four times, for the pass's dot products
      const vPairs = new Int16Array(v.weights.length * 4);
      for (let k = 0; k < v.weights.length; k += 2) vPairs.set([0, 1, 2, 3].flatMap(() => [v.weights[k]!, v.weights[k + 1]!]), k * 4);
      const put = (a: Int32Array | Int16Array) => {
        const at = this.take(a.byteLength);
        this.bytes().set(new Uint8Array(a.buffer, a.byteOffset, a.byteLength), at);
        return at;
      };
      job = {
        vertical: { starts: put(v.starts), weights: put(vPairs), pairs: v.taps / 2 },
        horizontal: { starts: put(h.starts), weights: put(h.weights), blocks: h.taps / 8 },
      };
      this.jobs.set(key, job);
    }
    return job;
  }

  private region = new Map<string, number>();

  /** A scratch region of `bytes`, the same one for the same name while it is big enough. */
  private scratch(name: string, bytes: number): number {
    const key = `${name}:${bytes}`;
    let at = this.region.get(key);
    if (at === undefined) {
      at = this.take(bytes);
      this.region.set(key, at);
    }
    return at;
  }

  /**
   * Planes in memory (`bytes` laid out as `layout` says, as `VideoFrame.copyTo` gives them)
   * fitted into this scaler's size as I420. The answer is a view into the scaler's memory,
   * good until its next call.
   */
  scale(format: VideoPixelFormat, width: number, height: number, bytes: Uint8Array, layout: readonly PlaneLayout[]): Uint8Array {
    if (!scalable(format)) throw new Error(`no scaling from ${format}`);
    return this.run(format, width, height, bytes.length, 0, (into) => {
      into.set(bytes);
      return layout;
    });
  }

  /**
   * Reads a frame straight into place `slot` (one of two, so that the next can be read while
   * the last is scaled) of the resampler's memory, and closes it; `scaleRead` fits it then.
   * Reading a frame out into a buffer of its own first cost a copy and a 3 MB buffer a frame.
   */
  async read(frame: VideoFrame, slot: 0 | 1): Promise<ReadFrame> {
    try {
      const { format, visibleRect } = frame;
      if (!format || !scalable(format) || !visibleRect) throw new Error(`no scaling from ${format ?? 'an unreadable frame'}`);
      const size = frame.allocationSize();
      // every place is made first: memory that grows would leave the copy writing into nothing
      const { src } = this.regions(format, visibleRect.width, visibleRect.height, size);
      const layout = await frame.copyTo(new Uint8Array(this.kernel.memory.buffer, src[slot], size));
      return { format, width: visibleRect.width, height: visibleRect.height, size, slot, layout };
    } finally {
      frame.close();
    }
  }

  /** A frame that `read` put in place, fitted as `scale` fits it. */
  scaleRead(read: ReadFrame): Uint8Array {
    return this.run(read.format, read.width, read.height, read.size, read.slot, () => read.layout);
  }

  /** The resampler's places for pictures of this kind, the same ones each time. */
  private regions(format: VideoPixelFormat, sw: number, sh: number, size: number) {
    const plan = PLANAR[format]!;
    const cw = Math.ceil(sw / plan.sx);
    const ch = Math.ceil(sh / plan.sy);
    const dw = this.width;
    const dh = this.height;
    const tmpStride = Math.ceil(Math.max(sw, 8) / 8) * 8 + 16;
    return {
      plan,
      cw,
      ch,
      tmpStride,
      src: [this.scratch('src0', size + 16), this.scratch('src1', size + 16)] as const,
      tmp: this.scratch('tmp', 2 * tmpStride * dh),
      out: this.scratch('out', (dw * dh * 3) / 2),
      split: plan.chroma === 'pairs' ? this.scratch('split', 2 * cw * ch + 16) : 0,
      luma: this.job(sw, sh, dw, dh),
      chroma: this.job(cw, ch, dw / 2, dh / 2),
    };
  }

  private run(format: VideoPixelFormat, sw: number, sh: number, size: number, slot: 0 | 1, copy: (into: Uint8Array) => readonly PlaneLayout[]): Uint8Array {
    const { plan, cw, ch, tmpStride, src: places, tmp, out, split, luma, chroma } = this.regions(format, sw, sh, size);
    const dw = this.width;
    const dh = this.height;
    const src = places[slot];
    const layout = copy(new Uint8Array(this.kernel.memory.buffer, src, size));
    const k = this.kernel;
    const quarter = (dw / 2) * (dh / 2);
    const planes = [{ at: src + layout[0].offset, stride: layout[0].stride, w: sw, h: sh, job: luma, to: out, dw, dh }];
    const second = { w: cw, h: ch, job: chroma, dw: dw / 2, dh: dh / 2 };
    if (plan.chroma === 'pairs') {
      k.deinterleave(src + layout[1].offset, layout[1].stride, cw, ch, split, split + cw * ch, cw);
      planes.push({ ...second, at: split, stride: cw, to: out + dw * dh });
      planes.push({ ...second, at: split + cw * ch, stride: cw, to: out + dw * dh + quarter });
    } else {
      planes.push({ ...second, at: src + layout[1].offset, stride: layout[1].stride, to: out + dw * dh });
      planes.push({ ...second, at: src + layout[2].offset, stride: layout[2].stride, to: out + dw * dh + quarter });
    }
    for (const p of planes) {
      const { vertical: v, horizontal: h } = p.job;
      k.vertical(p.at, p.stride, p.w, p.dh, v.starts, v.weights, v.pairs, tmp, tmpStride);
      k.horizontal(tmp, tmpStride, p.dh, p.dw, h.starts, h.weights, h.blocks, p.to, p.dw);
    }
    return new Uint8Array(this.kernel.memory.buffer, out, (dw * dh * 3) / 2);
  }
}
