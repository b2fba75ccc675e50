/*
 * Tests how frames are bound, listed, renamed, unbound, watched and shown on their page, all
 * through the HTTP and socket interfaces of a running test cloud. Small helpers build each call
 * from the shared contract and decode the reply as the app would; the tests then read the user's
 * frame list again to see what really changed. Frames come from the dev routes and simulators play
 * their live connections. One cloud serves nearly the whole file, so tests make their own users
 * and frames and must not count on being alone; those that need other settings start a second
 * cloud and close it.
 */
import { BindDeviceRespond, DeviceListRespond, endpoints, orderedBody, RefusalSchema, type Device } from '@velmora/contract';
import fs from 'node:fs';
import net from 'node:net';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { frameLinkSecret } from '../src/frames/service';
import { FrameSimulator } from '../src/frames/simulator';
import { TOO_MANY_TEXT } from '../src/http/refusal';
import { startTestCloud, type TestCloud } from './harness';
import { devFrames, devJson, eventually, manyAccounts, newDevFrame, registerUser, simulatorOf, type Creds, type DevEntry } from './framesHelpers';

let t: TestCloud;
/**
 * Counts up with each new user, 13900000000 first and then 13900000001, so no two tests on the
 * shared cloud sign in as the same person.
 */
let nextMobile = 13900000000;

beforeAll(async () => {
  t = await startTestCloud(manyAccounts);
});
afterAll(() => t.close());

const newUser = () => registerUser(t, String(nextMobile++));

/**
 * Tests use this as their proof of what the cloud has stored: a good reply to a change is not
 * enough, the list must agree. The spread turns the decoded data into a plain array for
 * comparison.
 */
async function list(c: Creds): Promise<Device[]> {
  const reply = await t.post(endpoints.userDevice.path, orderedBody(endpoints.userDevice, c));
  // every list the cloud answers must decode as the app decodes it
  return [...DeviceListRespond.fromJson(reply).data];
}

/**
 * Hands back the reply body for success and refusal alike. A refused call does not throw, so the
 * caller has to check statusCode.
 */
const bind = (c: Creds, device_token: string, device_name: string) =>
  t.post(endpoints.bindDevice.path, orderedBody(endpoints.bindDevice, { ...c, device_token, device_name }));
const rename = (c: Creds, device_id: string, name: string) =>
  t.post(endpoints.modUserDeviceName.path, orderedBody(endpoints.modUserDeviceName, { ...c, device_id, name }));
const setStatus = (c: Creds, device_id: string, status: string) =>
  t.post(endpoints.deviceStatus.path, orderedBody(endpoints.deviceStatus, { ...c, device_id, status }));

/**
 * Compares the whole decoded reply, so a changed message fails as well as a changed code.
 */
function expectSuccess(reply: Record<string, unknown>): void {
  expect(BindDeviceRespond.fromJson(reply)).toEqual({ statusCode: 200, message: '成功' });
}

/**
 * Checks the code alone. Tests that care about the wording compare the message themselves.
 */
function expectRefused(reply: Record<string, unknown>, code: number): void {
  expect(RefusalSchema.parse(reply).statusCode).toBe(code);
}

/**
 * Gives a frame already bound to the owner, offline unless asked otherwise. A failed bind stops
 * the test here, before it can mislead a later check.
 */
async function boundFrame(owner: Creds, name: string, online = false): Promise<DevEntry> {
  const f = await newDevFrame(t, online);
  expectSuccess(await bind(owner, f.temp_token, name));
  return f;
}

