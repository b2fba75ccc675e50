import { randomBytes } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SimulatorDelivery } from '../src/frames/simulator';
import { cut } from '../src/im/cut';
import { eventually, manyAccounts } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';
import { within } from './waits';
import { dial, helloOf, registIm, simOf, states, storedFiles, stream } from './imKit';
import { boundFrame, newUser, noiseJpeg, presign, storeZip } from './uploadsKit';

// The socket road has no length: the phone's half-close marks the end of the archive. A phone
// that goes away half-way (its app killed, its relay dropped) closes the same way, so the
// message server takes an archive only when it reads to its end.

let t: TestCloud;
// photos of noise, so that the archive is some hundreds of kilobytes to cut short
const archive = storeZip([
  { name: 'a1.jpg', data: await noiseJpeg(640, 480) },
  { name: 'b2.jpg', data: await noiseJpeg(500, 400) },
]);

beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
});
afterAll(() => t.close());

/** A send over the socket to one connected frame, with everything that frame gets. */
async function socketSend(c = t) {
  const owner = await newUser(c);
  const f = await boundFrame(c, owner, true);
  const sim = await simOf(c, f);
  const got: SimulatorDelivery[] = [];
  sim.on('delivery', (d) => got.push(d));
  const data = await presign(c, owner, ['a1.jpg', 'b2.jpg'], ['', ''], [f.id]);
  expect(data.session_id).not.toBe('');
  return { imId: await registIm(c, owner), data, got, sim };
}

/** Phones that stop half-way through the archive, each its own way. */
const halfWay: Array<[string, (port: number, ip: string, hello: string) => Promise<void>]> = [
  [
    'a direct connection half-closed after half the archive',
    async (port, _ip, hello) => {
      const phone = dial(port, hello);
      const reset = new Promise<string | undefined>((r) => phone.socket.once('error', (e: NodeJS.ErrnoException) => r(e.code)));
      expect(await phone.answer).toBe('ok');
      await stream(phone.socket, archive.subarray(0, archive.length / 2));
      await phone.closed;
      // the phone hears that its archive was refused, not an end it could take for success
      expect(await reset).toBe('ECONNRESET');
    },
  ],
  [
    'a relay whose browser vanished after half the archive',
    async (port, ip, hello) => {
      const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/api/im/relay?host=${ip}&port=${port}`);
      const heard: string[] = [];
      ws.on('message', (m, isBinary) => heard.push(isBinary ? Buffer.from(m as Buffer).toString('latin1') : m.toString()));
      await eventually(async () => heard.includes('open'), 'the relay is connected');
      ws.send(Buffer.from(hello));
      await eventually(async () => heard.includes('ok'), 'the go-ahead');
      const half = archive.subarray(0, archive.length / 2);
      for (let i = 0; i < half.length; i += 8192) ws.send(half.subarray(i, i + 8192));
      await new Promise<void>((r) => ws.send(Buffer.alloc(0), () => r()));
      ws.terminate();
    },
  ],
];

describe('an archive cut short on the socket road', () => {
  it.each(halfWay)('%s: nothing stored, nothing delivered; the send waits', async (_label, cut) => {
    const { imId, data, got, sim } = await socketSend();
    const before = storedFiles(t);
    await cut(data.port, data.ip, helloOf(data.session_id, imId));
    // the server lets go of the connection, and of the partial file with it
    await eventually(async () => storedFiles(t).length === before.length, 'the partial file gone');
    expect(storedFiles(t)).toEqual(before);
    expect(got).toEqual([]);
    expect(sim.shownPhotos).toEqual([]);
    expect(Object.values(await states(t, data.im_file_key))).toEqual([0]);
  });

  // a whole archive is taken whatever it holds: judging the entries is the frames' part
  it.each<[string, Buffer, number]>([
    ['the whole archive', archive, 100],
    ['a whole archive with an entry outside its folder', storeZip([{ name: '../a1.jpg', data: randomBytes(1000) }]), -2],
  ])('%s over the same road is stored and reaches the frame, which reports %s', async (_label, body, state) => {
    const { imId, data, got } = await socketSend();
    const phone = dial(data.port, helloOf(data.session_id, imId));
    expect(await phone.answer).toBe('ok');
    await stream(phone.socket, body);
    await phone.closed;
    await eventually(async () => got.length > 0, 'the frame reported');
    expect(got.map((d) => d.state)).toEqual([state]);
    expect(storedFiles(t)).toContain(`velmora/${data.im_file_key}`);
  });
});

describe('a whole archive the cloud fails to count', () => {
  // the phone takes an orderly end after its archive for "stored"
  it('is answered with a reset, never an end, when the database fails under it', async () => {
    const c = await startTestCloud(manyAccounts);
    const db = c.cloud.ctx.db;
    try {
      const { imId, data, got } = await socketSend(c);
      const phone = dial(data.port, helloOf(data.session_id, imId));
      const heard = new Promise<string>((r) => {
        phone.socket.once('error', (e: NodeJS.ErrnoException) => r(e.code ?? 'error'));
        void phone.ended.then(() => r('an orderly end'));
      });
      expect(await phone.answer).toBe('ok');
      await sql`alter table sends rename to sends_away`.execute(db);
      await stream(phone.socket, archive);
      expect(await heard).toBe('ECONNRESET');
      expect(got).toEqual([]);
    } finally {
      await sql`alter table sends_away rename to sends`.execute(db);
      await c.close();
    }
  });
});

describe('cutting a connection', () => {
  // the server's side is cut as it is (its end sent a moment ago, or not): it must close either
  // way, and the phone may hear an end only where one was sent
  it.each<[string, boolean, string]>([
    ['with its end on its way', true, 'an orderly end'],
    ['with nothing ended', false, 'ECONNRESET'],
  ])('%s: the socket closes, and the phone hears %s', async (_label, ended, word) => {
    let closed!: () => void;
    const serverClosed = new Promise<void>((r) => (closed = r));
    const server = net.createServer({ allowHalfOpen: true }, (s) => {
      s.on('error', () => undefined);
      s.on('close', () => closed());
      if (ended) s.end('bye');
      cut(s);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const phone = dial((server.address() as AddressInfo).port);
      const heard = new Promise<string>((r) => {
        phone.socket.once('error', (e: NodeJS.ErrnoException) => r(e.code ?? 'error'));
        void phone.ended.then(() => r('an orderly end'));
      });
      await within(serverClosed, "the server's socket closed");
      expect(await heard).toBe(word);
      phone.socket.destroy();
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  });
});
