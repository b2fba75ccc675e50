/*
 * Drives the send-video screen's state object without a view, over real HTTP, and checks the
 * requests, the uploaded bytes, the overlays, the history rows and the flag that holds back app
 * updates. A case usually scripts the service, opens the screen with `shown`, calls `_send` and
 * then polls with `until`, because `_send` resolves before compression and upload are over. The
 * service, the file system and the history database are shared by the cases. `afterEach` therefore
 * restores the service's handlers and recordings, and `shown` empties the upload table.
 */
import { emptyUploadTable } from '../../../test/historyTesting';
import type { Device } from '@velmora/contract';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshRun, signIn, until, type Run } from '../../../test/cloudKit';
import { CopyCompressor } from '../../../test/copyCompressor';
import { NodeFileSystem } from '../../../test/nodeFiles';
import { FixtureGallery } from '../../../test/stands/galleryFixture';
import { applyWaitingUpdate, isWorkRunning } from '../../common/appUpdate';
import { Navigator } from '../../common/navigator';
import { SqliteProvider } from '../../common/SqliteProvider';
import type { Upload } from '../../common/Upload';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { _SendVideoPageState } from './SendVideoPageState';

// The send-video screen against a scripted service on 127.0.0.1: the presign call, and the
// presigned address that takes the compressed video's PUT.

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * Cases replace `presign` and `put` to script the answers and read the recorded requests
 * afterwards. `start` must have finished before `base` is usable.
 */
