import { createHash, createHmac } from 'node:crypto';

// SigV4 query signing, written out: the SDK's presigner builds a middleware stack and a
// request object for every URL, which cost more than the rest of a presign call together.
// Its URLs are the reference: the tests compare ours with its byte for byte.

export interface PresignRequest {
  readonly method: 'PUT' | 'GET';
  /** The store's address, path-style, with any path in front of the bucket. */
  readonly endpoint: string;
  readonly bucket: string;
  readonly key: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly expiresInSec: number;
  /** Signing time, milliseconds since the epoch. */
  readonly at: number;
  /** A PUT that must declare exactly this content type. */
  readonly contentType?: string;
}

interface Base {
  readonly origin: string;
  readonly host: string;
  readonly path: string;
}

/** Signs URLs for one store; the endpoint's parts and the day's signing key are worked out once. */
export class UrlSigner {
  private base: Base | null = null;
  private baseOf = '';
  private day = '';
  private dayKey: Buffer = Buffer.alloc(0);
  private keyOf = '';

  sign(r: PresignRequest): string {
    const base = this.endpoint(r.endpoint);
    const amzDate = amzDateOf(r.at);
    const day = amzDate.slice(0, 8);
    const scope = `${day}/${r.region}/s3/aws4_request`;
    const path = `${base.path}/${uriEncode(r.bucket)}/${r.key.split('/').map(uriEncode).join('/')}`;
    const signedHeaders = r.contentType === undefined ? 'host' : 'content-type;host';
    const headers = r.contentType === undefined ? `host:${base.host}\n` : `content-type:${r.contentType.trim().replace(/\s+/g, ' ')}\nhost:${base.host}\n`;
    // already in canonical order: upper-case X-Amz-* sort before the lower-case names
    const query =
      'X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Content-Sha256=UNSIGNED-PAYLOAD' +
      `&X-Amz-Credential=${uriEncode(`${r.accessKeyId}/${scope}`)}&X-Amz-Date=${amzDate}&X-Amz-Expires=${r.expiresInSec}`;
    const tail = `X-Amz-SignedHeaders=${uriEncode(signedHeaders)}${r.method === 'GET' ? '&x-amz-checksum-mode=ENABLED&x-id=GetObject' : '&x-id=PutObject'}`;
    const canonical = `${r.method}\n${path}\n${query}&${tail}\n${headers}\n${signedHeaders}\nUNSIGNED-PAYLOAD`;
    const toSign = `AWS4-HMAC-SHA256\n${amzDate}\n${scope}\n${createHash('sha256').update(canonical).digest('hex')}`;
    const signature = createHmac('sha256', this.signingKey(r.secretAccessKey, day, r.region)).update(toSign).digest('hex');
    return `${base.origin}${path}?${query}&X-Amz-Signature=${signature}&${tail}`;
  }

  private endpoint(endpoint: string): Base {
    if (this.base && this.baseOf === endpoint) return this.base;
    const u = new URL(endpoint);
    // URL drops a scheme's default port, as the Host header the client sends does
    this.base = { origin: u.origin, host: u.host, path: u.pathname.replace(/\/+$/, '') };
    this.baseOf = endpoint;
    return this.base;
  }

  private signingKey(secret: string, day: string, region: string): Buffer {
    const of = `${region}\n${secret}`;
    if (this.day === day && this.keyOf === of) return this.dayKey;
    let key = createHmac('sha256', `AWS4${secret}`).update(day).digest();
    for (const part of [region, 's3', 'aws4_request']) key = createHmac('sha256', key).update(part).digest();
    this.day = day;
    this.keyOf = of;
    this.dayKey = key;
    return key;
  }
}

function amzDateOf(ms: number): string {
  // 2026-01-01T00:00:00.000Z -> 20260101T000000Z
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
}

/** RFC 3986 encoding as SigV4 asks for it: everything but unreserved characters. */
export function uriEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
