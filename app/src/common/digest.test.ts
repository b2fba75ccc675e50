/*
 * Checks the digest helpers against two fixed MD5 values, then against Node's own MD5 for paths
 * with non-ASCII names and for longer input.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex, md5OfText } from './digest';

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ])('of %j is the reference digest', (text, hex) => {
    expect(md5OfText(text)).toBe(hex);
  });

  it.each(['/gallery/7/IMG_0001.JPG', '/gallery/12/照片 二.jpeg', '/x/emoji-😀.heic'])(
    'of the path %j hashes its UTF-8 bytes',
    (path) => {
      expect(md5OfText(path)).toBe(createHash('md5').update(path, 'utf8').digest('hex'));
    },
  );

  it('of bytes over several blocks matches Node', () => {
    // 1000 bytes fill 15 blocks of 64 and leave 40 over; the values wrap at 256, so byte 9 is 279
    // & 0xff = 23.
    const bytes = new Uint8Array(1000).map((_, i) => (i * 31) & 0xff);
    expect(md5Hex(bytes)).toBe(createHash('md5').update(bytes).digest('hex'));
  });
});
