/*
 * Drives phone push end to end against a running test cloud: a registration yields a push id, a
 * stream opened with that id and its device id receives notes, and the notes are sent through the
 * dev route or pushToUser. Stream turns the raw response into single notes a test can await. A
 * stream must be open before a send, because the reported count covers only push ids with one. The
 * first tests share one cloud and stay apart by drawing fresh mobiles and device ids from
 * counters; tests that need special limits or shut the cloud down start one of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { TOO_MANY_TEXT } from '../src/http/refusal';
import type { PushLimits } from '../src/push/limits';
import { pushToUser } from '../src/push/service';
import { devJson, manyAccounts, registerUser, type Creds } from './framesHelpers';
import { startTestCloud, type TestCloud } from './harness';

const NoteSchema = z.object({ title: z.string(), text: z.string(), payload: z.string() });
type Note = z.infer<typeof NoteSchema>;

/** A phone's end of the event stream: each "data:" line is one note. */
class Stream {
  /**
   * Notes that arrived before anyone asked. Either this or the list of waiting callers is empty at
   * any time: next() drains notes before it waits, and read() queues a note only when nobody
   * waits.
   */
  private readonly notes: Note[] = [];
  private waiting: Array<(n: Note) => void> = [];
  /**
   * Resolves when the stream ends, whether the cloud or close() ended it, and rejects when reading
   * fails or an event breaks a check in read().
   */
  readonly ended: Promise<void>;
  private readonly abort = new AbortController();

  /**
   * Reading starts at once, so notes are collected even while the test is busy elsewhere, and the
   * end is noticed without a call to next().
   */
  private constructor(private readonly res: Response) {
    this.ended = this.read();
  }

