/*
 * Runs the streaming header parser over images sharp encodes in memory and over short handwritten
 * byte sequences. Each case goes through one helper that cuts the bytes into pieces, so parser
 * state has to survive from one feed to the next. Refusal and incompleteness are checked apart: a
 * cut-off header gives no reason, it just never completes.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { JpegHeader } from './jpeg';

/**
 * A fresh pipeline per call, so one case's output options cannot leak into another.
 */
const base = () => sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 90, b: 30 } } });

/** Feeds the bytes in pieces of `piece`; answers the first refusal, or whether the header read whole. */
function read(bytes: Buffer, piece: number): { why: string | null; complete: boolean; header: JpegHeader } {
  const header = new JpegHeader();
  for (let i = 0; i < bytes.length; i += piece) {
    const why = header.feed(bytes.subarray(i, i + piece));
    // Stops at the first refusal, so later pieces cannot hide it.
    if (why) return { why, complete: false, header };
  }
  return { why: null, complete: header.complete, header };
}

describe('reading a JPEG header as it streams', () => {
  it.each([
    ['baseline', () => base().jpeg().toBuffer()],
    ['progressive', () => base().jpeg({ progressive: true }).toBuffer()],
    ['grey', () => base().greyscale().jpeg().toBuffer()],
    ['with EXIF orientation and an ICC profile', () => base().withMetadata({ orientation: 6 }).jpeg().toBuffer()],
  ])('takes a %s JPEG, whole or a byte at a time', async (_kind, make) => {
    const jpeg = await make();
    // Pieces of 7 make segment boundaries fall at varying offsets within a piece.
    for (const piece of [jpeg.length, 1, 7]) expect(read(jpeg, piece)).toMatchObject({ why: null, complete: true });
    // Encodes its own colour image, since the grey row need not have three components.
    expect(read(await base().jpeg().toBuffer(), 1).header.frame).toEqual({ width: 64, height: 48, components: 3 });
  });

  // In the last row, length 0x0b leaves 9 bytes, right for one component, so only the zero height
  // is at fault.
  it.each([
    ['a PNG', async () => base().png().toBuffer(), /no start of image/],
    ['text after a JPEG start', async () => Buffer.from('\xff\xd8hello', 'latin1'), /no marker/],
    ['image data before any frame header', async () => Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]), /before a frame header/],
    ['an end of image before the image data', async () => Buffer.from([0xff, 0xd8, 0xff, 0xd9]), /marker 0xd9/],
    ['a segment of length 1', async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01]), /shorter than its own length/],
    [
      'a frame header of no pixels',
      async () => Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x00, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00]),
      /no pixels/,
    ],
  ])('refuses %s', async (_what, make, why) => {
    expect(read(await make(), 1).why).toMatch(why);
  });

  it('has not read whole a JPEG cut off inside its header', async () => {
    const jpeg = await base().jpeg().toBuffer();
    expect(read(jpeg.subarray(0, 100), 1)).toMatchObject({ why: null, complete: false });
  });
});
