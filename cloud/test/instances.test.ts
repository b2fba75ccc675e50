/*
 * Runs several cloud processes against one database schema, one Redis and one S3 store, and checks
 * that work begun at one is finished at another. Clouds a and c live inside the test process, so
 * their ctx can be read directly; b is a child process, so it can be killed. Tests steer by
 * choosing the base URL each call goes to. The first suite shares these clouds, and its phone test
 * kills b for good, so later tests spawn children of their own. The last two suites set up
 * separate services, for shared call limits and for a restart on a single data folder.
 */
import { DELIVERY_FAILED, DELIVERY_RECEIVED, endpoints, ImRegistRespond, orderedBody, PresignUrlZipRespond, User } from '@velmora/contract';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testConfig } from './testConfig';
import { PRESENCE_WINDOW_MS } from '../src/bus/bus';
import { INSTANCE_LEASE_MS } from '../src/bus/instances';
import { frameLinkSecret } from '../src/frames/service';
import { FrameSimulator, type SimulatorDelivery } from '../src/frames/simulator';
import { TOO_MANY_TEXT } from '../src/http/refusal';
import { buildCloud, type Cloud } from '../src/server';
import { deliveriesOf, sendByKey } from '../src/uploads/repo';
import { dial, helloOf, stream as streamArchive } from './imKit';
import { hasRedis, startTestRedis, type TestRedis } from './redisKit';
import { onS3 } from './harness';
import { startTestS3, type TestS3 } from './s3Kit';
import { noiseJpeg, storeZip } from './uploadsKit';
import { spawnInstance } from './processKit';

const pgUrl = process.env.VELMORA_TEST_DATABASE_URL;
// the processes reach each other through Redis: without a redis-server there is nothing to test
if (pgUrl && !hasRedis) console.warn('two cloud processes: skipped, redis-server is not installed (apt-get install redis-server)');
const skip = !pgUrl || !hasRedis;

/**
 * Returns the parsed body whatever the HTTP status is, so callers judge a reply by its statusCode
 * or message field. The caller puts "/api" in front of the paths taken from endpoints.
 */
