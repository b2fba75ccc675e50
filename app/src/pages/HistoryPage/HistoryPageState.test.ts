/*
 * Tests the state of the history screen with a local HTTP server in the role of the service and
 * real database rows. A test usually calls `shown` to sign in, insert rows and list them once,
 * scripts answers by path, then calls the state's methods and compares status texts, stored state
 * numbers and received requests. The server is shared, so it is reset before each test. Where time
 * matters, just `setTimeout` and `clearTimeout` are faked, and network and database work goes on
 * for real.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../common/navigator';
import { SqliteProvider } from '../../common/SqliteProvider';
import { Upload } from '../../common/Upload';
import { currentSnackBar } from '../../widgets/SnackBar';
import { freshRun, overlay, routeNames, showAsPage, signIn, stored, until, type Run } from '../../../test/cloudKit';
import { emptyUploadTable } from '../../../test/historyTesting';
import { NodeFileSystem } from '../../../test/nodeFiles';
import { FixtureGallery } from '../../../test/stands/galleryFixture';
import { Eventbus } from '../../common/Eventbus';
import { DeliveryNote } from '../../model/DeliveryNote';
import { _HistoryPageState, FOLLOW_DELAY_MS } from './HistoryPageState';

// The history screen's state against a scripted service on 127.0.0.1 and the real store.

/** `held` answers wait for `release()`. */
type Answer = { status?: number; body: string; held?: boolean } | 'hang';

/**
 * Records each request and answers it by its path. A path without an entry in `answers` gets
 * statusCode 200 with an empty list, so a test scripts just what it needs. A 'hang' is never
 * answered, which is how a timeout is provoked.
 */
class Service {
  private server!: http.Server;
  api = '';
  answers: Record<string, Answer> = {};
  received: { path: string; body: Record<string, string> }[] = [];
  /** Called as each request comes in, before it is answered. */
  onRequest: (path: string) => void = () => {};

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        // Paths are kept without the /api prefix, so `answers` and `received` both use forms like
        // '/user/revoke'.
        const path = (req.url ?? '').replace(/^\/api/, '');
        // Recorded before any answer goes out, so a test can wait for the arrival of a request
        // that is held or hangs. The body has to be JSON, even for a request of the test's own.
        this.received.push({ path, body: JSON.parse(body) as Record<string, string> });
        this.onRequest(path);
        // Chosen on arrival: changing `answers` later has no effect on a request that is already
        // held.
        const a = this.answers[path] ?? { body: '{"statusCode":200,"data":[]}' };
        if (a === 'hang') return;
        const answer = () => res.writeHead(a.status ?? 200, { 'content-type': 'application/json; charset=utf-8' }).end(a.body);
        if (a.held) this.held.push(answer);
        else answer();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.api = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  private held: (() => void)[] = [];

  /** Answers every held request. */
  release(): void {
    // `splice` empties the queue first, so each answer is sent once and a request held later waits
    // for the next release.
    for (const answer of this.held.splice(0)) answer();
  }

  paths(): string[] {
    return this.received.map((r) => r.path);
  }

  reset(): void {
    // Lets requests still held by the previous test finish before its answers are dropped.
    this.release();
    this.answers = {};
    this.received = [];
    this.onRequest = () => {};
  }

