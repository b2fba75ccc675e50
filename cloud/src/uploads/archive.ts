import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { deferred, type RangeSource } from '../objects/store';

// Photo archives come from phones and go to frames: read them as hostile. A frame takes at
// most 60 entries, each a bare name ending in ".jpg" (no folders, so nothing lands outside
// its place), and stops before the uncompressed bytes pass a cap, so a zip bomb costs nothing.

export const ARCHIVE_LIMITS = {
  maxEntries: 60,
  /** A photo fitted into 3000 × 3000 pixels is far smaller. */
  maxEntryBytes: 32 * 1024 * 1024,
  maxTotalBytes: 60 * 32 * 1024 * 1024,
};

export class ArchiveRefused extends Error {}

const NAME_RE = /^[\p{L}\p{N}_.\- ()]+\.jpg$/iu;

export interface ArchiveEntry {
  name: string;
  data: Buffer;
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
  const options = { lazyEntries: true, validateEntrySizes: true, strictFileNames: true, decodeStrings: true, autoClose: true };
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, zip?: Zip) => (err || !zip ? reject(new ArchiveRefused(err?.message ?? 'unreadable archive')) : resolve(zip));
    if (typeof source === 'string') yauzl.open(source, options, done);
    else if (Buffer.isBuffer(source)) yauzl.fromBuffer(source, options, done);
    else yauzl.fromRandomAccessReader(new RangeReader(source), source.size, options, done);
  });
}

/**
 * Walks the archive's directory, checking every entry before any is used; `want` says which
 * entries to read. Resolves to the names in archive order and the entries read.
 */
async function walk(source: ArchiveSource, want: (name: string) => boolean): Promise<{ names: string[]; read: ArchiveEntry[] }> {
  const zip = await open(source);
  if (zip.entryCount > ARCHIVE_LIMITS.maxEntries) {
    zip.close();
    throw new ArchiveRefused(`${zip.entryCount} entries`);
  }
  const names: string[] = [];
  const read: ArchiveEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      zip.close();
      reject(new ArchiveRefused(why));
    };
    zip.on('error', (e: Error) => fail(e.message));
    zip.on('end', () => resolve({ names, read }));
    zip.on('entry', (e: yauzl.Entry) => {
      const name = e.fileName;
      if (!NAME_RE.test(name) || name.startsWith('.')) return fail(`entry name ${JSON.stringify(name)}`);
      if (seen.has(name.toLowerCase())) return fail(`entry ${name} twice`);
      seen.add(name.toLowerCase());
      if (e.isEncrypted() || (e.compressionMethod !== 0 && e.compressionMethod !== 8)) return fail(`entry ${name} packed in an unknown way`);
      if (e.uncompressedSize > ARCHIVE_LIMITS.maxEntryBytes) return fail(`entry ${name} too large`);
      total += e.uncompressedSize;
      if (total > ARCHIVE_LIMITS.maxTotalBytes) return fail('archive too large');
      names.push(name);
      if (!want(name)) return zip.readEntry();
      zip.openReadStream(e, (err, stream) => {
        if (err || !stream) return fail(err?.message ?? 'unreadable entry');
        const chunks: Buffer[] = [];
        let size = 0;
        stream.on('data', (c: Buffer) => {
          size += c.length;
          // the sizes are checked by yauzl too; this guards against a lying header all the same
          if (size > e.uncompressedSize) stream.destroy(new Error(`entry ${name} longer than it says`));
          else chunks.push(c);
        });
        stream.on('error', (er: Error) => fail(er.message));
        stream.on('end', () => {
          const data = Buffer.concat(chunks);
          if (crc32(data) !== e.crc32) return fail(`entry ${name} damaged`);
          read.push({ name, data });
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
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

/** Every photo of an archive, checked; refuses the whole archive at the first fault. */
export async function readPhotoArchive(source: ArchiveSource): Promise<ArchiveEntry[]> {
  return (await walk(source, () => true)).read;
}

/** The entry names of an archive, checked. */
export async function archiveNames(file: ArchiveSource): Promise<string[]> {
  return (await walk(file, () => false)).names;
}

/** One photo of an archive, or null when it has none of that name. */
export async function readPhoto(file: ArchiveSource, name: string): Promise<Buffer | null> {
  const { read } = await walk(file, (n) => n === name);
  return read[0]?.data ?? null;
}