  /**
   * The default device is looked up at call time, so it works only for push ids that came through
   * pushIdOf. Ids from another cloud need their device passed in, or the query carries an empty
   * one.
   */
  static async open(t: TestCloud, pushId: string, deviceId = deviceOf.get(pushId) ?? ''): Promise<Stream> {
    const q = `push_id=${encodeURIComponent(pushId)}&device_id=${encodeURIComponent(deviceId)}`;
    const s = new Stream(await fetch(`${t.base}/api/push/stream?${q}`));
    expect(s.res.status).toBe(200);
    expect(s.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    return s;
  }

  /**
   * Hands out notes in order of arrival, one per call. Without a queued note the promise stays
   * open until read() delivers one, so a note that never comes shows up as a test timeout.
   */
  next(): Promise<Note> {
    const n = this.notes.shift();
    if (n) return Promise.resolve(n);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  close(): void {
    this.abort.abort();
  }

  private async read(): Promise<void> {
    const reader = this.res.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Cancelling the reader makes its pending read report done, so read() returns normally and
    // ended resolves instead of rejecting.
    this.abort.signal.addEventListener('abort', () => void reader.cancel());
    let buf = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      // Chunks need not match events, so text is kept until a blank line closes an event. With
      // "data: X\n\ndata: Y" in the buffer, end is 7, "data: X" is handled, and "data: Y" waits
      // for its own blank line.
      buf += value;
      let end: number;
      while ((end = buf.indexOf('\n\n')) >= 0) {
        const event = buf.slice(0, end);
        buf = buf.slice(end + 2);
        const data = event.split('\n').filter((l) => l.startsWith('data: '));
        // Blocks without a data line carry no note and must not reach the parser.
        if (data.length === 0) continue;
        // One line per note holds even for text with line breaks, since JSON writes them as
        // escapes.
        expect(data).toHaveLength(1);
        const note = NoteSchema.parse(JSON.parse(data[0].slice('data: '.length)));
        const w = this.waiting.shift();
        if (w) w(note);
        else this.notes.push(note);
      }
    }
  }
}

let t: TestCloud;
/**
 * Counted up for each new user, so no two tests on the shared cloud register the same mobile and
 * receive each other's notes.
 */
let nextMobile = 13700000000;
let nextDevice = 0;
// the shared cloud's phones all come from 127.0.0.1, so the per-address limits are out of the way
const roomy: Partial<PushLimits> = { registerPerAddress: { max: 100_000, windowMs: 60_000 }, unownedPerAddress: 100_000 };
beforeAll(async () => {
  t = await startTestCloud({ ...manyAccounts, pushLimits: roomy });
});
afterAll(() => t.close());

const newUser = () => registerUser(t, String(nextMobile++));
const newDeviceId = () => `phone-${nextDevice++}`;

/**
 * Returns the reply unchecked, so tests can look at refusals too. A null user sends both user
 * fields empty, which registers the phone as signed out.
 */
async function register(deviceId: string, who: Creds | null): Promise<Record<string, unknown>> {
  return t.post('/push/register', {
    app_key: 'velmora-app',
    device_id: deviceId,
    user_id: who?.user_id ?? '',
    access_token: who?.access_token ?? '',
  });
}

/** The phone behind each push id, which its stream must name. */
const deviceOf = new Map<string, string>();

async function pushIdOf(deviceId: string, who: Creds | null): Promise<string> {
  // The literal 200 makes a refused registration throw here, at its cause, rather than later as a
  // stream that fails to open.
  const id = z.object({ statusCode: z.literal(200), push_id: z.string().min(16) }).parse(await register(deviceId, who)).push_id;
  deviceOf.set(id, deviceId);
  return id;
}

const devPush = (body: Record<string, string>) => devJson(t, 'POST', '/api/dev/push', body);

describe('push registration', () => {
  it('gives a phone the same push id each time, and another phone another one', async () => {
    const d = newDeviceId();
    const id = await pushIdOf(d, null);
    expect(await pushIdOf(d, null)).toBe(id);
    // Signing in on a known phone attaches the user to the existing push id rather than issuing
    // another.
    expect(await pushIdOf(d, await newUser())).toBe(id);
    expect(await pushIdOf(newDeviceId(), null)).not.toBe(id);
  });

  it.each<[string, (c: Creds) => Creds]>([
    ['a wrong token', (c) => ({ ...c, access_token: 'f'.repeat(32) })],
    ['a user id without a token', (c) => ({ ...c, access_token: '' })],
    ['a token without a user id', (c) => ({ ...c, user_id: '' })],
  ])('refuses %s with 403', async (_label, spoil) => {
    // Each case spoils one field of otherwise valid credentials, so the refusal can come only from
    // that field. The code is read from the reply's body.
    const reply = await register(newDeviceId(), spoil(await newUser()));
    expect(reply.statusCode).toBe(403);
  });

  it.each([
    ['an empty device id', { app_key: 'k', device_id: '', user_id: '', access_token: '' }],
    ['no device id', { app_key: 'k', user_id: '', access_token: '' }],
    ['an over-long device id', { app_key: 'k', device_id: 'd'.repeat(201), user_id: '', access_token: '' }],
  ])('refuses %s', async (_label, body) => {
    expect((await t.post('/push/register', body)).statusCode).toBe(400);
  });

  it('opens no stream without the phone behind the push id', async () => {
    const device = newDeviceId();
    const pushId = await pushIdOf(device, null);
    const other = newDeviceId();
    await pushIdOf(other, null);
    // Every wrong combination gets the same 404: unknown id, missing or empty device, another
    // registered phone's device, and a real device with an unknown id. The query is passed as the
    // message so a failure names its case.
    for (const q of [
      'push_id=nope',
      '',
      `push_id=${pushId}`,
      `push_id=${pushId}&device_id=`,
      `push_id=${pushId}&device_id=${other}`,
      `push_id=nope&device_id=${device}`,
    ]) {
      expect((await fetch(`${t.base}/api/push/stream?${q}`)).status, q).toBe(404);
    }
  });
});

describe('push delivery', () => {
  it("reaches the streams of the right user only", async () => {
    const a = await newUser();
    const b = await newUser();
    const aPhone = await Stream.open(t, await pushIdOf(newDeviceId(), a));
    const aTablet = await Stream.open(t, await pushIdOf(newDeviceId(), a));
    const bPhone = await Stream.open(t, await pushIdOf(newDeviceId(), b));

    const toA = await devPush({ mobile: a.mobile, title: '相框', text: 'for A' });
    // Two phones of one user, each with an open stream, make sent 2.
    expect(toA).toEqual({ status: 200, json: { statusCode: 200, sent: 2 } });
    const toB = await devPush({ mobile: b.mobile, title: '相框', text: 'for B' });
    expect(toB.json).toEqual({ statusCode: 200, sent: 1 });

    expect((await aPhone.next()).text).toBe('for A');
    expect((await aTablet.next()).text).toBe('for A');
    // B's first note is B's own: A's never reached it
    const first = await bPhone.next();
    // No payload was given in the request, yet the note must still carry one as a string.
    expect(first).toEqual({ title: '相框', text: 'for B', payload: expect.any(String) });
    for (const s of [aPhone, aTablet, bPhone]) s.close();
  });

  it('sends to one push id, with the payload as given', async () => {
    const pushId = await pushIdOf(newDeviceId(), null);
    const s = await Stream.open(t, pushId);
    const reply = await devPush({ push_id: pushId, title: 'T', text: 'line one\nline two', payload: '{"k":1}' });
    expect(reply.json).toEqual({ statusCode: 200, sent: 1 });
    expect(await s.next()).toEqual({ title: 'T', text: 'line one\nline two', payload: '{"k":1}' });
    s.close();
  });

  it('stops following a user once the phone registers signed out', async () => {
    const a = await newUser();
    const device = newDeviceId();
    const pushId = await pushIdOf(device, a);
    const s = await Stream.open(t, pushId);
    // Registering without a user keeps the push id but detaches it from the user, so the open
    // stream survives while notes to the mobile now reach 0 push ids.
    expect(await pushIdOf(device, null)).toBe(pushId);
    expect((await devPush({ mobile: a.mobile, title: 't', text: 'after sign-out' })).json).toEqual({ statusCode: 200, sent: 0 });
    // the stream is still there for notes to the push id itself
    await devPush({ push_id: pushId, title: 't', text: 'direct' });
    expect((await s.next()).text).toBe('direct');
    s.close();
  });

  it("counts only the user's push ids that have an open stream", async () => {
    const a = await newUser();
    await pushIdOf(newDeviceId(), a);
    const open = await Stream.open(t, await pushIdOf(newDeviceId(), a));
    // The user has two push ids but only the second has a stream, so the count is 1.
    expect(await pushToUser(t.cloud.ctx, a.user_id, { title: 't', text: 'x', payload: '' })).toBe(1);
    expect((await open.next()).text).toBe('x');
    open.close();
    await open.ended;
  });

  it.each([
    ['no user with that mobile', { mobile: '19999999999', title: 't', text: 'x' }, 404],
    ['an unknown push id', { push_id: 'nope', title: 't', text: 'x' }, 404],
    ['both a mobile and a push id', { mobile: '1', push_id: 'p', title: 't', text: 'x' }, 400],
    ['neither', { title: 't', text: 'x' }, 400],
    ['no text', { push_id: 'p', title: 't' }, 400],
  ])('the dev push refuses %s', async (_label, body, status) => {
    // This checks the HTTP status, unlike the registration tests. The cast is needed because the
    // cases have different keys.
    expect((await devPush(body as Record<string, string>)).status).toBe(status);
  });

  it('ends open streams cleanly when the cloud closes', async () => {
    const own = await startTestCloud();
    const pushId = z
      .object({ push_id: z.string() })
      .parse(await own.post('/push/register', { app_key: 'k', device_id: 'd', user_id: '', access_token: '' })).push_id;
    // The device is named because this id was not recorded by pushIdOf.
    const s = await Stream.open(own, pushId, 'd');
    await own.close();
    // A connection cut midway would make the read fail and reject, so resolving shows the stream
    // was finished in order.
    await expect(s.ended).resolves.toBeUndefined();
  });
});

/**
 * Like register, but for a cloud the test started itself; the device id is not remembered, so
 * callers pass it again when opening a stream.
 */
async function registerOn(c: TestCloud, deviceId: string, who: Creds | null = null): Promise<Record<string, unknown>> {
  return c.post('/push/register', { app_key: 'k', device_id: deviceId, user_id: who?.user_id ?? '', access_token: who?.access_token ?? '' });
}

async function pushIdOn(c: TestCloud, deviceId: string, who: Creds | null = null): Promise<string> {
  return z.object({ statusCode: z.literal(200), push_id: z.string() }).parse(await registerOn(c, deviceId, who)).push_id;
}

/** Whether the cloud still knows the push id of the phone, by whether its stream opens. */
async function streamOpens(c: TestCloud, pushId: string, deviceId: string): Promise<boolean> {
  const abort = new AbortController();
  const res = await fetch(`${c.base}/api/push/stream?push_id=${pushId}&device_id=${deviceId}`, { signal: abort.signal });
  // The status is known once the headers arrive, so the stream is dropped at once rather than left
  // open on the cloud.
  abort.abort();
  return res.status === 200;
}

describe('push registration limits', () => {
  const HOUR = 60 * 60 * 1000;

  it('refuses registrations from one address past its limit, and stores nothing for them', async () => {
    const c = await startTestCloud({ pushLimits: { registerPerAddress: { max: 3, windowMs: 60_000 } } });
    try {
      for (let i = 0; i < 3; i++) await pushIdOn(c, `burst-${i}`);
      // The fourth call within the window is over the limit of 3; the refusal is a body with
      // statusCode 500.
      expect(await registerOn(c, 'burst-3')).toEqual({ statusCode: 500, message: TOO_MANY_TEXT });
      // the refused call left no row behind
      const rows = await c.cloud.ctx.db.selectFrom('push_devices').select('device_id').execute();
      expect(rows.map((r) => r.device_id).sort()).toEqual(['burst-0', 'burst-1', 'burst-2']);
    } finally {
      await c.close();
    }
  });

  it("keeps at most the cap of one address's rows without a user: the longest silent go, signed-in phones stay", async () => {
    const c = await startTestCloud({ ...manyAccounts, pushLimits: { ...roomy, unownedPerAddress: 3 } });
    try {
      const owner = await registerUser(c, '13711110000');
      const owned = await pushIdOn(c, 'owned', owner);
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        // Moving the clock gives each row its own registration time, so the order of eviction is
        // certain. With a cap of 3 and five phones, anon-0 and anon-1 go.
        c.clock.advance(1000);
        ids.push(await pushIdOn(c, `anon-${i}`));
      }
      const opens = await Promise.all(ids.map((id, i) => streamOpens(c, id, `anon-${i}`)));
      expect(opens).toEqual([false, false, true, true, true]);
      expect(await streamOpens(c, owned, 'owned')).toBe(true);
      // an evicted phone that registers again simply gets a new push id
      const again = await pushIdOn(c, 'anon-0');
      expect(again).not.toBe(ids[0]);
      expect(await streamOpens(c, again, 'anon-0')).toBe(true);
    } finally {
      await c.close();
    }
  });

  it('prunes rows without a user a day after their last registration, but not signed-in or listening phones', async () => {
    const c = await startTestCloud({ ...manyAccounts, pushLimits: roomy });
    try {
      const owner = await registerUser(c, '13711110001');
      const old = await pushIdOn(c, 'old');
      const owned = await pushIdOn(c, 'owned', owner);
      const listening = await pushIdOn(c, 'listening');
      const stream = await Stream.open(c, listening, 'listening');
      c.clock.advance(23 * HOUR);
      const recent = await pushIdOn(c, 'recent');
      // Now 25 hours after the first registrations but 2 after recent's, so only the first ones
      // are past a day; of those, owned has a user and listening an open stream.
      c.clock.advance(2 * HOUR);
      // any registration sweeps the stale rows
      await pushIdOn(c, 'trigger');

      expect(await streamOpens(c, old, 'old')).toBe(false);
      for (const [id, device] of [
        [owned, 'owned'],
        [listening, 'listening'],
        [recent, 'recent'],
      ]) {
        expect(await streamOpens(c, id, device), device).toBe(true);
      }
      stream.close();
    } finally {
      await c.close();
    }
  });
});

describe('push streams per push id', () => {
  it('past the cap, a new stream closes the oldest; the others keep receiving', async () => {
    const c = await startTestCloud({ pushLimits: { streamsPerPushId: 2 } });
    try {
      const pushId = await pushIdOn(c, 'tabs');
      const first = await Stream.open(c, pushId, 'tabs');
      const second = await Stream.open(c, pushId, 'tabs');
      const third = await Stream.open(c, pushId, 'tabs');
      await expect(first.ended).resolves.toBeUndefined();
      const sent = await devJson(c, 'POST', '/api/dev/push', { push_id: pushId, title: 't', text: 'still here' });
      // Two streams are left, but sent counts push ids, hence 1.
      expect(sent.json).toEqual({ statusCode: 200, sent: 1 });
      expect((await second.next()).text).toBe('still here');
      expect((await third.next()).text).toBe('still here');
      second.close();
      third.close();
    } finally {
      await c.close();
    }
  });
});
