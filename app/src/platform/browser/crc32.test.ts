import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) >>> 3);

  it.each([0, 1, 7, 8, 9, 63, 1000, 100_003])('matches zlib over %i bytes', (n) => {
    expect(crc32(bytes.subarray(0, n))).toBe(zlibCrc32(bytes.subarray(0, n)));
  });

  it('continues over chunks of any size', () => {
    let c = 0;
    for (let i = 0; i < bytes.length; i += 4099) c = crc32(bytes.subarray(i, i + 4099), c);
    expect(c).toBe(zlibCrc32(bytes));
  });
});
