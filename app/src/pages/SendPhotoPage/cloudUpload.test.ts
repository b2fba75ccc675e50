/*
 * Drives the state behind the photo send screen against a local HTTP server that plays both the
 * presign call and the storage address. A test sets the server's handlers and opens the screen
 * with `shown`. It then calls `_send`, or lays down an archive with `packed` and calls
 * `requestUploadFile`, so asking for an address and uploading to it are checked apart. Outcomes
 * are read from recorded requests, overlay texts, log lines and SQLite rows. Server, file system
 * and current run are shared; `afterEach` clears the recordings but not the handlers. The upload
 * table is emptied once, so later tests pick rows by object key.
 */
import type { Device } from '@velmora/contract';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyWaitingUpdate, isWorkRunning } from '../../common/appUpdate';
import { Navigator } from '../../common/navigator';
import { Preferences } from '../../common/preferences';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { currentSnackBar } from '../../widgets/SnackBar';
import { freshRun, overlay, signIn, until, type Run } from '../../../test/cloudKit';
import { NodeFileSystem } from '../../../test/nodeFiles';
import { installNodePlatform } from '../../../test/nodePlatform';
import { emptyUploadTable } from '../../../test/historyTesting';
import { SqliteProvider } from '../../common/SqliteProvider';
import type { Upload } from '../../common/Upload';
import type { GalleryFile } from '../../platform/GalleryPort';
import { FixtureGallery, type FixtureItem } from '../../../test/stands/galleryFixture';
import { entryName } from '../../send/packaging';
import { _SendPhotoPageState } from './SendPhotoPageState';

// The send button and the cloud upload against a scripted service on 127.0.0.1: the presign
// call answers as the service does, and the presigned address takes the archive's PUT.