  async close(): Promise<void> {
    // A hanging request keeps its connection open, and the server's `close` would wait for it, so
    // the connections are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

const service = new Service();
let files: NodeFileSystem;
let run: Run;
/**
 * Builds a photo library of just these ids. An id that a row lists but the library lacks counts as
 * a deleted file.
 */
const gallery = (ids: string[]) => new FixtureGallery(files, ids.map((id) => ({ id, origin: `/pictures/${id}.jpg` })));

beforeAll(async () => {
  files = await NodeFileSystem.create();
  await service.start();
});
afterAll(async () => {
  await service.close();
  files.dispose();
});
beforeEach(() => service.reset());
afterEach(() => {
  // Done here instead of in the tests, so a failed one cannot leave faked timers to the next.
  vi.useRealTimers();
  run?.stop();
});

/**
 * Writes rows straight into the table, past the screen. The given fields win over the defaults
 * because they are spread last; a row without a state is stored as 0. Inserting one at a time
 * keeps the given order, which the screen then lists in reverse, newest first.
 */
async function insert(rows: Array<Partial<Upload>>): Promise<Upload[]> {
  const db = new SqliteProvider();
  await db.open();
  try {
    const out: Upload[] = [];
    for (const r of rows) {
      out.push(await db.insert(Upload.fromMap({ user_id: 'u1', device_id: 'd1', upload_file_key: 'k1', file_ids: '["a"]', count: 1, create_time: 1_700_000_000, ...r })));
    }
    return out;
  } finally {
    await db.close();
  }
}

/**
 * Reads through a connection of its own, so it sees what was stored and not what the screen holds
 * in memory. The order is newest first, as in `entries`.
 */
async function storedStates(user = 'u1'): Promise<number[]> {
  const db = new SqliteProvider();
  await db.open();
  try {
    return (await db.getUploads(user)).map((u) => u.state);
  } finally {
    await db.close();
  }
}

/** A signed-in run with these rows, the screen shown and listed once, without the cloud. */
async function shown(rows: Array<Partial<Upload>>, library: string[] = ['a']): Promise<_HistoryPageState> {
  // The order of the steps counts: the table is emptied before the rows go in, and the sign-in and
  // the rows must exist before the list is read. As the cloud is left out, tests can script
  // answers afterwards and count requests from zero.
  run = freshRun(service.api, 'zh', { files, gallery: gallery(library) });
  await emptyUploadTable();
  await signIn({ user_id: 'u1', access_token: 'tok' });
  await insert(rows);
  const state = new _HistoryPageState();
  showAsPage(state, 'HistoryPage');
  await state.loadHistoryData({ loadCloud: false });
  return state;
}

const statuses = (s: _HistoryPageState) => s.entries.map((e) => e.status);

describe('listing', () => {
  it('shows the empty state and calls nothing while nobody is signed in', async () => {
    run = freshRun(service.api, 'zh', { files, gallery: gallery([]) });
    await emptyUploadTable();
    // A row of 'u1' is in the table, so the empty list comes from the missing sign-in and not from
    // missing data.
    await insert([{}]);
    const state = new _HistoryPageState();
    showAsPage(state, 'HistoryPage');
    await state.loadHistoryData();
    expect(state.entries).toEqual([]);
    expect(service.received).toEqual([]);
  });

  it('merges the cloud state into the rows, stores it, and takes the online state from the frames without storing them', async () => {
    const state = await shown([
      { channel: 'im', session_id: 's1', state: -5 },
      { upload_file_key: 'k2', device_id: 'd2', count: 3 },
      { upload_file_key: 'k3', device_id: 'gone' },
    ]);
    // The 'k2' row is matched by file key and device, the 'im' row by its session. The cloud
    // reports 100 for the 'im' row too, but its stored -5 must stand. The 'k3' row has no item and
    // stays at 0.
    service.answers['/upload/history'] = {
      body: JSON.stringify({
        statusCode: 200,
        data: [
          { FileKey: 'k2', DeviceId: 'd2', Progress: 100 },
          { SessionId: ['s1'], DeviceId: 'd1', Progress: 100 },
        ],
      }),
    };
    // An online value of 1 counts as online and 2 as offline. The device 'gone' is not in the
    // list, so its entry keeps null.
    service.answers['/user/user_device'] = {
      body: JSON.stringify({
        statusCode: 200,
        data: [
          { name: 'A', id: 'd1', token: 't1', temp_token: 'x', online: 1 },
          { name: 'B', id: 'd2', token: 't2', temp_token: 'y', online: 2 },
        ],
      }),
    };
    // Starts the loading without a promise to await, so the test waits for one sign of each
    // request: the merged status and the online flag.
    state.firstFrameDrawn();
    await until(() => statuses(state)[1] === '接收成功' && state.entries[2].online !== null, 'merged and online');
    // newest first: the unmatched row, then the storage send, then the revoked direct send
    expect(statuses(state)).toEqual(['发送中', '接收成功', '撤回成功']);
    expect(state.entries.map((e) => e.online)).toEqual([null, false, true]);
    // One file gives the badge '1', three files give '+3'.
    expect(state.entries.map((e) => e.badge)).toEqual(['1', '+3', '1']);
    expect(state.entries[1].actions).toEqual(['share', 'revoke']);
    expect(await storedStates()).toEqual([0, 100, -5]);
    expect(await stored('deviceList')).toBeUndefined();
    expect(await stored('hasDevice')).toBeUndefined();
  });

  it('shows the service refusal of the history in the snack bar, and keeps the rows', async () => {
    const state = await shown([{ state: 100 }]);
    // The HTTP status is 200 and the refusal sits in the body. The user sees the fixed text for
    // 403, not the message 'x'.
    service.answers['/upload/history'] = { body: '{"statusCode":403,"message":"x"}' };
    await state.loadCloudHistory();
    expect(currentSnackBar()).toBe('请先登录');
    expect(statuses(state)).toEqual(['接收成功']);
  });

  it('an unreadable item anywhere in the reply, even one that matches no row, changes no row and shows nothing', async () => {
    const state = await shown([{ upload_file_key: 'k1' }]);
    // The first item is good and matches the row, so merging item by item would already have
    // stored 100 before the text '100' in the second one fails. The reply has to be read in full
    // before a row changes.
    service.answers['/upload/history'] = {
      body: JSON.stringify({
        statusCode: 200,
        data: [
          { FileKey: 'k1', DeviceId: 'd1', Progress: 100 },
          { FileKey: 'other', DeviceId: 'd1', Progress: '100' },
        ],
      }),
    };
    await state.loadCloudHistory();
    expect(await storedStates()).toEqual([0]);
    expect(statuses(state)).toEqual(['发送中']);
    expect(currentSnackBar()).toBe(null);
    expect(run.lines.some((l) => l.includes('Progress'))).toBe(true);
  });
});

describe('following deliveries while the list is open', () => {
  const delivered = { body: JSON.stringify({ statusCode: 200, data: [{ FileKey: 'k1', DeviceId: 'd1', Progress: 100 }] }) };
  const note = () => Eventbus.eventBus.fire(new DeliveryNote(1, '客厅', false));
  const historyCalls = () => service.paths().filter((p) => p === '/upload/history').length;
  /** A request of the test's own, which comes in after any the screen had started. */
  const sentinel = () => fetch(`${service.api}/sentinel`, { method: 'POST', body: '{}' });

  it('a burst of notes reloads the rows from the cloud once', async () => {
    const state = await shown([{ state: 0 }]);
    expect(statuses(state)).toEqual(['发送中']);
    service.answers['/upload/history'] = delivered;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    note();
    note();
    note();
    // Lets pending microtasks run, so that the notes are heard and the delay has started before
    // the clock moves.
    await Promise.resolve();
    vi.advanceTimersByTime(FOLLOW_DELAY_MS);
    await until(() => statuses(state)[0] === '接收成功', 'the row changed');
    expect(await storedStates()).toEqual([100]);
    // Three notes within one delay must lead to a single request.
    expect(historyCalls()).toBe(1);
  });

  it('a note during a reload brings one more after it, never two at once', async () => {
    const state = await shown([{ state: 0 }]);
    // Holding the answer keeps the first reload under way for as long as the test needs.
    service.answers['/upload/history'] = { ...delivered, held: true };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const heard = async () => {
      note();
      await Promise.resolve();
      vi.advanceTimersByTime(FOLLOW_DELAY_MS);
    };
    await heard();
    await until(() => historyCalls() === 1, 'the first reload');
    // two more notes while the first reload waits for its answer
    await heard();
    await heard();
    // Without this round trip the count could still be 1 merely because a second request had not
    // arrived yet.
    await sentinel();
    expect(historyCalls()).toBe(1);
    service.release();
    // The two notes heard in the meantime are joined into one further reload.
    await until(() => historyCalls() === 2, 'the reload after it');
    // The script still says held, so the second reload needs a release of its own.
    service.release();
    await until(() => statuses(state)[0] === '接收成功', 'the row changed');
    // Rules out a third reload that is still on its way.
    await sentinel();
    expect(historyCalls()).toBe(2);
  });

  it('a screen that is gone reloads nothing, even for a note heard just before', async () => {
    const state = await shown([{ state: 0 }]);
    service.answers['/upload/history'] = delivered;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    note();
    await Promise.resolve();
    // The first note was heard but its delay is not over, so the waiting reload has to be dropped.
    // The second note checks that the screen has stopped listening.
    state.unmount();
    note();
    await Promise.resolve();
    vi.advanceTimersByTime(FOLLOW_DELAY_MS * 10);
    await sentinel();
    expect(service.paths()).toEqual(['/sentinel']);
  });
});

describe('resend and revoke', () => {
  // The number is the state before the call, which must be back after the refusal: -2 for the
  // resend, 100 for the revoke. The last column is the expected log line.
  it.each([
    ['resend', 'HTTP 200 with statusCode 500', -2, { body: '{"statusCode":500,"message":"no"}' }, '重发失败'],
    ['resend', 'HTTP 502', -2, { status: 502, body: 'bad gateway' }, '重发失败'],
    ['revoke', 'statusCode 403', 100, { body: '{"statusCode":403,"message":"no"}' }, '撤回失败'],
  ] as const)('a %s answered %s puts the row back and shows nothing', async (action, _what, from, answer, line) => {
    const state = await shown([{ state: from }]);
    const path = `/user/${action}`;
    service.answers[path] = answer;
    let during = '';
    // Takes the status at the moment the request arrives, which shows that the row changes before
    // the answer is known.
    service.onRequest = (p) => {
      if (p === path) during = statuses(state)[0];
    };
    const row = state.rows![0];
    await (action === 'resend' ? state.resend(row.upload_file_key, row) : state.revoke(row.upload_file_key, row));
    expect(during).toBe(action === 'resend' ? '发送中' : '撤回中');
    expect(await storedStates()).toEqual([from]);
    // The row in memory has to be put back along with the stored one.
    expect(state.entries[0].row.state).toBe(from);
    expect(overlay()).toBeNull();
    expect(currentSnackBar()).toBeNull();
    expect(run.lines).toContain(line);
    expect(service.received.find((r) => r.path === path)?.body).toEqual({
      user_id: 'u1',
      access_token: 'tok',
      upload_file_key: 'k1',
      device_id: 'd1',
      type: 'image',
    });
  });

  it('a revoke that times out after 30 s says "请下拉刷新重试" and returns to 100', async () => {
    const state = await shown([{ state: 100, type: 1 }]);
    service.answers['/user/revoke'] = 'hang';
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const row = state.rows![0];
    const revoking = state.revoke(row.upload_file_key, row);
    // The clock moves only after the request is out, because a timeout set later would miss the
    // time already passed.
    await until(() => service.paths().includes('/user/revoke'), 'the revoke request');
    expect(statuses(state)).toEqual(['撤回中']);
    vi.advanceTimersByTime(29_999);
    // `setImmediate` is not faked, so a notice that came too early would get a real turn to appear
    // before the check. The one millisecond that follows completes the 30,000.
    await new Promise((r) => setImmediate(r));
    expect(overlay()).toBeNull();
    vi.advanceTimersByTime(1);
    await revoking;
    expect(overlay()).toBe('error:请下拉刷新重试');
    expect(await storedStates()).toEqual([100]);
    expect(statuses(state)).toEqual(['接收成功']);
    // The row has type 1 and is sent as 'video', whereas the rows of the table above, with no type
    // given, are sent as 'image'.
    expect(service.received.find((r) => r.path === '/user/revoke')?.body.type).toBe('video');
  });

  it('a resend the service takes leaves the row at 0 and fetches the cloud state', async () => {
    const state = await shown([{ state: -2 }]);
    const row = state.rows![0];
    await state.resend(row.upload_file_key, row);
    expect(run.lines).toContain('重发成功');
    // The merge goes on after `resend` has returned, so its request is waited for. It gets the
    // default empty list, which leaves the row at 0.
    await until(() => service.paths().includes('/upload/history'), 'the cloud merge');
    expect(await storedStates()).toEqual([0]);
  });

  // by either road the row says revoking until the frame has confirmed, which the cloud then reports
  it.each(['im', 's3'])('a revoke the service takes on an "%s" row reads "撤回中" until the frame confirms', async (channel) => {
    // Just the 'im' row gets a session, since the cloud item below refers to it by session and to
    // the other by file key.
    const state = await shown([{ state: 100, channel, session_id: channel === 'im' ? 's1' : '' }]);
    service.answers['/upload/history'] = { body: '{"statusCode":200,"data":[]}' };
    const row = state.rows![0];
    await state.revoke(row.upload_file_key, row);
    expect(run.lines).toContain('撤回成功');
    expect(statuses(state)).toEqual(['撤回中']);
    // The accepted revoke is stored as -3. Only the cloud's report of -5 makes it final.
    expect(await storedStates()).toEqual([-3]);
    // The merge set off by the revoke has by now taken the empty list. Changing the answer after
    // this point makes sure that the confirmation comes from the load called below.
    await until(() => service.paths().includes('/upload/history'), 'the cloud merge');
    const item = channel === 'im' ? { SessionId: ['s1'], DeviceId: row.device_id, Progress: -5 } : { FileKey: row.upload_file_key, DeviceId: row.device_id, Progress: -5 };
    service.answers['/upload/history'] = { body: JSON.stringify({ statusCode: 200, data: [item] }) };
    await state.loadCloudHistory();
    await until(async () => statuses(state)[0] === '撤回成功', 'the confirmed revoke');
    expect(await storedStates()).toEqual([-5]);
  });
});

describe('share', () => {
  it('"重发" on a direct send sends it anew instead of calling the service', async () => {
    const state = await shown([{ state: -2, channel: 'im', session_id: 's1', file_ids: '["a"]' }]);
    // Not awaited, because the send screen it opens stays open. The same action on the rows above,
    // which are no direct sends, posts to /user/resend.
    void state.runAction('resend', state.rows![0]);
    await until(() => routeNames().includes('SendPhotoPage'), 'the send screen');
    expect(service.received).toEqual([]);
  });

  // In the first row 'a' and 'c' are still in the library, so a notice appears and the share goes
  // on with what is left. In the second nothing remains, and no send screen may open.
  it.each([
    ['one of three gone', '["a","b","c"]', ['a', 'c'], 'info:部分文件已经被删除', true],
    ['all gone', '["a","b"]', [], 'error:文件已经被删除', false],
  ])('with %s', async (_what, ids, library, shownText, opens) => {
    const state = await shown([{ state: 100, file_ids: ids }], library);
    // the share ends at once when nothing is left, and stays on the send screen it opened
    let ended = false;
    const end = () => (ended = true);
    // Success and failure both count as ended, so a rejected share neither blocks the wait below
    // nor goes unhandled.
    state.share(state.rows![0]).then(end, end);
    await until(() => overlay() !== null, 'the notice');
    expect(overlay()).toBe(shownText);
    // The notice may come before the outcome, so the test waits for one of the two endings before
    // it checks which it was.
    await until(() => ended || routeNames().includes('SendPhotoPage'), 'the share ending or the send screen');
    expect(routeNames().includes('SendPhotoPage')).toBe(opens);
  });
});

describe('deleting', () => {
  // Answers by popping the dialog's route with the chosen value. The name is checked first, so
  // that another route on top is not closed by mistake.
  function answerDialog(yes: boolean): void {
    const top = Navigator.instance.top;
    expect(top?.name).toBe('history-delete-dialog');
    (top as unknown as { pop(v: boolean): void }).pop(yes);
  }

  it('a swipe that is cancelled leaves the entry; confirmed, it deletes that row', async () => {
    const state = await shown([{}, {}]);
    const [newest, older] = state.rows!;
    // Kept as a promise, since it cannot settle before the dialog is answered; awaiting it here
    // would block the test.
    const cancelled = state.confirmDeleteOne(newest);
    await until(() => Navigator.instance.top?.name === 'history-delete-dialog', 'the dialog');
    answerDialog(false);
    expect(await cancelled).toBe(false);
    expect(state.entries).toHaveLength(2);

    const confirmed = state.confirmDeleteOne(older);
    await until(() => Navigator.instance.top?.name === 'history-delete-dialog', 'the dialog');
    answerDialog(true);
    expect(await confirmed).toBe(true);
    // Compares ids because both rows were inserted with the same values, so the number left would
    // not tell which one went.
    expect(state.entries.map((e) => e.row.id)).toEqual([newest.id]);
    expect(run.lines).toContain(`点击确定删除 ${older.id}`);
  });

  it("delete all removes the signed-in user's rows and leaves another account's", async () => {
    const state = await shown([{}, {}]);
    // Added to the table after the screen was listed, so this row is known to the store alone when
    // everything is deleted.
    await insert([{ user_id: 'u2' }]);
    const deleting = state.deleteAll();
    await until(() => Navigator.instance.top?.name === 'history-delete-dialog', 'the dialog');
    answerDialog(true);
    await deleting;
    expect(state.entries).toEqual([]);
    expect(await storedStates('u1')).toEqual([]);
    expect(await storedStates('u2')).toEqual([0]);
  });
});
