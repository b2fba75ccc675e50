;; A separable resampler for 4-byte pixels with SIMD: a vertical pass, then a horizontal one.
;; The weights are 14-bit fixed point, worked out by lanczos.ts; a window always holds `taps`
;; weights (zeros where it is shorter; an even number down, a multiple of four across), so the
;; loops carry no edge cases. Both passes multiply with dot products of 16-bit pairs.
;; Build: node scripts/buildWasm.mjs (the .wasm beside this file is what the app loads).
(module
  (memory (export "memory") 1)

  ;; dst row y = sum over k of weights[y][k] * src row (starts[y] + k), for every byte of a row.
  ;; rowBytes is a multiple of 16. The rows are taken two at a time, their bytes interleaved, so
  ;; that each pair meets its two weights ([w, w'] four times, an i16x8 per pair) in one dot product.
  (func (export "vertical")
    (param $src i32) (param $srcStride i32) (param $dst i32) (param $dstStride i32)
    (param $rowBytes i32) (param $rows i32) (param $starts i32) (param $weights i32) (param $pairs i32)
    (local $y i32) (local $x i32) (local $k i32) (local $in i32) (local $w i32) (local $out i32) (local $next i32)
    (local $a v128) (local $b v128) (local $wv v128) (local $lo v128) (local $hi v128)
    (local $a0 v128) (local $a1 v128) (local $a2 v128) (local $a3 v128)
    (local.set $next (i32.shl (local.get $srcStride) (i32.const 1)))
    (block $rowsDone
      (loop $rowLoop
        (br_if $rowsDone (i32.ge_u (local.get $y) (local.get $rows)))
        (local.set $out (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $dstStride))))
        (local.set $x (i32.const 0))
        (block $colsDone
          (loop $colLoop
            (br_if $colsDone (i32.ge_u (local.get $x) (local.get $rowBytes)))
            (local.set $a0 (v128.const i32x4 8192 8192 8192 8192))
            (local.set $a1 (local.get $a0))
            (local.set $a2 (local.get $a0))
            (local.set $a3 (local.get $a0))
            (local.set $in
              (i32.add
                (i32.add (local.get $src) (local.get $x))
                (i32.mul (i32.load (i32.add (local.get $starts) (i32.shl (local.get $y) (i32.const 2)))) (local.get $srcStride))))
            (local.set $w (i32.add (local.get $weights) (i32.shl (i32.mul (local.get $y) (local.get $pairs)) (i32.const 4))))
            (local.set $k (i32.const 0))
            (block $pairsDone
              (loop $pairLoop
                (br_if $pairsDone (i32.ge_u (local.get $k) (local.get $pairs)))
                (local.set $a (v128.load align=1 (local.get $in)))
                (local.set $b (v128.load align=1 (i32.add (local.get $in) (local.get $srcStride))))
                (local.set $lo (i8x16.shuffle 0 16 1 17 2 18 3 19 4 20 5 21 6 22 7 23 (local.get $a) (local.get $b)))
                (local.set $hi (i8x16.shuffle 8 24 9 25 10 26 11 27 12 28 13 29 14 30 15 31 (local.get $a) (local.get $b)))
                (local.set $wv (v128.load (local.get $w)))
                (local.set $a0 (i32x4.add (local.get $a0) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $lo)) (local.get $wv))))
                (local.set $a1 (i32x4.add (local.get $a1) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $lo)) (local.get $wv))))
                (local.set $a2 (i32x4.add (local.get $a2) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $hi)) (local.get $wv))))
                (local.set $a3 (i32x4.add (local.get $a3) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $hi)) (local.get $wv))))
                (local.set $in (i32.add (local.get $in) (local.get $next)))
                (local.set $w (i32.add (local.get $w) (i32.const 16)))
                (local.set $k (i32.add (local.get $k) (i32.const 1)))
                (br $pairLoop)))
            (v128.store align=1 (i32.add (local.get $out) (local.get $x))
              (i8x16.narrow_i16x8_u
                (i16x8.narrow_i32x4_s (i32x4.shr_s (local.get $a0) (i32.const 14)) (i32x4.shr_s (local.get $a1) (i32.const 14)))
                (i16x8.narrow_i32x4_s (i32x4.shr_s (local.get $a2) (i32.const 14)) (i32x4.shr_s (local.get $a3) (i32.const 14)))))
            (local.set $x (i32.add (local.get $x) (i32.const 16)))
            (br $colLoop)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rowLoop))))

  ;; dst pixel x = sum over blocks j of the four pixels at (starts[x] + 4j) times their weights.
  ;; `order` is a byte shuffle that sets each block's pixels side by side per channel, in the
  ;; output's channel order ([R0 R1 G0 G1 B0 B1 A0 A1] then the same of pixels 2 and 3), so each
  ;; half widens to 16 bits and meets its weights ([w0 w1] four times, then [w2 w3]) in one dot
  ;; product, and the sums come out as RGBA; `alpha` is ORed in. Output pixel x of row y goes
  ;; to dst + y * rowStep + x * pixelStep: steps that trade or reverse the axes write the rows
  ;; turned a quarter or a half, which then costs nothing of its own.
  (func (export "horizontal")
    (param $src i32) (param $srcStride i32) (param $dst i32) (param $pixelStep i32) (param $rowStep i32)
    (param $rows i32) (param $width i32) (param $starts i32) (param $weights i32) (param $blocks i32)
    (param $order i32) (param $alpha i32)
    (local $y i32) (local $x i32) (local $j i32) (local $row i32) (local $in i32) (local $w i32) (local $out i32)
    (local $p v128) (local $acc v128) (local $shuffle v128) (local $fill v128)
    (local.set $shuffle (v128.load (local.get $order)))
    (local.set $fill (i32x4.splat (local.get $alpha)))
    (block $rowsDone
      (loop $rowLoop
        (br_if $rowsDone (i32.ge_u (local.get $y) (local.get $rows)))
        (local.set $row (i32.add (local.get $src) (i32.mul (local.get $y) (local.get $srcStride))))
        (local.set $out (i32.add (local.get $dst) (i32.mul (local.get $y) (local.get $rowStep))))
        (local.set $w (local.get $weights))
        (local.set $x (i32.const 0))
        (block $colsDone
          (loop $colLoop
            (br_if $colsDone (i32.ge_u (local.get $x) (local.get $width)))
            (local.set $acc (v128.const i32x4 8192 8192 8192 8192))
            (local.set $in (i32.add (local.get $row) (i32.shl (i32.load (i32.add (local.get $starts) (i32.shl (local.get $x) (i32.const 2)))) (i32.const 2))))
            (local.set $j (i32.const 0))
            (block $blocksDone
              (loop $blockLoop
                (br_if $blocksDone (i32.ge_u (local.get $j) (local.get $blocks)))
                (local.set $p (i8x16.swizzle (v128.load align=1 (local.get $in)) (local.get $shuffle)))
                (local.set $acc (i32x4.add (local.get $acc) (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $p)) (v128.load (local.get $w)))))
                (local.set $acc (i32x4.add (local.get $acc) (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $p)) (v128.load offset=16 (local.get $w)))))
                (local.set $in (i32.add (local.get $in) (i32.const 16)))
                (local.set $w (i32.add (local.get $w) (i32.const 32)))
                (local.set $j (i32.add (local.get $j) (i32.const 1)))
                (br $blockLoop)))
            (local.set $p (i8x16.narrow_i16x8_u (i16x8.narrow_i32x4_s (i32x4.shr_s (local.get $acc) (i32.const 14)) (local.get $acc)) (local.get $acc)))
            (i32.store align=1
              (local.get $out)
              (i32x4.extract_lane 0 (v128.or (local.get $p) (local.get $fill))))
            (local.set $out (i32.add (local.get $out) (local.get $pixelStep)))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $colLoop)))
        (local.set $y (i32.add (local.get $y) (i32.const 1)))
        (br $rowLoop))))
)
