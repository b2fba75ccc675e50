/*
 * Tests the frame scaler's wasm output, the filter tables behind it and the colour tags chosen for
 * its frames. The module is compiled once and shared, while each picture case makes its own
 * scaler. A case builds source planes in the layout a decoded frame would have, scales them, and
 * compares each output plane with one computed here in plain floating point. Flat pictures skip
 * that comparison and must come back exactly as they were.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { compilePlaneScale } from '../../../scripts/planeScaleWasm';
import { axisFilter, FrameScaler, outputColour } from './planeScale';

// The wasm resampler against the same Lanczos filter worked out in floating point.
const sinc = (x: number) => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));
/**
 * Gives 1 at zero and practically 0 at other whole numbers, so a line that is not resized comes
 * back unchanged.
 */
const lanczos3 = (x: number) => (Math.abs(x) < 3 ? sinc(x) * sinc(x / 3) : 0);

/** `n` samples read through `at(j)` filtered down (or across) to `dst` samples. */
function referenceLine(n: number, dst: number, at: (j: number) => number): Float64Array {
  // From 1920 to 1280 samples, `scale` and `widen` are 1.5. Output 0 is centred at 0.25 and
  // reaches 4.5 each way, so j runs from -4 to 4, and the negative ones read sample 0.
  const out = new Float64Array(dst);
  const scale = n / dst;
  // Held at 1 or more: shrinking widens the filter over more source samples, while enlarging keeps
  // it at three each side.
  const widen = Math.max(1, scale);
  for (let i = 0; i < dst; i++) {
    const c = (i + 0.5) * scale - 0.5;
    let sum = 0;
    let acc = 0;
    for (let j = Math.ceil(c - 3 * widen); j <= Math.floor(c + 3 * widen); j++) {
      const w = lanczos3((j - c) / widen);
      sum += w;
      acc += w * at(Math.min(n - 1, Math.max(0, j)));
    }
    // The sampled weights do not add up to exactly one; dividing by their sum keeps a flat line at
    // its level.
    out[i] = acc / sum;
  }
  return out;
}

/** A plane scaled in floating point: columns, then rows, then rounded. */
function referencePlane(plane: Uint8Array, w: number, h: number, stride: number, dw: number, dh: number): Uint8Array {
  // Columns stay unrounded until the rows are done, so the reference rounds only once. Only x
  // below `w` is read, which leaves row padding out.
  const cols = Array.from({ length: w }, (_, x) => referenceLine(h, dh, (y) => plane[y * stride + x]));
  const out = new Uint8Array(dw * dh);
  for (let y = 0; y < dh; y++) {
    const row = referenceLine(w, dw, (x) => cols[x][y]);
    // Overshoot must be clamped before it is stored, as a Uint8Array would wrap 260 to 4.
    for (let x = 0; x < dw; x++) out[y * dw + x] = Math.max(0, Math.min(255, Math.round(row[x])));
  }
  return out;
}

/**
 * The same length and seed give the same bytes, so a failing case can be repeated.
 */
function noise(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0;
    // steps and spikes as well as grain: the filter's overshoot must clamp, not wrap
    out[i] = (s >>> 24) & 1 ? (s >>> 16) & 255 : i % 7 < 3 ? 255 : 0;
  }
  return out;
}

let wasm: Uint8Array<ArrayBuffer>;
// compiling takes a few seconds, more on a busy machine
beforeAll(async () => {
  wasm = new Uint8Array(await compilePlaneScale());
}, 60_000);

