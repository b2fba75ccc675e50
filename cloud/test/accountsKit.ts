import { PlainSuccessSchema, User } from '@velmora/contract';
import http from 'node:http';
import { expect } from 'vitest';
import type { TestCloud } from './harness';

/** A fresh mobile number per call, so cases never share send limits. */
export function numbers(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}${String(++n).padStart(11 - prefix.length, '0')}`;
}

export async function outboxCode(t: TestCloud, mobile: string): Promise<string> {
  const res = await fetch(`${t.base}/api/dev/sms/latest?mobile=${encodeURIComponent(mobile)}`);
  expect(res.status).toBe(200);
  const body = (await res.json()) as { mobile: string; code: string };
  expect(body.mobile).toBe(mobile);
  return body.code;
}

/** Asks for a code and reads it from the dev outbox. */
export async function sendCode(t: TestCloud, mobile: string): Promise<string> {
  const reply = await t.post('/user/verifyCode', { mobile });
  PlainSuccessSchema.parse(reply);
  return outboxCode(t, mobile);
}

/** A reply that must be a sign-in record; gives its data. */
export function signedIn(reply: Record<string, unknown>): User['data'] {
  return User.fromJson(reply).data;
}

export async function register(t: TestCloud, mobile: string, password: string): Promise<User['data']> {
  const code = await sendCode(t, mobile);
  return signedIn(await t.post('/user/regist', { mobile, password, verfiy_code: code }));
}

/** A code that is not the given one. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0');
}

export function expectRefusal(reply: Record<string, unknown>, statusCode: number, message?: RegExp): void {
  expect(reply.statusCode).toBe(statusCode);
  expect(typeof reply.message).toBe('string');
  if (message) expect(reply.message).toMatch(message);
}

/**
 * POSTs to the test cloud from another client address. Linux routes all of 127.0.0.0/8 to
 * loopback, so 127.0.0.2 is a second, real client of the same cloud.
 */
export function postFrom(
  t: TestCloud,
  localAddress: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  const url = new URL(`${t.base}/api${path}`);
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json; charset=UTF-8', 'content-length': payload.length, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode}`));
          else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
