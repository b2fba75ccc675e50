/*
 * Exercises a send over a raw TCP socket and the offline upload that can go with it, using a TCP
 * server and an HTTP service scripted in the same process. `shown` opens the screen with an
 * archive already on disk, and `send` starts the socket road. The server reads a hello, and its
 * answer decides whether the archive is streamed, uploaded offline, or both. Overlay texts, log
 * lines, received bytes and SQLite rows are then checked. Both servers are shared and reset after
 * each test; the blocks that compare rows also empty the upload table, so `rows` can be compared
 * whole.
 */
import { emptyUploadTable } from '../../../test/historyTesting';
import type { Device } from '@velmora/contract';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyWaitingUpdate, isWorkRunning } from '../../common/appUpdate';
import { Navigator } from '../../common/navigator';
import { Preferences } from '../../common/preferences';
import { SqliteProvider } from '../../common/SqliteProvider';
import type { Upload } from '../../common/Upload';
import type { GalleryFile } from '../../platform/GalleryPort';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { currentSnackBar } from '../../widgets/SnackBar';
import { freshRun, overlay, signIn, until, type Run } from '../../../test/cloudKit';
import { NodeFileSystem } from '../../../test/nodeFiles';
import { FixtureGallery } from '../../../test/stands/galleryFixture';
import { IM_END_GRACE_MS } from '../../send/socketRoad';
import { _SendPhotoPageState } from './SendPhotoPageState';

// The socket road against a scripted message server on 127.0.0.1, and the offline road
// against a scripted service that presigns the held send and takes its PUT.

/** One phone connection as the scripted message server sees it. */
class Conn {
  /**
   * Empty until the first message is in, and used as that flag by the data handler, which keeps
   * the first chunk out of `body`.
   */
  hello = '';
  /** Everything after the first message. */
  body = Buffer.alloc(0);
  /**
   * `ended` is the phone's half-close, when it has sent all it will; `closed` is the whole socket
   * gone. The grace test needs the first without the second.
   */
  ended = false;
  closed = false;
  constructor(readonly socket: net.Socket) {}
  say(text: string): void {
    this.socket.write(text);
  }
}

class MessageServer {
  private server!: net.Server;
  port = 0;
  conns: Conn[] = [];
  /** What the server does once the first message is in. */
  onHello: (c: Conn) => void = () => {};
  /** Called as archive bytes come in. */
  onBody: (c: Conn) => void = () => {};
  /** What the server does at the phone's half-close: by default it ends its side too. */
  onEnd: (c: Conn) => void = (c) => c.socket.end();