describe('binding by connection code', () => {
  it('binds a frame under the typed name; the list shows it with its token, code and online state', async () => {
    const a = await newUser();
    const f = await newDevFrame(t, true);
    expectSuccess(await bind(a, f.temp_token, '客厅'));
    expect(await list(a)).toEqual([{ name: '客厅', id: f.id, token: f.token, temp_token: f.temp_token, online: 1 }]);
  });

  it('lists the frames in the order they were bound', async () => {
    const a = await newUser();
    const frames = [await newDevFrame(t, false), await newDevFrame(t, true), await newDevFrame(t, false)];
    // Binds one after the other. Started together, the calls could finish in any order and the
    // expected list would not be fixed.
    for (const [i, f] of frames.entries()) expectSuccess(await bind(a, f.temp_token, `frame ${i}`));
    expect((await list(a)).map((d) => [d.id, d.name, d.online])).toEqual([
      [frames[0].id, 'frame 0', 0],
      [frames[1].id, 'frame 1', 1],
      [frames[2].id, 'frame 2', 0],
    ]);
  });

  // Rows hold functions because the frame, and so its code, exists only once the test runs. The
  // last row swaps the first letter, A to B and anything else to A, so the code is sure to differ
  // while its length stays the same.
  it.each([
    ['an unknown code', () => 'ZZZZZZZZ'],
    ['spaces only', () => '        '],
    ['the empty text', () => ''],
    ['the frame id instead of its code', (f: DevEntry) => f.id],
    ['the token instead of the code', (f: DevEntry) => f.token],
    ['the code with one letter changed', (f: DevEntry) => (f.temp_token[0] === 'A' ? 'B' : 'A') + f.temp_token.slice(1)],
  ])('refuses %s with 420 and binds nothing', async (_label, code) => {
    const a = await newUser();
    const f = await newDevFrame(t, false);
    const reply = await bind(a, code(f), 'x');
    expect(reply).toEqual({ statusCode: 420, message: '相框id或链接码错误' });
    expect(await list(a)).toEqual([]);
    // the frame is still free for whoever has its code
    expectSuccess(await bind(await newUser(), f.temp_token, 'y'));
  });

  it('takes the code as a person types it: small letters and blanks', async () => {
    const a = await newUser();
    const f = await newDevFrame(t, false);
    // A code ABCD2345 becomes " abcd 2345 ": blanks at both ends and in the middle, with the first
    // half in small letters.
    const typed = ` ${f.temp_token.slice(0, 4).toLowerCase()} ${f.temp_token.slice(4)} `;
    expectSuccess(await bind(a, typed, 'typed'));
    expect((await list(a)).map((d) => d.id)).toEqual([f.id]);
  });

  it('gives the frame the name it shows while unbound when the typed name is empty', async () => {
    const a = await newUser();
    const f = await newDevFrame(t, false);
    const sim = await simulatorOf(t, f.id);
    await sim.connect();
    // The name has to be read while the frame is still unbound, as binding may replace it.
    const shownName = sim.state?.name;
    await sim.disconnect();
    // Guards the comparison at the end, which would mean little if the simulator had shown no
    // name.
    expect(shownName).toBeTruthy();
    expectSuccess(await bind(a, f.temp_token, ''));
    expect((await list(a))[0].name).toBe(shownName);
  });

  it('binding a frame again is harmless: listed once, in its place, under the newest name', async () => {
    const a = await newUser();
    const f1 = await boundFrame(a, 'first');
    const f2 = await boundFrame(a, 'second');
    expectSuccess(await bind(a, f1.temp_token, 'first again'));
    // An empty name on a frame that is already bound keeps its present name, here "first again".
    // On a first binding the empty text yields the frame's own name instead.
    expectSuccess(await bind(a, f1.temp_token, ''));
    expect((await list(a)).map((d) => [d.id, d.name])).toEqual([
      [f1.id, 'first again'],
      [f2.id, 'second'],
    ]);
  });

  it.each([
    ['over 20 characters', 'n'.repeat(21)],
    ['of spaces only', '   '],
  ])('refuses a typed name %s and binds nothing', async (_label, name) => {
    const a = await newUser();
    const f = await newDevFrame(t, false);
    // The code is right here, so the refusal is 500 for the name and not 420 for the code.
    expectRefused(await bind(a, f.temp_token, name), 500);
    expect(await list(a)).toEqual([]);
  });

  it('refuses spaces only as the new name of a frame bound again, and keeps the old name', async () => {
    const a = await newUser();
    const f = await boundFrame(a, 'kept');
    // Two blanks are not the empty text: the empty text keeps the name and succeeds, blanks are
    // refused.
    expect(await bind(a, f.temp_token, '  ')).toEqual({ statusCode: 500, message: '设备名不能为空' });
    expect((await list(a))[0].name).toBe('kept');
  });

  it('limits binding calls per address, so that codes cannot be guessed quickly', async () => {
    // A cloud of its own, because a limit of 3 calls a minute on the shared one would block the
    // other tests, which bind from the same address.
    const own = await startTestCloud({ ...manyAccounts, bindPerAddress: { max: 3, windowMs: 60_000 } });
    try {
      // Accounts belong to one cloud, so the caller has to be registered on this one.
      const a = await registerUser(own, '13911110000');
      const f = await newDevFrame(own, false);
      const tryCode = (code: string) =>
        own.post(endpoints.bindDevice.path, orderedBody(endpoints.bindDevice, { ...a, device_token: code, device_name: 'x' }));
      // Three wrong codes use up the limit of 3, each still answered with 420. The fourth call is
      // turned away before its code matters.
      for (const guess of ['AAAAAAAA', 'BBBBBBBB', 'CCCCCCCC']) expect((await tryCode(guess)).statusCode).toBe(420);
      // even the right code waits now
      expect(await tryCode(f.temp_token)).toEqual({ statusCode: 500, message: TOO_MANY_TEXT });
    } finally {
      await own.close();
    }
  });
});

