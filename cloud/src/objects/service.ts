import { GetObjectCommand, PutObjectCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { objectStoreSettings, type ObjectStoreSettings } from '../config';
import type { CloudContext } from '../context';

// The SDK warns on every start about a Node version it will drop in future releases; the
// operator cannot act on that here, and it would drown the test output.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/** Path under which the cloud serves its own store: /objects/<bucket>/<key>. */
export const OBJECTS_PREFIX = '/objects';

/** Keys this store holds: folders and names of plain characters, no dot segments. */
const KEY_RE = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]*\/)*[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export function isValidKey(key: string): boolean {
  return key.length <= 512 && KEY_RE.test(key) && !key.endsWith('.part') && !key.split('/').some((s) => s === '..' || s === '.');
}

/**
 * Signs for the store in use: an S3-compatible one when named, else the cloud's own under
 * /objects. The cloud's own address is known only once it listens, so the client is made on
 * first use.
 */
export class Signer {
  private made: S3Client | null = null;

  constructor(private readonly ctx: CloudContext) {}

  client(): S3Client {
    if (!this.made) {
      const s = objectStoreSettings(this.ctx.config);
      this.made = new S3Client({
        region: s.region,
        endpoint: s.endpoint ?? this.ctx.baseUrl() + OBJECTS_PREFIX,
        forcePathStyle: true,
        credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
        // a checksum of the empty body would be signed into the URL and fail on a real store
        requestChecksumCalculation: 'WHEN_REQUIRED',
      });
    }
    return this.made;
  }
}

/**
 * A presigned URL, signed at the cloud's clock. A PUT with a content type must declare exactly
 * that type, or the signature does not match.
 */
export function presign(ctx: CloudContext, method: 'PUT' | 'GET', key: string, contentType?: string): Promise<string> {
  const s = objectStoreSettings(ctx.config);
  if (method === 'GET') return getSignedUrl(ctx.signer.client(), new GetObjectCommand({ Bucket: s.bucket, Key: key }), signOptions(ctx, s));
  return getSignedUrl(ctx.signer.client(), new PutObjectCommand({ Bucket: s.bucket, Key: key, ContentType: contentType }), {
    ...signOptions(ctx, s),
    ...(contentType ? { signableHeaders: new Set(['content-type']) } : {}),
  });
}

/** A presigned URL for the phone to PUT an object, without watching for it. */
export function presignPut(ctx: CloudContext, key: string, contentType?: string): Promise<string> {
  return presign(ctx, 'PUT', key, contentType);
}

/** A presigned URL for a frame to fetch an object. */
export function presignGet(ctx: CloudContext, key: string): Promise<string> {
  return presign(ctx, 'GET', key);
}

/** A presigned PUT of one part of a multipart upload: for that key, upload and part only. */
export function presignPart(ctx: CloudContext, key: string, uploadId: string, partNumber: number): Promise<string> {
  const s = objectStoreSettings(ctx.config);
  return getSignedUrl(ctx.signer.client(), new UploadPartCommand({ Bucket: s.bucket, Key: key, UploadId: uploadId, PartNumber: partNumber }), signOptions(ctx, s));
}

function signOptions(ctx: CloudContext, s: ObjectStoreSettings) {
  return { expiresIn: s.urlLifetimeSec, signingDate: new Date(ctx.clock.now()) };
}

export type SignatureCheck = 'ok' | 'malformed' | 'expired' | 'refused';

/** URLs signed a little ahead of the store's clock still count. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;

/** A request as the store's checks see it. */
export interface SignedRequest {
  method: string;
  /** The path exactly as sent (still percent-encoded). */
  path: string;
  query: URLSearchParams;
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

/**
 * Checks a presigned request by recomputing its SigV4 query signature (the documented
 * algorithm, with the store's own credentials), its lifetime and its scope.
 */
export function checkPresigned(ctx: CloudContext, req: SignedRequest): SignatureCheck {
  const s = objectStoreSettings(ctx.config);
  const q = req.query;
  const expires = q.get('X-Amz-Expires');
  if (q.get('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256' || !expires || !/^\d{1,7}$/.test(expires)) return 'malformed';
  return checkSignature(ctx, req, {
    credential: q.get('X-Amz-Credential'),
    amzDate: q.get('X-Amz-Date'),
    signedHeaders: q.get('X-Amz-SignedHeaders'),
    signature: q.get('X-Amz-Signature'),
    payloadHash: q.get('X-Amz-Content-Sha256') ?? 'UNSIGNED-PAYLOAD',
    lifetimeMs: Math.min(Number(expires), s.urlLifetimeSec) * 1000,
    signedQuery: [...q].filter(([k]) => k !== 'X-Amz-Signature'),
  });
}

/** What a SigV4 signature covers, from wherever the request carries it. */
export interface SignatureParts {
  credential: string | null;
  amzDate: string | null;
  signedHeaders: string | null;
  signature: string | null;
  /** The body's SHA-256 in hex as the request declares it, or UNSIGNED-PAYLOAD. */
  payloadHash: string;
  /** How long after its date the request counts. */
  lifetimeMs: number;
  /** The query pairs the signature covers. */
  signedQuery: Array<[string, string]>;
}

/** Recomputes a SigV4 signature with the store's own credentials, then checks its time. */
export function checkSignature(ctx: CloudContext, req: SignedRequest, p: SignatureParts): SignatureCheck {
  const s = objectStoreSettings(ctx.config);
  const { credential, amzDate, signedHeaders, signature } = p;
  if (!credential || !amzDate || !signedHeaders || !signature) return 'malformed';
  if (!/^[0-9a-f]{64}$/.test(signature)) return 'malformed';
  const date = parseAmzDate(amzDate);
  if (date === null) return 'malformed';
  const [keyId, day, region, service, terminator, ...rest] = credential.split('/');
  if (rest.length || keyId !== s.accessKeyId || day !== amzDate.slice(0, 8) || region !== s.region || service !== 's3' || terminator !== 'aws4_request') {
    return 'refused';
  }
  const headerNames = signedHeaders.split(';');
  if (!headerNames.includes('host')) return 'refused';
  const canonicalHeaders: string[] = [];
  for (const name of headerNames) {
    const v = req.headers[name];
    if (typeof v !== 'string') return 'refused';
    canonicalHeaders.push(`${name}:${v.trim().replace(/\s+/g, ' ')}\n`);
  }
  const pairs = p.signedQuery.map(([k, v]) => [uriEncode(k), uriEncode(v)] as const).sort((a, b) => compare(a[0], b[0]) || compare(a[1], b[1]));
  const canonicalRequest = [
    req.method,
    req.path,
    pairs.map(([k, v]) => `${k}=${v}`).join('&'),
    canonicalHeaders.join(''),
    signedHeaders,
    p.payloadHash,
  ].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, createHash('sha256').update(canonicalRequest).digest('hex')].join('\n');
  let key: Buffer = createHmac('sha256', `AWS4${s.secretAccessKey}`).update(day).digest();
  for (const part of [region, 's3', 'aws4_request']) key = createHmac('sha256', key).update(part).digest();
  const expected = createHmac('sha256', key).update(stringToSign).digest();
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'refused';
  // checked after the signature, so nobody learns anything about unsigned URLs
  const now = ctx.clock.now();
  if (date > now + CLOCK_SKEW_MS || now > date + p.lifetimeMs) return 'expired';
  return 'ok';
}

function parseAmzDate(v: string): number | null {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(v);
  if (!m) return null;
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isNaN(t) ? null : t;
}

/** RFC 3986 encoding as SigV4 asks for it: everything but unreserved characters. */
function uriEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
