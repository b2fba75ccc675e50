/*
 * Holds the JavaScript and WebAssembly checksums to the results of Node's zlib, in one call and
 * continued over pieces. It also assembles the module's text and compares it with the stored
 * binary byte for byte.
 */
import fs from 'node:fs';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import initWabt from 'wabt';
import { beforeAll, describe, expect, it } from 'vitest';
import { crc32, Crc32Wasm, type Checksum } from './crc32';

const here = import.meta.dirname;
let wasm: Crc32Wasm;
beforeAll(async () => {
  wasm = await Crc32Wasm.load(fs.readFileSync(path.join(here, 'crc32.wasm')));
});

describe('crc32', () => {
  // Longer than two 1 MiB pieces, so the WebAssembly road has to copy in three rounds and carry
  // the CRC between them.
  const bytes = new Uint8Array(2_100_003).map((_, i) => (i * 7919) >>> 3);
  // Functions, because the table is built before `beforeAll` has set `wasm`.
  const ways: Array<[string, () => Checksum]> = [
    ['JavaScript', () => crc32],
    ['WebAssembly', () => wasm.checksum],
  ];

  describe.each(ways)('%s', (_, way) => {
    it.each([0, 1, 7, 8, 9, 15, 16, 17, 63, 1000, 100_003, 2_100_003])('matches zlib over %i bytes', (n) => {
      expect(way()(bytes.subarray(0, n))).toBe(zlibCrc32(bytes.subarray(0, n)));
    });

    it('continues over chunks of any size', () => {
      let c = 0;
      // 4099 leaves 3 over when divided by 8, so full pieces end in the byte-by-byte tail.
      for (let i = 0; i < bytes.length; i += 4099) c = way()(bytes.subarray(i, i + 4099), c);
      expect(c).toBe(zlibCrc32(bytes));
    });
  });

  it('reads bytes placed in the module in place', () => {
    const room = wasm.room(5000);
    room.set(bytes.subarray(3, 5003));
    expect(wasm.checksum(room, 77)).toBe(zlibCrc32(bytes.subarray(3, 5003), 77));
  });

  it('the module is the one its text assembles to', async () => {
    const mod = (await initWabt()).parseWat('crc32.wat', fs.readFileSync(path.join(here, 'crc32.wat'), 'utf8'), { simd: true });
    try {
      expect(Buffer.from(mod.toBinary({}).buffer).equals(fs.readFileSync(path.join(here, 'crc32.wasm'))), 'run node scripts/buildWasm.mjs').toBe(true);
    } finally {
      mod.destroy();
    }
  });
});
