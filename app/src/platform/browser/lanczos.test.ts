/*
 * Checks the WebAssembly resampler from its weight tables to finished pixels. Seeded noise
 * pictures are packed into 4-byte pixels and served row by row, and the returned bands are pieced
 * together into one picture. That picture is compared with sharp's own Lanczos-3 result, with the
 * source itself at an unchanged size, and with the upright output when turned. Another case
 * assembles the module's text and compares it with the binary the tests load.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import initWabt from 'wabt';
import { describe, expect, it } from 'vitest';
import { Lanczos, lanczosWeights, type Turn } from './lanczos';

const here = import.meta.dirname;
const load = () => Lanczos.load(fs.readFileSync(path.join(here, 'lanczos.wasm')));

/** Gaussian noise from a fixed seed, so a failure shows again on the next run. */
function grainOf(length: number, seed: number, mean: number, sigma: number): Buffer {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) {
    // `1 - next()` lies in (0, 1], so the logarithm never sees zero; two uniform draws make one
    // normal value (Box–Muller).
    const g = Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
    // Clamped first, because a Buffer keeps only the low eight bits: 260 would be stored as 4.
    out[i] = Math.max(0, Math.min(255, Math.round(mean + sigma * g)));
  }
  return out;
}

/** A noisy RGB picture with a smooth field under it. */
async function noisy(width: number, height: number, seed = width * 7919 + height): Promise<Buffer> {
  const field = await sharp(grainOf(12 * 9 * 3, seed, 128, 60), { raw: { width: 12, height: 9, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  // Another seed, or the grain would start with the same random sequence as the field.
  const grain = grainOf(width * height * 3, seed + 1, 128, 20);
  return sharp(field, { raw: { width, height, channels: 3 } })
    .composite([{ input: grain, raw: { width, height, channels: 3 }, blend: 'soft-light' }])
    .raw()
    .toBuffer();
}

/** RGB to 4-byte pixels in either order, the fourth byte left at 0. */
function fourBytes(rgb: Buffer, order: 'RGBX' | 'BGRX'): Uint8Array {
  // The zero in the fourth byte lets the later alpha checks show that 255 came from the resampler.
  const out = new Uint8Array((rgb.length / 3) * 4);
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    out[o] = order === 'RGBX' ? rgb[i]! : rgb[i + 2]!;
    out[o + 1] = rgb[i + 1]!;
    out[o + 2] = order === 'RGBX' ? rgb[i + 2]! : rgb[i]!;
  }
  return out;
}

describe('Lanczos resampling', () => {
  it('the module is the one its text assembles to', async () => {
    const source = path.join(here, 'lanczos.wat');
    const mod = (await initWabt()).parseWat('lanczos.wat', fs.readFileSync(source, 'utf8'), { simd: true });
    try {
      // Byte equality ties the loaded binary to the text: a change of code in only one of them
      // fails here.
      expect(Buffer.from(mod.toBinary({}).buffer).equals(fs.readFileSync(path.join(here, 'lanczos.wasm'))), 'run node scripts/buildWasm.mjs').toBe(true);
    } finally {
      // wabt's module lives in a WebAssembly heap of its own, so it is freed by hand, even when
      // the comparison fails.
      mod.destroy();
    }
  });

  it.each([
    [1000, 300],
    [3024, 3000],
    // shorter than the filter
    [9, 5],
  ])('%i samples to %i: windows inside the source, each summing to one', (inN, outN) => {
    // Windows come in multiples of 2 here: 9 samples to 5 would want 12 taps, but the short source
    // cuts that to 8.
    const w = lanczosWeights(inN, outN, 2);
    expect(w.taps % 2).toBe(0);
    for (let o = 0; o < outN; o++) {
      expect(w.starts[o]).toBeGreaterThanOrEqual(0);
      expect(w.starts[o]! + w.taps).toBeLessThanOrEqual(inN);
      // Exact equality can be asked for because the weights are integers and the rounding
      // remainder is put back into the window.
      expect(w.weights.subarray(o * w.taps, (o + 1) * w.taps).reduce((a, b) => a + b, 0)).toBe(1 << 14);
    }
  });

  /** The source's rows as the resampler asks for them. */
  const rowsOf =
    (pixels: Uint8Array, w: number) =>
    async (into: Uint8Array, stride: number, top: number, rows: number): Promise<void> => {
      // Source rows are packed, while `stride` is rounded up to 16 bytes: 403 pixels take 1612
      // bytes, but the rows lie 1616 apart.
      for (let y = 0; y < rows; y++) into.set(pixels.subarray((top + y) * w * 4, (top + y + 1) * w * 4), y * stride);
    };

  /** The bands put together into one picture of `w` × `h`, each pixel written exactly once. */
  async function whole(lanczos: Lanczos, pixels: Uint8Array, from: { width: number; height: number; order: 'RGBX' | 'BGRX' }, tw: number, th: number, turn: Turn) {
    const [w, h] = turn % 180 === 0 ? [tw, th] : [th, tw];
    const out = new Uint8Array(w * h * 4);
    const written = new Uint8Array(w * h);
    // The band is a view of the module's memory that the next band overwrites, so the sink copies
    // it out before returning.
    await lanczos.resize(rowsOf(pixels, from.width), from, tw, th, turn, (band, bw, bh, x, y) => {
      expect(band.length).toBe(bw * bh * 4);
      for (let r = 0; r < bh; r++) {
        out.set(band.subarray(r * bw * 4, (r + 1) * bw * 4), ((y + r) * w + x) * 4);
        for (let c = 0; c < bw; c++) written[(y + r) * w + x + c]! += 1;
      }
    });
    // A count of 0 is a gap between bands and 2 an overlap; either would mean a wrong placement.
    expect(written.every((n) => n === 1)).toBe(true);
    return out;
  }

  it.each([
    { name: '3/4 decode of 12 MP, scaled down', from: [403, 302], to: [300, 225], order: 'BGRX' as const },
    { name: 'a picture turned sideways', from: [302, 403], to: [225, 300], order: 'RGBX' as const },
    { name: 'a halving', from: [320, 200], to: [160, 100], order: 'BGRX' as const },
  ])('$name: RGBA as sharp’s lanczos3 has it', async ({ from, to, order }) => {
    const [w, h] = from as [number, number];
    const [tw, th] = to as [number, number];
    const rgb = await noisy(w, h);
    const out = await whole(await load(), fourBytes(rgb, order), { width: w, height: h, order }, tw, th, 0);
    // `fill` makes sharp stretch to exactly the target size, so both outputs line up pixel for
    // pixel.
    const want = await sharp(rgb, { raw: { width: w, height: h, channels: 3 } }).resize(tw, th, { kernel: 'lanczos3', fit: 'fill' }).raw().toBuffer();
    expect(out.length).toBe(tw * th * 4);
    let sum = 0;
    let worst = 0;
    for (let p = 0; p < tw * th; p++) {
      expect(out[p * 4 + 3]).toBe(255);
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(out[p * 4 + c]! - want[p * 3 + c]!);
        sum += d;
        worst = Math.max(worst, d);
      }
    }
    // Over many random pictures the halving's worst pixel ran 5 to 8 levels from sharp's; a wrong
    // kernel or phase moves the mean by whole levels.
    expect(sum / (tw * th * 3)).toBeLessThan(0.6);
    expect(worst).toBeLessThanOrEqual(10);
  });

  it.each([0, 90, 180, 270] as const)('at its own size, turned %i°: exactly the source’s pixels as RGBA', async (turn) => {
    // 260 rows make bands of 128, 128 and 4, so a short last band is placed too.
    const [w, h] = [301, 260];
    const pixels = fourBytes(await noisy(w, h), 'BGRX');
    const turned = await whole(await load(), pixels, { width: w, height: h, order: 'BGRX' }, w, h, turn);
    const ow = turn % 180 === 0 ? w : h;
    // Source pixel (0, 0) turned 90° lands at (259, 0), the last column of a picture 260 wide.
    const to = (x: number, y: number) => (turn === 0 ? [x, y] : turn === 90 ? [h - 1 - y, x] : turn === 180 ? [w - 1 - x, h - 1 - y] : [y, w - 1 - x]);
    let same = true;
    for (let y = 0; y < h && same; y++) {
      for (let x = 0; x < w; x++) {
        const [X, Y] = to(x, y) as [number, number];
        const a = (y * w + x) * 4;
        const b = (Y * ow + X) * 4;
        // Red and blue are compared crosswise, since the source is BGRX and the output RGBA.
        if (pixels[a] !== turned[b + 2] || pixels[a + 1] !== turned[b + 1] || pixels[a + 2] !== turned[b] || turned[b + 3] !== 255) {
          same = false;
          break;
        }
      }
    }
    expect(same).toBe(true);
  });

  it.each([90, 180, 270] as const)('turned %i° clockwise: exactly the upright output turned, over several bands', async (turn) => {
    // Both sides shrink, so both passes resample; 390 rows make three full bands and one of 6.
    const [w, h, tw, th] = [300, 403, 290, 390];
    const pixels = fourBytes(await noisy(w, h), 'BGRX');
    const from = { width: w, height: h, order: 'BGRX' as const };
    const lanczos = await load();
    const upright = await whole(lanczos, pixels, from, tw, th, 0);
    const turned = await whole(lanczos, pixels, from, tw, th, turn);
    // A quarter turn makes the old height the new row length, which the byte offset `b` needs.
    const [ow] = turn === 180 ? [tw] : [th];
    // where output pixel (x, y) lands once turned clockwise
    const to = (x: number, y: number) => (turn === 90 ? [th - 1 - y, x] : turn === 180 ? [tw - 1 - x, th - 1 - y] : [y, tw - 1 - x]);
    let same = true;
    for (let y = 0; y < th && same; y++) {
      for (let x = 0; x < tw; x++) {
        const [X, Y] = to(x, y) as [number, number];
        const a = (y * tw + x) * 4;
        const b = (Y * ow + X) * 4;
        if (upright[a] !== turned[b] || upright[a + 1] !== turned[b + 1] || upright[a + 2] !== turned[b + 2] || turned[b + 3] !== 255) {
          same = false;
          break;
        }
      }
    }
    expect(same).toBe(true);
  });
});
