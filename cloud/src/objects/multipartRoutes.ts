/*
 * Turns S3's multipart requests into calls on the upload store and its results and errors back
 * into XML. POST and DELETE are registered here and run the signature check themselves; the part
 * upload and part listing handlers are returned to the caller, whose PUT and GET routes must hand
 * them a target already checked. Completion goes through completeUpload, the other calls straight
 * to EmbeddedUploads. Errors thrown along the way end in one function that picks the S3 code, so
 * handlers refuse directly only what they can judge from the request. No upload state is held here
 * between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Stream, { pipeline, type Readable } from 'node:stream';
import { objectStoreSettings } from '../config';
import type { CloudContext } from '../context';
import { completeUpload } from './completion';
import { AlreadyStored, WrongContent } from './fileStore';
import { uploadCap } from './keys';
import { isPartNumber, MAX_PARTS, MultipartError, type CompletedPart, type EmbeddedUploads } from './multipart';
import { countReceived } from './received';
import type { CheckRequest, StoreTarget } from './routes';
import { BodyHashMismatch, bodyHashCheck } from './s3Auth';
import { OBJECTS_PREFIX } from './service';
import { embeddedUploads } from './store';

// S3's multipart calls on the embedded store, with S3's XML, so that S3 clients work against it.

const XMLNS = 'http://s3.amazonaws.com/doc/2006-03-01/';
/** 10,000 parts named in a completion stay well below this. */
const MAX_COMPLETE_BODY = 2 * 1024 * 1024;

/**
 * Works in a single pass, so the ampersands it adds are not escaped again: a<b&c becomes
 * a&lt;b&amp;c. The pattern and the table must list the same characters, since the non-null
 * assertion relies on it.
 */
export function escapeXml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/**
 * Clients may send an ETag's quotes as &quot; or &#34;, and both become plain quotes here. One
 * pass also means &amp;lt; ends as the text &lt; and is not decoded twice. An entity outside the
 * pattern stays as written.
 */
function unescapeXml(s: string): string {
  return s.replace(/&(?:#(\d+)|#x([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/g, (_m, dec: string, hex: string, name: string) => {
    if (dec) return String.fromCodePoint(Number(dec));
    if (hex) return String.fromCodePoint(parseInt(hex, 16));
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[name as 'amp']!;
  });
}

/** An XML element of one level: its name and text, or nested elements. */
type Xml = { [name: string]: string | number | Xml | Xml[] };

/**
 * Elements come out in the order the object's properties were written. Only text is escaped, not
 * element names, so names must be fixed in code and never come from a request.
 */
function render(tree: Xml): string {
  return Object.entries(tree)
    .map(([name, v]) => {
      // An array repeats its element once per item, as S3 lists parts; an empty array leaves no
      // element at all.
      if (Array.isArray(v)) return v.map((item) => `<${name}>${render(item)}</${name}>`).join('');
      if (typeof v === 'object') return `<${name}>${render(v)}</${name}>`;
      return `<${name}>${escapeXml(String(v))}</${name}>`;
    })
    .join('');
}

