import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFramesCloud, type FramesCloud } from '../../../test/framesTesting';
import { freshRun, signIn, until, type Run } from '../../../test/cloudKit';
import { MemoryStorage } from '../../../test/nodePlatform';
import type { PushMessage } from '../PushPort';
import { browserPush, parsePushMessage, SseParser, type BrowserPush } from './BrowserPush';

let cloud: FramesCloud;
let run: Run | null = null;
const opened: BrowserPush[] = [];

beforeAll(async () => {
  cloud = await startFramesCloud();
});
afterAll(async () => {
  await cloud?.close();
});
afterEach(() => {
  for (const p of opened.splice(0)) p.close();
  run?.stop();
  run = null;
});

function sdk(storage = new MemoryStorage()): BrowserPush {
  const push = browserPush(storage, () => cloud.api, 'test-app-key');
  opened.push(push);
  return push;
}

async function devPush(body: Record<string, string>): Promise<number> {
  const res = await fetch(`${cloud.base}/api/dev/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return ((await res.json()) as { sent: number }).sent;
}

/** Pushes until an open stream has taken it: the stream opens on its own after registration. */
async function pushWhenListening(body: Record<string, string>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await devPush(body)) > 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no stream ever listened');
}

describe('server-sent events', () => {
  it.each<[string, string[], string[]]>([
    ['one event', ['data: {"a":1}\n\n'], ['{"a":1}']],
    ['split across chunks, mid-line', ['da', 'ta: x', 'y\n', '\n'], ['xy']],
    ['CRLF line ends', ['data: one\r\n\r\ndata: two\r\n\r\n'], ['one', 'two']],
    ['several data lines join with a newline', ['data: a\ndata: b\n\n'], ['a\nb']],
    ['comments, retry and events without data are skipped', [': ping\n\nretry: 3000\n\nevent: x\n\n'], []],
    ['no space after the colon', ['data:z\n\n'], ['z']],
    ['an unfinished event waits for its blank line', ['data: later\n'], []],
  ])('%s', (_label, chunks, want) => {
    const got: string[] = [];
    const parser = new SseParser((d) => got.push(d));
    for (const c of chunks) parser.push(c);
    expect(got).toEqual(want);
  });

  it.each<[string, string, PushMessage | null]>([
    ['a note', '{"title":"T","text":"X","payload":"{\\"k\\":1}"}', { title: 'T', text: 'X', payload: '{"k":1}' }],
    ['a payload object is kept as its JSON text', '{"title":"T","text":"X","payload":{"k":1}}', { title: 'T', text: 'X', payload: '{"k":1}' }],
    ['missing fields are empty', '{"title":"T"}', { title: 'T', text: '', payload: '' }],
    ['not JSON', 'hello', null],
    ['not an object', '[1]', null],
  ])('message: %s', (_label, data, want) => {
    expect(parsePushMessage(data)).toEqual(want);
  });
});

describe('the push layer against the cloud', () => {
  it('registers as the signed-in user and hands each note to the handlers installed last', async () => {
    const user = await cloud.newUser();
    run = freshRun(cloud.api);
    await signIn(user);
    const push = sdk();
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    push.setMessageHandlers({ onReceived: (m) => first.push(m), onOpened: () => undefined });
    push.register();
    const id = await push.getRegisteredId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    push.setMessageHandlers({ onReceived: (m) => second.push(m), onOpened: () => undefined });

    await pushWhenListening({ mobile: user.mobile, title: '相框', text: '收到了', payload: '{"n":50}' });
    await until(() => second.length === 1, 'the note delivered');
    expect(second).toEqual([{ title: '相框', text: '收到了', payload: '{"n":50}' }]);
    expect(first).toEqual([]);
  });

  it('keeps one device id of its own: the same storage gets the same push id, another storage another', async () => {
    run = freshRun(cloud.api);
    const storage = new MemoryStorage();
    const a = sdk(storage);
    a.register();
    const idA = await a.getRegisteredId();
    const b = sdk(storage);
    b.register();
    const other = sdk();
    other.register();
    expect(await b.getRegisteredId()).toBe(idA);
    expect(await other.getRegisteredId()).not.toBe(idA);
    // the id lives beside the app's preferences, not among them
    expect(storage.dump()).toMatch(/^velmora\.push\.device_id=[0-9a-f]{32}$/);
  });

  it.each<[string, string | null, boolean]>([
    ['credentials the cloud refuses: no push id, no stream', 'not-a-token', false],
    ['signed out: a push id that no user\'s notes reach', null, true],
  ])('%s', async (_label, token, registered) => {
    const user = await cloud.newUser();
    run = freshRun(cloud.api);
    if (token !== null) await signIn({ ...user, access_token: token });
    const push = sdk();
    const got: PushMessage[] = [];
    push.setMessageHandlers({ onReceived: (m) => got.push(m), onOpened: () => undefined });
    push.register();
    const id = await push.getRegisteredId();
    expect(id !== null).toBe(registered);
    expect(await devPush({ mobile: user.mobile, title: 't', text: 'x' })).toBe(0);
    expect(got).toEqual([]);
  });

  it('answers no id before it was ever asked to register', async () => {
    run = freshRun(cloud.api);
    expect(await sdk().getRegisteredId()).toBeNull();
  });
});
