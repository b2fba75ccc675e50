import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, manyAccounts, type Creds, type DevEntry } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { dial, helloOf, nextDelivery, registIm, simOf, stream } from './imKit';
import { boundFrame, newUser, noiseJpeg, presign, storeZip } from './uploadsKit';

const photo = await noiseJpeg();

// Short limits, so that a slow client shows within a test; the defaults are far longer.
const LIMIT_MS = 300;
const CAP = 6;

let t: TestCloud;
let imPort: number;
let owner: Creds;
let imId: string;
let frame: DevEntry;

beforeAll(async () => {
  t = await startTestCloud({
    ...manyAccounts,
    // only the header limit is short: a short silence limit would also end kept-alive connections under the calls
    timeouts: { headersMs: LIMIT_MS },
    im: { maxConnections: CAP, firstMessageMs: LIMIT_MS, idleMs: LIMIT_MS },
  });
  imPort = t.cloud.ctx.im.advertised()!.port;
  owner = await newUser(t);
  imId = await registIm(t, owner);
  frame = await boundFrame(t, owner, true);
});
afterAll(() => t.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A client that sends `text` a byte at a time, each well inside the silence limit, so that
 * only a limit on the whole opening can end it. Resolves `closed` with the bytes it had left.
 */
function trickle(port: number, text: string): { closed: Promise<number>; stop(): void } {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.on('error', () => undefined);
  let sent = 0;
  let stopped = false;
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(text.length - sent)));
  socket.once('connect', async () => {
    while (!stopped && !socket.destroyed && sent < text.length) {
      socket.write(text[sent++]);
      await sleep(LIMIT_MS / 4);
    }
  });
  return {
    closed,
    stop() {
      stopped = true;
      socket.destroy();
    },
  };
}

/** A send over the socket road, end to end: the frame reports 100. */
async function socketSend(): Promise<void> {
  const sim = await simOf(t, frame);
  const data = await presign(t, owner, ['a1.jpg'], [''], [frame.id]);
  const got = nextDelivery(sim);
  const phone = dial(imPort, helloOf(data.session_id, imId));
  expect(await phone.answer).toBe('ok');
  await stream(phone.socket, storeZip([{ name: 'a1.jpg', data: photo }]));
  expect((await got).state).toBe(100);
}

async function version(): Promise<number> {
  const reply = await t.post('/app/version', { user_id: '', access_token: '' });
  return reply.statusCode as number;
}

describe('slow openings on the message port', () => {
  // a well-formed opening of 100 characters, at a byte a quarter-limit: 25 limits long
  const slowHello = helloOf('0'.repeat(32), 'a'.repeat(64));

  it('are closed before they finish, however steadily they trickle, and free their places for phones', async () => {
    const slow = Array.from({ length: CAP }, () => trickle(imPort, slowHello));
    try {
      const left = await Promise.all(slow.map((s) => s.closed));
      for (const n of left) expect(n).toBeGreaterThan(0);
      await socketSend();
    } finally {
      for (const s of slow) s.stop();
    }
  });

  it('do not hold up a phone that sends meanwhile', async () => {
    const slow = Array.from({ length: CAP - 2 }, () => trickle(imPort, slowHello));
    try {
      await socketSend();
    } finally {
      for (const s of slow) s.stop();
    }
  });
});

describe('slow openings through the relay', () => {
  it('are closed by the message server behind them, and free the relay for phones', async () => {
    const relayUrl = `${t.base.replace(/^http/, 'ws')}/api/im/relay?host=127.0.0.1&port=${imPort}`;
    const hello = helloOf('0'.repeat(32), 'a'.repeat(64));
    const slow = Array.from({ length: CAP }, () => {
      const ws = new WebSocket(relayUrl);
      let sent = 0;
      const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
      ws.once('message', async () => {
        while (ws.readyState === WebSocket.OPEN && sent < hello.length) {
          ws.send(Buffer.from(hello[sent++]));
          await sleep(LIMIT_MS / 4);
        }
      });
      return { ws, closed, left: () => hello.length - sent };
    });
    try {
      const codes = await Promise.all(slow.map((s) => s.closed));
      // closed for their slowness, not turned away at the door
      for (const code of codes) expect(code).not.toBe(1013);
      for (const s of slow) expect(s.left()).toBeGreaterThan(0);
      const phone = new WebSocket(relayUrl);
      try {
        const first = await new Promise<string>((resolve) => phone.once('message', (m: Buffer) => resolve(m.toString())));
        expect(first).toBe('open');
      } finally {
        phone.terminate();
      }
    } finally {
      for (const s of slow) s.ws.terminate();
    }
  });
});

describe('slow requests on the HTTP port', () => {
  const slowHead = 'POST /api/app/version HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' + 'X-Pad: ' + 'a'.repeat(200);

  it('are closed before their headers end, while calls and sends go on', async () => {
    const { port } = new URL(t.base);
    const slow = Array.from({ length: 100 }, () => trickle(Number(port), slowHead));
    try {
      // calls of every kind are answered while all of them are open
      for (let i = 0; i < 5; i++) expect(await version()).toBe(200);
      expect((await t.post('/user/user_device', { user_id: owner.user_id, access_token: owner.access_token })).statusCode).toBe(200);
      await socketSend();
      const left = await Promise.all(slow.map((s) => s.closed));
      for (const n of left) expect(n).toBeGreaterThan(0);
      await eventually(async () => (await version()) === 200, 'calls answered after');
    } finally {
      for (const s of slow) s.stop();
    }
  });
});
