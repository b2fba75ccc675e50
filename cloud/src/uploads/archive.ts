import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { JpegHeader } from './jpeg';
import { deferred, type RangeSource } from '../objects/store';

// Photo archives come from phones and go to frames: read them as hostile. A frame takes at
// most 60 entries, each a bare name ending in ".jpg" (no folders, so nothing lands outside
// its place), and stops before the uncompressed bytes pass a cap, so a zip bomb costs nothing.
// Entries stream to where they go; only a JPEG whose header reads whole counts as a photo.

const MiB = 1024 * 1024;
/** A photo fitted into 3000 × 3000 pixels at quality 0.9 is rarely above 10 MB. */
const TYPICAL_PHOTO_BYTES = 10 * MiB;

export const ARCHIVE_LIMITS = {
  maxEntries: 60,
  maxEntryBytes: 16 * MiB,
  maxTotalBytes: 60 * TYPICAL_PHOTO_BYTES,
};

export class ArchiveRefused extends Error {}

const NAME_RE = /^[\p{L}\p{N}_.\- ()]+\.jpg$/iu;

export interface ArchiveEntry {
  name: string;
  data: Buffer;
}

/** A photo unpacked into a folder: its name there and its size. */
export interface UnpackedPhoto {
  name: string;
  size: number;
}

type Zip = yauzl.ZipFile;

/** Where an archive is read from: its bytes, a local file, or ranges of a stored object. */
export type ArchiveSource = Buffer | string | RangeSource;

/** Reads an object by ranges, so a large archive in a remote store is never fetched whole. */
class RangeReader extends yauzl.RandomAccessReader {
  constructor(private readonly source: RangeSource) {
    super();
  }
  override _readStreamForRange(start: number, end: number) {
    return deferred(() => this.source.read(start, end));
  }
}

function open(source: ArchiveSource): Promise<Zip> {
  // closed by hand: its entries are read after its directory has been walked to the end
  const options = { lazyEntries: true, validateEntrySizes: true, strictFileNames: true, decodeStrings: true, autoClose: false };
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, zip?: Zip) => (err || !zip ? reject(new ArchiveRefused(err?.message ?? 'unreadable archive')) : resolve(zip));
    if (typeof source === 'string') yauzl.open(source, options, done);
    else if (Buffer.isBuffer(source)) yauzl.fromBuffer(source, options, done);
    else yauzl.fromRandomAccessReader(new RangeReader(source), source.size, options, done);
  });
}

/** Where an entry's checked bytes go; resolves once it has taken all of them. */
type Take<T> = (name: string, bytes: Readable) => Promise<T>;

/**
 * Checks an entry's bytes as they pass: no more than its header says, a JPEG from its first
 * bytes, and at the end its checksum. A fault ends the stream with an ArchiveRefused.
 */
class EntryCheck extends Transform {
  private size = 0;
  private crc = 0;
  private readonly jpeg = new JpegHeader();

  constructor(private readonly entry: yauzl.Entry) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const name = this.entry.fileName;
    this.size += chunk.length;
    // the sizes are checked by yauzl too; this guards against a lying header all the same
    if (this.size > this.entry.uncompressedSize) return done(new ArchiveRefused(`entry ${name} longer than it says`));
    this.crc = crc32(chunk, this.crc);
    const notJpeg = this.jpeg.complete ? null : this.jpeg.feed(chunk);
    if (notJpeg) return done(new ArchiveRefused(`entry ${name} is no JPEG: ${notJpeg}`));
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    const name = this.entry.fileName;
    if (!this.jpeg.complete) return done(new ArchiveRefused(`entry ${name} is no JPEG: it ends inside its header`));
    if (this.crc !== this.entry.crc32) return done(new ArchiveRefused(`entry ${name} damaged`));
    done();
  }
}

