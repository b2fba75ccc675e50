import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { objectStoreSettings } from '../config';
import type { CloudContext } from '../context';
import { AlreadyStored, digestOf, objectPath, objectsRoot, writeObjectUpTo, type Stored } from './fileStore';
import { EmbeddedUploads, MultipartError, type CompletedPart, type ObjectRule, type StoredPart } from './multipart';
import { countReceived } from './received';
import { presign, presignPart } from './service';

/**
 * Where objects live: the cloud's own folder, or an S3-compatible store. Everything that
 * reads, writes or signs for an object goes through here, so either serves every road.
 */
export interface ObjectStore {
  /** True when uploads are PUT to this cloud, which then hears of each whole object itself. */
  readonly embedded: boolean;
  /** A presigned PUT; with an S3 store the cloud then watches for the object to arrive. */
  presignPut(key: string, contentType?: string): Promise<string>;
  presignGet(key: string): Promise<string>;
  /** The size of the whole object, or null when there is none. */
  size(key: string): Promise<number | null>;
  /** Bytes [start, end) of an object. */
  read(key: string, start?: number, end?: number): Promise<Readable>;
  /** Stores a body whose length nobody declared, up to `maxBytes`: whole, or not at all. */
  /** `isWhole` may refuse the staged bytes before they become the object. */
  putUpTo(key: string, body: Readable, maxBytes: number, isWhole?: (partFile: string) => Promise<unknown>): Promise<number>;
  delete(key: string): Promise<void>;
  /** The object as a local file, where the store has one. */
  localFile(key: string): string | null;
  /** Asks the store whether an upload has arrived and tells the listener; true once it counted. */
  settle(key: string): Promise<boolean>;
  /** Called with each key the store holds an object of, by watching or by `settle`; answers whether it counts. */
  onArrival(fn: (key: string) => Promise<boolean>): void;
  /** S3's multipart uploads of an object, on whichever store this is. */
  readonly multipart: MultipartStore;
  close(): Promise<void>;
}

/**
 * Multipart uploads: parts are PUT to presigned URLs and become the object only at completion.
 * Unknown, completed or aborted uploads fail with MultipartError('NoSuchUpload').
 */
export interface MultipartStore {
  create(key: string, contentType: string | null): Promise<string>;
  presignPart(key: string, uploadId: string, partNumber: number): Promise<string>;
  list(key: string, uploadId: string): Promise<StoredPart[]>;
  /** Makes the object from the parts, create-once; the caller then has it counted. */
  complete(key: string, uploadId: string, parts: readonly CompletedPart[], rule: ObjectRule): Promise<{ etag: string; stored: Stored }>;
  abort(key: string, uploadId: string): Promise<void>;
}

/** The part uploads of the cloud's own store, for its S3 routes; null for a remote store. */
export function embeddedUploads(store: ObjectStore): EmbeddedUploads | null {
  return store instanceof EmbeddedStore ? store.uploads : null;
}

/** The folder under the objects root where bodies wait before they go to a remote store. */
export const STAGING = '.staging';

/** A readable range of an object, as archive readers take it. */
export interface RangeSource {
  readonly size: number;
  read(start: number, end: number): Promise<Readable>;
}

export async function rangeSource(store: ObjectStore, key: string): Promise<RangeSource | null> {
  const size = await store.size(key);
  return size === null ? null : { size, read: (start, end) => store.read(key, start, end) };
}

class EmbeddedStore implements ObjectStore {
  readonly embedded = true;
  readonly uploads: EmbeddedUploads;
  readonly multipart: MultipartStore;
  constructor(private readonly ctx: CloudContext) {
    const uploads = (this.uploads = new EmbeddedUploads(ctx));
    const bucket = () => objectStoreSettings(ctx.config).bucket;
    this.multipart = {
      create: (key, contentType) => uploads.create(bucket(), key, contentType),
      presignPart: (key, uploadId, n) => presignPart(ctx, key, uploadId, n),
      list: (key, uploadId) => uploads.list(bucket(), key, uploadId),
      complete: (key, uploadId, parts, rule) => uploads.complete(bucket(), key, uploadId, parts, rule),
      abort: (key, uploadId) => uploads.abort(bucket(), key, uploadId),
    };
  }

