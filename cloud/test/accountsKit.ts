import { PlainSuccessSchema, User } from '@velmora/contract';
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