/** The archive's directory, every entry checked; throws at the first fault. */
function directory(zip: Zip): Promise<yauzl.Entry[]> {
  const entries: yauzl.Entry[] = [];
  const seen = new Set<string>();
  let total = 0;
  return new Promise((resolve, reject) => {
    const why = (e: yauzl.Entry): string | null => {
      const name = e.fileName;
      if (!NAME_RE.test(name) || name.startsWith('.')) return `entry name ${JSON.stringify(name)}`;
      if (seen.has(name.toLowerCase())) return `entry ${name} twice`;
      seen.add(name.toLowerCase());
      if (e.isEncrypted() || (e.compressionMethod !== 0 && e.compressionMethod !== 8)) return `entry ${name} packed in an unknown way`;
      if (e.uncompressedSize > ARCHIVE_LIMITS.maxEntryBytes) return `entry ${name} too large`;
      total += e.uncompressedSize;
      if (total > ARCHIVE_LIMITS.maxTotalBytes) return 'archive too large';
      return null;
    };
    zip.on('error', (e: Error) => reject(new ArchiveRefused(e.message)));
    zip.on('end', () => resolve(entries));
    zip.on('entry', (e: yauzl.Entry) => {
      const refused = why(e);
      if (refused) return reject(new ArchiveRefused(refused));
      entries.push(e);
      zip.readEntry();
    });
    zip.readEntry();
  });
}

/** The checked bytes of one entry, handed to `take`. */
function readEntry<T>(zip: Zip, e: yauzl.Entry, take: Take<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(e, (err, stream) => {
      if (err || !stream) return reject(new ArchiveRefused(err?.message ?? 'unreadable entry'));
      const checked = new EntryCheck(e);
      stream.on('error', (er: Error) => checked.destroy(new ArchiveRefused(er.message)));
      // a refused entry stops its inflating at once
      checked.on('error', () => stream.destroy());
      take(e.fileName, stream.pipe(checked)).then(resolve, reject);
    });
  });
}

/**
 * Reads the archive's whole directory and checks every entry (names, sizes, the total) before
 * any is read; then reads, one after the other, the entries `want` asks for, handing their
 * checked bytes to where it says. Resolves to the names in archive order and what each entry
 * read became.
 */
async function walk<T>(source: ArchiveSource, want: (name: string) => Take<T> | null): Promise<{ names: string[]; read: T[] }> {
  const zip = await open(source);
  try {
    if (zip.entryCount > ARCHIVE_LIMITS.maxEntries) throw new ArchiveRefused(`${zip.entryCount} entries`);
    const entries = await directory(zip);
    const read: T[] = [];
    for (const e of entries) {
      const take = want(e.fileName);
      if (take) read.push(await readEntry(zip, e, take));
    }
    return { names: entries.map((e) => e.fileName), read };
  } catch (e) {
    throw e instanceof ArchiveRefused ? e : new ArchiveRefused(e instanceof Error ? e.message : String(e));
  } finally {
    zip.close();
  }
}

/** An entry's bytes in memory; an entry is at most a photo's size. */
async function inMemory(name: string, bytes: Readable): Promise<ArchiveEntry> {
  const chunks: Buffer[] = [];
  for await (const c of bytes) chunks.push(c as Buffer);
  return { name, data: Buffer.concat(chunks) };
}

/**
 * Resolves when the file is a whole ZIP archive, its directory there and read to its end;
 * what the entries hold is left to the frames, which refuse what they cannot take.
 */
export async function readsToItsEnd(file: string): Promise<void> {
  // names undecoded: nothing here judges them
  const zip = await new Promise<Zip>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, decodeStrings: false, autoClose: true }, (err, z) =>
      err || !z ? reject(new ArchiveRefused(err?.message ?? 'unreadable archive')) : resolve(z),
    ),
  );
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', () => zip.readEntry());
    zip.on('end', () => resolve());
    zip.on('error', (e: Error) => {
      zip.close();
      reject(new ArchiveRefused(e.message));
    });
    zip.readEntry();
  });
}

/**
 * Every photo of an archive, checked, written into `dir` (which must exist) under its own name,
 * one at a time as it streams. Refuses the whole archive at the first fault, leaving in `dir`
 * what was written before it: the caller unpacks into a folder of its own and removes it.
 */
export async function unpackPhotos(source: ArchiveSource, dir: string): Promise<UnpackedPhoto[]> {
  const toFile: Take<UnpackedPhoto> = async (name, bytes) => {
    const out = fs.createWriteStream(path.join(dir, name), { flags: 'wx', mode: 0o600 });
    await pipeline(bytes, out);
    return { name, size: out.bytesWritten };
  };
  return (await walk(source, () => toFile)).read;
}

/** The entry names of an archive, checked. */
export async function archiveNames(file: ArchiveSource): Promise<string[]> {
  return (await walk<never>(file, () => null)).names;
}

/** One photo of an archive, or null when it has none of that name. */
export async function readPhoto(file: ArchiveSource, name: string): Promise<Buffer | null> {
  const { read } = await walk(file, (n) => (n === name ? inMemory : null));
  return read[0]?.data ?? null;
}
