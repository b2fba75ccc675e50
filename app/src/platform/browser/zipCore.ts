// STORE archives, written in one pass: each entry's bytes are copied once, its CRC is computed
// on the way and written back into the local header afterwards, so no data descriptors are
// needed. Photos are JPEGs already, so deflating them would only cost time. Nothing here knows
// where the bytes come from or go to, so the same code runs in a worker and in Node.
import { FileSystemError } from '../FileSystemPort';
import { crc32, type Checksum } from './crc32';

/** ZIP without its 64-bit extension keeps offsets and sizes in 32 bits, and counts in 16. */
export const MAX_32 = 0xffffffff;
export const MAX_ENTRIES = 0xffff;
/** General-purpose flag: names are UTF-8. */
const UTF8_NAMES = 0x0800;
const LOCAL_HEADER = 30;
const CENTRAL_RECORD = 46;
const END_RECORD = 22;

/** One entry: its name in the archive, the length it promises, and its bytes in chunks. */
export interface ZipSource {
  readonly name: string;
  readonly size: number;
  chunks(): AsyncIterable<Uint8Array>;
}

/** Where the archive goes, written at offsets. */
export interface ZipSink {
  write(bytes: Uint8Array, at: number): Promise<void>;
  /** Sets the length up front; growing reads as zeros. */
  truncate(size: number): Promise<void>;
}

interface Written {
  readonly name: Uint8Array;
  readonly crc: number;
  readonly size: number;
  readonly offset: number;
}

/** The names asked for first, in that order; the rest keep their order. */
export function orderSources<T extends { readonly name: string }>(sources: readonly T[], order: readonly string[]): T[] {
  const rank = new Map(order.map((n, i) => [n, i]));
  return [...sources].sort((a, b) => (rank.get(a.name) ?? Infinity) - (rank.get(b.name) ?? Infinity));
}

/** The archive's whole length, or a refusal where a plain ZIP cannot hold the entries. */
export function plannedLength(entries: readonly { readonly name: Uint8Array; readonly size: number }[]): number {
  if (entries.length > MAX_ENTRIES) throw new FileSystemError('unsupported', `${entries.length} files are more than a plain ZIP can list`);
  const total = entries.reduce((n, e) => n + LOCAL_HEADER + CENTRAL_RECORD + 2 * e.name.length + e.size, END_RECORD);
  if (total > MAX_32) throw new FileSystemError('unsupported', 'the archive would pass 4 GB, which a plain ZIP cannot hold');
  return total;
}

/** Local time as ZIP keeps it: two-second steps, and no year before 1980. */
export function dosDateTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((Math.max(1980, d.getFullYear()) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

function localHeader(nameLength: number, size: number, time: number, date: number): Uint8Array {
  const local = new DataView(new ArrayBuffer(LOCAL_HEADER));
  local.setUint32(0, 0x04034b50, true);
  local.setUint16(4, 10, true);
  local.setUint16(6, UTF8_NAMES, true);
  local.setUint16(8, 0, true);
  local.setUint16(10, time, true);
  local.setUint16(12, date, true);
  // CRC (14) is filled in once the data has gone by
  local.setUint32(18, size, true);
  local.setUint32(22, size, true);
  local.setUint16(26, nameLength, true);
  local.setUint16(28, 0, true);
  return new Uint8Array(local.buffer);
}

function centralRecord(w: Written, time: number, date: number): Uint8Array {
  const cd = new DataView(new ArrayBuffer(CENTRAL_RECORD));
  cd.setUint32(0, 0x02014b50, true);
  cd.setUint16(4, 20, true);
  cd.setUint16(6, 10, true);
  cd.setUint16(8, UTF8_NAMES, true);
  cd.setUint16(10, 0, true);
  cd.setUint16(12, time, true);
  cd.setUint16(14, date, true);
  cd.setUint32(16, w.crc, true);
  cd.setUint32(20, w.size, true);
  cd.setUint32(24, w.size, true);
  cd.setUint16(28, w.name.length, true);
  // extra, comment, disk, internal and external attributes stay 0
  cd.setUint32(42, w.offset, true);
  return new Uint8Array(cd.buffer);
}

function endRecord(count: number, cdSize: number, cdStart: number): Uint8Array {
  const end = new DataView(new ArrayBuffer(END_RECORD));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, count, true);
  end.setUint16(10, count, true);
  end.setUint32(12, cdSize, true);
  end.setUint32(16, cdStart, true);
  return new Uint8Array(end.buffer);
}

function uint32(n: number): Uint8Array {
  const b = new DataView(new ArrayBuffer(4));
  b.setUint32(0, n, true);
  return new Uint8Array(b.buffer);
}

/** Copies a source's chunks into the sink from `at`, with the CRC of all of them. */
async function copyInto(out: ZipSink, source: ZipSource, at: number, checksum: Checksum): Promise<{ crc: number; size: number }> {
  let crc = 0;
  let size = 0;
  for await (const chunk of source.chunks()) {
    crc = checksum(chunk, crc);
    await out.write(chunk, at + size);
    size += chunk.length;
  }
  return { crc, size };
}

/** Writes the sources, in their order, as one archive from the sink's start. */
export async function writeZip(sources: readonly ZipSource[], out: ZipSink, now = new Date(), checksum: Checksum = crc32): Promise<void> {
  const encoder = new TextEncoder();
  const entries = sources.map((source) => ({ source, name: encoder.encode(source.name), size: source.size }));
  const total = plannedLength(entries);
  // the whole length up front: growing a file write by write costs more than the writing
  await out.truncate(total);
  const { time, date } = dosDateTime(now);
  const written: Written[] = [];
  let at = 0;
  for (const { source, name } of entries) {
    const offset = at;
    await out.write(localHeader(name.length, source.size, time, date), at);
    await out.write(name, at + LOCAL_HEADER);
    at += LOCAL_HEADER + name.length;
    const { crc, size } = await copyInto(out, source, at, checksum);
    if (size !== source.size) throw new Error(`${source.name} changed while it was archived`);
    at += size;
    await out.write(uint32(crc), offset + 14);
    written.push({ name, crc, size, offset });
  }
  const cdStart = at;
  for (const w of written) {
    await out.write(centralRecord(w, time, date), at);
    await out.write(w.name, at + CENTRAL_RECORD);
    at += CENTRAL_RECORD + w.name.length;
  }
  await out.write(endRecord(written.length, at - cdStart, cdStart), at);
  if (at + END_RECORD !== total) throw new Error('the archive came out at another length than planned');
}

/** A blob's bytes as its stream hands them over. */
export async function* blobChunks(blob: Blob): AsyncIterable<Uint8Array> {
  // a reader, not `for await` on the stream: Safari's streams are not async iterable
  const reader = blob.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}
