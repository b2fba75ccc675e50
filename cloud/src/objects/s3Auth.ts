import { createHash } from 'node:crypto';
import { Transform } from 'node:stream';
import type { CloudContext } from '../context';
import { checkPresigned, checkSignature, type SignatureCheck, type SignedRequest } from './service';

/** How long a request signed in its headers counts, as S3 has it. */
const HEADER_SIGNED_LIFETIME_MS = 15 * 60 * 1000;

const HEADER_AUTH = /^AWS4-HMAC-SHA256 +Credential=([^,\s]+), *SignedHeaders=([^,\s]+), *Signature=([^,\s]+)$/;

export interface RequestAuth {
  readonly verdict: SignatureCheck;
  /** The body's SHA-256 (hex) the signature vouches for; null when the body is not signed. */
  readonly bodyHash: string | null;
}

/**
 * Checks a request to the store signed either way S3 takes: a presigned URL (what phones get)
 * or an Authorization header (what SDK clients send).
 */
export function checkRequestAuth(ctx: CloudContext, req: SignedRequest): RequestAuth {
  if (req.query.has('X-Amz-Signature')) return { verdict: checkPresigned(ctx, req), bodyHash: null };
  const header = req.headers.authorization;
  const m = typeof header === 'string' ? HEADER_AUTH.exec(header) : null;
  const payloadHash = req.headers['x-amz-content-sha256'];
  const amzDate = req.headers['x-amz-date'];
  // streamed (aws-chunked) bodies are not taken: the client then signs the body whole or not at all
  if (!m || typeof payloadHash !== 'string' || typeof amzDate !== 'string' || !/^(?:[0-9a-f]{64}|UNSIGNED-PAYLOAD)$/.test(payloadHash)) {
    return { verdict: 'malformed', bodyHash: null };
  }
  const verdict = checkSignature(ctx, req, {
    credential: m[1],
    signedHeaders: m[2],
    signature: m[3],
    amzDate,
    payloadHash,
    lifetimeMs: HEADER_SIGNED_LIFETIME_MS,
    signedQuery: [...req.query],
  });
  return { verdict, bodyHash: payloadHash === 'UNSIGNED-PAYLOAD' ? null : payloadHash };
}

/** The body's hash did not match the one signed for. */
export class BodyHashMismatch extends Error {}

/**
 * Passes a body through, and fails it at its end when a signed hash does not match, so that a
 * writer downstream keeps nothing of it.
 */
export function bodyHashCheck(expected: string | null): Transform {
  const hash = expected ? createHash('sha256') : null;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash?.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      if (hash && hash.digest('hex') !== expected) return done(new BodyHashMismatch('XAmzContentSHA256Mismatch'));
      done();
    },
  });
}