type Handler = (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void;

/**
 * A PUT to any path goes to `put`, a request to the presign path goes to `presign`, and the rest
 * get 404. Both handlers run once the whole body is in and may keep `res` to answer later. `reset`
 * leaves the two handlers as they are, so a test that needs a given answer sets it first.
 */
class Service {
  private server!: http.Server;
  base = '';
  presign: Handler = (_q, _b, res) => res.end('{}');
  put: Handler = (_q, _b, res) => res.writeHead(200).end();
  /** Cuts the connection once this many bytes of a PUT body have come in. */
  cutAfter: number | null = null;
  presignBodies: Record<string, string>[] = [];
  puts: { url: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      if (req.method === 'PUT') {
        // a handler that answers before the end of the body sees it as it arrived
        const chunks: Buffer[] = [];
        let got = 0;
        req.on('data', (c: Buffer) => {
          chunks.push(c);
          got += c.length;
          // After the socket is destroyed 'end' does not come, so `put` is not called and the
          // entry keeps its empty body. With `cutAfter` at 100 000 and chunks of, say, 65 536
          // bytes, the second chunk brings `got` to 131 072 and cuts.
          if (this.cutAfter !== null && got > this.cutAfter) req.socket.destroy();
        });
        const entry = { url: req.url ?? '', headers: req.headers, body: Buffer.alloc(0) };
        // Recorded when the headers arrive, not at the end of the body, so a PUT that is cut off
        // still counts; the body is filled in later on the same object.
        this.puts.push(entry);
        req.on('end', () => {
          entry.body = Buffer.concat(chunks);
          this.put(req, entry.body, res);
        });
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        if (req.url === '/api/upload/presignedUrlZipOss') {
          this.presignBodies.push(JSON.parse(body.toString('utf8')) as Record<string, string>);
          this.presign(req, body, res);
        } else res.writeHead(404).end();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset(): void {
    this.cutAfter = null;
    this.presignBodies = [];
    this.puts = [];
  }

  async close(): Promise<void> {
    // The callback of `close` waits for open connections, and a kept-alive one could hold it back,
    // so they are closed first.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

const service = new Service();
let files: NodeFileSystem;
let run: Run | null = null;

beforeAll(async () => {
  await service.start();
  files = await NodeFileSystem.create();
});
afterAll(async () => {
  await service.close();
  await files.dispose();
});
const unsubscribe: (() => void)[] = [];
afterEach(() => {
  for (const u of unsubscribe.splice(0)) u();
  // Needed here because the time-out test ends with the fake timers still on.
  vi.useRealTimers();
  run?.stop();
  run = null;
  service.reset();
});

export const FRAMES: Device[] = [
  { name: 'Hall', id: 'f-hall', token: 'T-HALL', temp_token: 'CODE1', online: 1 },
  { name: 'Kitchen', id: 'f-kitchen', token: 'T-KITCHEN', temp_token: 'CODE2', online: 1 },
];

const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** Photos whose origin files the test wrote, or null for a photo whose file is gone. */
async function gallery(origins: (string | null)[]): Promise<FixtureGallery> {
  await files.createDirectory('/pictures', { recursive: true });
  const items: FixtureItem[] = [];
  for (const [i, origin] of origins.entries()) {
    // A null origin writes no file but still gets an item with a thumbnail, so ids keep step with
    // positions: with the second of three origins null, the photo without a file is `asset-1`.
    if (origin) await files.writeBytes(origin, JPEG_BYTES);
    items.push({ id: `asset-${i}`, origin, thumbnail: JPEG_BYTES });
  }
  return new FixtureGallery(files, items);
}

interface Shown {
  state: _SendPhotoPageState;
  run: Run;
  closed(): boolean;
  /** Every overlay shown since the screen opened, as "kind:text". */
  shows: string[];
}

/** The screen shown over two frames (both ticked unless told), signed in as "u-1". */
async function shown(origins: (string | null)[], opts: { ticks?: boolean[]; lang?: 'zh' | 'en' } = {}): Promise<Shown> {
  const g = await gallery(origins);
  run = freshRun(`${service.base}/api`, opts.lang ?? 'zh', { files, gallery: g });
  await signIn({ user_id: 'u-1', access_token: 'tok-secret' });
  // a socket identity from an earlier visit: the screen asks for none as it opens
  await (await Preferences.getInstance()).setString('im_id', 'IM-1');
  const state = new _SendPhotoPageState({ assets: origins.map((_, i) => g.item(`asset-${i}`)) });
  const route = Navigator.instance.pushRoute<never>(() => null, { name: 'SendPhotoPage' });
  let isClosed = false;
  // The route's result settles when the screen is popped. The callback runs as a later microtask,
  // so tests wait for `closed` instead of reading it straight after the call that leads to it.
  void route.result.then(() => {
    isClosed = true;
    state.unmount();
  });
  state.mount(() => {}, route);
  state.devices = FRAMES;
  state._selectedDevices = opts.ticks ?? FRAMES.map(() => true);
  const shows: string[] = [];
  const stop = LoadingOverlay.subscribe(() => {
    const now = overlay();
    // Skips a hidden overlay and an immediate repeat of the same text. A text that comes back
    // after a different one is listed again, so A, A, B, A is kept as A, B, A.
    if (now !== null && now !== shows[shows.length - 1]) shows.push(now);
  });
  unsubscribe.push(stop);
  return { state, run, closed: () => isClosed, shows };
}

/**
 * The defaults name no address and no frames. `data` is spread last, so a test states just the
 * fields that matter to it, and `reply({})` is a complete reply that offers nowhere to upload to.
 */
const reply = (data: Record<string, unknown>) =>
  JSON.stringify({
    statusCode: 200,
    data: { url: '', key: '', im_file_key: '', session_id: '', s3_device_ids: [], im_device_ids: [], ip: '', port: 0, ...data },
  });

describe('the send button', () => {
  it('with no frame ticked only says so', async () => {
    const { state } = await shown(['/pictures/a.jpg'], { ticks: [false, false], lang: 'en' });
    await state._send();
    expect(currentSnackBar()).toBe('Please select deivice');
    expect(state.sending).toBe(false);
    expect(service.presignBodies).toEqual([]);
  });

  it('asks for the roads with the names, descriptions and ticked ids in wire order, and starts packing', async () => {
    service.presign = (_q, _b, res) => res.end(reply({ url: `${service.base}/store/k1?X-Sig=secret`, key: 'k1', s3_device_ids: ['f-kitchen'] }));
    // The second photo's file is gone and Kitchen alone is ticked. The gap in the middle shows
    // whether names and descriptions are filtered together: "gone" must drop out along with its
    // photo.
    const { state, run } = await shown(['/pictures/a.jpg', null, '/pictures/c.jpg'], { ticks: [false, true] });
    state.descriptions = ['sea', 'gone', ''];
    await state._send();
    expect(service.presignBodies).toHaveLength(1);
    const body = service.presignBodies[0];
    // `toEqual` on objects ignores key order, so the order on the wire is checked separately
    // through the keys.
    expect(Object.keys(body)).toEqual(['user_id', 'access_token', 'files', 'desc', 'deviceIds', 'mediaType']);
    expect(body).toEqual({
      user_id: 'u-1',
      access_token: 'tok-secret',
      files: JSON.stringify([entryName('/pictures/a.jpg'), entryName('/pictures/c.jpg')]),
      desc: JSON.stringify(['sea', '']),
      deviceIds: JSON.stringify(['f-kitchen']),
      mediaType: 'image',
    });
    // This counts the chosen photos, 3, although the request names just the 2 whose files exist.
    expect(state.count).toBe(3);
    expect(state.files).toBe(body.files);
    // the cover is the first photo's thumbnail, kept under the documents folder
    expect(state.cover).toMatch(/^\/documents\/thumbTemp\/[0-9a-f]{32}\.jpg$/);
    expect(await files.exists(state.cover)).toBe(true);
    expect(run.lines.some((l) => l.startsWith('presignUrl respond:'))).toBe(true);
    // packing has begun; the address is logged without its signature
    await until(() => run.lines.some((l) => l.startsWith('上传地址：')), 'packing started');
    // "secret" matches both the signature in the address and the access token `tok-secret`, so
    // neither may appear in a log line.
    expect(run.lines.filter((l) => l.includes('X-Sig') || l.includes('secret'))).toEqual([]);
    expect(run.lines).toContain(`上传地址：${service.base}/store/k1`);
  });

  it.each<[string, Handler, string, string | null]>([
    ['HTTP status other than 200', (_q, _b, res) => res.writeHead(502).end('bad gateway'), 'snack', '网络错误'],
    ['a refusal with 500 shows the service text', (_q, _b, res) => res.end('{"statusCode":500,"message":"存储不可用"}'), 'snack', '存储不可用'],
    ['a reply that names no road', (_q, _b, res) => res.end(reply({})), 'overlay', 'error:发送失败，请重试'],
    ['a dropped connection', (_q, _b, res) => res.destroy(), 'overlay', 'error:网络错误'],
  ])('%s frees the button', async (_label, handler, where, message) => {
    service.presign = handler;
    const { state } = await shown(['/pictures/a.jpg']);
    await state._send();
    if (where === 'snack') expect(currentSnackBar()).toBe(message);
    else expect(overlay()).toBe(message);
    expect(state.sending).toBe(false);
  });

  it('a success reply that does not decode leaves the screen busy, logged', async () => {
    // Status 200, but `data` has `url` and lacks the other fields, so decoding fails. `reply({})`
    // differs in that its fields are all present, just empty.
    service.presign = (_q, _b, res) => res.end('{"statusCode":200,"data":{"url":"x"}}');
    const { state, run } = await shown(['/pictures/a.jpg']);
    await state._send();
    expect(state.sending).toBe(true);
    expect(run.lines.some((l) => l.includes('ZodError') || l.includes('invalid'))).toBe(true);
  });

  it('gives up after 10 s with "网络错误" in the overlay, and the button is enabled again', async () => {
    // the reply would come after 11 s
    service.presign = (_q, _b, res) => {
      // By the time the request arrives the timers are faked, so these 11 s run on the fake clock,
      // and advancing it by 10 s does not reach them.
      setTimeout(() => res.end(reply({ url: 'http://127.0.0.1:9/x', s3_device_ids: ['f-hall'] })), 11_000).unref();
    };
    const { state } = await shown(['/pictures/a.jpg']);
    // Just these two are faked, so sockets and immediates go on working. It has to happen before
    // `_send`, or the time-out would be set on the real clock and advancing would not fire it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = state._send();
    await until(() => service.presignBodies.length > 0, 'the presign request');
    expect(service.presignBodies).toHaveLength(1);
    expect(state.sending).toBe(true);
    vi.advanceTimersByTime(10_000);
    await sent;
    expect(overlay()).toBe('error:网络错误');
    expect(state.sending).toBe(false);
  });
});

const ARCHIVE = '/tmp/sendtemp.zip';

/** An archive of `size` bytes on disk, as packaging leaves it; its length counted `roads` times. */
async function packed(s: _SendPhotoPageState, size: number, roads = 1): Promise<GalleryFile> {
  await files.temporaryDirectory();
  // The pattern repeats every 251 bytes, and no power-of-two block size is a multiple of that, so
  // a lost block or two swapped neighbours show up in the byte comparison.
  const bytes = new Uint8Array(size).map((_, i) => i % 251);
  await files.writeBytes(ARCHIVE, bytes);
  // Completion is judged against this total. `packed(state, 5000, 2)` gives 10 000, so one
  // finished PUT of 5000 bytes is half the send and does not complete it.
  s.totalBytes = size * roads;
  s.sending = true;
  s.cover = '/documents/thumbTemp/c.jpg';
  s.files = '["a.jpg","b.jpg"]';
  s.count = 2;
  return { path: ARCHIVE, length: size };
}

async function historyOf(user: string): Promise<Upload[]> {
  // Opens a provider of its own and closes it even when the query fails. Rows come back in the
  // reverse of the order the ids were passed: Kitchen, Hall is expected as Hall, Kitchen.
  const db = new SqliteProvider();
  await db.open();
  try {
    return await db.getUploads(user);
  } finally {
    await db.close();
  }
}

/** Waits for the road's last line. */
const roadEnded = (r: Run) => until(() => r.lines.some((l) => l === '---- 上传结束----' || l.startsWith('HttpTransportError')), 'the PUT ended');

describe('the cloud road', () => {
  beforeAll(async () => {
    installNodePlatform({ files });
    await emptyUploadTable();
  });

  it('PUTs the archive as it is, then records one "s3" row per frame, says so and closes', async () => {
    service.put = (_q, _b, res) => res.writeHead(200).end();
    const { state, run, closed, shows } = await shown(['/pictures/a.jpg', '/pictures/b.jpg']);
    const archive = await packed(state, 300_000);
    const before = Math.round(Date.now() / 1000);
    // The end of the upload is seen from the screen closing, not from this call. The key is passed
    // apart from the address because the history rows store it as `upload_file_key`.
    state.requestUploadFile(archive, `${service.base}/store/obj-1?X-Sig=secret&exp=9`, ['f-kitchen', 'f-hall'], 'obj-1');
    await until(closed, 'the screen closed');

    expect(service.puts).toHaveLength(1);
    const put = service.puts[0];
    expect(put.url).toBe('/store/obj-1?X-Sig=secret&exp=9');
    expect(put.headers['content-type']).toBe('application/octet-stream');
    expect(put.headers['content-length']).toBe('300000');
    // A body sent in chunks would carry `transfer-encoding` and no `content-length`; the archive
    // must go out with its exact length.
    expect(put.headers['transfer-encoding']).toBeUndefined();
    expect(Buffer.compare(put.body, Buffer.from(await files.readBytes(ARCHIVE)))).toBe(0);
    expect(state.sentBytes).toBe(300_000);
    expect(state.progress).toBe(1);
    expect(state.sending).toBe(false);

    const rows = await historyOf('u-1');
    // Both frames get a row for the one PUT, Hall first although Kitchen was passed first, and
    // `session_id` stays empty on this road.
    expect(rows.map((u) => [u.device_id, u.device_name, u.token, u.channel, u.session_id, u.upload_file_key])).toEqual([
      ['f-hall', 'Hall', 'T-HALL', 's3', '', 'obj-1'],
      ['f-kitchen', 'Kitchen', 'T-KITCHEN', 's3', '', 'obj-1'],
    ]);
    for (const u of rows) {
      expect(u).toMatchObject({ cover: '/documents/thumbTemp/c.jpg', files: '["a.jpg","b.jpg"]', count: 2, state: 0, type: 0 });
      expect(u.file_ids).toBe(JSON.stringify(['asset-0', 'asset-1']));
      expect(u.create_time).toBeGreaterThanOrEqual(before);
      expect(u.create_time).toBeLessThanOrEqual(Math.round(Date.now() / 1000));
    }
    expect(run.lines).toContain('上传到s3 成功');
    expect(shows).toContain('success:发送成功');
    expect(shows.filter((x) => x.startsWith('progress:')).length).toBeGreaterThan(0);
    expect(run.lines).toContain(`开始上传${service.base}/store/obj-1`);
    // The address is logged up to its query, so the signature stays out of the log.
    expect(run.lines.filter((l) => l.includes('X-Sig'))).toEqual([]);
  });

  it('its success takes away the "Please select deivice" of a press before the ticks', async () => {
    service.put = (_q, _b, res) => res.writeHead(200).end();
    const { state, closed, shows } = await shown(['/pictures/a.jpg'], { ticks: [false, false], lang: 'en' });
    await state._send();
    expect(currentSnackBar()).toBe('Please select deivice');
    // Changed after the press, not before it, so that its snackbar is still up when the upload
    // begins.
    state._selectedDevices = [true, false];
    const archive = await packed(state, 1000);
    state.requestUploadFile(archive, `${service.base}/store/obj-snack`, ['f-hall'], 'obj-snack');
    await until(closed, 'the screen closed');
    expect(shows).toContain('success:Send success');
    expect(currentSnackBar()).toBeNull();
  });

  it('203 counts as success; a frame id that matches no ticked frame gets empty name and token', async () => {
    service.put = (_q, _b, res) => res.writeHead(203).end();
    // Kitchen is in the list but not ticked, and "f-gone" is in no list
    const { state, run, closed } = await shown(['/pictures/a.jpg'], { ticks: [true, false] });
    const archive = await packed(state, 1000);
    state.requestUploadFile(archive, `${service.base}/store/obj-2`, ['f-gone', 'f-kitchen', 'f-hall'], 'obj-2');
    await until(closed, 'the screen closed');
    expect(run.lines).toContain('上传到s3 成功');
    const rows = (await historyOf('u-1')).filter((u) => u.upload_file_key === 'obj-2');
    // Name and token are looked up among the ticked frames alone, so Kitchen, listed but not
    // ticked, is treated like the unknown id. A row is still written for each of the three.
    expect(rows.map((u) => [u.device_id, u.device_name, u.token])).toEqual([
      ['f-hall', 'Hall', 'T-HALL'],
      ['f-kitchen', '', ''],
      ['f-gone', '', ''],
    ]);
  });

  it.each<[string, Handler, number | null]>([
    ['status 500', (_q, _b, res) => res.writeHead(500).end('no'), null],
    ['a connection dropped mid-body', (_q, _b, res) => res.end(), 100_000],
  ])('%s shows "发送失败，请重试" and writes no row', async (label, handler, cutAfter) => {
    const key = `obj-fail-${label}`;
    service.put = handler;
    service.cutAfter = cutAfter;
    const { state, shows } = await shown(['/pictures/a.jpg']);
    // Far larger than the 100 000-byte cut, so the client is still sending when the connection
    // goes.
    const archive = await packed(state, 4_000_000);
    state.requestUploadFile(archive, `${service.base}/store/${key}`, ['f-hall'], key);
    await until(() => shows.includes('error:发送失败，请重试'), 'the failure shown');
    await until(() => state.sending === false, 'the button freed');
    expect(shows).not.toContain('success:发送成功');
    expect((await historyOf('u-1')).filter((u) => u.upload_file_key === key)).toEqual([]);
  });

  it('a PUT that is not the slowest road neither says success nor closes the screen', async () => {
    service.put = (_q, _b, res) => res.writeHead(200).end();
    const { state, run, closed, shows } = await shown(['/pictures/a.jpg']);
    // the socket road counts the same archive once more
    const archive = await packed(state, 5000, 2);
    state.requestUploadFile(archive, `${service.base}/store/obj-3`, ['f-hall'], 'obj-3');
    await roadEnded(run);
    // 5000 of 10 000 bytes are sent: the row is recorded, yet the success text and the closing are
    // left to the road that finishes last.
    expect(state.sentBytes).toBe(5000);
    expect(shows).not.toContain('success:发送成功');
    expect(closed()).toBe(false);
    expect((await historyOf('u-1')).filter((u) => u.upload_file_key === 'obj-3')).toHaveLength(1);
  });
});

describe('updates while a photo send runs', () => {
  beforeAll(() => installNodePlatform({ files }));

  it('wait while the roads are asked for, and are let through once the service refuses', async () => {
    let answer: (() => void) | null = null;
    // Keeps the reply in `answer` instead of sending it, which holds the request in flight while
    // the update is tried.
    service.presign = (_q, _b, res) => (answer = () => res.end('{"statusCode":500,"message":"存储不可用"}'));
    const { state, closed } = await shown(['/pictures/a.jpg']);
    expect(isWorkRunning()).toBe(false);
    const sent = state._send();
    await until(() => answer !== null, 'the presign asked');
    expect(applyWaitingUpdate()).toBe('busy');
    answer!();
    await sent;
    expect(state.sending).toBe(false);
    expect(isWorkRunning()).toBe(false);
    expect(closed()).toBe(false);
  });

  it.each<[string, number, boolean]>([
    ['a PUT that succeeds: until the send is recorded', 200, true],
    ['a PUT answered 500: until the failure frees the button', 500, false],
  ])('wait through %s', async (_label, status, recorded) => {
    let answer: (() => void) | null = null;
    // `put` runs when the body is complete, so once `answer` is set all the bytes are in and just
    // the status is outstanding.
    service.put = (_q, _b, res) => (answer = () => res.writeHead(status).end());
    const { state, closed } = await shown(['/pictures/a.jpg']);
    const archive = await packed(state, 300_000);
    const key = `obj-wait-${status}`;
    state.requestUploadFile(archive, `${service.base}/store/${key}`, ['f-hall'], key);
    await until(() => answer !== null, 'the PUT is in');
    expect(applyWaitingUpdate()).toBe('busy');
    answer!();
    // The end of the work is the one condition both cases share; closing is expected from the
    // recorded case alone.
    await until(() => !isWorkRunning(), 'the send over');
    if (recorded) expect(closed()).toBe(true);
    expect(state.sending).toBe(false);
    expect((await historyOf('u-1')).filter((u) => u.upload_file_key === key)).toHaveLength(recorded ? 1 : 0);
    // nothing waits in these tests: with no work left, the update is let through and finds none
    expect(applyWaitingUpdate()).toBe('none');
  });
});