describe('the plane resampler', () => {
  // Output sizes are all even, so that the halved chroma planes have whole dimensions. `pad` adds
  // bytes to every row, and `flat` fills the source with one value in place of noise.
  const cases: Array<{ name: string; format: 'I420' | 'NV12' | 'I444'; w: number; h: number; dw: number; dh: number; pad?: number; flat?: number }> = [
    { name: '1080p to 720p', format: 'I420', w: 1920, h: 1080, dw: 1280, dh: 720 },
    { name: 'a third, as 4K to 720p', format: 'I420', w: 768, h: 432, dw: 256, dh: 144 },
    { name: 'odd sizes and padded rows', format: 'I420', w: 1001, h: 563, dw: 640, dh: 360, pad: 13 },
    { name: 'a source shorter than the filter', format: 'I420', w: 12, h: 6, dw: 4, dh: 2 },
    { name: 'the same size', format: 'I420', w: 64, h: 36, dw: 64, dh: 36 },
    { name: 'NV12 chroma pairs', format: 'NV12', w: 96, h: 54, dw: 64, dh: 36, pad: 32 },
    { name: '4:4:4 chroma', format: 'I444', w: 96, h: 54, dw: 64, dh: 36 },
    { name: 'a flat picture stays flat to the edges', format: 'I420', w: 300, h: 170, dw: 128, dh: 72, flat: 77 },
  ];

  it.each(cases)('$name', async ({ format, w, h, dw, dh, pad = 0, flat }) => {
    // Halved chroma rounds up: 1001 × 563 has chroma of 501 × 282, and with a pad of 13 the
    // strides are 1014 and 514.
    const cw = format === 'I444' ? w : Math.ceil(w / 2);
    const ch = format === 'I444' ? h : Math.ceil(h / 2);
    const ys = w + pad;
    const cs = (format === 'NV12' ? 2 * cw : cw) + pad;
    const layout = [
      { offset: 0, stride: ys },
      { offset: ys * h, stride: cs },
      ...(format === 'NV12' ? [] : [{ offset: ys * h + cs * ch, stride: cs }]),
    ];
    const total = ys * h + cs * ch * (format === 'NV12' ? 1 : 2);
    // Noise fills the padding too, so a kernel that read past a row's end would disturb the
    // result.
    const bytes = flat === undefined ? noise(total, w * 31 + h) : new Uint8Array(total).fill(flat);
    const scaler = await FrameScaler.create(wasm, dw, dh);
    // twice: the second run reuses the first's memory and must not see its leftovers
    scaler.scale(format, w, h, noise(total, 1), layout);
    const out = scaler.scale(format, w, h, bytes, layout).slice();
    expect(out.length).toBe((dw * dh * 3) / 2);

    // Source plane `i` as the reference needs it. Planar formats keep their padded stride; NV12
    // pairs are unpacked into tight rows, with `i - 1` choosing the first or second byte of each
    // pair.
    const planeOf = (i: number): Uint8Array => {
      if (i === 0) return bytes.subarray(0, ys * h);
      if (format !== 'NV12') return bytes.subarray(layout[i].offset, layout[i].offset + cs * ch);
      // NV12: every other byte of the pairs, rows of cw
      const p = new Uint8Array(cw * ch);
      for (let y = 0; y < ch; y++) for (let x = 0; x < cw; x++) p[y * cw + x] = bytes[layout[1].offset + y * cs + 2 * x + (i - 1)];
      return p;
    };
    // The output is I420 whatever came in: at 64 × 36, luma takes 2304 bytes, and the chroma
    // planes of 576 start at 2304 and 2880.
    const sizes = [
      { w, h, stride: ys, dw, dh, at: 0 },
      { w: cw, h: ch, stride: format === 'NV12' ? cw : cs, dw: dw / 2, dh: dh / 2, at: dw * dh },
      { w: cw, h: ch, stride: format === 'NV12' ? cw : cs, dw: dw / 2, dh: dh / 2, at: dw * dh + (dw * dh) / 4 },
    ];
    for (const [i, s] of sizes.entries()) {
      const got = out.subarray(s.at, s.at + s.dw * s.dh);
      if (flat !== undefined) {
        expect(got.every((v) => v === flat)).toBe(true);
        continue;
      }
      const want = referencePlane(planeOf(i), s.w, s.h, s.stride, s.dw, s.dh);
      let worst = 0;
      for (let j = 0; j < want.length; j++) worst = Math.max(worst, Math.abs(got[j] - want[j]));
      // One level of difference is allowed for the kernel's integer weights and rounding.
      expect(worst, `plane ${i}`).toBeLessThanOrEqual(1);
      // With equal sizes each window comes down to a single full weight, so here the match must be
      // exact.
      if (s.w === s.dw && s.h === s.dh) expect(got).toEqual(want);
    }
  });

  it('weighs every window to one and keeps it inside the source', () => {
    // The 7 to 3 case rounds its window up to 8 taps, one more than the source has, so the last
    // must weigh nothing. In the 5 to 2 case the window is cut to the source's 5 samples.
    for (const [src, dst, multiple] of [
      [1920, 1280, 8],
      [1080, 720, 1],
      [3840, 1280, 8],
      [7, 3, 8],
      [5, 2, 1],
    ]) {
      const f = axisFilter(src, dst, multiple);
      expect(f.taps % multiple).toBe(0);
      for (let i = 0; i < dst; i++) {
        const ws = f.weights.subarray(i * f.taps, (i + 1) * f.taps);
        // 16384 stands for one in 14-bit weights; any other sum would shift the level of flat
        // areas.
        expect(ws.reduce((a, b) => a + b, 0)).toBe(1 << 14);
        expect(f.starts[i]).toBeGreaterThanOrEqual(0);
        // taps past the source's end carry nothing
        ws.forEach((w, t) => {
          if (f.starts[i] + t >= src) expect(w).toBe(0);
        });
      }
    }
  });
});

// Null counts as untagged, and height decides only then: the phone clip keeps its BT.601 matrix at
// 1080 lines.
describe('the colour the output is tagged with', () => {
  it.each([
    { name: 'an untagged HD source is BT.709', cs: { primaries: null, transfer: null, matrix: null, fullRange: null }, h: 1080, want: { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false } },
    { name: 'an untagged SD source is BT.601', cs: { primaries: null, transfer: null, matrix: null, fullRange: false }, h: 480, want: { primaries: 'smpte170m', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: false } },
    { name: 'a full-range BT.601 phone clip stays so', cs: { primaries: 'bt709', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: true }, h: 1080, want: { primaries: 'bt709', transfer: 'smpte170m', matrix: 'smpte170m', fullRange: true } },
  ] as const)('$name', ({ cs, h, want }) => {
    expect(outputColour(cs as unknown as VideoColorSpaceInit, h)).toEqual(want);
  });
});
