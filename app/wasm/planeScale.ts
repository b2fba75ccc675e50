// AssemblyScript, compiled to wasm with SIMD (app/scripts/planeScaleWasm.ts): the two passes
// of a separable resampler over one 8-bit picture plane. The weights and where each window
// starts are worked out by the caller (app/src/platform/browser/planeScale.ts), which also
// lays out the memory; here is only the arithmetic, 8 or 16 samples at a time.

/** Grows the memory to at least `bytes`; answers false when it cannot. */
export function reserve(bytes: usize): bool {
  const have = <usize>memory.size() << 16;
  if (bytes <= have) return true;
  return memory.grow(<i32>((bytes - have + 0xffff) >> 16)) >= 0;
}

/**
 * Vertical pass: rows of 8-bit samples to rows of 16-bit ones at 64 times the scale. Output
 * row y sums 2 * pairs source rows from starts[y], two rows at a time: their bytes interleaved
 * meet the pair's 14-bit weights ([w, w'] four times, 16 bytes a pair, at weights[y * pairs])
 * in one dot product. Reads and writes run to the next multiple of 8 samples past `width`.
 */
export function vertical(src: usize, stride: i32, width: i32, rows: i32, starts: usize, weights: usize, pairs: i32, dst: usize, dstStride: i32): void {
  const round = i32x4.splat(128);
  const next = <usize>(stride << 1);
  for (let y = 0; y < rows; y++) {
    const first = src + <usize>(load<i32>(starts + (<usize>y << 2)) * stride);
    const w = weights + (<usize>(y * pairs) << 4);
    const out = dst + (<usize>(y * dstStride) << 1);
    let x = 0;
    // 16 samples a step while they last, then 8
    for (; x + 16 <= width; x += 16) {
      let a = round;
      let b = round;
      let c = round;
      let d = round;
      let p = first + <usize>x;
      for (let t = 0; t < pairs; t++) {
        const r0 = v128.load(p);
        const r1 = v128.load(p + <usize>stride);
        const lo = i8x16.shuffle(r0, r1, 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
        const hi = i8x16.shuffle(r0, r1, 8, 24, 9, 25, 10, 26, 11, 27, 12, 28, 13, 29, 14, 30, 15, 31);
        const k = v128.load(w + (<usize>t << 4));
        a = i32x4.add(a, i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_u(lo), k));
        b = i32x4.add(b, i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_u(lo), k));
        c = i32x4.add(c, i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_u(hi), k));
        d = i32x4.add(d, i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_u(hi), k));
        p += next;
      }
      const o = out + (<usize>x << 1);
      v128.store(o, i16x8.narrow_i32x4_s(i32x4.shr_s(a, 8), i32x4.shr_s(b, 8)));
      v128.store(o, i16x8.narrow_i32x4_s(i32x4.shr_s(c, 8), i32x4.shr_s(d, 8)), 16);
    }
    for (; x < width; x += 8) {
      let lo = round;
      let hi = round;
      let p = first + <usize>x;
      for (let t = 0; t < pairs; t++) {
        const m = i8x16.shuffle(v128.load64_zero(p), v128.load64_zero(p + <usize>stride), 0, 16, 1, 17, 2, 18, 3, 19, 4, 20, 5, 21, 6, 22, 7, 23);
        const k = v128.load(w + (<usize>t << 4));
        lo = i32x4.add(lo, i32x4.dot_i16x8_s(i16x8.extend_low_i8x16_u(m), k));
        hi = i32x4.add(hi, i32x4.dot_i16x8_s(i16x8.extend_high_i8x16_u(m), k));
        p += next;
      }
      v128.store(out + (<usize>x << 1), i16x8.narrow_i32x4_s(i32x4.shr_s(lo, 8), i32x4.shr_s(hi, 8)));
    }
  }
}

function windowAt(row: usize, starts: usize, weights: usize, blocks: i32, x: i32): v128 {
  const p = row + (<usize>load<i32>(starts + (<usize>x << 2)) << 1);
  const w = weights + (<usize>(x * blocks) << 4);
  let acc = i32x4.dot_i16x8_s(v128.load(p), v128.load(w));
  for (let b = 1; b < blocks; b++) {
    const at = <usize>b << 4;
    acc = i32x4.add(acc, i32x4.dot_i16x8_s(v128.load(p + at), v128.load(w + at)));
  }
  return acc;
}

/**
 * Horizontal pass: rows of the vertical pass's 16-bit samples to 8-bit output. Output sample
 * x sums 8 * blocks samples from starts[x] with the 14-bit weights at weights[x * 8 * blocks].
 */
export function horizontal(src: usize, srcStride: i32, rows: i32, width: i32, starts: usize, weights: usize, blocks: i32, dst: usize, dstStride: i32): void {
  const round = i32x4.splat(1 << 19);
  for (let y = 0; y < rows; y++) {
    const row = src + (<usize>(y * srcStride) << 1);
    const out = dst + <usize>(y * dstStride);
    let x = 0;
    for (; x + 4 <= width; x += 4) {
      const a = windowAt(row, starts, weights, blocks, x);
      const b = windowAt(row, starts, weights, blocks, x + 1);
      const c = windowAt(row, starts, weights, blocks, x + 2);
      const d = windowAt(row, starts, weights, blocks, x + 3);
      const ab = i32x4.add(i32x4.shuffle(a, b, 0, 2, 4, 6), i32x4.shuffle(a, b, 1, 3, 5, 7));
      const cd = i32x4.add(i32x4.shuffle(c, d, 0, 2, 4, 6), i32x4.shuffle(c, d, 1, 3, 5, 7));
      const sum = i32x4.add(i32x4.shuffle(ab, cd, 0, 2, 4, 6), i32x4.shuffle(ab, cd, 1, 3, 5, 7));
      const n = i32x4.shr_s(i32x4.add(sum, round), 20);
      const n16 = i16x8.narrow_i32x4_s(n, n);
      v128.store32_lane(out + <usize>x, i8x16.narrow_i16x8_u(n16, n16), 0);
    }
    for (; x < width; x++) {
      const v = windowAt(row, starts, weights, blocks, x);
      const s = (i32x4.extract_lane(v, 0) + i32x4.extract_lane(v, 1) + i32x4.extract_lane(v, 2) + i32x4.extract_lane(v, 3) + (1 << 19)) >> 20;
      store<u8>(out + <usize>x, s < 0 ? 0 : s > 255 ? 255 : s);
    }
  }
}

/** Splits interleaved pairs (NV12's chroma) into two planes. */
export function deinterleave(src: usize, stride: i32, width: i32, rows: i32, a: usize, b: usize, outStride: i32): void {
  for (let y = 0; y < rows; y++) {
    const row = src + <usize>(y * stride);
    const oa = a + <usize>(y * outStride);
    const ob = b + <usize>(y * outStride);
    for (let x = 0; x < width; x++) {
      store<u8>(oa + <usize>x, load<u8>(row + (<usize>x << 1)));
      store<u8>(ob + <usize>x, load<u8>(row + (<usize>x << 1) + 1));
    }
  }
}