function sendXml(reply: FastifyReply, root: string, body: Xml): FastifyReply {
  return reply
    .code(200)
    .type('application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<${root} xmlns="${XMLNS}">${render(body)}</${root}>`);
}

/** An S3 error answer, which SDK clients read their error from. */
export function s3Fail(reply: FastifyReply, status: number, code: string, message = code): FastifyReply {
  // the connection may still be sending a body nobody will read
  if (status !== 200) reply.header('connection', 'close');
  return reply
    .code(status)
    .type('application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${escapeXml(code)}</Code><Message>${escapeXml(message)}</Message></Error>`);
}

function isReadable(body: unknown): body is Readable {
  return body instanceof Stream.Readable;
}

/**
 * Gives null as soon as the total passes max, so an oversized body is never held whole in memory;
 * exactly max bytes are still accepted. A stream error is thrown to the caller.
 */
async function readUpTo(body: Readable, max: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const c of body as AsyncIterable<Buffer>) {
    n += c.length;
    if (n > max) return null;
    chunks.push(c);
  }
  return Buffer.concat(chunks);
}

/** The parts a CompleteMultipartUpload body names, in its order; null when it is no such body. */
export function completedParts(xml: string): CompletedPart[] | null {
  // The character after the name must be a space or a closing bracket, so a longer element name
  // that merely starts the same does not match.
  if (!/<CompleteMultipartUpload[\s>]/.test(xml)) return null;
  const parts: CompletedPart[] = [];
  for (const m of xml.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
    const n = /<PartNumber>\s*(\d{1,5})\s*<\/PartNumber>/.exec(m[1]);
    const etag = /<ETag>([^<]*)<\/ETag>/.exec(m[1]);
    // One unreadable part refuses the whole list; skipping it would join an object that lacks its
    // bytes.
    if (!n || !etag) return null;
    // Order and duplicates are kept as sent, because EmbeddedUploads.complete is what refuses a
    // number not above the one before it.
    parts.push({ partNumber: Number(n[1]), etag: unescapeXml(etag[1]).trim() });
  }
  return parts;
}

function uploadIdOf(target: StoreTarget): string {
  return target.query.get('uploadId') ?? '';
}

function multipartFail(reply: FastifyReply, e: unknown, request: FastifyRequest): FastifyReply {
  if (e instanceof MultipartError) return s3Fail(reply, e.status, e.code, e.message);
  if (e instanceof AlreadyStored) return s3Fail(reply, 412, 'PreconditionFailed', 'another upload made the object first');
  if (e instanceof WrongContent) return s3Fail(reply, 400, 'InvalidArgument', 'not the kind of object the key takes');
  if (e instanceof BodyHashMismatch) return s3Fail(reply, 400, 'XAmzContentSHA256Mismatch');
  // Anything unrecognised is logged in full, while the client learns only that the call failed.
  request.log.error({ err: e }, 'multipart call failed');
  return s3Fail(reply, 500, 'InternalError');
}

/**
 * Registers CreateMultipartUpload, CompleteMultipartUpload and AbortMultipartUpload, and answers
 * the handlers for UploadPart and ListParts, which share the object's PUT and GET.
 */
export function registerMultipartRoutes(store: FastifyInstance, ctx: CloudContext, checked: CheckRequest) {
  // Looked up per call inside the handlers' try blocks, so a missing embedded store is answered as
  // an InternalError and does not stop registration.
  const uploads = (): EmbeddedUploads => {
    const u = embeddedUploads(ctx.objects);
    if (!u) throw new Error('multipart routes need the embedded store');
    return u;
  };
  const bucketOf = (t: StoreTarget) => t.bucket;

  store.post(`${OBJECTS_PREFIX}/*`, async (request, reply) => {
    const target = checked(ctx, request, reply, 'POST');
    // A null target means the check has already sent its refusal; returning the reply tells
    // Fastify that nothing more is to be sent.
    if (!target) return reply;
    try {
      // Presence is what counts, since S3 clients send this parameter without a value.
      if (target.query.has('uploads')) {
        const type = request.headers['content-type'];
        const uploadId = await uploads().create(bucketOf(target), target.key, typeof type === 'string' ? type : null);
        return sendXml(reply, 'InitiateMultipartUploadResult', { Bucket: target.bucket, Key: target.key, UploadId: uploadId });
      }
      if (!target.query.has('uploadId')) return s3Fail(reply, 400, 'InvalidRequest', 'POST takes ?uploads or ?uploadId');
      // A hash mismatch surfaces as an error while readUpTo reads, which is why the pipeline's own
      // callback can stay empty.
      const raw = isReadable(request.body) ? await readUpTo(pipeline(request.body, bodyHashCheck(target.bodyHash), () => undefined), MAX_COMPLETE_BODY) : Buffer.alloc(0);
      const parts = raw ? completedParts(raw.toString('utf8')) : null;
      // Covers a body over the size limit, one that is not the expected XML, and one naming more
      // than 10,000 parts.
      if (!parts || parts.length > MAX_PARTS) return s3Fail(reply, 400, 'MalformedXML', 'not a CompleteMultipartUpload body');
      const { etag } = await completeUpload(ctx, target.key, uploadIdOf(target), parts, (err) => request.log.error({ err }, 'after storing an object'));
      return sendXml(reply, 'CompleteMultipartUploadResult', {
        Location: `${ctx.baseUrl()}${OBJECTS_PREFIX}/${target.bucket}/${target.key}`,
        Bucket: target.bucket,
        Key: target.key,
        ETag: etag,
      });
    } catch (e) {
      return multipartFail(reply, e, request);
    }
  });

  store.delete(`${OBJECTS_PREFIX}/*`, async (request, reply) => {
    const target = checked(ctx, request, reply, 'DELETE');
    if (!target) return reply;
    // objects, once stored, are never deleted through the store's own address
    if (!target.query.has('uploadId')) return s3Fail(reply, 405, 'MethodNotAllowed');
    try {
      // Abort queues behind a completion of the same upload already running, so parts are not
      // removed while they are being joined.
      await uploads().abort(bucketOf(target), target.key, uploadIdOf(target));
      return reply.code(204).send();
    } catch (e) {
      return multipartFail(reply, e, request);
    }
  });

  return {
    /** UploadPart: one part's bytes, of exactly their declared length. */
    async putPart(request: FastifyRequest, reply: FastifyReply, target: StoreTarget): Promise<FastifyReply> {
      // A missing number becomes 0, which the range check below refuses.
      const partNumber = Number(target.query.get('partNumber') ?? '');
      if (!isPartNumber(partNumber)) return s3Fail(reply, 400, 'InvalidArgument', 'part numbers are 1 to 10000');
      const declared = request.headers['content-length'];
      // The length must be known up front, as the store compares the received bytes with it.
      // Fifteen digits at most keep it exact as a JavaScript number.
      if (request.headers['transfer-encoding'] !== undefined || declared === undefined || !/^\d{1,15}$/.test(declared)) {
        return s3Fail(reply, 411, 'MissingContentLength');
      }
      const length = Number(declared);
      if (length === 0 || !isReadable(request.body)) return s3Fail(reply, 400, 'MissingRequestBodyError');
      // no part may be larger than the whole object may be
      if (length > uploadCap(objectStoreSettings(ctx.config), target.key)) return s3Fail(reply, 400, 'EntityTooLarge');
      try {
        // Bytes are counted before the hash check, so a refused body counts as received too.
        const body = countReceived(ctx, request.body, bodyHashCheck(target.bodyHash));
        const etag = await uploads().putPart(bucketOf(target), target.key, uploadIdOf(target), partNumber, body, length);
        return reply.code(200).header('etag', etag).send();
      } catch (e) {
        return multipartFail(reply, e, request);
      }
    },

    /** ListParts, a page at a time as S3 pages it. */
    async listParts(request: FastifyRequest, reply: FastifyReply, target: StoreTarget): Promise<FastifyReply> {
      const marker = Number(target.query.get('part-number-marker') ?? '0');
      // Larger requests are cut to 1000 without an error. Text that is no number gives NaN, which
      // passes through Math.min and fails the integer check below.
      const max = Math.min(1000, Number(target.query.get('max-parts') ?? '1000'));
      if (!Number.isInteger(marker) || marker < 0 || !Number.isInteger(max) || max < 1) return s3Fail(reply, 400, 'InvalidArgument');
      try {
        // The marker itself is excluded. With parts 1, 2, 3 and 5 and two per page, the first page
        // holds 1 and 2 and names 2 as the next marker; asking again with 2 gives 3 and 5, not
        // truncated.
        const all = (await uploads().list(bucketOf(target), target.key, uploadIdOf(target))).filter((p) => p.partNumber > marker);
        const page = all.slice(0, max);
        const truncated = all.length > page.length;
        return sendXml(reply, 'ListPartsResult', {
          Bucket: target.bucket,
          Key: target.key,
          UploadId: uploadIdOf(target),
          PartNumberMarker: marker,
          ...(truncated ? { NextPartNumberMarker: page[page.length - 1].partNumber } : {}),
          MaxParts: max,
          IsTruncated: String(truncated),
          Part: page.map((p) => ({ PartNumber: p.partNumber, LastModified: p.lastModified.toISOString(), ETag: p.etag, Size: p.size })),
        });
      } catch (e) {
        return multipartFail(reply, e, request);
      }
    },
  };
}