  private file(key: string): string {
    return objectPath(this.ctx, objectStoreSettings(this.ctx.config).bucket, key);
  }
  presignPut(key: string, contentType?: string): Promise<string> {
    return presign(this.ctx, 'PUT', key, contentType);
  }
  presignGet(key: string): Promise<string> {
    return presign(this.ctx, 'GET', key);
  }
  async size(key: string): Promise<number | null> {
    try {
      return (await fs.promises.stat(this.file(key))).size;
    } catch {
      return null;
    }
  }
  async read(key: string, start = 0, end?: number): Promise<Readable> {
    const stream = fs.createReadStream(this.file(key), { start, end: end === undefined ? undefined : end - 1 });
    await new Promise<void>((resolve, reject) => stream.once('open', () => resolve()).once('error', reject));
    return stream;
  }
  putUpTo(key: string, body: Readable, maxBytes: number, isWhole?: (partFile: string) => Promise<unknown>): Promise<number> {
    return writeObjectUpTo(this.file(key), countReceived(this.ctx, body), maxBytes, isWhole).then((r) => r.length);
  }
  async delete(key: string): Promise<void> {
    await fs.promises.rm(this.file(key), { force: true });
  }
  localFile(key: string): string {
    return this.file(key);
  }
  // the cloud's own PUT route tells of every object as it is stored
  async settle(): Promise<boolean> {
    return false;
  }
  onArrival(): void {}
  async close(): Promise<void> {}
}

const statusOf = (e: unknown) => (e instanceof S3ServiceException ? e.$metadata.httpStatusCode : undefined);
const isNoSuchUpload = (e: unknown) => e instanceof S3ServiceException && (e.name === 'NoSuchUpload' || e.$metadata.httpStatusCode === 404);
/** A store that lacks a call (s3rver has no ListParts or AbortMultipartUpload). */
const isUnsupported = (e: unknown) => e instanceof S3ServiceException && (statusOf(e) === 405 || statusOf(e) === 501 || e.name === 'NotImplemented' || e.name === 'MethodNotAllowed');

const isMissing = (e: unknown) => e instanceof S3ServiceException && (e.$metadata.httpStatusCode === 404 || e.name === 'NotFound' || e.name === 'NoSuchKey');

class S3Store implements ObjectStore {
  readonly embedded = false;
  private listener: ((key: string) => Promise<boolean>) | null = null;
  private closed = false;
  private readonly client: S3Client;
  private readonly bucket: string;
  readonly multipart: MultipartStore;