describe('a frame of which the caller is no member', () => {
  // One attempt by user b on a frame of another user. It returns the raw reply so that each kind
  // can be held to the same refusal.
  type Try = (b: Creds, f: DevEntry) => Promise<Record<string, unknown>>;
  it.each<[string, Try]>([
    ['rename it', (b, f) => rename(b, f.id, 'taken over')],
    ['rename it to the empty text', (b, f) => rename(b, f.id, '')],
    ['unbind it', (b, f) => setStatus(b, f.id, 'unbind')],
  ])('B, no member, cannot %s: 420, and A keeps it untouched', async (_label, attempt) => {
    const a = await newUser();
    const b = await newUser();
    await boundFrame(a, 'before');
    // The target is online and not the only frame of A, so comparing A's whole list would show a
    // change in name, order, online state or membership.
    const f = await boundFrame(a, 'target', true);
    const before = await list(a);
    const reply = await attempt(b, f);
    // The same answer as for an id that does not exist, so B cannot learn from it whether the
    // frame is real.
    expect(reply).toEqual({ statusCode: 420, message: '相框id或链接码错误' });
    expect(await list(a)).toEqual(before);
    expect((await list(b)).map((d) => d.id)).not.toContain(f.id);
  });

  it("B's list holds B's frames only", async () => {
    const a = await newUser();
    const b = await newUser();
    const fa = await boundFrame(a, 'a');
    const fb = await boundFrame(b, 'b');
    expect((await list(b)).map((d) => d.id)).toEqual([fb.id]);
    expect((await list(a)).map((d) => d.id)).toEqual([fa.id]);
  });

  it.each([
    ['an unknown id', 'ffffffffffffffff'],
    ['the empty id', ''],
  ])('rename and unbind of %s are refused with 420', async (_label, id) => {
    const a = await newUser();
    expect(await rename(a, id, 'x')).toEqual({ statusCode: 420, message: '相框id或链接码错误' });
    expect(await setStatus(a, id, 'unbind')).toEqual({ statusCode: 420, message: '相框id或链接码错误' });
  });

  // The codes and ids in these rows match no frame and would earn a 420 from a signed-in user.
  // Getting 403 shows that the sign-in is checked first.
  it.each([
    ['frame list', (c: Creds) => t.post(endpoints.userDevice.path, orderedBody(endpoints.userDevice, c))],
    ['bind', (c: Creds) => bind(c, 'ZZZZZZZZ', '')],
    ['rename', (c: Creds) => rename(c, 'x', 'y')],
    ['unbind', (c: Creds) => setStatus(c, 'x', 'unbind')],
  ])('the %s call needs a valid sign-in (403)', async (_label, call) => {
    const a = await newUser();
    // Three ways to fail: a real user without a token, a real user with a wrong token of 32
    // characters, and no user at all.
    for (const creds of [
      { ...a, access_token: '' },
      { ...a, access_token: 'f'.repeat(32) },
      { ...a, user_id: '', access_token: '' },
    ]) {
      expectRefused(await call(creds), 403);
    }
  });
});

