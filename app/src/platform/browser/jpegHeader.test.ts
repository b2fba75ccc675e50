/*
 * Checks the header reader and the two size calculations against known answers. Headers come from
 * a real encoder and from hand-built byte arrays, served by an in-memory reader in place of a
 * file. The size tables cover fitting a picture into a box and choosing the n/8 decode scale.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { fitInto, jpegDecodeSize, readJpegHeader } from './jpegHeader';

/**
 * `subarray` clamps at the end, so a read past the last byte comes back short or empty, as a
 * ByteReader must at the end of a file.
 */
const readerOf = (bytes: Uint8Array) => async (offset: number, length: number) => bytes.subarray(offset, offset + length);

/** A JPEG made by a real encoder, with or without an orientation tag. */
async function jpeg(width: number, height: number, orientation?: number): Promise<Uint8Array> {
  let s = sharp({ create: { width, height, channels: 3, background: '#336699' } }).jpeg();
  // The second pass adds the tag without turning pixels, so the stored size stays `width` ×
  // `height` even for 6 and 8.
  if (orientation) s = sharp(await s.toBuffer()).withMetadata({ orientation }).jpeg();
  return new Uint8Array(await s.toBuffer());
}

/** Segment bytes: marker, big-endian length, body. */
function segment(marker: number, body: number[]): number[] {
  // The length counts its own two bytes but not the marker: a 60,000-byte body gives 60,002,
  // written as 0xea 0x62.
  const n = body.length + 2;
  return [0xff, marker, n >> 8, n & 0xff, ...body];
}

/** A big-endian EXIF block carrying only the orientation tag. */
function exifMM(orientation: number): number[] {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  return [...'Exif'].map((c) => c.charCodeAt(0)).concat([0, 0], tiff);
}

describe('JPEG header', () => {
  it.each([undefined, 1, 3, 6, 8])('reads the stored size and orientation %s from an encoder’s file', async (o) => {
    const h = await readJpegHeader(readerOf(await jpeg(640, 480, o)));
    expect(h).toEqual({ width: 640, height: 480, orientation: o ?? 1 });
  });

  it('walks past large segments and fill bytes, and reads big-endian EXIF', async () => {
    // The 0xc2 segment stores height before width: 0x0bb8 is 3000, 0x1770 is 6000.
    const bytes = new Uint8Array([
      0xff, 0xd8,
      ...segment(0xe0, new Array(60_000).fill(7)),
      ...segment(0xe1, exifMM(6)),
      0xff,
      ...segment(0xc2, [8, 0x0b, 0xb8, 0x17, 0x70, 3]),
      0xff, 0xda,
    ]);
    expect(await readJpegHeader(readerOf(bytes))).toEqual({ width: 6000, height: 3000, orientation: 6 });
  });

  // Different checks refuse these: wrong first bytes, under four bytes at a segment, a scan
  // marker, and too few bytes to start.
  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a file cut short', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00])],
    ['a scan before any frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ['nothing', new Uint8Array()],
  ])('is null for %s', async (_, bytes) => {
    expect(await readJpegHeader(readerOf(bytes))).toBeNull();
  });
});

describe('sizes', () => {
  it.each([
    [6000, 4000, 3000, 2000],
    [4000, 6000, 2000, 3000],
    [4032, 3024, 3000, 2250],
    [3000, 3000, 3000, 3000],
    [800, 600, 800, 600],
    [9000, 10, 3000, 3],
  ])('%i × %i fits into 3000 × 3000 as %i × %i', (w, h, ew, eh) => {
    expect(fitInto(w, h, 3000, 3000)).toEqual({ width: ew, height: eh });
  });

  // The side needing more sets n: 4032 to 3000 takes 5.95 eighths, so n is 6 and the width 3024.
  it.each([
    // halves exactly
    [6000, 4000, 3000, 2000, 3000, 2000],
    // 3/4 covers 3000 × 2250; 5/8 would fall short
    [4032, 3024, 3000, 2250, 3024, 2268],
    // no scale step below the full size covers it
    [3100, 2000, 3000, 1935, 3100, 2000],
    // 1/8 is the smallest step
    [8000, 8000, 100, 100, 1000, 1000],
  ])('a %i × %i JPEG wanted at %i × %i is decoded at %i × %i', (w, h, tw, th, dw, dh) => {
    const d = jpegDecodeSize(w, h, tw, th);
    expect(d).toEqual({ width: dw, height: dh });
    expect(d.width).toBeGreaterThanOrEqual(tw);
    expect(d.height).toBeGreaterThanOrEqual(th);
  });
});