class Service {
  private server!: http.Server;
  base = '';
  /**
   * `base` is read when a request is answered, not when the field is set, so the port chosen later
   * in `start` is included.
   */
  presign: Handler = (_q, res) => res.end(JSON.stringify({ statusCode: 200, data: { url: `${this.base}/store/v1?X-Sig=secret`, key: 'videos/v1.mp4' } }));
  /** Answers a PUT once its body is in; a handler that never answers holds it open. */
  put: Handler = (_q, res) => res.writeHead(200).end();
  /**
   * In order of arrival, so index 1 is the presign call of a retry.
   */
  presignBodies: Record<string, string>[] = [];
  /**
   * An entry appears as soon as a PUT's headers arrive; its `body` stays empty until the whole
   * body has been received.
   */
  puts: { headers: http.IncomingHttpHeaders; body: Buffer; aborted: boolean }[] = [];

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      // A PUT is recognised by its method alone, whatever its path; other requests must match the
      // presign path or get a 404.
      if (req.method === 'PUT') {
        const entry = { headers: req.headers, body: Buffer.alloc(0), aborted: false };
        this.puts.push(entry);
        req.on('data', (c: Buffer) => chunks.push(c));
        // A response also closes after a normal end. Only a close before `end` was called means
        // that the client dropped the connection.
        res.on('close', () => {
          if (!res.writableEnded) entry.aborted = true;
        });
        // The handler runs after the body is stored, so a case that sees its `put` called can
        // already check the bytes.
        req.on('end', () => {
          entry.body = Buffer.concat(chunks);
          this.put(req, res);
        });
        return;
      }
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (req.url === '/api/upload/presignedUrlVideoOss') {
          this.presignBodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, string>);
          this.presign(req, res);
        } else res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port. The address can be read only once the server
    // listens, hence the wait.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Puts back the default answers and starts new recordings; the server and its port stay for the
   * next case.
   */
  reset(): void {
    this.presign = (_q, res) => res.end(JSON.stringify({ statusCode: 200, data: { url: `${this.base}/store/v1?X-Sig=secret`, key: 'videos/v1.mp4' } }));
    this.put = (_q, res) => res.writeHead(200).end();
    this.presignBodies = [];
    this.puts = [];
  }

  async close(): Promise<void> {
    // `close` calls back only when no connection is left, so a kept-alive or unanswered one would
    // hold up the end of the run.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

const service = new Service();
let files: NodeFileSystem;
let run: Run | null = null;
const stops: (() => void)[] = [];

beforeAll(async () => {
  await service.start();
  files = await NodeFileSystem.create();
});
afterAll(async () => {
  await service.close();
  await files.dispose();
});
// `splice(0)` empties the list while handing it over, so an overlay subscription is ended once and
// does not record the next case.
afterEach(() => {
  for (const s of stops.splice(0)) s();
  run?.stop();
  run = null;
  service.reset();
});

/**
 * One frame is online and one is not; the first case expects a history row for both.
 */
const FRAMES: Device[] = [
  { name: 'Hall', id: 'f-hall', token: 'T-HALL', temp_token: 'CODE1', online: 1 },
  { name: 'Kitchen', id: 'f-kitchen', token: 'T-KITCHEN', temp_token: 'CODE2', online: 0 },
];
/** Large enough to go out in several chunks. */
const VIDEO = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

interface Shown {
  state: _SendVideoPageState;
  compressor: CopyCompressor;
  /**
   * A function, because the value changes after `shown` has returned.
   */
  closed(): boolean;
  close(): void;
  /** Progress values the overlay showed, with their status. */
  progress: { value: number; status: string }[];
  overlays: string[];
}

/** The screen over two frames, both ticked unless told, signed in as "u-1". */
async function shown(ticks: boolean[] = [true, true]): Promise<Shown> {
  // Repeated for each case on the shared file system, so the folder may already exist.
  await files.createDirectory('/gallery', { recursive: true });
  await files.writeBytes('/gallery/IMG_0001.mov', VIDEO);
  const gallery = new FixtureGallery(files, [{ id: 'vid-1', origin: '/gallery/IMG_0001.mov', thumbnail: JPEG }]);
  const compressor = new CopyCompressor(files);
  // The service's address is known only after `beforeAll`, so the run is created here and not at
  // the top.
  run = freshRun(`${service.base}/api`, 'zh', { files, gallery, videoCompressor: compressor });
  await signIn({ user_id: 'u-1', access_token: 'tok-secret' });
  // the history lies in the files this file's cases share
  await emptyUploadTable();
  const state = new _SendVideoPageState({ assets: [gallery.item('vid-1')] });
  // A real route is pushed so that leaving the screen can be observed, whether the state closes it
  // after a success or a case calls `close`.
  const route = Navigator.instance.pushRoute<never>(() => null, { name: 'SendVideoPage' });
  let isClosed = false;
  // The state is unmounted in the same callback that sets the flag, so once `closed()` is true the
  // unmount has been started too.
  void route.result.then(() => {
    isClosed = true;
    state.unmount();
  });
  state.mount(() => {}, route);
  // as after the first frame: one tile, with its empty description
  state.reloadPhotoList();
  // The frames are set directly; `firstFrameDrawn` is not called here, so this setup does not
  // start the loading of the device list.
  state.devices = FRAMES;
  // Copied because the state writes changed ticks into its array in place.
  state._selectedDevices = [...ticks];
  const progress: Shown['progress'] = [];
  const overlays: string[] = [];
  stops.push(
    LoadingOverlay.subscribe(() => {
      // Progress values go to one list and the other visible overlays to another as "kind:text",
      // for example "error:压缩失败，请重试". A hidden overlay is not recorded.
      const o = LoadingOverlay.shown;
      if (o.kind === 'progress') progress.push({ value: o.value, status: o.status });
      else if (o.kind !== 'none') overlays.push(`${o.kind}:${'text' in o ? o.text : (o.status ?? '')}`);
    }),
  );
  return { state, compressor, closed: () => isClosed, close: () => Navigator.instance.pop(), progress, overlays };
}

/**
 * Opens a connection of its own for each call and closes it even when the query fails, so it can
 * be polled from `until`.
 */
async function historyOf(user: string): Promise<Upload[]> {
  const db = new SqliteProvider();
  await db.open();
  try {
    // The `await` matters: without it `finally` would close the database while the query is still
    // pending.
    return await db.getUploads(user);
  } finally {
    await db.close();
  }
}

/**
 * Looks through all lines of the run, so it holds at once after a first attempt has ended. The
 * retry case therefore waits for the screen to close instead.
 */
const ended = () => until(() => run!.lines.includes('---- 上传结束----') || run!.lines.some((l) => l.startsWith('HttpAbortError')), 'the PUT ended');

describe('sending a video', () => {
  it('to two frames: presign, the compressed file PUT as video/mp4 with its exact length, two rows, "发送成功", closed', async () => {
    const s = await shown();
    await s.state._send();
    expect(service.presignBodies).toHaveLength(1);
    const body = service.presignBodies[0];
    expect(Object.keys(body)).toEqual(['user_id', 'access_token', 'files', 'desc', 'deviceIds', 'mediaType']);
    // the display file's own name goes to the service, not the compressed one's
    expect(body).toEqual({
      user_id: 'u-1',
      access_token: 'tok-secret',
      files: '["IMG_0001.mov"]',
      desc: '[""]',
      deviceIds: '["f-hall","f-kitchen"]',
      mediaType: 'video',
    });
    // `_send` has resolved by now but the upload may still be running; the checks below need the
    // finished send.
    await until(() => s.closed(), 'the screen closed');
    expect(s.compressor.runs).toBe(1);
    expect(s.compressor.cacheDeletes).toBe(1);
    expect(service.puts).toHaveLength(1);
    const put = service.puts[0];
    expect(put.headers['content-type']).toBe('video/mp4');
    // Both headers are checked because a body sent without a known length would go out chunked,
    // with no content-length.
    expect(put.headers['content-length']).toBe(String(VIDEO.length));
    expect(put.headers['transfer-encoding']).toBeUndefined();
    // what went up is the compressor's output in the work folder
    expect(Buffer.compare(put.body, Buffer.from(await files.readBytes('/tmp/sendTemp/upload.mp4')))).toBe(0);
    expect(s.overlays).toContain('busy:压缩中...');
    // Compression and upload report into the same list, so the values are separated by their
    // status text.
    expect(s.progress.filter((p) => p.status === '压缩中...').map((p) => p.value)).toEqual([0, 0.5, 1]);
    expect(LoadingOverlay.shown).toMatchObject({ kind: 'success', text: '发送成功' });
    const rows = await historyOf('u-1');
    // Sorted so that the check does not depend on the order in which the rows come back.
    expect(rows.map((u) => [u.device_id, u.device_name, u.token]).sort()).toEqual([
      ['f-hall', 'Hall', 'T-HALL'],
      ['f-kitchen', 'Kitchen', 'T-KITCHEN'],
    ]);
    for (const u of rows) {
      expect(u).toMatchObject({ type: 1, count: 1, session_id: '', channel: 's3', state: 0, upload_file_key: 'videos/v1.mp4', files: '["IMG_0001.mov"]' });
      expect(u.file_ids).toBe('["vid-1"]');
      expect(u.cover).toMatch(/^\/documents\/thumbTemp\/[0-9a-f]{32}\.jpg$/);
    }
    // the address is logged without its signature
    expect(run!.lines.filter((l) => l.includes('X-Sig'))).toEqual([]);
  });

  it.each([
    ['a refusal without its message', { statusCode: 403 }, false],
    ['a success reply whose data does not decode', { statusCode: 200, data: {} }, true],
  ])('a presign answer that does not decode, %s: the button is busy afterwards only for a success', async (_label, reply, busy) => {
    service.presign = (_q, res) => res.end(JSON.stringify(reply));
    const s = await shown();
    await s.state._send();
    expect(s.state.sending).toBe(busy);
    expect(service.puts).toHaveLength(0);
    // Neither reply yields an upload address, and compression starts only after a usable presign
    // answer.
    expect(s.compressor.runs).toBe(0);
  });

  // 203 lies in the 2xx range, so this case would fail if any 2xx answer counted as success.
  it.each([
    [203, 'a 203, which the photo upload takes'],
    [500, 'a server error'],
  ])('takes a PUT answered %i (%s) as failed: no rows, the screen stays and is free', async (status) => {
    service.put = (_q, res) => res.writeHead(status).end();
    const s = await shown();
    await s.state._send();
    await ended();
    expect(s.overlays).toContain('error:发送失败，请重试');
    expect(s.state.sending).toBe(false);
    expect(s.closed()).toBe(false);
    expect(await historyOf('u-1')).toEqual([]);
  });

  it('after a failed PUT, a retry records the frames ticked at the retry, and its progress starts from 0', async () => {
    let first = true;
    // The first PUT gets a 502 and the later ones a 200, so the same screen fails once and then
    // succeeds.
    service.put = (_q, res) => {
      res.writeHead(first ? 502 : 200).end();
      first = false;
    };
    const s = await shown([true, true]);
    await s.state._send();
    await ended();
    expect(s.state.sending).toBe(false);
    // Remembers how many upload values the first attempt produced, so that the retry's values can
    // be cut out of the shared list below.
    const before = s.progress.filter((p) => p.status === '发送中...').length;
    expect(before).toBeGreaterThan(1);
    // only the kitchen is ticked now
    await s.state.deviceTickChanged(0, false);
    await s.state._send();
    await until(() => s.closed(), 'the screen closed after the retry');
    const sending = s.progress.filter((p) => p.status === '发送中...').slice(before).map((p) => p.value);
    expect(sending.length).toBeGreaterThan(1);
    // A retry that carried on from the first attempt's progress would not start this low.
    expect(sending[0]).toBeLessThan(0.5);
    expect(sending.at(-1)).toBe(1);
    // The retry presigns again, and its request names only the frame that is still ticked.
    expect(service.presignBodies[1].deviceIds).toBe('["f-kitchen"]');
    const rows = await historyOf('u-1');
    expect(rows.map((u) => [u.device_id, u.device_name, u.token])).toEqual([['f-kitchen', 'Kitchen', 'T-KITCHEN']]);
  });

  it('with a compression that fails says "压缩失败，请重试", frees the button and uploads nothing', async () => {
    const s = await shown();
    // Set after `shown`, which creates the compressor, and before the send that uses it.
    s.compressor.fail = true;
    await s.state._send();
    await until(() => s.overlays.includes('error:压缩失败，请重试'), 'the failure shown');
    expect(s.state.sending).toBe(false);
    expect(service.puts).toEqual([]);
  });

  it('cancels the compression when the screen is left during it, and uploads nothing', async () => {
    const s = await shown();
    // The Promise constructor runs its callback at once, so `release` is assigned before it is
    // used; the `!` tells the type checker so.
    let release!: () => void;
    s.compressor.hold = new Promise((r) => (release = r));
    await s.state._send();
    // Seeing 0.5 proves that the compression is under way, so the screen is left in the middle of
    // it.
    await until(() => s.progress.some((p) => p.value === 0.5), 'compression half-way');
    s.close();
    await until(() => s.closed(), 'the screen closed');
    // Checked before `release`, so the cancel can only come from leaving the screen.
    expect(s.compressor.cancels).toBe(1);
    expect(LoadingOverlay.shown.kind).toBe('none');
    release();
    await until(() => run!.lines.includes('====压缩结果====='), 'the compression ended');
    // That nothing is uploaded cannot be waited for, so a wrongly started PUT gets 50 ms to reach
    // the service before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.puts).toEqual([]);
    // leaving is no failure to report
    expect(s.overlays.filter((o) => o.startsWith('error:'))).toEqual([]);
  });

  it('goes on with the PUT when the screen is left during it: the queue owns the send, and its rows are written', async () => {
    let answer: (() => void) | null = null;
    // Stores the answer instead of sending it, which keeps the upload open until the case calls
    // `answer`.
    service.put = (_q, res) => (answer = () => res.writeHead(200).end());
    const s = await shown();
    await s.state._send();
    await until(() => answer !== null && service.puts[0].body.length === VIDEO.length, 'the PUT is in');
    s.close();
    await until(() => s.closed(), 'the screen closed');
    // updates still wait for it
    expect(isWorkRunning()).toBe(true);
    answer!();
    // The screen is already closed, so the rows themselves are polled: two ticked frames give two
    // rows.
    await until(async () => (await historyOf('u-1')).length === 2, 'the rows written');
    await until(() => !isWorkRunning(), 'the send over');
    // The service could end its response normally, so leaving the screen did not cut the
    // connection.
    expect(service.puts[0].aborted).toBe(false);
    expect(s.overlays.filter((o) => o.startsWith('error:'))).toEqual([]);
  });

  it('with no frame ticked only says so', async () => {
    const s = await shown([false, false]);
    await s.state._send();
    // No request at all was made: the ticks are checked before the presign call.
    expect(service.presignBodies).toEqual([]);
    expect(s.state.sending).toBe(false);
    expect(s.compressor.runs).toBe(0);
  });
});

describe('updates while a video send runs', () => {
  it('wait through the compression and the PUT, and are let through once the send is recorded', async () => {
    let answer: (() => void) | null = null;
    service.put = (_q, res) => (answer = () => res.writeHead(200).end());
    const s = await shown();
    let release!: () => void;
    s.compressor.hold = new Promise((r) => (release = r));
    // Shows that the work seen below comes from this send and is not left over from an earlier
    // case.
    expect(isWorkRunning()).toBe(false);
    await s.state._send();
    await until(() => s.progress.some((p) => p.value === 0.5), 'compression half-way');
    // Asked twice, here during the compression and again during the PUT, since a gap between the
    // two steps would let an update in.
    expect(applyWaitingUpdate()).toBe('busy');
    release();
    await until(() => answer !== null, 'the PUT is in');
    expect(applyWaitingUpdate()).toBe('busy');
    answer!();
    await until(() => s.closed(), 'the screen closed');
    // Waited for separately, because the screen's closing alone does not prove that the send has
    // stopped counting as work.
    await until(() => !isWorkRunning(), 'the send over');
    expect(await historyOf('u-1')).toHaveLength(2);
    // nothing waits in this test: with no work left, the update is let through and finds none
    expect(applyWaitingUpdate()).toBe('none');
  });

  // Each entry brings the send to an end that records nothing; the shared body then checks that
  // updates are no longer held back.
  it.each<[string, (s: Shown) => Promise<void>]>([
    [
      'a failed compression',
      async (s) => {
        s.compressor.fail = true;
        await s.state._send();
        await until(() => s.overlays.includes('error:压缩失败，请重试'), 'the failure shown');
      },
    ],
    [
      'leaving during the compression',
      async (s) => {
        let release!: () => void;
        s.compressor.hold = new Promise((r) => (release = r));
        await s.state._send();
        await until(() => s.progress.some((p) => p.value === 0.5), 'compression half-way');
        s.close();
        // Released after leaving, so that the held compression can finish and the send can come to
        // its end.
        release();
      },
    ],
  ])('are let through again after %s', async (_label, act) => {
    const s = await shown();
    await act(s);
    // A send that ended this way but still counted as running would make this wait fail.
    await until(() => !isWorkRunning(), 'the send over');
    expect(await historyOf('u-1')).toEqual([]);
  });
});
