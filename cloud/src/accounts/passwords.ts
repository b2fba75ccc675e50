import { scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal, USER_MESSAGE } from '../http/refusal';
import { Slots } from '../slots';

// scrypt with the OWASP parameters: N=2^17, r=8, p=1, a 16-byte salt and a 32-byte key.
// Stored as "$scrypt$ln=17,r=8,p=1$<salt base64>$<key base64>" so parameters can grow later.

const LOG_N = 17;
const R = 8;
const P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

/** Longest password the cloud takes, in characters; the app asks for 6 to 12. */
export const MAX_PASSWORD_CHARS = 64;

/** Each hash holds 128·N·r bytes (128 MiB); at most this many run at once. */
const MAX_PARALLEL = 2;
/** Hashes waiting beyond this are refused rather than queued without end. */
const MAX_WAITING = 64;

/** The hash queue is full: nothing was checked, so this says nothing about the password. */
export class HashQueueFull extends Refusal {
  constructor() {
    super(USER_MESSAGE, '服务器繁忙，请稍后再试');
  }
}

const hashing = new Slots(MAX_PARALLEL, MAX_WAITING, () => new HashQueueFull());

/** Whether a hash asked for now would be refused; lets a caller give up before any other work. */
export function hashQueueIsFull(): boolean {
  return hashing.full;
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number, keyLen: number): Promise<Buffer> {
  const N = 2 ** logN;
  const options: ScryptOptions = { N, r, p, maxmem: 2 * 128 * N * r * p + 1024 * 1024 };
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLen, options, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

export async function hashPassword(password: string, salt: Buffer): Promise<string> {
  if (salt.length !== SALT_BYTES) throw new Error('salt must be 16 bytes');
  const key = await derive(password, salt, LOG_N, R, P, KEY_BYTES);
  return `$scrypt$ln=${LOG_N},r=${R},p=${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

const STORED = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/** Whether the password matches the stored hash; compared in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const m = STORED.exec(stored);
  if (!m) return false;
  const [logN, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const salt = Buffer.from(m[4], 'base64');
  const expected = Buffer.from(m[5], 'base64');
  if (logN < 10 || logN > 20 || expected.length < 16) return false;
  const key = await derive(password, salt, logN, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

let dummy: Promise<string> | null = null;

/** A hash nobody's password matches, so unknown numbers cost as much time as known ones. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword('\u0000no account', Buffer.alloc(SALT_BYTES, 7));
  return dummy;
}

/** The cloud's own password rule: not empty, not over-long. The app asks for 6–12 and enforces it only on a change. */
export function checkNewPassword(password: string): void {
  if (password.length === 0) throw new Refusal(USER_MESSAGE, '密码不能为空');
  if ([...password].length > MAX_PASSWORD_CHARS) {
    throw new Refusal(USER_MESSAGE, `密码不能超过${MAX_PASSWORD_CHARS}位`);
  }
}
