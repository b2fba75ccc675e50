import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CloudContext } from '../context';
import { objectPath, objectsRoot, writeObject, type Stored } from './fileStore';

// Multipart uploads of the embedded store, as S3 has them: parts wait in a folder of their own
// under <objects>/.uploads/<upload id>/ (no key can start with a dot) and become the object only
// at completion, in one create-once step like a single PUT. Until then nothing reads them as an
// object. A completed upload keeps a small record, so that the same completion sent again
// gets the same answer.

export const UPLOADS_FOLDER = '.uploads';
/** S3's smallest part, except the last. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;
export const MAX_PARTS = 10_000;
/** Uploads nobody completed or aborted are removed after this long. */
const ABANDONED_MS = 7 * 24 * 3600 * 1000;

const UPLOAD_ID = /^[0-9a-f]{32}$/;
/** A stored part: its number, then the MD5 of its bytes. */
const PART_FILE = /^(\d{1,5})\.([0-9a-f]{32})$/;

export type MultipartCode = 'NoSuchUpload' | 'InvalidPart' | 'InvalidPartOrder' | 'EntityTooSmall' | 'EntityTooLarge' | 'InvalidArgument' | 'MalformedXML';

const STATUS: Record<MultipartCode, number> = {
  NoSuchUpload: 404,
  InvalidPart: 400,
  InvalidPartOrder: 400,
  EntityTooSmall: 400,
  EntityTooLarge: 400,
  InvalidArgument: 400,
  MalformedXML: 400,
};

/** A multipart call S3 would refuse, with S3's code for it. */
export class MultipartError extends Error {
  readonly status: number;
  constructor(
    readonly code: MultipartCode,
    message: string,
  ) {
    super(message);
    this.status = STATUS[code];
  }
}

export interface StoredPart {
  readonly partNumber: number;
  /** Quoted, as S3 answers it. */
  readonly etag: string;
  readonly size: number;
  readonly lastModified: Date;
}

export interface CompletedPart {
  readonly partNumber: number;
  readonly etag: string;
}

/** What a whole object must be: its most bytes, and how it must begin. */
export interface ObjectRule {
  readonly cap: number;
  readonly magic?: Uint8Array;
}

interface Meta {
  bucket: string;
  key: string;
  contentType: string | null;
}

interface Done {
  etag: string;
  parts: Array<{ partNumber: number; etag: string }>;
}

