import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CloudContext } from '../context';

// Objects are plain files under <dataDir>/objects/<bucket>/<key>. An upload is written to a
// temporary file beside its place and linked in only when whole and only where no object is, so a
// reader never sees half an object, and of two uploads to one key the first to end is the object.
// Once stored, an object never changes.

const PART = '.part';
/** How much of an upload may wait in memory for the disk. */
const SINK_BUFFER = 1024 * 1024;

export function objectsRoot(ctx: CloudContext): string {
  return path.join(ctx.config.dataDir, 'objects');
}

/** The file of an object; the key must have passed isValidKey. */
export function objectPath(ctx: CloudContext, bucket: string, key: string): string {
  return path.join(objectsRoot(ctx), bucket, ...key.split('/'));
}

export class LengthMismatch extends Error {}

/** Another upload to the key ended first, with other bytes. */
export class AlreadyStored extends Error {}

/** Whether an upload made the object, or repeated the bytes of one that was there. */
export type Stored = 'created' | 'same';

/** The bytes are not of the kind the key takes. */
export class WrongContent extends Error {}

/**
 * Writes `body` as the object when exactly `length` bytes arrive, starting with `magic` when
 * given; otherwise leaves nothing.
 */
export async function writeObject(file: string, body: Readable, length: number, magic?: Uint8Array): Promise<Stored> {
  return (await store(
    file,
    body,
    length,
    (n) => {
      if (n !== length) throw new LengthMismatch(`${n} of ${length} bytes`);
    },
    undefined,
    magic,
  )).stored;
}

/** The SHA-256 of a stream's bytes. */
export async function digestOf(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk);
  return hash.digest();
}

/** Whether two files hold the same bytes. */
export async function sameFiles(a: string, b: string): Promise<boolean> {
  const [sa, sb] = await Promise.all([fs.promises.stat(a), fs.promises.stat(b)]);
  if (sa.size !== sb.size) return false;
  const [da, db] = await Promise.all([digestOf(fs.createReadStream(a)), digestOf(fs.createReadStream(b))]);
  return da.equals(db);
}

/**
 * Whether `body` is exactly the stored object, which stays as it is either way. Reads the body
 * whole; a body of another length than `length` is a LengthMismatch.
 */
export async function sameAsStored(file: string, body: Readable, length: number): Promise<boolean> {
  const incoming = createHash('sha256');
  let count = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    count += chunk.length;
    if (count > length) throw new LengthMismatch(`more than ${length} bytes`);
    incoming.update(chunk);
  }
  if (count !== length) throw new LengthMismatch(`${count} of ${length} bytes`);
  return incoming.digest().equals(await digestOf(fs.createReadStream(file)));
}

export class TooLarge extends Error {}

/**
 * Writes `body` as the object when it ends within `maxBytes`, for bodies whose length nobody
 * declared; answers the length. A longer body is cut off and leaves nothing. Without a length,
 * an orderly end may still be a sender that went away half-way: `isWhole` looks at the bytes
 * before they become the object, and a refusal (it throws) leaves nothing either.
 */
export async function writeObjectUpTo(
  file: string,
  body: Readable,
  maxBytes: number,
  isWhole?: (partFile: string) => Promise<unknown>,
): Promise<{ length: number; stored: Stored }> {
  return store(file, body, maxBytes, () => undefined, (n) => new TooLarge(`more than ${n} bytes`), undefined, isWhole);
}

/**
 * Writes every byte of the chunks; the disk may take fewer than asked at once. Callbacks, not
 * the FileHandle's promises: this runs for every batch of an upload, and they cost less.
 */
function writeAll(fd: number, chunks: Buffer[], done: (e?: Error | null) => void): void {
  fs.writev(fd, chunks, (err, written) => {
    if (err) return done(err);
    let left = chunks;
    let n = written;
    while (left.length > 0 && n >= left[0].length) {
      n -= left[0].length;
      left = left.slice(1);
    }
    if (left.length === 0) return done();
    if (written === 0) return done(new Error('the disk took no bytes'));
    writeAll(fd, [left[0].subarray(n), ...left.slice(1)], done);
  });
}

async function store(
  file: string,
  body: Readable,
  maxBytes: number,
  checkWhole: (count: number) => void,
  tooLong: (max: number) => Error = (max) => new LengthMismatch(`more than ${max} bytes`),
  magic?: Uint8Array,
  isWhole?: (partFile: string) => Promise<unknown>,
): Promise<{ length: number; stored: Stored }> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${randomBytes(8).toString('hex')}${PART}`;
  let count = 0;
  let head = Buffer.alloc(0);
  /** Counts and checks bytes on their way to the disk; answers why they must stop, if they must. */
  const refusal = (chunks: Buffer[]): Error | null => {
    for (const chunk of chunks) {
      count += chunk.length;
      if (magic && head.length < magic.length) {
        head = Buffer.concat([head, chunk.subarray(0, magic.length - head.length)]);
        if (!head.equals(Buffer.from(magic).subarray(0, head.length))) return new WrongContent('not the expected kind of file');
      }
      if (count > maxBytes) return tooLong(maxBytes);
    }
    return null;
  };
  const out = await fs.promises.open(tmp, 'wx', 0o600);
  try {
    // chunks that queue while a write is out go to the disk together, in one call; the checks
    // sit here rather than in a stream of their own, whose small buffer would keep batches small
    const take = (chunks: Buffer[], done: (e?: Error | null) => void) => {
      const stop = refusal(chunks);
      if (stop) return done(stop);
      writeAll(out.fd, chunks, done);
    };
    const sink = new Writable({
      highWaterMark: SINK_BUFFER,
      write(chunk: Buffer, _enc, done) {
        take([chunk], done);
      },
      writev(chunks, done) {
        take(
          chunks.map((c) => c.chunk as Buffer),
          done,
        );
      },
    });
    await pipeline(body, sink);
    checkWhole(count);
    if (magic && head.length < magic.length) throw new WrongContent('too short for its kind');
    await out.sync();
    if (isWhole) await isWhole(tmp);
    await out.close();
    return { length: count, stored: await linkIn(tmp, file) };
  } catch (e) {
    await out.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true });
    throw e;
  }
}

/**
 * Makes the whole part file the object only where there is none yet: a link fails on an
 * existing name, where a rename would silently replace what readers were already given.
 */
async function linkIn(part: string, file: string): Promise<Stored> {
  try {
    await fs.promises.link(part, file);
    return 'created';
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    if (!(await sameFiles(part, file))) throw new AlreadyStored('another upload made the object first');
    return 'same';
  } finally {
    await fs.promises.rm(part, { force: true });
  }
}

/** Temporary files of uploads that a stop cut off. */
export async function removeOrphans(ctx: CloudContext): Promise<number> {
  let removed = 0;
  const walk = async (dir: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.name.endsWith(PART)) {
        await fs.promises.rm(p, { force: true });
        removed++;
      }
    }
  };
  await walk(objectsRoot(ctx));
  return removed;
}
