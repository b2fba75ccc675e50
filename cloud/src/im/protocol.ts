import type { CloudContext } from '../context';

// The phone opens with "to-<session>-<identity>", with no line end and no length: both parts
// are hex of a fixed length, so the message ends where its pattern does, and a byte that
// breaks the pattern ends the connection at once.
const SESSION_HEX = 32;
const TOKEN_HEX = 64;
const HELLO_LENGTH = 3 + SESSION_HEX + 1 + TOKEN_HEX;

export interface Hello {
  sessionId: string;
  token: string;
}

const isHex = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66);

/** The phone's first message so far: complete, a valid beginning ('more'), or not one (null). */
export function parseHello(buf: Buffer): Hello | 'more' | null {
  if (buf.length > HELLO_LENGTH) return null;
  for (let i = 0; i < buf.length; i++) {
    const c = buf[i];
    const ok = i < 3 ? c === 'to-'.charCodeAt(i) : i === 3 + SESSION_HEX ? c === 0x2d : isHex(c);
    if (!ok) return null;
  }
  if (buf.length < HELLO_LENGTH) return 'more';
  const text = buf.toString('latin1');
  return { sessionId: text.slice(3, 3 + SESSION_HEX), token: text.slice(4 + SESSION_HEX) };
}

export const newSessionId = (ctx: CloudContext) => ctx.random(SESSION_HEX / 2).toString('hex');
export const newImToken = (ctx: CloudContext) => ctx.random(TOKEN_HEX / 2).toString('hex');
