// CRC-32 (the ZIP and PNG polynomial), eight bytes a step: the archive is checksummed as it
// streams, so this runs over every byte sent.

const TABLES: Uint32Array[] = (() => {
  const t = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) t[k][n] = (t[0][t[k - 1][n] & 0xff] ^ (t[k - 1][n] >>> 8)) >>> 0;
  }
  return t;
})();

/** Continues a CRC-32 over more bytes; start from 0. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = TABLES;
  let c = ~crc >>> 0;
  let i = 0;
  const end8 = bytes.length - (bytes.length % 8);
  for (; i < end8; i += 8) {
    const a = (c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))) >>> 0;
    c =
      t7[a & 0xff] ^
      t6[(a >>> 8) & 0xff] ^
      t5[(a >>> 16) & 0xff] ^
      t4[a >>> 24] ^
      t3[bytes[i + 4]] ^
      t2[bytes[i + 5]] ^
      t1[bytes[i + 6]] ^
      t0[bytes[i + 7]];
  }
  for (; i < bytes.length; i++) c = t0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** Bytes checksummed per call: the module's memory holds this much after its tables. */
const PIECE = 1 << 20;
const TABLE_BYTES = 16 * 1024;

/** A CRC-32 over bytes, continued from `crc` (0 to start). */
export type Checksum = (bytes: Uint8Array, crc?: number) => number;

/** The same CRC in WebAssembly (crc32.wat), several times faster than `crc32`. */
export class Crc32Wasm {
  private constructor(
    private readonly update: (crc: number, at: number, length: number) => number,
    private readonly memory: Uint8Array,
  ) {}

  static async load(bytes: BufferSource): Promise<Crc32Wasm> {
    const { instance } = await WebAssembly.instantiate(bytes);
    const x = instance.exports as unknown as { memory: WebAssembly.Memory; update(crc: number, at: number, length: number): number };
    const need = TABLE_BYTES + PIECE;
    if (x.memory.buffer.byteLength < need) x.memory.grow(Math.ceil((need - x.memory.buffer.byteLength) / 65536));
    const memory = new Uint8Array(x.memory.buffer);
    const tables = new Uint32Array(x.memory.buffer, 0, 16 * 256);
    tables.set(TABLES[0]);
    for (let k = 1; k < 16; k++) {
      for (let n = 0; n < 256; n++) {
        const prev = tables[(k - 1) * 256 + n]!;
        tables[k * 256 + n] = (tables[prev & 0xff]! ^ (prev >>> 8)) >>> 0;
      }
    }
    return new Crc32Wasm(x.update, memory);
  }

  /**
   * Where bytes may be placed to be checksummed without a copy (`checksum` of a view of it
   * reads them in place); good until the next call.
   */
  room(length: number): Uint8Array {
    return this.memory.subarray(TABLE_BYTES, TABLE_BYTES + Math.min(length, PIECE));
  }

  readonly checksum: Checksum = (bytes, crc = 0) => {
    let c = crc >>> 0;
    if (bytes.buffer === this.memory.buffer && bytes.byteOffset >= TABLE_BYTES && bytes.byteOffset + bytes.length <= TABLE_BYTES + PIECE) {
      return this.update(c, bytes.byteOffset, bytes.length) >>> 0;
    }
    for (let i = 0; i < bytes.length; i += PIECE) {
      const piece = bytes.subarray(i, i + PIECE);
      this.memory.set(piece, TABLE_BYTES);
      c = this.update(c, TABLE_BYTES, piece.length) >>> 0;
    }
    return c;
  };
}
