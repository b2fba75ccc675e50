/*
 * Checks the chunk arithmetic on small numbers, then runs lists of writes and truncations through
 * both a `ChunkedWriter` and a plain in-memory array. The two must end with the same length and
 * bytes. `model` and `run` generate the written bytes by the same formula, so a change to one has
 * to be made in the other.
 */
import { describe, expect, it } from 'vitest';
import { chunkLength, chunkSpans, ChunkedWriter, type ChunkTable } from './chunkedFile';

/** Chunks in a Map, as the IndexedDB store keeps them by index. */
class MapTable implements ChunkTable {
  readonly chunks = new Map<number, Uint8Array>();
  puts = 0;
  async get(i: number) {
    return this.chunks.get(i) ?? null;
  }
  async put(i: number, bytes: Uint8Array) {
    this.puts += 1;
    this.chunks.set(i, bytes.slice());
  }
  async dropFrom(i: number) {
    for (const k of [...this.chunks.keys()]) if (k >= i) this.chunks.delete(k);
  }
  /** The file as a reader puts it together: each chunk cut or padded to its length. */
  read(size: number, chunkSize: number): Uint8Array {
    const out = new Uint8Array(size);
    for (let i = 0; i * chunkSize < size; i++) {
      const c = this.chunks.get(i);
      // A chunk that was not stored, or is shorter than its place, leaves the zeros `out` began
      // with, which is how gaps read.
      if (c) out.set(c.subarray(0, chunkLength(i, size, chunkSize)), i * chunkSize);
    }
    return out;
  }
}

type Op = ['write', number, number] | ['truncate', number];

/** A file the plain way, to compare with. */
function model(ops: readonly Op[]): Uint8Array {
  let file = new Uint8Array(0);
  let serial = 0;
  for (const op of ops) {
    if (op[0] === 'truncate') {
      // Serves shrinking and growing alike: `subarray` stops at the old end, and what lies beyond
      // stays 0.
      const next = new Uint8Array(op[1]);
      next.set(file.subarray(0, op[1]));
      file = next;
      continue;
    }
    const [, at, n] = op;
    if (at + n > file.length) {
      const next = new Uint8Array(at + n);
      next.set(file);
      file = next;
    }
    // Values run from 1 to 250 and are never 0, so a zero in the result can come only from a gap
    // or a cut. `serial` carries on between writes, so a patch differs from what it covers.
    for (let i = 0; i < n; i++) file[at + i] = ((serial + i) % 250) + 1;
    serial += n;
  }
  return file;
}

async function run(ops: readonly Op[], chunkSize: number): Promise<{ table: MapTable; size: number }> {
  const table = new MapTable();
  const w = new ChunkedWriter(table, chunkSize);
  let serial = 0;
  for (const op of ops) {
    if (op[0] === 'truncate') {
      await w.truncate(op[1]);
      continue;
    }
    const [, at, n] = op;
    await w.write(Uint8Array.from({ length: n }, (_, i) => ((serial + i) % 250) + 1), at);
    serial += n;
  }
  // The writer holds its current chunk in memory, so without this the last one written would be
  // absent from the table.
  await w.flush();
  return { table, size: w.size };
}

describe('chunk arithmetic', () => {
  // Second row: 2 bytes at 3 in chunks of 4 put one byte at offset 3 of chunk 0 and the other at
  // offset 0 of chunk 1.
  it.each([
    [0, 10, 4, [[0, 0, 0, 4], [1, 0, 4, 8], [2, 0, 8, 10]]],
    [3, 2, 4, [[0, 3, 0, 1], [1, 0, 1, 2]]],
    [8, 4, 4, [[2, 0, 0, 4]]],
    [5, 0, 4, []],
  ])('%i bytes at +%i in chunks of %i', (at, n, size, spans) => {
    expect(chunkSpans(at, n, size).map((s) => [s.index, s.offset, s.from, s.to])).toEqual(spans);
  });

  // In a 10-byte file chunk 2 starts at 8 and has 2 bytes left; chunk 3 would start at 12, and the
  // negative remainder becomes 0.
  it.each([
    [0, 10, 4, 4],
    [2, 10, 4, 2],
    [3, 10, 4, 0],
    [2, 12, 4, 4],
  ])('chunk %i of a %i-byte file in chunks of %i is %i long', (i, size, chunk, len) => {
    expect(chunkLength(i, size, chunk)).toBe(len);
  });
});

describe('a chunked file written at offsets', () => {
  // With chunks of 4, the cut to 6 falls inside chunk 1. After growing to 11, bytes 6 to 8 must
  // read 0, not the 7, 8, 9 written there before.
  const cases: [string, Op[]][] = [
    ['straight through, across chunk ends', [['write', 0, 5], ['write', 5, 9], ['write', 14, 1]]],
    // the ZIP writer: whole length up front, then headers, data, and a CRC patched back
    ['sized first, then a patch behind the write head', [['truncate', 23], ['write', 0, 6], ['write', 6, 10], ['write', 2, 2], ['write', 16, 7]]],
    ['a gap reads as zeros', [['write', 0, 2], ['write', 13, 3]]],
    ['cut back inside a chunk, then grown again', [['write', 0, 15], ['truncate', 6], ['truncate', 11], ['write', 9, 1]]],
    ['cut to nothing', [['write', 0, 9], ['truncate', 0]]],
    ['cut back on a chunk end', [['write', 0, 12], ['truncate', 8], ['write', 8, 1]]],
  ];
  it.each(cases)('%s', async (_, ops) => {
    const want = model(ops);
    const { table, size } = await run(ops, 4);
    expect(size).toBe(want.length);
    expect([...table.read(size, 4)]).toEqual([...want]);
    // nothing is kept past the end
    expect([...table.chunks.keys()].every((i) => i * 4 < Math.max(size, 1))).toBe(true);
  });

  it('writes each chunk once when the bytes come in order', async () => {
    const { table } = await run(
      Array.from({ length: 10 }, (_, i): Op => ['write', i * 3, 3]),
      8,
    );
    // 30 bytes in chunks of 8 make four chunks. A chunk is stored when the writer moves on to
    // another or is flushed, so the ten small writes don't cost a put each.
    expect(table.puts).toBe(4);
  });

  it('refuses a negative offset', async () => {
    await expect(new ChunkedWriter(new MapTable(), 4).write(new Uint8Array(1), -1)).rejects.toThrow(RangeError);
  });
});