/** S3 compares ETags without their quotes. */
const bare = (etag: string) => etag.replace(/"/g, '');

export function isPartNumber(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= MAX_PARTS;
}

export class EmbeddedUploads {
  /** Completions and aborts of one upload run one at a time. */
  private readonly busy = new Map<string, Promise<unknown>>();

  constructor(private readonly ctx: CloudContext) {}

  private get root(): string {
    return path.join(objectsRoot(this.ctx), UPLOADS_FOLDER);
  }

  private dir(uploadId: string): string {
    if (!UPLOAD_ID.test(uploadId)) throw new MultipartError('NoSuchUpload', 'no such upload');
    return path.join(this.root, uploadId);
  }

  async create(bucket: string, key: string, contentType: string | null): Promise<string> {
    const uploadId = randomBytes(16).toString('hex');
    const dir = this.dir(uploadId);
    await fs.promises.mkdir(dir, { recursive: true });
    await fs.promises.writeFile(path.join(dir, 'meta.json'), JSON.stringify({ bucket, key, contentType } satisfies Meta), { flag: 'wx' });
    return uploadId;
  }

  /** The upload's record; the key must be the one it was made for. */
  private async meta(uploadId: string, bucket: string, key: string): Promise<Meta> {
    let meta: Meta;
    try {
      meta = JSON.parse(await fs.promises.readFile(path.join(this.dir(uploadId), 'meta.json'), 'utf8')) as Meta;
    } catch (e) {
      if (e instanceof MultipartError) throw e;
      throw new MultipartError('NoSuchUpload', 'no such upload');
    }
    if (meta.bucket !== bucket || meta.key !== key) throw new MultipartError('NoSuchUpload', 'no such upload');
    return meta;
  }

  private async done(uploadId: string): Promise<Done | null> {
    try {
      return JSON.parse(await fs.promises.readFile(path.join(this.dir(uploadId), 'done.json'), 'utf8')) as Done;
    } catch {
      return null;
    }
  }

  /** An upload that is open: made, neither completed nor aborted. */
  private async open(uploadId: string, bucket: string, key: string): Promise<void> {
    await this.meta(uploadId, bucket, key);
    if (await this.done(uploadId)) throw new MultipartError('NoSuchUpload', 'the upload is complete');
  }

  /**
   * Stores one part when exactly `length` bytes arrive; a part sent again replaces the one
   * before. Answers its quoted ETag, the MD5 of its bytes.
   */
  async putPart(bucket: string, key: string, uploadId: string, partNumber: number, body: Readable, length: number): Promise<string> {
    if (!isPartNumber(partNumber)) throw new MultipartError('InvalidArgument', 'part numbers are 1 to 10000');
    await this.open(uploadId, bucket, key);
    const dir = this.dir(uploadId);
    const tmp = path.join(dir, `${partNumber}.${randomBytes(8).toString('hex')}.part`);
    const md5 = createHash('md5');
    let count = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        count += chunk.length;
        if (count > length) return cb(new MultipartError('InvalidArgument', `more than ${length} bytes`));
        md5.update(chunk);
        cb(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
      if (count !== length) throw new MultipartError('InvalidArgument', `${count} of ${length} bytes`);
      const digest = md5.digest('hex');
      await fs.promises.rename(tmp, path.join(dir, `${partNumber}.${digest}`));
      // the part sent before under this number, if any, is replaced
      for (const name of await fs.promises.readdir(dir)) {
        const m = PART_FILE.exec(name);
        if (m && Number(m[1]) === partNumber && m[2] !== digest) await fs.promises.rm(path.join(dir, name), { force: true });
      }
      return `"${digest}"`;
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      // completed or aborted while this part was on its way
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new MultipartError('NoSuchUpload', 'no such upload');
      throw e;
    }
  }

  private async partsOf(uploadId: string): Promise<StoredPart[]> {
    const dir = this.dir(uploadId);
    const parts = new Map<number, StoredPart>();
    for (const name of await fs.promises.readdir(dir).catch(() => [] as string[])) {
      const m = PART_FILE.exec(name);
      if (!m) continue;
      const st = await fs.promises.stat(path.join(dir, name)).catch(() => null);
      if (!st) continue;
      const n = Number(m[1]);
      const before = parts.get(n);
      // two PUTs of one part at once: the later one is the part
      if (!before || before.lastModified < st.mtime) parts.set(n, { partNumber: n, etag: `"${m[2]}"`, size: st.size, lastModified: st.mtime });
    }
    return [...parts.values()].sort((a, b) => a.partNumber - b.partNumber);
  }

  /** The parts of an open upload, by number. */
  async list(bucket: string, key: string, uploadId: string): Promise<StoredPart[]> {
    await this.open(uploadId, bucket, key);
    return this.partsOf(uploadId);
  }

  private serial<T>(uploadId: string, work: () => Promise<T>): Promise<T> {
    const before = this.busy.get(uploadId) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(work);
    this.busy.set(uploadId, run);
    void run.finally(() => {
      if (this.busy.get(uploadId) === run) this.busy.delete(uploadId);
    }).catch(() => undefined);
    return run;
  }

  /**
   * Joins the named parts into the object, where none is yet or the same bytes are. Answers the
   * object's ETag and whether this call made it; the same completion again answers the same.
   */
  complete(bucket: string, key: string, uploadId: string, named: readonly CompletedPart[], rule: ObjectRule): Promise<{ etag: string; stored: Stored }> {
    return this.serial(uploadId, async () => {
      await this.meta(uploadId, bucket, key);
      const want = named.map((p) => ({ partNumber: p.partNumber, etag: bare(p.etag) }));
      const done = await this.done(uploadId);
      if (done) {
        const same = done.parts.length === want.length && done.parts.every((p, i) => p.partNumber === want[i].partNumber && p.etag === want[i].etag);
        if (!same) throw new MultipartError('NoSuchUpload', 'the upload is complete');
        return { etag: done.etag, stored: 'same' as Stored };
      }
      if (want.length === 0) throw new MultipartError('MalformedXML', 'no parts named');
      const held = new Map((await this.partsOf(uploadId)).map((p) => [p.partNumber, p]));
      const chosen: StoredPart[] = [];
      for (const [i, p] of want.entries()) {
        if (i > 0 && p.partNumber <= want[i - 1].partNumber) throw new MultipartError('InvalidPartOrder', 'parts must be named in ascending order');
        const part = held.get(p.partNumber);
        if (!part || bare(part.etag) !== p.etag) throw new MultipartError('InvalidPart', `part ${p.partNumber} is not stored with that ETag`);
        chosen.push(part);
      }
      for (const p of chosen.slice(0, -1)) {
        if (p.size < MIN_PART_BYTES) throw new MultipartError('EntityTooSmall', `part ${p.partNumber} is smaller than 5 MiB`);
      }
      const total = chosen.reduce((sum, p) => sum + p.size, 0);
      if (total > rule.cap) throw new MultipartError('EntityTooLarge', `more than ${rule.cap} bytes`);
      const dir = this.dir(uploadId);
      const stored = await writeObject(objectPath(this.ctx, bucket, key), joined(chosen.map((p) => path.join(dir, `${p.partNumber}.${bare(p.etag)}`))), total, rule.magic);
      const md5 = createHash('md5');
      for (const p of chosen) md5.update(Buffer.from(bare(p.etag), 'hex'));
      const etag = `"${md5.digest('hex')}-${chosen.length}"`;
      await fs.promises.writeFile(path.join(dir, 'done.json'), JSON.stringify({ etag, parts: want } satisfies Done));
      // the object holds the bytes now; the parts are not needed again
      for (const name of await fs.promises.readdir(dir)) if (PART_FILE.test(name)) await fs.promises.rm(path.join(dir, name), { force: true });
      return { etag, stored };
    });
  }

  /** Ends an upload and drops its parts; the object, if completed, stays. */
  abort(bucket: string, key: string, uploadId: string): Promise<void> {
    return this.serial(uploadId, async () => {
      await this.meta(uploadId, bucket, key);
      await fs.promises.rm(this.dir(uploadId), { recursive: true, force: true });
    });
  }

  /** Removes uploads nobody finished for a week, and completion records as old. */
  async sweep(): Promise<void> {
    const now = Date.now();
    for (const name of await fs.promises.readdir(this.root).catch(() => [] as string[])) {
      if (!UPLOAD_ID.test(name)) continue;
      const st = await fs.promises.stat(path.join(this.root, name, 'meta.json')).catch(() => null);
      if (!st || now - st.mtimeMs > ABANDONED_MS) await fs.promises.rm(path.join(this.root, name), { recursive: true, force: true });
    }
  }
}

/** The files one after another, as one stream. */
function joined(files: readonly string[]): Readable {
  const out = new PassThrough();
  void (async () => {
    for (const f of files) await pipeline(fs.createReadStream(f), out, { end: false });
    out.end();
  })().catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
  return out;
}