async function post(base: string, p: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Probes at once and then every 100 ms until the result is truthy, so 0 or an empty string counts
 * as not yet. The deadline is looked at only after a failed probe, which gives at least one try. A
 * probe that throws ends the wait immediately.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The fields of a dev frame's entry that these tests read; online is 1 while the frame is linked
 * and 0 while it is not.
 */
interface DevFrame {
  id: string;
  temp_token: string;
  online: number;
}

/**
 * Gives undefined when the process does not list the frame, which passes for neither 0 nor 1 in
 * the checks.
 */
async function frameOnline(base: string, id: string): Promise<number | undefined> {
  const res = (await (await fetch(`${base}/api/dev/frames`)).json()) as { data: DevFrame[] };
  return res.data.find((f) => f.id === id)?.online;
}

/** What a frame page watching over `base` has been shown: the entry names of each send. */
function watch(base: string, frameId: string): { sends: Map<string, string[]>; online: boolean[]; close(): void } {
  // This map holds what is on show now, since a revoke deletes its entry, while the online array
  // keeps each report in order, so a test can read both the first and the latest.
  const sends = new Map<string, string[]>();
  const online: boolean[] = [];
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/frame/${frameId}/view`);
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { type: string; send_id?: string; photos?: Array<{ src: string }>; online?: boolean };
    if (m.type === 'online') online.push(m.online === true);
    // Only the last path segment is kept, decoded: a src ending in "/a%20b.jpg" becomes "a b.jpg".
    // A second message for the same send replaces the list instead of adding to it.
    if (m.type === 'photos' && m.send_id) sends.set(m.send_id, (m.photos ?? []).map((p) => decodeURIComponent(p.src.split('/').pop()!)));
    if (m.type === 'revoked' && m.send_id) sends.delete(m.send_id);
  });
  return { sends, online, close: () => ws.close() };
}

type Auth = {
  user_id: string;
  access_token: string;
  mobile: string;
};

/** A new account, its code sent through one process and spent through another. */
async function signUp(codeBase: string, registBase: string): Promise<Auth> {
  // Eleven digits: "13", the last eight digits of the clock in milliseconds, and one random digit.
  // A clock of 1700000123456 and a random 7 give 13001234567. Two accounts made in the same
  // millisecond differ only by that last digit.
  const mobile = `13${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 10)}`;
  await post(codeBase, '/api/user/verifyCode', { mobile });
  const { code } = (await (await fetch(`${registBase}/api/dev/sms/latest?mobile=${mobile}`)).json()) as { code: string };
  const creds = User.fromJson(await post(registBase, '/api/user/regist', { mobile, password: 'two-pass-1', verfiy_code: code })).data;
  return { user_id: creds.user_id, access_token: creds.access_token, mobile };
}

async function bindFrame(base: string, auth: Auth, frame: DevFrame): Promise<void> {
  const bind = await post(base, `/api${endpoints.bindDevice.path}`, orderedBody(endpoints.bindDevice, { ...auth, device_token: frame.temp_token, device_name: '客厅' }));
  expect(bind.statusCode).toBe(200);
}

async function presign(base: string, auth: Auth, frameId: string, names: string[]) {
  // The lists travel as JSON strings inside the body, with one empty description for each name:
  // two names give desc '["",""]'.
  const reply = await post(base, `/api${endpoints.presignedUrlZipOss.path}`, orderedBody(endpoints.presignedUrlZipOss, {
    ...auth,
    files: JSON.stringify(names),
    desc: JSON.stringify(names.map(() => '')),
    deviceIds: JSON.stringify([frameId]),
    mediaType: 'image',
  }));
  return PresignUrlZipRespond.fromJson(reply).data;
}

async function zipOf(names: string[]): Promise<Buffer> {
  // The entries all carry the same picture, because the tests tell photos apart by entry name
  // alone.
  const photo = await noiseJpeg();
  return storeZip(names.map((name) => ({ name, data: photo })));
}

/** Every message one process sends another, with the process it went to. */
function tapRoutes(redis: TestRedis, schema: string): { heard: Array<{ to: string; msg: { type: string; frame?: string } }>; close(): void } {
  const heard: Array<{ to: string; msg: { type: string; frame?: string } }> = [];
  const sub = redis.client();
  // Each process listens on a channel that ends in its instance id, so cutting off this prefix
  // leaves the receiver: "velmora:two_x:i:abc" gives "abc". The subscription has its own client,
  // since a Redis connection in subscriber mode does not take ordinary commands.
  const prefix = `velmora:${schema}:i:`;
  void sub.psubscribe(`${prefix}*`);
  sub.on('pmessage', (_p: string, channel: string, text: string) => heard.push({ to: channel.slice(prefix.length), msg: JSON.parse(text) as { type: string } }));
  return { heard, close: () => sub.disconnect() };
}

describe.skipIf(skip)('cloud processes on one database, one Redis and one S3 store', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-two-'));
  // The schema name is made from the clock and is part of the Redis keys and channels too, which
  // keeps a run apart from the tables of earlier ones on the same database.
  const schema = `two_${Date.now().toString(36)}`;
  let a: Cloud;
  let aBase: string;
  let c: Cloud;
  let cBase: string;
  let b: { base: string; child: ChildProcess };
  let s3: TestS3;
  let redis: TestRedis;
  const children: ChildProcess[] = [];

  /** A cloud process of its own; `pollMs` long keeps it from noticing uploads itself. */
  const spawnB = async (pollMs = 50) => {
    const store = s3.settings;
    const started = await spawnInstance({
      VELMORA_DATABASE_URL: pgUrl!,
      VELMORA_DATABASE_SCHEMA: schema,
      VELMORA_REDIS_URL: redis.url,
      VELMORA_DATA: fs.mkdtempSync(path.join(dataDir, 'b-')),
      VELMORA_QUIET: '1',
      VELMORA_ACCOUNT_CALLS_PER_MINUTE: '10000',
      VELMORA_S3_ENDPOINT: store.endpoint!,
      VELMORA_S3_BUCKET: store.bucket!,
      VELMORA_S3_ACCESS_KEY: store.accessKeyId!,
      VELMORA_S3_SECRET: store.secretAccessKey!,
      VELMORA_S3_POLL_MS: String(pollMs),
    });
    // Remembered for afterAll, so the child is killed even if its test fails before doing so.
    children.push(started.child);
    return started;
  };
  // each process keeps its own data folder: nothing passes through a shared disk
  const inProcess = async (name: string) => {
    const cloud = await buildCloud(
      testConfig({ dataDir: fs.mkdtempSync(path.join(dataDir, `${name}-`)), databaseUrl: pgUrl, databaseSchema: schema, objectStore: s3.settings, redisUrl: redis.url }),
    );
    return { cloud, base: await cloud.listen() };
  };
  // Reads the frame's key in Redis: the instance id of the process that holds its link, or null
  // when no process does.
  const holderOf = async (frameId: string) => redis.client().get(`velmora:${schema}:f:${frameId}`);
  const instanceOf = async (cloud: Cloud) => cloud.ctx.bus.instanceId;

  beforeAll(async () => {
    // The store and Redis come first because each cloud below is given their settings when it is
    // built.
    [s3, redis] = await Promise.all([startTestS3(), startTestRedis()]);
    ({ cloud: a, base: aBase } = await inProcess('a'));
    ({ cloud: c, base: cBase } = await inProcess('c'));
    b = await spawnB();
  }, 60_000);
  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    // The optional calls cover a beforeAll that failed half way. The clouds close before the store
    // and Redis they are using.
    await a?.close();
    await c?.close();
    await s3?.close();
    await redis?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a sign-up code sent by one process is in the outbox of the other and spent there; a wrong one is refused', async () => {
    const m = '13700000042';
    expect((await post(b.base, '/api/user/verifyCode', { mobile: m })).statusCode).toBe(200);
    const sent = (await (await fetch(`${aBase}/api/dev/sms/latest?mobile=${m}`)).json()) as { code: string };
    // Adds one and wraps around, keeping six digits: 004211 gives "004212" and 999999 gives
    // "000000". The code is therefore refused for its value and not its shape. Trying it first
    // also shows that one wrong guess does not use up the right code.
    const wrong = String((Number(sent.code) + 1) % 1_000_000).padStart(6, '0');
    expect((await post(aBase, '/api/user/regist', { mobile: m, password: 'secret1', verfiy_code: wrong })).message).toBe('验证码错误');
    const reply = await post(aBase, '/api/user/regist', { mobile: m, password: 'secret1', verfiy_code: sent.code });
    expect(User.fromJson(reply).data.mobile).toBe(m);
  });

  it('a frame link moves to the process it reconnects to, and what is meant for it goes there only', async () => {
    const auth = await signUp(aBase, cBase);
    const frame = ((await post(b.base, '/api/dev/frames', { online: true })) as { data: DevFrame }).data;
    await bindFrame(aBase, auth, frame);
    // Null has to be ruled out first, as it would pass the next check too. That check finds B by
    // elimination: B runs in another process, so its instance id cannot be read from a ctx here.
    expect(await holderOf(frame.id)).not.toBeNull();
    const onB = await holderOf(frame.id);
    expect([await instanceOf(a), await instanceOf(c)]).not.toContain(onB);

    // it leaves B and links to A: every process sees it online, held by A
    await post(b.base, `/api/dev/frames/${frame.id}`, { online: false });
    await post(aBase, `/api/dev/frames/${frame.id}`, { online: true });
    // Checked without polling, so the reply to the POST above must not come before A is recorded
    // as the holder.
    expect(await holderOf(frame.id)).toBe(await instanceOf(a));
    for (const base of [aBase, b.base, cBase]) expect(await frameOnline(base, frame.id)).toBe(1);

    // a rename through C reaches the frame on A, and no process else hears of it
    const tap = tapRoutes(redis, schema);
    try {
      const sim = a.ctx.hub.simulator(frame.id, await frameLinkSecret(a.ctx, frame.id));
      // The listener is in place before the rename is posted, so the event cannot slip by. States
      // with another name are ignored, and the promise stays pending until the new one arrives.
      const renamed = new Promise<void>((resolve) => sim.on('state', (st) => st.name === '厨房' && resolve()));
      expect((await post(cBase, `/api${endpoints.modUserDeviceName.path}`, orderedBody(endpoints.modUserDeviceName, { ...auth, device_id: frame.id, name: '厨房' }))).statusCode).toBe(200);
      await renamed;
      const toFrame = tap.heard.filter((h) => h.msg.type === 'toFrame' && h.msg.frame === frame.id);
      // Comparing the whole list also rules out a duplicate: exactly one toFrame message for this
      // frame, and it went to A.
      expect(toFrame.map((h) => h.to)).toEqual([await instanceOf(a)]);
    } finally {
      tap.close();
    }
  });

  // The steps build on each other. The revoke takes back the first send, B may die only after it
  // has served that revoke, and the last send is held because B's death left the frame with no
  // link.
  it('a phone on A sends to a frame on B; the push reaches the phone; a revoke through B removes the photos; a killed B leaves its frames offline and the next link gets the held send', async () => {
    // the phone talks only to A
    const auth = await signUp(aBase, aBase);
    const { push_id } = (await post(aBase, '/api/push/register', { app_key: 'k', device_id: 'phone-1', ...auth })) as { push_id: string };
    const stream = await fetch(`${aBase}/api/push/stream?push_id=${push_id}&device_id=phone-1`);
    const reader = stream.body!.getReader();
    let heard = '';
    // Reads the stream in the background and gathers its text in heard, which the waits below
    // search. It runs until the reader is cancelled at the end of the test.
    const pump = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        heard += new TextDecoder().decode(value);
      }
    })();
    // The send must not start before Redis names A as the stream's holder, since the push raised
    // at B is routed by that record.
    await until('the stream to be held by A', async () => (await redis.client().get(`velmora:${schema}:p:${push_id}`)) === (await instanceOf(a)));

    // the frame is connected to B only
    const frame = ((await post(b.base, '/api/dev/frames', { online: true })) as { data: DevFrame }).data;
    await bindFrame(aBase, auth, frame);
    expect(await frameOnline(aBase, frame.id)).toBe(1);
    // The page watches through A while the frame is linked to B, so whatever it shows has crossed
    // from one process to the other.
    const page = watch(aBase, frame.id);

    // Uploads by whichever road the presign offers and reports which one it was, so the caller can
    // assert it: the socket while the frame is linked to B, and a PUT to the store once B is dead.
    // The returned key is the one that belongs to that road.
    const send = async (names: string[]) => {
      const roads = await presign(aBase, auth, frame.id, names);
      const zip = await zipOf(names);
      if (roads.im_device_ids.includes(frame.id)) {
        // connected at another process, yet the socket road names this one, and this one takes the archive
        expect(roads.port).toBe(a.ctx.im.advertised()?.port);
        const imId = ImRegistRespond.fromJson(await post(aBase, `/api${endpoints.imRegist.path}`, orderedBody(endpoints.imRegist, auth))).data.fcm_token;
        const phone = dial(roads.port, helloOf(roads.session_id, imId));
        expect(await phone.answer).toBe('ok');
        await streamArchive(phone.socket, zip);
        // Destroying the socket before the server has ended its side could throw away archive
        // bytes still waiting to be sent.
        await phone.ended;
        phone.socket.destroy();
        return { road: 'im', key: roads.im_file_key };
      }
      expect(roads.s3_device_ids).toEqual([frame.id]);
      const put = await fetch(roads.url, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: zip });
      expect(put.status).toBe(200);
      return { road: 's3', key: roads.key };
    };

    // Opened after the binding and just before the send, so that it hears the messages this send
    // causes between processes.
    const tap = tapRoutes(redis, schema);
    const first = await send(['a.jpg', 'b.jpg']);
    expect(first.road).toBe('im');
    // Names are compared joined and in order: ['a.jpg', 'b.jpg'] matches 'a.jpg,b.jpg', but the
    // same two reversed would not.
    const shown = (names: string) => [...page.sends.values()].some((n) => n.join() === names);
    await until('the page on A to show the photos B received', async () => shown('a.jpg,b.jpg'));
    await until('the push note to reach the stream on A', async () => heard.includes('发送成功'));
    // the push went from B to A alone: C, which holds nothing of this phone, heard none of it
    tap.close();
    expect(tap.heard.filter((h) => h.msg.type === 'push').map((h) => h.to)).toEqual([await instanceOf(a)]);
    // Wider than the check on pushes: no message of any type went to C while the tap was open.
    expect(tap.heard.map((h) => h.to)).not.toContain(await instanceOf(c));
    // the dev tool's note, asked of a process that holds no stream of the phone, reaches it too
    expect(await post(cBase, '/api/dev/push', { mobile: auth.mobile, title: '手动提醒', text: '来自 C' })).toMatchObject({ statusCode: 200, sent: 1 });
    await until('the note sent through C to reach the stream on A', async () => heard.includes('手动提醒'));

    // the phone now asks B to take them back: the frame removes them and A's page drops them
    const revoke = await post(b.base, `/api${endpoints.revoke.path}`, orderedBody(endpoints.revoke, { ...auth, upload_file_key: first.key, device_id: frame.id, type: 'image' }));
    expect(revoke.statusCode).toBe(200);
    await until('the page on A to drop the revoked photos', async () => !shown('a.jpg,b.jpg'));
    const history = async () => (await post(aBase, `/api${endpoints.uploadHistory.path}`, orderedBody(endpoints.uploadHistory, auth))) as { data: Array<{ Progress: number }> };
    await until('the frame to report them removed', async () => (await history()).data.some((d) => d.Progress === -5));

    // B dies without a word: once its key lapses every process counts its frames offline
    b.child.kill('SIGKILL');
    // A SIGKILL leaves B no chance to clear its keys, so the wait has to outlast the whole
    // presence window; the extra 10 s is slack for the polling.
    await until('A to count the frame offline', async () => (await frameOnline(aBase, frame.id)) === 0, PRESENCE_WINDOW_MS + 10_000);
    expect(await holderOf(frame.id)).toBeNull();
    expect(await frameOnline(cBase, frame.id)).toBe(0);
    // nobody said so, yet the page on A, which showed it online, learns it is offline
    expect(page.online[0]).toBe(true);
    await until('the page on A to show the frame offline', async () => page.online.at(-1) === false);

    // what is sent meanwhile waits, and the frame's next link, to A, receives it
    expect((await send(['c.jpg'])).road).toBe('s3');
    // The frame links only now, after the upload is complete, so the archive has really been
    // waiting. Linking before the presign could have put the send on the socket road.
    await post(aBase, `/api/dev/frames/${frame.id}`, { online: true });
    await until('the held send to reach the frame on A', async () => [...page.sends.values()].some((n) => n.join() === 'c.jpg'));
    page.close();
    // Cancelling makes the pending read finish as done, which lets the pump return; a read that
    // rejects instead is ignored.
    await reader.cancel();
    await pump.catch(() => {});
  }, 90_000);

  it('frames that one process plays each take their own sends: one whose downloads stall holds up no other, and gives them up for its next', async () => {
    const auth = await signUp(aBase, aBase);
    const imId = ImRegistRespond.fromJson(await post(aBase, `/api${endpoints.imRegist.path}`, orderedBody(endpoints.imRegist, auth))).data.fcm_token;
    // both frames linked to C, played here; the phone presigns and streams at A
    const [stalling, other] = await Promise.all(
      [0, 1].map(async () => {
        // The frame is created offline and then linked by a simulator made here, so that the test
        // can set stallMs to one second and have stalled downloads given up quickly.
        const frame = ((await post(cBase, '/api/dev/frames', { online: false })) as { data: DevFrame }).data;
        await bindFrame(aBase, auth, frame);
        const sim = new FrameSimulator(cBase, frame.id, await frameLinkSecret(c.ctx, frame.id), fs.mkdtempSync(path.join(dataDir, 'frame-')), { stallMs: 1000 });
        await sim.connect();
        return sim;
      }),
    );
    const outcomes = new Map<string, SimulatorDelivery>();
    // Keeps the latest report of each send from both frames in one map, with the listeners
    // attached before anything is sent.
    for (const sim of [stalling, other]) sim.on('delivery', (d) => outcomes.set(d.send_id, d));
    const socketSend = async (frameId: string, names: string[]) => {
      const roads = await presign(aBase, auth, frameId, names);
      // The frame is linked to C, yet the presign at A must still offer the socket road for it and
      // for no other frame.
      expect(roads.im_device_ids).toEqual([frameId]);
      const phone = dial(roads.port, helloOf(roads.session_id, imId));
      expect(await phone.answer).toBe('ok');
      await streamArchive(phone.socket, await zipOf(names));
      await phone.ended;
      phone.socket.destroy();
      return (await sendByKey(a.ctx, roads.im_file_key))!.id;
    };
    // Three views have to agree: the simulator's own report, the photos it shows, and the delivery
    // rows as A reads them from the database.
    const received = (sim: FrameSimulator, sendId: string, names: string[]) => async () =>
      outcomes.get(sendId)?.state === DELIVERY_RECEIVED && names.every((n) => sim.shownPhotos.includes(n)) && (await deliveriesOf(a.ctx, sendId)).every((d) => d.state === DELIVERY_RECEIVED);

    // a store that answers, sends a little of the archive, and then nothing more
    let asked = 0;
    const stall = http.createServer((_req, res) => {
      asked++;
      // Promises 1,000,000 bytes, sends 65,536 and never ends the response, so the frame is left
      // waiting for the other 934,464.
      res.writeHead(200, { 'content-length': '1000000' });
      res.write(Buffer.alloc(64 * 1024));
    });
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    const stallUrl = `http://127.0.0.1:${(stall.address() as AddressInfo).port}`;
    try {
      // These messages go straight to the frame through C's hub, with no presign or upload,
      // because their archives have to come from the stalling server. The ids are made up and
      // serve only to find the reports in outcomes.
      for (const id of ['stalled1', 'stalled2']) await c.ctx.hub.send(stalling.frameId, { type: 'photos', send_id: id, url: `${stallUrl}/${id}.zip`, descriptions: {} });
      await until('the stalled download to begin', async () => asked > 0);

      const first = await socketSend(other.frameId, ['o1.jpg', 'o2.jpg']);
      await until('the other frame to receive its send', received(other, first, ['o1.jpg', 'o2.jpg']));

      // the stalled frame gives each download up, says so, and takes the next send whole
      await until('the stalled downloads to be given up', async () => ['stalled1', 'stalled2'].every((id) => outcomes.get(id)?.state === DELIVERY_FAILED));
      expect(outcomes.get('stalled1')).toMatchObject({ error: expect.stringMatching(/stalled/) });
      const next = await socketSend(stalling.frameId, ['s1.jpg']);
      await until('the stalled frame to receive its next send', received(stalling, next, ['s1.jpg']));
    } finally {
      for (const sim of [stalling, other]) sim.stop();
      // The stalled responses never end by themselves, and close() waits for open connections, so
      // without this line the cleanup could hang.
      stall.closeAllConnections();
      await new Promise((resolve) => stall.close(resolve));
    }
  }, 60_000);

  /** A send to a frame away at presign time, presigned by a process that never asks the store itself. */
  const awaySend = async (names: string[]) => {
    // Ten minutes between polls is far longer than the test may run, so an arrival seen in time
    // was noticed by another process.
    const issuer = await spawnB(10 * 60_000);
    const auth = await signUp(issuer.base, aBase);
    const frame = ((await post(aBase, '/api/dev/frames', { online: false })) as { data: DevFrame }).data;
    await bindFrame(aBase, auth, frame);
    const roads = await presign(issuer.base, auth, frame.id, names);
    // The frame is away, so the store must be the only road. An archive sent over the socket would
    // not test who watches the store.
    expect(roads.s3_device_ids).toEqual([frame.id]);
    // the frame links to A meanwhile
    await post(aBase, `/api/dev/frames/${frame.id}`, { online: true });
    const put = await fetch(roads.url, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: await zipOf(names) });
    expect(put.status).toBe(200);
    const sim = a.ctx.hub.simulator(frame.id, await frameLinkSecret(a.ctx, frame.id));
    const delivered = async () => {
      const row = await sendByKey(a.ctx, roads.key);
      // The check on an empty list of deliveries is true, so the photo names are what prove that
      // the archive arrived. Before the send has a row, the answer is simply not yet.
      return row !== undefined && (await deliveriesOf(a.ctx, row.id)).every((d) => d.state === 100) && names.every((n) => sim.shownPhotos.includes(n));
    };
    // Listens before the caller sends its signal, so the exit event cannot be missed.
    const exited = new Promise((resolve) => issuer.child.once('exit', resolve));
    return { issuer, key: roads.key, delivered, exited };
  };

  it('the process that presigned is killed right after the PUT: another counts and delivers it within 10 s, with no call from the phone', async () => {
    const s = await awaySend(['k1.jpg', 'k2.jpg']);
    s.issuer.child.kill('SIGKILL');
    await until('the archive to reach the frame through another process', s.delivered, 10_000);
  }, 60_000);

  it('the process that presigned stops (SIGTERM): it hands the watch back as it goes, and another delivers', async () => {
    const s = await awaySend(['t1.jpg']);
    s.issuer.child.kill('SIGTERM');
    await s.exited;
    // handed back, not left to lapse: nobody alive may hold it a moment after the exit
    const row = await a.ctx.db.selectFrom('upload_watches').select('holder').where('object_key', '=', s.key).executeTakeFirst();
    // Accepts no row, a row with no holder, or one already taken over by A or C; the stopped
    // process's own id would fail. B is not in the list because the phone test has killed it by
    // now.
    expect([undefined, null, await instanceOf(a), await instanceOf(c)]).toContain(row?.holder);
    await until('the archive to reach the frame through another process', s.delivered, INSTANCE_LEASE_MS);
  }, 60_000);

  it('a process without Redis refuses to start beside live ones on the same database', async () => {
    // The config matches the live processes' database and schema but carries no redisUrl, and that
    // is what must make the start fail.
    const lone = buildCloud(testConfig({ dataDir: fs.mkdtempSync(path.join(dataDir, 'lone-')), databaseUrl: pgUrl, databaseSchema: schema }));
    await expect(lone).rejects.toThrow(/another cloud process runs on this database.*VELMORA_REDIS_URL/);
  });
});

