/*
 * Builds STORE archives in memory through `writeZip`, saves them to a temp folder and has
 * Info-ZIP's `unzip` and `zipinfo` read them back, so both commands must be on the PATH. Test
 * sources choose their own chunk bounds and promised size, which lets a case provoke an uneven
 * read, a wrong length or a refusal. The other cases stay in memory and check the planned length
 * at the 32-bit limit, the order of sources and the reading of a blob. One temp folder is shared
 * by the cases and removed after the last.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError } from '../FileSystemPort';
import { MAX_32, MAX_ENTRIES, blobChunks, orderSources, plannedLength, writeZip, type ZipSink, type ZipSource } from './zipCore';

const run = promisify(execFile);

/** An archive in memory that refuses writes past the length it was given. */
class MemorySink implements ZipSink {
  /**
   * Empty until `truncate` runs, so writing even one byte before the length is set throws.
   */
  bytes = new Uint8Array(0);
  truncated = false;
  async truncate(size: number): Promise<void> {
    this.truncated = true;
    const next = new Uint8Array(size);
    // `subarray` clamps to the old length: growing copies what is there and leaves zeros behind
    // it, shrinking keeps the first `size` bytes.
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
  async write(bytes: Uint8Array, at: number): Promise<void> {
    if (at + bytes.length > this.bytes.length) throw new Error(`write to ${at + bytes.length} past the planned ${this.bytes.length}`);
    this.bytes.set(bytes, at);
  }
}

/** A source handing over its bytes cut at the given offsets. */
function cutAt(name: string, bytes: Uint8Array, cuts: readonly number[] = [], size = bytes.length): ZipSource {
  // For `noisy` the cuts 1, 65,537 and 200,000 give chunks of 1, 65,536, 134,463 and 100,001
  // bytes. An empty array gives the bounds 0 and 0, hence one empty chunk.
  const bounds = [0, ...cuts, bytes.length];
  return {
    name,
    size,
    async *chunks() {
      for (let i = 1; i < bounds.length; i++) yield bytes.subarray(bounds[i - 1], bounds[i]);
    },
  };
}

/** A source that must never be read. */
function unread(name: string, size: number): ZipSource {
  return {
    name,
    size,
    // A plain function, not a generator: it throws as soon as `chunks()` is called, where a
    // generator's body would wait for the first read.
    chunks: () => {
      throw new Error(`${name} was read`);
    },
  };
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zipcore-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function archiveOf(sources: ZipSource[], now?: Date): Promise<string> {
  const sink = new MemorySink();
  await writeZip(sources, sink, now);
  const file = path.join(dir, `${randomBytes(6).toString('hex')}.zip`);
  await writeFile(file, sink.bytes);
  return file;
}

/** Name → CRC as Info-ZIP's listing shows it. */
async function listedCrcs(file: string): Promise<Map<string, number>> {
  const { stdout } = await run('unzip', ['-v', file]);
  // Takes the CRC and the name from rows whose method is `Stored`; headings and the totals row
  // don't match, and an entry packed by another method would be absent from the map.
  const rows = [...stdout.matchAll(/^\s*\d+\s+Stored\s+\d+\s+\S+\s+\S+\s+\S+\s+([0-9a-f]{8})\s+(.+)$/gm)];
  return new Map(rows.map((m) => [m[2], parseInt(m[1], 16)]));
}

describe('writeZip', () => {
  // several reads of a file stream, uneven, the first a single byte
  const noisy = randomBytes(300_001);
  const noisyCuts = [1, 65_537, 200_000];
  const small = new TextEncoder().encode('a few bytes');

  it('writes an entry fed in uneven chunks so a real reader finds every byte and the CRC of all of them', async () => {
    const file = await archiveOf([cutAt('noisy.jpg', noisy, noisyCuts), cutAt('sub/small.jpg', small), cutAt('empty.jpg', new Uint8Array(0))]);

    // No assertion needed: a non-zero exit of `unzip` rejects the promise and fails the test.
    await run('unzip', ['-tq', file]);
    expect((await run('zipinfo', ['-1', file])).stdout.split('\n').filter(Boolean)).toEqual(['noisy.jpg', 'sub/small.jpg', 'empty.jpg']);
    // Read as a buffer, because decoding random bytes as text would change them.
    const extracted = await run('unzip', ['-p', file, 'noisy.jpg'], { encoding: 'buffer', maxBuffer: 1 << 20 });
    expect(Buffer.compare(extracted.stdout, noisy)).toBe(0);
    expect(await listedCrcs(file)).toEqual(
      new Map([
        ['noisy.jpg', zlibCrc32(noisy)],
        ['sub/small.jpg', zlibCrc32(small)],
        ['empty.jpg', 0],
      ]),
    );
  });

  it('is refused by the reader when the CRC covers the first chunk only', async () => {
    // the check above would pass an archive whose CRC stopped early only if this one passed too
    const sink = new MemorySink();
    await writeZip([cutAt('noisy.jpg', noisy, noisyCuts)], sink);
    const early = new DataView(new ArrayBuffer(4));
    early.setUint32(0, zlibCrc32(noisy.subarray(0, noisyCuts[0])), true);
    // The end record is 22 bytes and keeps the directory's start at its byte 16, six bytes before
    // the archive's end.
    const cdStart = new DataView(sink.bytes.buffer).getUint32(sink.bytes.length - 6, true);
    // Both copies of the CRC are replaced, at 14 in the local header and at 16 in the central
    // record, so they agree with each other and only the data contradicts them.
    sink.bytes.set(new Uint8Array(early.buffer), 14);
    sink.bytes.set(new Uint8Array(early.buffer), cdStart + 16);
    const file = path.join(dir, 'early.zip');
    await writeFile(file, sink.bytes);
    await expect(run('unzip', ['-tq', file])).rejects.toMatchObject({ stdout: expect.stringMatching(/noisy\.jpg\s+bad CRC/) });
  });

  // Seconds are stored halved: 7 becomes 3 and reads back as 06, 59 becomes 29 and reads back as
  // 58. For 1975 only the year is raised to 1980; month, day and time stay.
  it.each([
    ['an afternoon', new Date(2026, 11, 21, 15, 42, 7), '20261221.154206'],
    ['the last second of a year', new Date(2025, 11, 31, 23, 59, 59), '20251231.235958'],
    ['a year before ZIP time began', new Date(1975, 5, 9, 8, 30, 0), '19800609.083000'],
  ])('stamps the entries with local time for %s', async (_, now, shown) => {
    const file = await archiveOf([cutAt('a.jpg', small)], now);
    const { stdout } = await run('zipinfo', ['-T', file]);
    expect(stdout).toMatch(new RegExp(`\\s${shown.replace('.', '\\.')}\\s+a\\.jpg$`, 'm'));
  });

  // `small` holds 11 bytes. With 10 promised, the extra byte still fits in the room planned for
  // the directory, so the sink accepts it and the size comparison after the copy has to catch it.
  it.each([
    ['gives fewer bytes', 12],
    ['gives more bytes', 10],
  ])('rejects a source that %s than it promised', async (_, promised) => {
    await expect(writeZip([cutAt('a.jpg', small, [4], promised)], new MemorySink())).rejects.toThrow(/a\.jpg changed while it was archived/);
  });

  it.each([
    ['more entries than a plain ZIP counts', Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => unread(`${i}.jpg`, 0))],
    ['an archive past 4 GB', [unread('a.jpg', MAX_32)]],
  ])('refuses %s before it writes or reads anything', async (_, sources) => {
    const sink = new MemorySink();
    // Turns the rejection into a value so that class and code can both be checked; had `writeZip`
    // resolved, this would be undefined and fail the next line.
    const refusal = await writeZip(sources, sink).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(FileSystemError);
    expect(refusal).toMatchObject({ code: 'unsupported' });
    expect(sink.truncated).toBe(false);
  });
});

describe('plannedLength', () => {
  const name = new TextEncoder().encode('a.jpg');

  it('is the length writeZip writes', async () => {
    const sink = new MemorySink();
    const bytes = randomBytes(1000);
    await writeZip([cutAt('a.jpg', bytes, [10, 500]), cutAt('b/c.jpg', bytes)], sink);
    expect(sink.bytes.length).toBe(plannedLength([{ name, size: 1000 }, { name: new TextEncoder().encode('b/c.jpg'), size: 1000 }]));
  });

  it('takes an archive of exactly 4 GB less a byte and refuses one byte more', () => {
    // The fixed parts and the name, stored twice, come to 22 + 30 + 46 + 10 = 108 bytes, leaving
    // 4,294,967,187 for the data.
    const fits = MAX_32 - (22 + 30 + 46 + 2 * name.length);
    expect(plannedLength([{ name, size: fits }])).toBe(MAX_32);
    expect(() => plannedLength([{ name, size: fits + 1 }])).toThrow(FileSystemError);
  });
});

describe('orderSources', () => {
  it('puts the asked-for names first in the asked order and keeps the rest as listed', () => {
    const listed = ['a', 'b', 'c', 'd', 'e'].map((name) => ({ name }));
    // `missing` takes a rank but matches nothing. Names not asked for compare as Infinity minus
    // Infinity, which is NaN; sort treats that as equal and, being stable, keeps a, c, e in order.
    expect(orderSources(listed, ['d', 'missing', 'b']).map((s) => s.name)).toEqual(['d', 'b', 'a', 'c', 'e']);
  });
});

describe('blobChunks', () => {
  it('hands over every byte of a blob in order', async () => {
    const bytes = randomBytes(200_000);
    const parts: Uint8Array[] = [];
    // The stream picks its own chunk bounds, so only the joined bytes are compared.
    for await (const chunk of blobChunks(new Blob([bytes.subarray(0, 70_000), bytes.subarray(70_000)]))) parts.push(chunk);
    expect(Buffer.compare(Buffer.concat(parts), bytes)).toBe(0);
  });
});