describe('renaming', () => {
  // Length counts characters, not UTF-16 units: 20 emoji have a JavaScript length of 40 and pass,
  // 21 are refused. Full-width spaces and tabs count as blank. The empty text is refused here,
  // although binding accepts it.
  it.each([
    { label: '20 Latin letters', name: 'a'.repeat(20), accepted: true },
    { label: '21 Latin letters', name: 'a'.repeat(21), accepted: false },
    { label: '20 Chinese characters', name: '客'.repeat(20), accepted: true },
    { label: '21 Chinese characters', name: '客'.repeat(21), accepted: false },
    { label: '20 emoji (40 UTF-16 units)', name: '😀'.repeat(20), accepted: true },
    { label: '21 emoji', name: '😀'.repeat(21), accepted: false },
    { label: 'blanks around a name', name: ' 客厅 ', accepted: true },
    { label: 'spaces only', name: '   ', accepted: false, message: '设备名不能为空' },
    { label: 'full-width spaces and a tab', name: '\u3000\t\u3000', accepted: false, message: '设备名不能为空' },
    { label: 'the empty text', name: '', accepted: false, message: '设备名不能为空' },
  ])('$label: accepted $accepted', async ({ name, accepted, message }) => {
    const a = await newUser();
    const f = await boundFrame(a, 'old name');
    const reply = await rename(a, f.id, name);
    if (accepted) {
      expectSuccess(reply);
      // The name must come back unchanged, including the blanks around it; nothing is trimmed on
      // the way into the list.
      expect((await list(a))[0].name).toBe(name);
    } else {
      expectRefused(reply, 500);
      // Only the blank and empty rows fix the wording; for names that are too long the code is
      // enough.
      if (message) expect(reply.message).toBe(message);
      expect((await list(a))[0].name).toBe('old name');
    }
  });

  it("tells the frame its new name over its live connection", async () => {
    const a = await newUser();
    const f = await boundFrame(a, 'before');
    const sim = await simulatorOf(t, f.id);
    await sim.connect();
    expect(sim.state).toMatchObject({ name: 'before', bound: true });
    // Added after connect() and before the rename, so the first state it hears is the one the
    // rename causes, not the greeting.
    const told = new Promise<string>((resolve) => sim.on('state', (s) => resolve(s.name)));
    expectSuccess(await rename(a, f.id, 'after'));
    expect(await told).toBe('after');
    await sim.disconnect();
  });
});

describe('unbinding', () => {
  it('frees the frame: gone from the list, bindable by another user, its page back to its own name', async () => {
    const a = await newUser();
    const b = await newUser();
    const keep = await boundFrame(a, 'keep');
    const f = await boundFrame(a, 'leaving');
    const sim = await simulatorOf(t, f.id);
    await sim.connect();
    // Listening starts once the link is up, so this catches the state sent because of the
    // unbinding.
    const told = new Promise<boolean>((resolve) => sim.on('state', (s) => resolve(s.bound)));
    expectSuccess(await setStatus(a, f.id, 'unbind'));
    expect(await told).toBe(false);
    // The page must not go on showing the name given by the former owner.
    expect(sim.state?.name).not.toBe('leaving');
    expect((await list(a)).map((d) => d.id)).toEqual([keep.id]);
    // Connection codes outlive a binding: the one used by A now works for B.
    expectSuccess(await bind(b, f.temp_token, 'new home'));
    expect((await list(b)).map((d) => d.name)).toEqual(['new home']);
    await sim.disconnect();
  });

  it('unbinding the last frame leaves an empty list', async () => {
    const a = await newUser();
    const f = await boundFrame(a, 'only');
    expectSuccess(await setStatus(a, f.id, 'unbind'));
    // The list call still succeeds and decodes; having no frames is an empty array, not a refusal.
    expect(await list(a)).toEqual([]);
  });

  // The status must match exactly, so capitals are refused too. The answer is 400, apart from the
  // 420 for an unknown frame.
  it.each(['bind', 'UNBIND', '', 'delete'])('refuses the status %j and keeps the frame bound', async (status) => {
    const a = await newUser();
    const f = await boundFrame(a, 'stays');
    expectRefused(await setStatus(a, f.id, status), 400);
    expect((await list(a)).map((d) => d.id)).toEqual([f.id]);
  });
});

