/*
 * Checks BrowserPush at three levels: parsing alone, registration and delivery against a cloud
 * started once for these tests, and reconnection against a small scripted HTTP server. The sdk
 * helper builds each instance with defaults that a test can override and records it in a shared
 * list. After each test that list is emptied and its streams closed, so none keeps listening into
 * the next test.
 */
import { EventSource } from 'eventsource';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFramesCloud, type FramesCloud } from '../../../test/framesTesting';
import { until } from '../../../test/cloudKit';
import { MemoryStorage } from '../../../test/nodePlatform';
import type { PushMessage } from '../PushPort';
import { BrowserPush, parsePushMessage, type PushCredentials } from './BrowserPush';

let cloud: FramesCloud;
const opened: BrowserPush[] = [];
const signedOut: PushCredentials = { user_id: '', access_token: '' };

beforeAll(async () => {
  cloud = await startFramesCloud();
});
afterAll(async () => {
  await cloud?.close();
});
afterEach(() => {
  // splice(0) hands over the instances and empties the list in one go, so later tests do not close
  // them again.
  for (const p of opened.splice(0)) p.close();
});

// Node has no EventSource of its own: the layer takes the package's, as a browser gives its own
function sdk(opts: { storage?: Storage; creds?: PushCredentials; api?: string; lines?: string[] } = {}): BrowserPush {
  // A new MemoryStorage by default gives each instance its own device id; a test that wants two
  // instances to be the same device passes one storage to both.
  const push = new BrowserPush({
    storage: opts.storage ?? new MemoryStorage(),
    baseUrl: () => opts.api ?? cloud.api,
    appKey: 'test-app-key',
    credentials: async () => opts.creds ?? signedOut,
    log: (line) => opts.lines?.push(line),
    EventSource,
  });
  // Logging starts switched off, and the stream test waits for a logged line that would then never
  // arrive.
  push.setLogEnabled(true);
  opened.push(push);
  return push;
}

describe('push notes', () => {
  // The last two rows fail at different points: hello is not JSON at all, while [1] parses and is
  // then turned down by the schema.
  it.each<[string, string, PushMessage | null]>([
    ['a note', '{"title":"T","text":"X","payload":"{\\"k\\":1}"}', { title: 'T', text: 'X', payload: '{"k":1}' }],
    ['a payload object is kept as its JSON text', '{"title":"T","text":"X","payload":{"k":1}}', { title: 'T', text: 'X', payload: '{"k":1}' }],
    ['missing fields are empty', '{"title":"T"}', { title: 'T', text: '', payload: '' }],
    ['not JSON', 'hello', null],
    ['not an object', '[1]', null],
  ])('%s', (_label, data, want) => {
    expect(parsePushMessage(data)).toEqual(want);
  });
});

describe('the push layer against the cloud', () => {
  it('registers as the signed-in user and hands each note to the handlers installed last', async () => {
    const user = await cloud.newUser();
    const push = sdk({ creds: user });
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    push.setMessageHandlers({ onReceived: (m) => first.push(m), onOpened: () => undefined });
    push.register();
    // Resolves once the stream has been created, which can be before it is open.
    const id = await push.getRegisteredId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Replaced while the stream exists: the handlers are looked up as each message arrives, so
    // only the second list may fill.
    push.setMessageHandlers({ onReceived: (m) => second.push(m), onOpened: () => undefined });

    await cloud.pushWhenListening({ mobile: user.mobile, title: '相框', text: '收到了', payload: '{"n":50}' });
    await until(() => second.length === 1, 'the note delivered');
    expect(second).toEqual([{ title: '相框', text: '收到了', payload: '{"n":50}' }]);
    expect(first).toEqual([]);
  });

  it('keeps one device id of its own: the same storage gets the same push id, another storage another', async () => {
    const storage = new MemoryStorage();
    const a = sdk({ storage });
    a.register();
    const idA = await a.getRegisteredId();
    const b = sdk({ storage });
    b.register();
    const other = sdk();
    other.register();
    // The second instance finds the device id that the first one stored and sends the same one
    // when registering.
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
    // A null token stands for being signed out; a string is paired with the real user's id, so
    // only the token is wrong.
    const push = sdk({ creds: token === null ? signedOut : { user_id: user.user_id, access_token: token } });
    const got: PushMessage[] = [];
    push.setMessageHandlers({ onReceived: (m) => got.push(m), onOpened: () => undefined });
    push.register();
    const id = await push.getRegisteredId();
    expect(id !== null).toBe(registered);
    // Both rows expect 0, even the one that does hold a push id.
    expect(await cloud.push({ mobile: user.mobile, title: 't', text: 'x' })).toBe(0);
    expect(got).toEqual([]);
  });

  it('answers no id before it was ever asked to register', async () => {
    // Without a call to register there is no registration to wait for, so null comes back with no
    // request made.
    expect(await sdk().getRegisteredId()).toBeNull();
  });
});

describe('the push stream', () => {
  let server: Server;
  let api = '';
  /** What each connection to the stream gets, in turn; past the list: 404. */
  let script: Array<(send: (chunk: string) => void) => void> = [];
  // Both the index of the next script step and the count of stream requests; registrations return
  // earlier and are not counted.
  let connections = 0;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url?.startsWith('/api/push/register')) {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"statusCode":200,"push_id":"p1"}');
        return;
      }
      // Counts a refused request too: with two steps, the third request reads index 2, finds
      // nothing and gets the 404, leaving the count at 3.
      const step = script[connections++];
      if (!step) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"statusCode":404,"message":"unknown push id"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      step((chunk) => res.write(chunk));
      // each scripted connection drops once it has spoken
      res.end();
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });

  it('a dropped stream comes back by itself and keeps delivering; a refused one is given up', async () => {
    connections = 0;
    // The retry field cuts the reconnection delay to 10 ms. In the second step the comment line is
    // skipped and the two data lines are joined by a newline, which still makes one valid JSON
    // object. The first note has no text, hence "one/" below.
    script = [
      (send) => send('retry: 10\ndata: {"title":"one"}\n\n'),
      (send) => send('retry: 10\n: a comment\ndata: {"title":"two",\ndata: "text":"x"}\n\n'),
    ];
    const lines: string[] = [];
    const push = sdk({ api, lines });
    const got: string[] = [];
    push.setMessageHandlers({ onReceived: (m) => got.push(`${m.title}/${m.text}`), onOpened: () => undefined });
    push.register();
    expect(await push.getRegisteredId()).toBe('p1');
    await until(() => lines.includes('UPush: stream refused'), 'the stream given up');
    expect(got).toEqual(['one/', 'two/x']);
    // two drops answered by reconnecting, then the 404 ends it
    expect(connections).toBe(3);
    // Five times the 10 ms retry delay, long enough for an unwanted fourth connection to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(connections).toBe(3);
  });
});
