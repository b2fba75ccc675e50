import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import Stream, { type Readable } from 'node:stream';
import { objectStoreSettings } from '../config';
import type { CloudContext } from '../context';
import { AlreadyStored, LengthMismatch, objectPath, objectsRoot, removeOrphans, sameAsStored, WrongContent, writeObject } from './fileStore';
import { keyKindOf, objectArrived, publicReadType, uploadCap } from './keys';
import { registerMultipartRoutes, s3Fail } from './multipartRoutes';
import { countReceived } from './received';
import { BodyHashMismatch, bodyHashCheck, checkRequestAuth } from './s3Auth';
import { isValidKey, OBJECTS_PREFIX } from './service';
import { embeddedUploads, STAGING, type ObjectStore } from './store';

/**
 * The embedded object store, like a bucket without public access: PUT and GET of objects, and
 * S3's multipart calls. Every request carries its SigV4 signature (a presigned URL's query, or
 * an SDK client's Authorization header), which the store recomputes.
 */
export async function registerObjects(app: FastifyInstance, ctx: CloudContext): Promise<void> {
  await removeOrphans(ctx);
  const settings = objectStoreSettings(ctx.config);
  const objects = ctx.objects;
  app.addHook('onClose', () => objects.close());
  if (!objects.embedded) {
    registerS3Side(app, ctx, objects);
    return;
  }
  await embeddedUploads(objects)?.sweep();

  await app.register(async (store) => {
    // bodies go to disk as they arrive, whatever their type; nothing here parses them
    store.removeAllContentTypeParsers();
    store.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    const multipart = registerMultipartRoutes(store, ctx, checked);

    store.put(`${OBJECTS_PREFIX}/*`, async (request, reply) => {
      const target = checked(ctx, request, reply, 'PUT');
      if (!target) return reply;
      if (target.query.has('uploadId')) return multipart.putPart(request, reply, target);
      const declared = request.headers['content-length'];
      if (request.headers['transfer-encoding'] !== undefined || declared === undefined || !/^\d{1,15}$/.test(declared)) {
        return fail(reply, 411, 'MissingContentLength');
      }
      const length = Number(declared);
      // no upload the cloud asks for is empty, and an empty object would hold its URL for nothing
      if (length === 0 || !isReadable(request.body)) return fail(reply, 400, 'MissingRequestBodyError');
      const body = countReceived(ctx, request.body, bodyHashCheck(target.bodyHash));
      const rule = keyKindOf(target.key)?.upload;
      if (length > uploadCap(settings, target.key)) return fail(reply, 413, 'EntityTooLarge');
      if (rule && request.headers['content-type'] !== rule.contentType) return fail(reply, 415, 'UnsupportedMediaType');
      const file = objectPath(ctx, target.bucket, target.key);
      const storedSize = await fs.promises.stat(file).then(
        (st) => st.size,
        () => null,
      );
      if (storedSize !== null) {
        // frames, pages and caches hold what was stored: a URL used again may only repeat it
        if (storedSize !== length) return fail(reply, 412, 'PreconditionFailed');
        try {
          return (await sameAsStored(file, body, length)) ? reply.code(200).send() : fail(reply, 412, 'PreconditionFailed');
        } catch (e) {
          if (e instanceof LengthMismatch) return fail(reply, 400, 'IncompleteBody');
          if (e instanceof BodyHashMismatch) return fail(reply, 400, 'XAmzContentSHA256Mismatch');
          request.log.error({ err: e }, 'object upload failed');
          return fail(reply, 500, 'InternalError');
        }
      }
      try {
        // a race of uploads to one URL: the first to end made the object, and told of it
        if ((await writeObject(file, body, length, rule?.magic)) === 'same') return reply.code(200).send();
      } catch (e) {
        if (e instanceof AlreadyStored) return fail(reply, 412, 'PreconditionFailed');
        if (e instanceof BodyHashMismatch) return fail(reply, 400, 'XAmzContentSHA256Mismatch');
        if (e instanceof LengthMismatch) return fail(reply, 400, 'IncompleteBody');
        if (e instanceof WrongContent) return fail(reply, 415, 'UnsupportedMediaType');
        // the client went away or the disk failed: either way there is no object
        request.log.error({ err: e }, 'object upload failed');
        return fail(reply, 500, 'InternalError');
      }
      try {
        // the phone's PUT is answered once what follows from it (a send's frames told) is done
        await objectArrived(ctx, target.key);
      } catch (e) {
        // the object is whole; what follows from it is the cloud's trouble, not the uploader's
        request.log.error({ err: e }, 'after storing an object');
      }
      return reply.code(200).send();
    });

    store.get(`${OBJECTS_PREFIX}/*`, async (request, reply) => {
      const open = publicTarget(ctx, request);
      const target = open ?? checked(ctx, request, reply, 'GET');
      if (!target) return reply;
      if ('query' in target && target.query.has('uploadId')) return multipart.listParts(request, reply, target);
      const file = objectPath(ctx, target.bucket, target.key);
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(file);
      } catch {
        return fail(reply, 404, 'NoSuchKey');
      }
      reply.header('content-length', String(stat.size));
      if (open) {
        // every new picture has a key of its own, so a stored one never changes
        reply.header('cache-control', 'public, max-age=31536000, immutable');
        reply.header('x-content-type-options', 'nosniff');
        return reply.type(open.contentType).send(fs.createReadStream(file));
      }
      reply.header('cache-control', 'private, no-store');
      return reply.type('application/octet-stream').send(fs.createReadStream(file));
    });
  });
}