describe('online state', () => {
  it('follows the simulators connecting and disconnecting', async () => {
    const a = await newUser();
    const f = await boundFrame(a, 'lamp', false);
    const online = async () => (await list(a))[0].online;
    expect(await online()).toBe(0);
    // Two simulators of the same frame, to show that the cloud counts connections: the frame is
    // online while at least one is left and offline when the last one goes.
    const first = await simulatorOf(t, f.id);
    const second = await simulatorOf(t, f.id);
    await first.connect();
    expect(await online()).toBe(1);
    await second.connect();
    await first.disconnect();
    // still online: one simulator is left
    expect(await online()).toBe(1);
    await second.disconnect();
    expect(await online()).toBe(0);
    // A simulator that has disconnected can be connected again, and the frame comes back online
    // with it.
    await second.connect();
    expect(await online()).toBe(1);
    await second.disconnect();
  });

  it('goes offline when a connection drops without a goodbye', async () => {
    const a = await newUser();
    const f = await boundFrame(a, 'unplugged');
    const sim = await simulatorOf(t, f.id);
    await sim.connect();
    expect((await list(a))[0].online).toBe(1);
    // Drops the connection where disconnect() would end it in order. The cloud has to notice by
    // itself, so the list is polled rather than read once.
    sim.stop();
    await eventually(async () => (await list(a))[0].online === 0, 'the frame went offline');
  });

  it("switches the cloud's own simulator through the dev route", async () => {
    const a = await newUser();
    const f = await boundFrame(a, 'switched', false);
    // The doubled true is deliberate: switching on a frame that is already on must succeed and
    // leave it online.
    for (const want of [true, false, true, true, false]) {
      const { status, json } = await devJson(t, 'POST', `/api/dev/frames/${f.id}`, { online: want });
      expect(status).toBe(200);
      expect(json).toMatchObject({ statusCode: 200, data: { id: f.id, online: want ? 1 : 0 } });
      expect((await list(a))[0].online).toBe(want ? 1 : 0);
    }
  });

  it('refuses a live connection for a frame the cloud does not know', async () => {
    await expect(new FrameSimulator(t.base, 'no-such-frame', 'some-secret').connect()).rejects.toThrow(/unknown frame/);
  });
});

