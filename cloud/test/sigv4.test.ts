/*
 * Checks the cloud's own URL signer against the AWS SDK's presigner, which serves as the
 * reference. Each case is laid over one base request, signed by both, and the two URLs must be
 * equal as strings. The first test takes a new signer for each case; the second sends the cases
 * through a single signer, so that what it keeps between calls is tested too. Signing is pure
 * computation here, so no store has to be listening at the endpoint.
 */
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { describe, expect, it } from 'vitest';
import { UrlSigner, type PresignRequest } from '../src/objects/sigv4';

// the SDK's warning about Node versions to come says nothing about these URLs
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

/**
 * Date.UTC counts months from 0, so this is midnight on 1 January 2026. Fixing the time matters
 * because it is part of the signature: two clock readings could fall in different seconds.
 */
const base = {
  endpoint: 'http://127.0.0.1:8080/objects',
  bucket: 'velmora',
  region: 'us-east-1',
  accessKeyId: 'velmora-dev',
  secretAccessKey: 'velmora-dev-secret-not-for-production',
  expiresInSec: 900,
  at: Date.UTC(2026, 0, 1),
} as const;

// each row changes what the signature or the URL's spelling depends on
const cases: Array<[string, Partial<PresignRequest> & Pick<PresignRequest, 'method' | 'key'>]> = [
  ['a plain PUT', { method: 'PUT', key: 'photos/0123456789abcdef0123456789abcdef.zip' }],
  ['a plain GET', { method: 'GET', key: 'photos/0123456789abcdef0123456789abcdef.zip' }],
  ['a key of every kind of character', { method: 'PUT', key: "a b/c+d=e&f?g#h%i~j!k'l(m)n*o;p:q@r$s,t" }],
  ['a key in Chinese and emoji', { method: 'GET', key: '相册/照片 1😀.jpg' }],
  ['a deep key with dots', { method: 'PUT', key: 'v/1.2/x..y/z.tar.gz' }],
  ['a content type', { method: 'PUT', key: 'avatars/u1.jpg', contentType: 'image/jpeg' }],
  ['a content type with spaces', { method: 'PUT', key: 'a.txt', contentType: '  text/plain;   charset=utf-8 ' }],
  ['a minute before midnight', { method: 'PUT', key: 'k', at: Date.UTC(2027, 11, 31, 23, 59, 59, 999) }],
  ['a leap day', { method: 'GET', key: 'k', at: Date.UTC(2028, 1, 29, 12, 30, 5) }],
  ['the shortest lifetime', { method: 'PUT', key: 'k', expiresInSec: 1 }],
  ['the longest lifetime', { method: 'GET', key: 'k', expiresInSec: 604800 }],
  ['another region', { method: 'PUT', key: 'k', region: 'cn-north-1' }],
  ['another region, GET', { method: 'GET', key: 'k', region: 'eu-central-1' }],
  ['https on its default port', { method: 'PUT', key: 'k', endpoint: 'https://store.example.com' }],
  ['http on its default port with a path', { method: 'GET', key: 'k', endpoint: 'http://store.example.com:80/s3/v1' }],
  ['https on another port', { method: 'PUT', key: 'k', endpoint: 'https://store.example.com:9443' }],
  ['a secret of odd characters', { method: 'PUT', key: 'k', accessKeyId: 'AKIA/+=', secretAccessKey: 'wJalr/K7MDENG+bPxRfi=CY' }],
  ['a bucket with dashes and dots', { method: 'GET', key: 'k', bucket: 'my-bucket.v2' }],
];

async function sdkUrl(r: PresignRequest): Promise<string> {
  // Path style keeps the bucket in the path, as in /objects/velmora/key, instead of putting it in
  // the host name. Without WHEN_REQUIRED, newer SDKs add checksum parameters to a PUT's URL.
  const client = new S3Client({
    region: r.region,
    endpoint: r.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: r.accessKeyId, secretAccessKey: r.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
  });
  const options = { expiresIn: r.expiresInSec, signingDate: new Date(r.at) };
  if (r.method === 'GET') return getSignedUrl(client, new GetObjectCommand({ Bucket: r.bucket, Key: r.key }), options);
  // The SDK's presigner leaves content-type out of the signed headers unless it is named here.
  return getSignedUrl(client, new PutObjectCommand({ Bucket: r.bucket, Key: r.key, ContentType: r.contentType }), {
    ...options,
    ...(r.contentType === undefined ? {} : { signableHeaders: new Set(['content-type']) }),
  });
}

describe('presigned URLs', () => {
  it.each(cases)('match the AWS SDK byte for byte: %s', async (_name, c) => {
    const r: PresignRequest = { ...base, ...c };
    expect(new UrlSigner().sign(r)).toBe(await sdkUrl(r));
  });

  it('stays right when one signer signs for many days, regions and stores in turn', async () => {
    // the signer keeps the last day's key and endpoint: a change of any must not reuse them
    const signer = new UrlSigner();
    // Going forward and then backward signs the last case twice running, and brings each earlier
    // one back after others have taken its place.
    for (const [, c] of [...cases, ...cases.slice().reverse()]) {
      const r: PresignRequest = { ...base, ...c };
      expect(signer.sign(r)).toBe(await sdkUrl(r));
    }
  });
});