  constructor(
    private readonly ctx: CloudContext,
    endpoint: string,
  ) {
    const s = objectStoreSettings(ctx.config);
    this.bucket = s.bucket;
    this.client = new S3Client({
      region: s.region,
      endpoint,
      forcePathStyle: true,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    this.multipart = this.remoteMultipart();
  }

  private remoteMultipart(): MultipartStore {
    const { client, bucket: Bucket } = this;
    const mapped = (e: unknown): never => {
      if (isNoSuchUpload(e)) throw new MultipartError('NoSuchUpload', 'no such upload');
      if (isUnsupported(e)) throw new MultipartError('NoSuchUpload', 'the store cannot do this for an upload');
      throw e;
    };
    return {
      create: async (Key, contentType) => {
        const r = await client.send(new CreateMultipartUploadCommand({ Bucket, Key, ContentType: contentType ?? undefined }));
        if (!r.UploadId) throw new Error('the store made no upload');
        return r.UploadId;
      },
      presignPart: (key, uploadId, n) => presignPart(this.ctx, key, uploadId, n),
      list: async (Key, UploadId) => {
        const parts: StoredPart[] = [];
        let marker: string | undefined;
        try {
          for (;;) {
            const r = await client.send(new ListPartsCommand({ Bucket, Key, UploadId, PartNumberMarker: marker }));
            for (const p of r.Parts ?? []) {
              parts.push({ partNumber: p.PartNumber ?? 0, etag: p.ETag ?? '', size: p.Size ?? 0, lastModified: p.LastModified ?? new Date(0) });
            }
            if (!r.IsTruncated || !r.NextPartNumberMarker) return parts;
            marker = r.NextPartNumberMarker;
          }
        } catch (e) {
          return mapped(e);
        }
      },
      complete: async (Key, UploadId, named) => {
        try {
          // only where no object is, as the embedded store does; s3rver ignores the condition
          const r = await client.send(
            new CompleteMultipartUploadCommand({
              Bucket,
              Key,
              UploadId,
              IfNoneMatch: '*',
              MultipartUpload: { Parts: named.map((p) => ({ PartNumber: p.partNumber, ETag: p.etag })) },
            }),
          );
          return { etag: r.ETag ?? '', stored: 'created' };
        } catch (e) {
          const status = statusOf(e);
          if (status === 412 || status === 409) throw new AlreadyStored('another upload made the object first');
          return mapped(e);
        }
      },
      abort: async (Key, UploadId) => {
        try {
          await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId }));
        } catch (e) {
          // a store without the call keeps the parts; they never become an object
          if (!isUnsupported(e)) mapped(e);
        }
      },
    };
  }

  async presignPut(key: string, contentType?: string): Promise<string> {
    const url = await presign(this.ctx, 'PUT', key, contentType);
    // the phone's PUT goes to the store: the cloud asks after it until the URL expires
    await this.ctx.watches.expect(key);
    return url;
  }
  presignGet(key: string): Promise<string> {
    return presign(this.ctx, 'GET', key);
  }
  async size(key: string): Promise<number | null> {
    try {
      const r = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return r.ContentLength ?? null;
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }
  async read(key: string, start?: number, end?: number): Promise<Readable> {
    const range = start === undefined && end === undefined ? undefined : `bytes=${start ?? 0}-${end === undefined ? '' : end - 1}`;
    const r = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: range }));
    return r.Body as Readable;
  }
  async putUpTo(key: string, body: Readable, maxBytes: number, isWhole?: (partFile: string) => Promise<unknown>): Promise<number> {
    // S3 wants the length up front: the body waits in a staging file until it has ended
    const staging = path.join(objectsRoot(this.ctx), STAGING, this.ctx.random(8).toString('hex'));
    const { length } = await writeObjectUpTo(staging, countReceived(this.ctx, body), maxBytes, isWhole);
    try {
      try {
        // only where no object is, as the embedded store does; a store that ignores the
        // condition (s3rver does) lets the last PUT win
        await this.client.send(
          new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: fs.createReadStream(staging), ContentLength: length, IfNoneMatch: '*' }),
        );
      } catch (e) {
        const status = e instanceof S3ServiceException ? e.$metadata.httpStatusCode : undefined;
        if (status !== 412 && status !== 409) throw e;
        if (!(await this.holds(key, staging))) throw new AlreadyStored('another upload made the object first');
      }
      return length;
    } finally {
      await fs.promises.rm(staging, { force: true });
    }
  }
  /** Whether the object holds exactly the bytes of a local file. */
  private async holds(key: string, file: string): Promise<boolean> {
    if ((await this.size(key)) !== (await fs.promises.stat(file)).size) return false;
    const [remote, local] = await Promise.all([digestOf(await this.read(key)), digestOf(fs.createReadStream(file))]);
    return remote.equals(local);
  }
  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }
  localFile(): null {
    return null;
  }
  onArrival(fn: (key: string) => Promise<boolean>): void {
    this.listener = fn;
  }

  async settle(key: string): Promise<boolean> {
    if (this.closed || !this.listener) return false;
    if ((await this.size(key)) === null) return false;
    // S3 itself shows only whole PUTs, but not every compatible store does: the listener judges
    return this.listener(key);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.client.destroy();
  }
}

/** The object store a cloud's settings choose. */
export function openObjectStore(ctx: CloudContext): ObjectStore {
  const endpoint = objectStoreSettings(ctx.config).endpoint;
  return endpoint ? new S3Store(ctx, endpoint) : new EmbeddedStore(ctx);
}

/** A stream that follows one produced later; for readers that want a stream at once. */
export function deferred(produce: () => Promise<Readable>): Readable {
  const out = new PassThrough();
  produce().then(
    (src) => {
      src.on('error', (e) => out.destroy(e));
      src.pipe(out);
    },
    (e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))),
  );
  return out;
}