  async start(): Promise<void> {
    // Without `allowHalfOpen` Node would end the server's side by itself as soon as the phone
    // half-closes, and `onEnd` could not hold it open or choose to reset it.
    this.server = net.createServer({ allowHalfOpen: true }, (socket) => {
      const c = new Conn(socket);
      this.conns.push(c);
      socket.on('data', (chunk: Buffer) => {
        // the phone sends nothing after its first message until it has an answer
        if (c.hello === '') {
          c.hello = chunk.toString('latin1');
          this.onHello(c);
          return;
        }
        c.body = Buffer.concat([c.body, chunk]);
        this.onBody(c);
      });
      socket.on('end', () => {
        c.ended = true;
        this.onEnd(c);
      });
      socket.on('close', () => (c.closed = true));
      // A reset can raise 'error' on the socket, and with no listener Node would throw it as an
      // uncaught exception in the test process.
      socket.on('error', () => {});
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as AddressInfo).port;
  }

  reset(): void {
    // Sockets a test left open are dropped here. `close` relies on this too, since the callback of
    // `server.close` waits until no connection is left.
    for (const c of this.conns) c.socket.destroy();
    this.conns = [];
    this.onHello = () => {};
    this.onBody = () => {};
    this.onEnd = (c) => c.socket.end();
  }

  async close(): Promise<void> {
    this.reset();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

type Handler = (body: Buffer, res: http.ServerResponse) => void;

/** "/im/regist", "/upload/presignUrlOfflineOss" and the presigned PUT. */
class Service {
  private server!: http.Server;
  base = '';
  regist: Handler = (_b, res) => res.end('{"statusCode":200,"data":{}}');
  offline: Handler = (_b, res) => res.end('{}');
  put: Handler = (_b, res) => res.writeHead(200).end();
  requests: { path: string; body: Buffer }[] = [];

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        const path = req.url ?? '';
        // Recorded before the path is looked at, unknown paths included, so an empty `requests`
        // means that no complete request came in at all.
        this.requests.push({ path, body });
        if (req.method === 'PUT') this.put(body, res);
        else if (path === '/api/im/regist') this.regist(body, res);
        else if (path === '/api/upload/presignUrlOfflineOss') this.offline(body, res);
        else res.writeHead(404).end();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  bodies(path: string): Record<string, string>[] {
    return this.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, string>);
  }

  puts(): { path: string; body: Buffer }[] {
    // Matched by prefix, because the recorded path still has the query of the presigned address;
    // `bodies` compares the whole path.
    return this.requests.filter((r) => r.path.startsWith('/store/'));
  }

  reset(): void {
    this.regist = (_b, res) => res.end('{"statusCode":200,"data":{}}');
    this.offline = (_b, res) => res.end('{}');
    this.put = (_b, res) => res.writeHead(200).end();
    this.requests = [];
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

const messages = new MessageServer();
const service = new Service();
let files: NodeFileSystem;
let run: Run | null = null;
const unsubscribe: (() => void)[] = [];

beforeAll(async () => {
  await Promise.all([messages.start(), service.start()]);
  files = await NodeFileSystem.create();
});
afterAll(async () => {
  await Promise.all([messages.close(), service.close()]);
  await files.dispose();
});
afterEach(() => {
  for (const u of unsubscribe.splice(0)) u();
  vi.useRealTimers();
  run?.stop();
  run = null;
  messages.reset();
  service.reset();
});

const FRAMES: Device[] = [
  { name: 'Hall', id: 'f-hall', token: 'T-HALL', temp_token: 'CODE1', online: 1 },
  { name: 'Kitchen', id: 'f-kitchen', token: 'T-KITCHEN', temp_token: 'CODE2', online: 1 },
];
const ARCHIVE = '/tmp/sendtemp.zip';
const IDS = ['f-hall', 'f-kitchen'];

interface Shown {
  state: _SendPhotoPageState;
  run: Run;
  closed(): boolean;
  /** Every overlay shown since the screen opened, as "kind:text". */
  shows: string[];
  archive: GalleryFile;
  bytes: Buffer;
}

/**
 * The screen over two ticked frames with a packed archive of `size` bytes counted once, as
 * packaging leaves it for a socket-only send; signed in as "u-1" with the socket identity
 * `imId` (none when null).
 */
async function shown(size: number, imId: string | null = 'IM-7'): Promise<Shown> {
  await files.createDirectory('/pictures', { recursive: true });
  await files.writeBytes('/pictures/a.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  const g = new FixtureGallery(files, [{ id: 'asset-0', origin: '/pictures/a.jpg' }]);
  run = freshRun(`${service.base}/api`, 'zh', { files, gallery: g });
  await signIn({ user_id: 'u-1', access_token: 'tok-secret' });
  // With null the preference is not written, which the hello later shows as `to-S1-null`.
  if (imId !== null) await (await Preferences.getInstance()).setString('im_id', imId);
  const state = new _SendPhotoPageState({ assets: [g.item('asset-0')] });
  const route = Navigator.instance.pushRoute<never>(() => null, { name: 'SendPhotoPage' });
  let isClosed = false;
  void route.result.then(() => {
    isClosed = true;
    state.unmount();
  });
  state.mount(() => {}, route);
  state.devices = FRAMES;
  state._selectedDevices = [true, true];
  const shows: string[] = [];
  unsubscribe.push(
    LoadingOverlay.subscribe(() => {
      const now = overlay();
      // Hidden overlays and immediate repeats are left out, so a success text that is redrawn
      // unchanged is listed once and a test can compare the filtered list whole.
      if (now !== null && now !== shows[shows.length - 1]) shows.push(now);
    }),
  );
  await files.temporaryDirectory();
  // Steps of 7 modulo 251 go through all 251 values before repeating (0, 7, 14 and so on, with
  // index 36 giving 252 % 251 = 1), so a lost or shifted piece of the archive shows up in the
  // comparison.
  const bytes = Buffer.from(new Uint8Array(size).map((_, i) => (i * 7) % 251));
  await files.writeBytes(ARCHIVE, bytes);
  state.totalBytes = size;
  state.sending = true;
  state.cover = '/documents/thumbTemp/c.jpg';
  state.files = '["a.jpg"]';
  state.count = 1;
  state.descriptions = ['sea'];
  return { state, run, closed: () => isClosed, shows, archive: { path: ARCHIVE, length: size }, bytes };
}

/** Starts the socket road of session "S1" with the frames `ids`. */
const send = (s: Shown, ids: readonly string[] = IDS) =>
  s.state.imUpload(s.archive, 'im-key-1', 'S1', ids, '127.0.0.1', messages.port);

async function rows(): Promise<Upload[]> {
  const db = new SqliteProvider();
  await db.open();
  try {
    // `getUploads` hands the rows back last written first; reversing them gives the order of
    // writing, which the expectations use to show which road recorded first.
    return (await db.getUploads('u-1')).reverse();
  } finally {
    await db.close();
  }
}

/** The offline presign's reply: the held send goes to "f-hall" under "off-key". */
const offlineReply = (): Handler => (_b, res) =>
  res.end(
    JSON.stringify({
      statusCode: 200,
      data: {
        url: `${service.base}/store/off-key?X-Sig=s`,
        key: 'off-key',
        im_file_key: '',
        session_id: '',
        s3_device_ids: ['f-hall'],
        im_device_ids: [],
        ip: '',
        port: 0,
      },
    }),
  );

describe('the socket road', () => {
  beforeAll(async () => {
    // A short-lived run, opened so that the upload table can be emptied before the first test and
    // stopped straight after; the tests open their own through `shown`.
    const r = freshRun('http://127.0.0.1:9/api', 'zh', { files });
    await emptyUploadTable();
    r.stop();
  });
  afterEach(async () => {
    await emptyUploadTable();
  });

  it.each([
    ['IM-7', 'to-S1-IM-7'],
    [null, 'to-S1-null'],
  ])('"ok" with identity %s: the archive arrives byte for byte, one "im" row per frame, "上传成功", the screen closes', async (imId, hello) => {
    messages.onHello = (c) => c.say('ok');
    const s = await shown(300_000, imId);
    await send(s);
    await until(s.closed, 'the screen closed');
    const c = messages.conns[0];
    expect(c.hello).toBe(hello);
    await until(() => c.closed, 'the socket torn down');
    expect(c.ended).toBe(true);
    expect(Buffer.compare(c.body, s.bytes)).toBe(0);
    expect((await rows()).map((u) => [u.device_id, u.device_name, u.token, u.channel, u.session_id, u.upload_file_key])).toEqual([
      ['f-hall', 'Hall', 'T-HALL', 'im', 'S1', 'im-key-1'],
      ['f-kitchen', 'Kitchen', 'T-KITCHEN', 'im', 'S1', 'im-key-1'],
    ]);
    expect((await rows())[0]).toMatchObject({ cover: '/documents/thumbTemp/c.jpg', files: '["a.jpg"]', file_ids: '["asset-0"]', count: 1, state: 0, type: 0 });
    expect(s.shows).toContain('success:上传成功');
    expect(s.shows.some((x) => x.startsWith('progress:'))).toBe(true);
    expect(s.state.sentBytes).toBe(300_000);
    expect(s.run.lines).toContain('服务器返回Received: ok');
    // A plain "ok" covers both frames, so no send is held and the offline call is not made.
    expect(service.bodies('/api/upload/presignUrlOfflineOss')).toEqual([]);
  });

  it('JSON "connect" 1 with one frame: one row for that frame, and the offline upload of the held send', async () => {
    // The answer names Kitchen alone although both frames were passed to `imUpload`. Kitchen is
    // served over the socket, while the same archive is also uploaded under the held id for Hall,
    // the frame that the offline reply names.
    messages.onHello = (c) => c.say('{"connect":1,"id":"held-1","deviceIds":["f-kitchen"]}');
    service.offline = offlineReply();
    // the PUT is answered once the socket road is over: the send is done only with both roads
    let answer: (() => void) | null = null;
    service.put = (_b, res) => (answer = () => res.writeHead(200).end());
    const s = await shown(50_000);
    await send(s);
    await until(() => answer !== null && messages.conns[0].closed, 'the PUT in and the socket torn down');
    // the road is over once it has recorded its row and given back its share of the bytes
    await until(() => s.run.lines.includes('=======socket连接已经关闭'), 'the socket closed');
    // 50 000 bytes is one archive, the share of the PUT that is still held, so the send does not
    // count as done and no success may be shown yet.
    await until(() => s.state.totalBytes === s.archive.length, 'the socket road over');
    expect(s.shows.filter((x) => x.startsWith('success:'))).toEqual([]);
    expect(s.closed()).toBe(false);
    answer!();
    await until(s.closed, 'the screen closed');
    expect(Buffer.compare(messages.conns[0].body, s.bytes)).toBe(0);
    const offline = service.bodies('/api/upload/presignUrlOfflineOss');
    expect(offline).toHaveLength(1);
    expect(Object.keys(offline[0])).toEqual(['user_id', 'access_token', 'files', 'desc', 'deviceIds', 'upload_cloud_id', 'mediaType']);
    // `deviceIds` goes out as an empty list here; `upload_cloud_id` carries the id from the socket
    // answer, which is what ties this call to the held send.
    expect(offline[0]).toMatchObject({ files: '["a.jpg"]', desc: '["sea"]', deviceIds: '[]', upload_cloud_id: 'held-1', mediaType: 'image' });
    // the offline road writes its own row once its PUT is through, after the screen has gone
    await until(() => s.run.lines.includes('---- 上传结束----'), 'the PUT ended');
    await until(() => !isWorkRunning(), 'both roads over');
    expect((await rows()).map((u) => [u.device_id, u.channel, u.upload_file_key])).toEqual([
      ['f-kitchen', 'im', 'im-key-1'],
      ['f-hall', 's3', 'off-key'],
    ]);
    // One success for the two roads together, with the text of the PUT, which was the last to
    // finish.
    expect(s.shows.filter((x) => x.startsWith('success:'))).toEqual(['success:发送成功']);
  });

  it('JSON "connect" 0: nothing streamed, no "im" row; the offline PUT alone carries the send', async () => {
    messages.onHello = (c) => c.say('{"connect":0,"id":"held-2"}');
    service.offline = offlineReply();
    const s = await shown(50_000);
    await send(s);
    await until(s.closed, 'the screen closed');
    const c = messages.conns[0];
    await until(() => c.closed, 'the socket torn down');
    // The phone heard the answer and closed without sending a byte after the hello.
    expect(c.body.length).toBe(0);
    expect(service.bodies('/api/upload/presignUrlOfflineOss')[0].upload_cloud_id).toBe('held-2');
    const put = service.puts();
    expect(put).toHaveLength(1);
    expect(Buffer.compare(put[0].body, s.bytes)).toBe(0);
    expect((await rows()).map((u) => [u.device_id, u.channel, u.upload_file_key])).toEqual([['f-hall', 's3', 'off-key']]);
    expect(s.shows).toContain('success:发送成功');
    // The two roads have different success texts, and the socket's must not show when it carried
    // nothing.
    expect(s.shows).not.toContain('success:上传成功');
  });

  // A plain word, an object without `connect` and an array: one is not JSON, the other two parse
  // but give no decision. The road must keep waiting rather than fail, so the flag and the total
  // stay as `shown` set them.
  it.each([['hello'], ['{"id":"held-3"}'], ['[1]']])('an answer %s that is neither "ok" nor a message does nothing, and the socket stays open', async (answer) => {
    messages.onHello = (c) => c.say(answer);
    const s = await shown(20_000);
    await send(s);
    await until(() => s.run.lines.includes(`服务器返回Received: ${answer}`), 'the answer heard');
    const c = messages.conns[0];
    expect(c.ended || c.closed).toBe(false);
    expect(s.shows).toEqual([]);
    expect(s.state.sending).toBe(true);
    expect(s.state.totalBytes).toBe(20_000);
    expect(service.requests).toEqual([]);
    // the same socket still takes the go-ahead
    c.say('ok');
    await until(s.closed, 'the screen closed');
    expect(Buffer.compare(c.body, s.bytes)).toBe(0);
  });

  it('a server that never answers leaves the road waiting, past the connect time-out', async () => {
    const s = await shown(20_000);
    // Switched on after `shown`, so the set-up runs on real timers, and before `send`, so that a
    // connect time-out would be set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await send(s);
    await until(() => messages.conns[0]?.hello === 'to-S1-IM-7', 'the hello heard');
    vi.advanceTimersByTime(10 * 60_000);
    // Immediates are not faked. Twenty turns of the event loop give whatever the clock set off a
    // chance to reach the sockets before the checks.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    vi.useRealTimers();
    const c = messages.conns[0];
    expect(c.ended || c.closed).toBe(false);
    expect(s.shows).toEqual([]);
    expect(s.state.sending).toBe(true);
    expect(s.run.lines).not.toContain('传输出错');
    c.say('ok');
    await until(s.closed, 'the screen closed');
  });

  it('a connection reset mid-stream shows "网络错误" and frees the button; no row, no success', async () => {
    messages.onHello = (c) => c.say('ok');
    messages.onBody = (c) => {
      // `resetAndDestroy` sends a reset instead of an ordinary end, so the phone sees an error.
      // The `destroyed` check keeps a further chunk from resetting the same socket twice.
      if (c.body.length > 200_000 && !c.socket.destroyed) c.socket.resetAndDestroy();
    };
    // Far more than the 200 000 bytes the server takes before it resets, so the cut falls while
    // the stream is still running.
    const s = await shown(16_000_000);
    await send(s);
    await until(() => s.shows.includes('error:网络错误'), 'the failure shown');
    expect(s.state.sending).toBe(false);
    expect(s.run.lines.some((l) => l.startsWith('Error: '))).toBe(true);
    expect(s.shows).not.toContain('success:上传成功');
    expect(s.closed()).toBe(false);
    expect(await rows()).toEqual([]);
  });

  it('a connection reset after the half-close lost the archive: "网络错误", the button free, no row, no success', async () => {
    messages.onHello = (c) => c.say('ok');
    // The archive has come in whole, yet a reset in place of the server's own end counts as a
    // loss: having sent all the bytes is not enough for success.
    messages.onEnd = (c) => c.socket.resetAndDestroy();
    const s = await shown(300_000);
    await send(s);
    await until(() => s.shows.includes('error:网络错误'), 'the failure shown');
    // A row written late would slip past the check below, so the work must be over first.
    await until(() => !isWorkRunning(), 'the road over');
    expect(Buffer.compare(messages.conns[0].body, s.bytes)).toBe(0);
    expect(s.state.sending).toBe(false);
    expect(s.shows).not.toContain('success:上传成功');
    expect(s.closed()).toBe(false);
    expect(await rows()).toEqual([]);
  });

  it('a server that keeps its side open after the half-close holds the send no longer than the grace', async () => {
    messages.onHello = (c) => c.say('ok');
    // The server neither ends nor resets, so the grace period is what finishes the send.
    messages.onEnd = () => {};
    const s = await shown(20_000);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await send(s);
      await until(() => messages.conns[0]?.ended === true, 'the half-close heard');
      // Gives the phone's side time to react to its own half-close; the screen still being open
      // then shows that the half-close alone does not finish the send.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      expect(s.closed()).toBe(false);
      vi.advanceTimersByTime(IM_END_GRACE_MS);
    } finally {
      vi.useRealTimers();
    }
    await until(s.closed, 'the screen closed');
    expect(s.shows).toContain('success:上传成功');
    expect((await rows()).map((u) => u.device_id)).toEqual(IDS);
  });

  it('a refused connection is a failed send: "传输出错" and "网络错误"', async () => {
    const s = await shown(1000);
    // Opening a server on a free port and closing it again gives a port on which nothing listens,
    // so the connection is refused.
    const spare = net.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    const closedPort = (spare.address() as AddressInfo).port;
    await new Promise<void>((r) => spare.close(() => r()));
    await s.state.imUpload(s.archive, 'im-key-1', 'S1', IDS, '127.0.0.1', closedPort);
    expect(s.run.lines).toContain('传输出错');
    expect(overlay()).toBe('error:网络错误');
    expect(s.state.sending).toBe(false);
  });
});

describe('updates while the socket road runs', () => {
  afterEach(async () => {
    await emptyUploadTable();
  });

  it('wait for the server, the stream and the offline PUT, and no longer', async () => {
    let answer: (() => void) | null = null;
    service.put = (_b, res) => (answer = () => res.writeHead(200).end());
    service.offline = offlineReply();
    const s = await shown(50_000);
    await send(s);
    // No `onHello` is set, so the server stays silent until the test speaks, which leaves time to
    // check the waiting state.
    await until(() => messages.conns[0]?.hello === 'to-S1-IM-7', 'the hello heard');
    // connected, and the server has not answered yet
    expect(applyWaitingUpdate()).toBe('busy');
    messages.conns[0].say('{"connect":1,"id":"held-1","deviceIds":["f-kitchen"]}');
    // The PUT is held by its handler, so work is still running however far the socket road has
    // come by now.
    await until(() => answer !== null, 'the offline PUT is in');
    expect(applyWaitingUpdate()).toBe('busy');
    answer!();
    await until(s.closed, 'the screen closed');
    await until(() => !isWorkRunning(), 'the send over');
    expect((await rows()).map((u) => [u.device_id, u.channel])).toEqual([
      ['f-kitchen', 'im'],
      ['f-hall', 's3'],
    ]);
  });

  it.each<[string, (c: Conn) => void]>([
    ['a connection reset mid-stream', (c) => c.say('ok')],
    ['a server that closes without a word', (c) => c.socket.end()],
  ])('are let through again after %s', async (_label, onHello) => {
    messages.onHello = onHello;
    messages.onBody = (c) => {
      // Applies to the first case. In the second the server closes without an answer, so nothing
      // is streamed and this is not reached.
      if (c.body.length > 200_000 && !c.socket.destroyed) c.socket.resetAndDestroy();
    };
    const s = await shown(16_000_000);
    await send(s);
    await until(() => messages.conns[0]?.closed === true, 'the connection gone');
    // The server may see the socket close before the phone's side has dealt with it, so the end of
    // the work is waited for separately.
    await until(() => !isWorkRunning(), 'the road over');
    expect(await rows()).toEqual([]);
  });

  it('are let through at once after a refused connection', async () => {
    const s = await shown(1000);
    const spare = net.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', r));
    const closedPort = (spare.address() as AddressInfo).port;
    await new Promise<void>((r) => spare.close(() => r()));
    await s.state.imUpload(s.archive, 'im-key-1', 'S1', IDS, '127.0.0.1', closedPort);
    // Read with no waiting: the work must be released by the time `imUpload` resolves.
    expect(isWorkRunning()).toBe(false);
  });
});

describe('the offline upload', () => {
  it.each<[string, Handler, unknown, string]>([
    ['HTTP status other than 200', (_b, res) => res.writeHead(502).end(), 'held-4', 'snack:网络错误'],
    ['a refusal with 500 shows the service text', (_b, res) => res.end('{"statusCode":500,"message":"暂存失败"}'), 'held-4', 'snack:暂存失败'],
    ['a refusal with another code shows the table text', (_b, res) => res.end('{"statusCode":403,"message":"x"}'), 'held-4', 'snack:请先登录'],
    ['an id that is not a text', offlineReply(), 42, 'overlay:error:网络错误'],
  ])('%s frees the button and uploads nothing', async (_label, handler, id, seen) => {
    // A refusal's own message is shown for code 500; for 403 the message "x" is passed over in
    // favour of a text the app holds for that code.
    service.offline = handler;
    const s = await shown(1000);
    await s.state.uploadOfflineFile(s.archive, id);
    // `seen` names the place first and then the text: "overlay:error:网络错误" is cut to "error:网络错误",
    // the form `overlay()` returns.
    if (seen.startsWith('snack:')) expect(currentSnackBar()).toBe(seen.slice('snack:'.length));
    else expect(overlay()).toBe(seen.slice('overlay:'.length));
    expect(s.state.sending).toBe(false);
    expect(service.puts()).toEqual([]);
    // The id 42 is turned down before anything goes out, so even the presign is not asked for.
    if (typeof id !== 'string') expect(service.bodies('/api/upload/presignUrlOfflineOss')).toEqual([]);
  });
});

describe('the socket identity', () => {
  it('an identity already stored makes no "/im/regist" call', async () => {
    // Opening the screen with a stored identity makes no request either, so the empty list below
    // covers both the opening and the direct call.
    const s = await shown(10, 'IM-7');
    await s.state.registIm();
    expect(service.requests).toEqual([]);
  });

  it.each<[string, Handler, string, string | null]>([
    ['a token is stored', (_b, res) => res.end('{"statusCode":200,"data":{"fcm_token":"fcm-1"}}'), 'fcm-1', null],
    ['an empty token is not', (_b, res) => res.end('{"statusCode":200,"data":{"fcm_token":""}}'), '', null],
    ['a refusal with 500 shows the service text', (_b, res) => res.end('{"statusCode":500,"message":"忙"}'), '', '忙'],
    ['HTTP status other than 200', (_b, res) => res.writeHead(503).end(), '', '网络错误'],
  ])('without one, %s', async (_label, handler, stored, snack) => {
    service.regist = handler;
    // opened with an identity, so that only this ask goes out, once it reads empty
    const s = await shown(10, 'IM-old');
    await (await Preferences.getInstance()).setString('im_id', '');
    await s.state.registIm();
    expect(service.bodies('/api/im/regist')).toEqual([{ user_id: 'u-1', access_token: 'tok-secret' }]);
    // The reply's `fcm_token` is what becomes `im_id`. A failed ask or an empty token leaves the
    // preference as the test cleared it, and the empty token is passed over without a message.
    expect((await Preferences.getInstance()).getString('im_id')).toBe(stored);
    expect(currentSnackBar()).toBe(snack);
  });
});