describe.skipIf(skip)('per-address limits across processes', () => {
  it('counts the calls of one address to either process together, each endpoint on its own', async () => {
    const schema = `lim_${Date.now().toString(36)}`;
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lim-')));
    const redis = await startTestRedis();
    const clouds = await Promise.all(
      dirs.map((dataDir) =>
        buildCloud(testConfig({ dataDir, databaseUrl: pgUrl, databaseSchema: schema, redisUrl: redis.url, bindPerAddress: { max: 3, windowMs: 60_000 } })),
      ),
    );
    try {
      const bases = await Promise.all(clouds.map((c) => c.listen()));
      const bind = (base: string) => post(base, `/api${endpoints.bindDevice.path}`, { user_id: 'u', access_token: 't', device_token: 'x', device_name: 'y' });
      const answers = [];
      // The calls alternate and run one at a time, so each process sees only two, under the limit
      // of three. The fourth can be refused only if both add to the same count.
      for (const base of [bases[0], bases[1], bases[0], bases[1]]) answers.push((await bind(base)).message);
      // three reach the endpoint, which refuses the stranger; the fourth is over the limit
      expect(answers.slice(0, 3)).not.toContain(TOO_MANY_TEXT);
      expect(answers[3]).toBe(TOO_MANY_TEXT);
      // another endpoint's counter is its own
      expect((await post(bases[1], `/api${endpoints.profile.path}`, { user_id: 'u', access_token: 't' })).message).not.toBe(TOO_MANY_TEXT);

      // the health check the proxy waits on answers for the database and Redis both
      expect((await fetch(`${bases[0]}/api/health`)).status).toBe(200);
      // Redis goes away while the cloud and its database stay up, so the 503 can come only from
      // the Redis half of the check.
      await redis.close();
      expect((await fetch(`${bases[0]}/api/health`)).status).toBe(503);
    } finally {
      for (const c of clouds) await c.close();
      // By now Redis is already closed if the test got through; this call is for a failure before
      // that point.
      await redis.close();
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});

// one process alone on SQLite, as `npm start` runs it, with a remote store: run in the S3 pass
describe.skipIf(Boolean(pgUrl) || !onS3)('one process on SQLite with a remote store', () => {
  it('killed right after the PUT: the next start on its data folder counts and delivers the upload, with no call from the phone', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-one-'));
    const s3 = await startTestS3();
    let next: Cloud | null = null;
    try {
      const store = s3.settings;
      const first = await spawnInstance({
        VELMORA_DATA: dataDir,
        VELMORA_QUIET: '1',
        VELMORA_ACCOUNT_CALLS_PER_MINUTE: '10000',
        VELMORA_S3_ENDPOINT: store.endpoint!,
        VELMORA_S3_BUCKET: store.bucket!,
        VELMORA_S3_ACCESS_KEY: store.accessKeyId!,
        VELMORA_S3_SECRET: store.secretAccessKey!,
        // it never asks the store itself before it dies
        VELMORA_S3_POLL_MS: String(10 * 60_000),
      });
      const auth = await signUp(first.base, first.base);
      const frame = ((await post(first.base, '/api/dev/frames', { online: false })) as { data: DevFrame }).data;
      await bindFrame(first.base, auth, frame);
      const roads = await presign(first.base, auth, frame.id, ['r.jpg']);
      const put = await fetch(roads.url, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: await zipOf(['r.jpg']) });
      expect(put.status).toBe(200);
      const gone = new Promise((resolve) => first.child.once('exit', resolve));
      first.child.kill('SIGKILL');
      // The old process must be gone before the next one opens the same data folder, so that the
      // two never work on its SQLite file together.
      await gone;

      // Only the folder and the store carry over, so the account, the frame and the unfinished
      // upload must all be found again from what the killed process had written.
      next = await buildCloud(testConfig({ dataDir, objectStore: store }));
      const base = await next.listen();
      await post(base, `/api/dev/frames/${frame.id}`, { online: true });
      const sim = next.ctx.hub.simulator(frame.id, await frameLinkSecret(next.ctx, frame.id));
      // A constant keeps the non-null type inside the callback below, where TypeScript no longer
      // trusts the check on the reassignable next.
      const ctx = next.ctx;
      await until('the upload to reach the frame through the next start', async () => {
        const row = await sendByKey(ctx, roads.key);
        return row !== undefined && (await deliveriesOf(ctx, row.id)).every((d) => d.state === 100) && sim.shownPhotos.includes('r.jpg');
      }, 10_000);
    } finally {
      await next?.close();
      await s3.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