describe("the frame's live link", () => {
  /** The HTTP status a live-link handshake is answered with (101: the link opened). */
  function handshake(frameId: string, authorization?: string): Promise<number> {
    const url = `${t.base.replace(/^http/, 'ws')}/frame/${frameId}/live`;
    // Leaves the header out altogether when there is no secret, which is not the same request as
    // one with an empty header.
    const ws = new WebSocket(url, { headers: authorization === undefined ? {} : { authorization } });
    return new Promise((resolve) => {
      // ws raises this event for any answer but 101. With a listener in place the library leaves
      // the request to us, so the socket has to be ended here.
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('upgrade', () => {
        resolve(101);
        ws.terminate();
      });
      // Ending a socket that is still connecting makes ws emit an error, and an error event
      // without a listener would throw. The status is already settled by then.
      ws.on('error', () => undefined);
    });
  }

  // Each row builds the header from the frame's own secret and that of another frame. The wrong
  // secret loses its first character and gains an x at the end, so its length is still right.
  it.each<[string, (own: string, other: string) => string | undefined]>([
    ['no secret', () => undefined],
    ['a wrong secret', (own) => `Frame ${own.slice(1)}x`],
    ["another frame's secret", (_own, other) => `Frame ${other}`],
    ['the secret under another scheme', (own) => `Bearer ${own}`],
    ['the secret alone', (own) => own],
  ])('refuses a link with %s, and the frame stays offline', async (_label, auth) => {
    const f = await newDevFrame(t, false);
    const g = await newDevFrame(t, false);
    const own = await frameLinkSecret(t.cloud.ctx, f.id);
    const other = await frameLinkSecret(t.cloud.ctx, g.id);
    expect(await handshake(f.id, auth(own, other))).toBe(401);
    expect((await devFrames(t)).find((e) => e.id === f.id)?.online).toBe(0);
    // the right secret opens it
    expect(await handshake(f.id, `Frame ${own}`)).toBe(101);
  });

  it('keeps only a hash of the secret', async () => {
    const f = await newDevFrame(t, true);
    const secret = await frameLinkSecret(t.cloud.ctx, f.id);
    const row = await t.cloud.ctx.db.selectFrom('frames').selectAll().where('id', '=', f.id).executeTakeFirstOrThrow();
    // Searches the whole row as text, so the secret would be found in whichever column it had
    // slipped into.
    expect(JSON.stringify(row)).not.toContain(secret);
    expect(row.link_secret_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // Only socket routes may take an upgraded connection; nothing else would ever close it.
  it.each(['/api/health', '/api/user/user_device', '/frame/some-frame', '/frame/some-frame/live/more', '/no/such/page'])(
    'an upgrade to %s, which is no socket, is answered 404 and closed',
    async (p) => {
      // A bare TCP socket shows the exact answer and the moment of closing, which a WebSocket
      // client would wrap in its own errors.
      const socket = net.connect(Number(new URL(t.base).port), '127.0.0.1');
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      // A complete upgrade request, so the path is the one thing wrong with it. The empty line at
      // the end finishes the request; without it the server would go on waiting for headers.
      socket.write(
        `GET ${p} HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      );
      // Waiting for the close is a check in itself: a connection left open would run the test into
      // its timeout.
      await new Promise((resolve) => socket.once('close', resolve));
      expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    },
  );
});

describe('watching a frame', () => {
  type Seen = Array<Record<string, unknown>>;
  // Opens a frame's page socket and collects what it is told, in order of arrival. until() polls
  // that growing list, so a test can wait for a message without caring what else comes in between.
  async function watch(frameId: string): Promise<{ ws: WebSocket; seen: Seen; until(check: (s: Seen) => boolean): Promise<void> }> {
    const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/frame/${frameId}/view`);
    const seen: Seen = [];
    // Set up before waiting for the open event, as the cloud may send its first message right
    // after the handshake.
    ws.on('message', (d) => seen.push(JSON.parse(d.toString()) as Record<string, unknown>));
    await new Promise((r) => ws.once('open', r));
    return { ws, seen, until: (check) => eventually(async () => check(seen), 'the watcher was told') };
  }
  // Undefined until a first online message has come, so waiting for false cannot pass just because
  // nothing has arrived yet.
  const lastOnline = (seen: Seen) => seen.filter((m) => m.type === 'online').at(-1)?.online;

  it("follows the frame's name, binding and online state, as the cloud counts them", async () => {
    const a = await newUser();
    const f = await newDevFrame(t, false);
    const v = await watch(f.id);
    await v.until((s) => lastOnline(s) === false);
    // The first message has to be the frame's state, so that a page that has just opened knows
    // what to show.
    expect(v.seen[0]).toMatchObject({ type: 'state', frame: { id: f.id, bound: false } });

    await devJson(t, 'POST', `/api/dev/frames/${f.id}`, { online: true });
    await v.until((s) => lastOnline(s) === true);
    expectSuccess(await bind(a, f.temp_token, '阳台'));
    // Looks through all messages instead of the last one, since an online message may follow the
    // new name.
    await v.until((s) => s.some((m) => m.type === 'state' && (m.frame as { name?: string }).name === '阳台'));
    await devJson(t, 'POST', `/api/dev/frames/${f.id}`, { online: false });
    await v.until((s) => lastOnline(s) === false);
    v.ws.close();
  });

  it('never counts as the frame, and what it sends changes nothing', async () => {
    const a = await newUser();
    const f = await boundFrame(a, 'watched', false);
    const sim = await simulatorOf(t, f.id);
    await sim.connect();
    const v = await watch(f.id);
    await v.until((s) => lastOnline(s) === true);
    // One message posing as a goodbye, one as a new state and one that cannot be parsed. They are
    // sent while the simulator is connected, so a cloud that obeyed them would show it in the name
    // or the online state.
    for (const junk of ['{"type":"bye"}', '{"type":"state","frame":{"name":"x"}}', 'not json']) v.ws.send(junk);
    await sim.disconnect();
    // The page's socket is still open at this point, so reaching false proves that watchers are
    // not counted.
    await v.until((s) => lastOnline(s) === false);
    // only the page is left: the frame is offline and keeps its name
    expect((await list(a))[0]).toMatchObject({ name: 'watched', online: 0 });
    v.ws.close();
  });

  it('is closed with 4404 for a frame the cloud does not know', async () => {
    const ws = new WebSocket(`${t.base.replace(/^http/, 'ws')}/frame/ffffffffffffffff/view`);
    // The cloud accepts the socket and then closes it with its own code. Had it refused the
    // handshake, ws would report 1006 and the page could not tell why.
    expect(await new Promise((r) => ws.on('close', (code) => r(code)))).toBe(4404);
  });
});

describe('dev frame tools', () => {
  it('list every frame with its code, online state and an absolute page address', async () => {
    const f = await newDevFrame(t, true);
    const g = await newDevFrame(t, false);
    const all = await devFrames(t);
    // Searches for the entry instead of comparing the whole list, which also holds the frames
    // other tests have made.
    expect(all).toContainEqual({ ...f, online: 1 });
    expect(all).toContainEqual({ ...g, online: 0 });
    expect(f.page).toBe(`${t.base}/frame/${f.id}`);
    const page = await fetch(f.page);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(f.temp_token);
  });

  it.each([
    ['a text for online', { online: 'true' }],
    ['a number for online', { online: 1 }],
    ['no online', {}],
    ['an array', [true]],
  ])('refuse %s', async (_label, body) => {
    const f = await newDevFrame(t, false);
    // Both routes, making and switching, must reject the same bodies: online has to be a real
    // boolean, so neither "true" nor 1 will do.
    expect((await devJson(t, 'POST', '/api/dev/frames', body)).status).toBe(400);
    expect((await devJson(t, 'POST', `/api/dev/frames/${f.id}`, body)).status).toBe(400);
  });

  it('answer 404 for an unknown frame', async () => {
    expect((await devJson(t, 'POST', '/api/dev/frames/ffffffffffffffff', { online: true })).status).toBe(404);
  });
});

describe('outside dev mode', () => {
  it.each<[string, 'GET' | 'POST', string, unknown]>([
    ['frame list', 'GET', '/api/dev/frames', undefined],
    ['frame making', 'POST', '/api/dev/frames', { online: true }],
    ['frame switching', 'POST', '/api/dev/frames/abc', { online: true }],
    ['push sending', 'POST', '/api/dev/push', { push_id: 'x', title: 't', text: 'x' }],
  ])('the dev %s route does not exist', async (_label, method, p, body) => {
    // Dev mode is set when a cloud starts, so each row needs one of its own. The finally block
    // closes it even when the check fails.
    const prod = await startTestCloud({ devMode: false });
    try {
      expect((await devJson(prod, method, p, body)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe('the frame page', () => {
  // ES modules have no require; this one serves to find the path of the wasm file inside the
  // installed package.
  const require = createRequire(import.meta.url);
  const wasm = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // Must run before the first readBarcodes call, so that the reader uses these bytes and does not
  // load the module itself. Copying into a new Uint8Array gives a buffer that holds exactly the
  // file, which the buffer behind a Node Buffer need not do.
  prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });

  async function decodeQr(svg: string): Promise<Array<{ text: string; ecLevel: string; version: string }>> {
    // Draws the SVG at 288 dpi, four times the usual 72, then scales it to 320 by 320 without
    // smoothing, so the edges of the squares stay sharp. The reader expects four bytes per pixel,
    // hence the added alpha channel.
    const { data, info } = await sharp(Buffer.from(svg), { density: 288 })
      .resize(320, 320, { kernel: 'nearest' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const found = await readBarcodes(
      { data: new Uint8ClampedArray(data), width: info.width, height: info.height, colorSpace: 'srgb' },
      { formats: ['QRCode'] },
    );
    // Returns every code found, so comparing with a list of one also proves that the picture holds
    // no second code.
    return found.map((r) => ({ text: r.text, ecLevel: r.ecLevel, version: r.version }));
  }

  it("shows the frame's name, token, code and a QR code of level L that decodes to the code", async () => {
    const a = await newUser();
    const f = await boundFrame(a, '奶奶的相框');
    const html = await (await fetch(f.page)).text();
    expect(html).toContain('奶奶的相框');
    expect(html).toContain(f.token);
    // The code must fill its element exactly; finding it just anywhere in the page would not show
    // that it stands where people look for it.
    expect(html).toMatch(new RegExp(`id="code">${f.temp_token}<`));
    // one name for the code to type: the binding field's own, and the frame's token only small
    expect(html).toContain('id="code-label">相框ID Frame id<');
    expect(html).not.toContain('连接码');
    // Does not clash with the label above, where "ID" stands between the two words.
    expect(html).not.toMatch(/相框 Frame/);
    expect(html).toContain('id="received"');
    const svg = /<svg[\s\S]*?<\/svg>/.exec(html)?.[0] ?? '';
    // Error correction level and version are part of the check: a longer text or a higher level
    // could still decode but would change the pattern.
    expect(await decodeQr(svg)).toEqual([{ text: f.temp_token, ecLevel: 'L', version: '1' }]);
  });

  it('reveals nothing of other frames', async () => {
    const f = await newDevFrame(t, false);
    const others = (await devFrames(t)).filter((o) => o.id !== f.id);
    // Without other frames the loop below would check nothing. The shared cloud has them from the
    // tests that ran before.
    expect(others.length).toBeGreaterThan(0);
    const html = await (await fetch(f.page)).text();
    for (const o of others) {
      expect(html).not.toContain(o.id);
      expect(html).not.toContain(o.temp_token);
    }
  });

  it('shows a name with markup as text', async () => {
    const a = await newUser();
    // Has the five characters that matter in HTML (<, >, &, " and ') and, at 11 characters, stays
    // within the limit of 20 for a name.
    const f = await boundFrame(a, '<b>&"x\'</b>');
    const html = await (await fetch(f.page)).text();
    expect(html).not.toContain('<b>&"x\'</b>');
    // Expects decimal references, 60 for < and 38 for &, so named ones such as &lt; would fail
    // here though a browser shows them alike.
    expect(html).toContain('&#60;b&#62;&#38;&#34;x&#39;&#60;/b&#62;');
  });

  it('keeps scripts to its own and connections to this cloud', async () => {
    const f = await newDevFrame(t, false);
    const res = await fetch(f.page);
    // A missing header becomes the empty text, which then fails the checks below with a clear
    // message.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/script-src 'nonce-[^']+'/);
    expect(csp).toContain("connect-src 'self'");
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it("never shows the frame's link secret", async () => {
    const f = await newDevFrame(t, true);
    const html = await (await fetch(f.page)).text();
    expect(html).not.toContain(await frameLinkSecret(t.cloud.ctx, f.id));
    // The page listens on the view socket, which asks for no secret, so it has no reason to
    // mention the frame's own link.
    expect(html).not.toContain('/live');
  });

  it('answers an unknown frame with a 404 page in the same look, under the same policy', async () => {
    const res = await fetch(`${t.base}/frame/ffffffffffffffff`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-security-policy')).toMatch(/style-src 'nonce-[^']+'/);
    const html = await res.text();
    expect(html).toContain('没有这个相框');
    expect(html).toMatch(/<style nonce="[^"]+">[\s\S]*\.card/);
    // The id asked for must not be echoed: it comes straight from the address and could hold any
    // text.
    expect(html).not.toContain('ffffffffffffffff');
  });
});