/**
 * With an S3 store the phone's PUT never passes here: an object the store reports whole is
 * held to the same rules before it counts, and public keys are read through the cloud.
 */
function registerS3Side(app: FastifyInstance, ctx: CloudContext, objects: ObjectStore): void {
  const settings = objectStoreSettings(ctx.config);
  // bodies of socket sends that a stop cut off on their way to the store
  void fs.promises.rm(path.join(objectsRoot(ctx), STAGING), { recursive: true, force: true });
  objects.onArrival(async (key) => {
    const size = await objects.size(key);
    if (size === null) return false;
    const rule = keyKindOf(key)?.upload;
    let fits = size <= uploadCap(settings, key);
    if (fits && rule) fits = size >= rule.magic.length && (await head(objects, key, rule.magic.length)).equals(Buffer.from(rule.magic));
    if (!fits) {
      // a PUT the store took but the cloud would have refused: it never counts
      await objects.delete(key);
      return false;
    }
    return objectArrived(ctx, key);
  });

  app.get(`${OBJECTS_PREFIX}/*`, async (request, reply) => {
    const open = publicTarget(ctx, request);
    if (!open) return fail(reply, 404, 'NoSuchKey');
    const size = await objects.size(open.key);
    if (size === null) return fail(reply, 404, 'NoSuchKey');
    reply.header('content-length', String(size));
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    reply.header('x-content-type-options', 'nosniff');
    return reply.type(open.contentType).send(await objects.read(open.key));
  });
}

async function head(objects: ObjectStore, key: string, n: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of await objects.read(key, 0, n)) chunks.push(c as Buffer);
  return Buffer.concat(chunks).subarray(0, n);
}

/** A GET without a signature of a key its kind opens to everyone. */
function publicTarget(ctx: CloudContext, request: FastifyRequest): { bucket: string; key: string; contentType: string } | null {
  const raw = request.raw.url ?? '';
  if (raw.includes('?')) return null;
  const prefix = `${OBJECTS_PREFIX}/${objectStoreSettings(ctx.config).bucket}/`;
  if (!raw.startsWith(prefix)) return null;
  let key: string;
  try {
    key = decodeURIComponent(raw.slice(prefix.length));
  } catch {
    return null;
  }
  if (!isValidKey(key)) return null;
  const contentType = publicReadType(key);
  return contentType ? { bucket: objectStoreSettings(ctx.config).bucket, key, contentType } : null;
}

/** A request to the store whose signature holds, for one key of the bucket. */
export interface StoreTarget {
  readonly bucket: string;
  readonly key: string;
  readonly query: URLSearchParams;
  /** The body's SHA-256 the signature vouches for; null when it does not. */
  readonly bodyHash: string | null;
}

export type CheckRequest = (ctx: CloudContext, request: FastifyRequest, reply: FastifyReply, method: string) => StoreTarget | null;

function checked(ctx: CloudContext, request: FastifyRequest, reply: FastifyReply, method: string): StoreTarget | null {
  const raw = request.raw.url ?? '';
  const q = raw.indexOf('?');
  const pathPart = q < 0 ? raw : raw.slice(0, q);
  const settings = objectStoreSettings(ctx.config);
  const prefix = `${OBJECTS_PREFIX}/${settings.bucket}/`;
  let key: string;
  try {
    key = decodeURIComponent(pathPart.slice(prefix.length));
  } catch {
    fail(reply, 400, 'InvalidURI');
    return null;
  }
  if (!pathPart.startsWith(prefix) || !isValidKey(key)) {
    fail(reply, 404, 'NoSuchBucket');
    return null;
  }
  const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
  // a presigned URL names its method; a header-signed request signs the one it uses (HEAD too)
  const signedMethod = query.has('X-Amz-Signature') ? method : request.method;
  const { verdict, bodyHash } = checkRequestAuth(ctx, { method: signedMethod, path: pathPart, query, headers: request.headers });
  if (verdict === 'ok') {
    // a URL signed for another method, key or upload never reaches here: all are in the signature
    return { bucket: settings.bucket, key, query, bodyHash };
  }
  if (verdict === 'expired') fail(reply, 403, 'AccessDenied', 'Request has expired');
  else if (verdict === 'malformed') fail(reply, 403, 'AccessDenied', 'No valid signature');
  else fail(reply, 403, 'SignatureDoesNotMatch');
  return null;
}

function isReadable(body: unknown): body is Readable {
  return body instanceof Stream.Readable;
}

function fail(reply: FastifyReply, status: number, code: string, message = code): FastifyReply {
  return s3Fail(reply, status, code, message);
}
