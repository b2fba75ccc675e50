/*
 * Drives standardCall over real HTTP against a loopback server and checks both sides of the call:
 * the request that arrived, and what the user and the log got to see. A case puts its answer in
 * the shared `reply`, makes the call, then reads the outcome and messages that `run` gathered, or
 * the request kept in `received`. The server has to listen before any case starts, because its
 * port becomes part of the base URL. The overlay, the snack bar and these variables are shared by
 * all cases, so cases must run one after another. `reply` is not reset between them; a case that
 * reaches the server sets its own.
 */
import { User, type EndpointName } from '@velmora/contract';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { until, within } from '../../../cloud/test/waits';
import { lookupAppLocalizations } from '../l10n/locale';
import { selectLocalizations } from '../l10n/LocalizationsProvider';
import { installNodePlatform } from '../../test/nodePlatform';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import { currentSnackBar, hideSnackBar } from '../widgets/SnackBar';
import { captureLog } from './log';
import { Preferences } from './preferences';
import { standardCall, type Outcome } from './standardCall';

/**
 * What the server answers. A missing status means 200 and a missing delay means none. A missing
 * contentType sends JSON with a UTF-8 charset, while null sends no such header. A Buffer body goes
 * out byte for byte, which the charset cases need.
 */
interface Crafted {
  status?: number;
  contentType?: string | null;
  body: string | Buffer;
  delayMs?: number;
}

/** A server that answers whatever the case crafted, and remembers what it was sent. */
let reply: Crafted = { body: '{}' };
/**
 * Requests in order of arrival, so index 0 is the first call of the current case; beforeEach
 * empties it.
 */
let received: { path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    // Lets the stream join characters split between two chunks; decoding each chunk alone could
    // garble a name such as 客厅.
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the delay starts, so a case can wait for the request while its answer is
      // still pending.
      received.push({ path: req.url ?? '', headers: req.headers, body });
      // Taken when the request is complete, so assigning `reply` later cannot change an answer
      // already on its way.
      const r = reply;
      setTimeout(() => {
        // The caller may have hung up during the delay, and then there is nobody to answer.
        if (res.destroyed) return;
        const headers: Record<string, string> = {};
        if (r.contentType !== null) headers['content-type'] = r.contentType ?? 'application/json; charset=utf-8';
        res.writeHead(r.status ?? 200, headers);
        res.end(r.body);
      }, r.delayMs ?? 0);
    });
  });
  // Port 0 asks the system for a free port. It is known only once the server listens, hence the
  // wait before the address is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => {
  // close() only stops new connections and lets active ones run on, so the open ones are cut here.
  server.closeAllConnections();
  server.close();
});

beforeEach(() => {
  installNodePlatform({ baseUrl: base });
  selectLocalizations(lookupAppLocalizations('zh'));
  // The overlay and snack bar outlive a case; a message left over would be read as the next case's
  // result.
  LoadingOverlay.dismiss();
  hideSnackBar();
  received = [];
});

/** Runs one call and reports what the user saw. */
async function run(name: EndpointName, keys: Record<string, string> = {}) {
  const lines: string[] = [];
  const stop = captureLog((l) => lines.push(l));
  // Stays null if onSettled is never called, which no expected outcome matches. The cast in the
  // result is needed because TypeScript does not follow the assignment made inside the callback.
  let settled: Outcome | null = null;
  let succeeded = false;
  await standardCall(name, keys, {
    onSuccess: () => {
      succeeded = true;
    },
    onSettled: (o) => (settled = o),
  });
  stop();
  // Folded into one string for comparing: kind 'error' with text '网络错误' becomes 'error:网络错误', and
  // kind 'none' becomes null.
  const o = LoadingOverlay.shown;
  return {
    outcome: settled as Outcome | null,
    succeeded,
    snack: currentSnackBar(),
    overlay: o.kind === 'none' ? null : `${o.kind}:${'text' in o ? o.text : ''}`,
    lines,
  };
}

/**
 * The code sits in the JSON body while the HTTP status stays 200, so the call gets past its status
 * check and reaches the endpoint's refusal rule.
 */
const refusal = (statusCode: number, message = '服务端的话') => JSON.stringify({ statusCode, message });

describe('standard call outcomes', () => {
  // A row without snack or overlay expects that channel to stay silent. The same code can read
  // differently by rule: 500 gives the service's own text for userModPassword, but
  // errorCode('500') and so 'network error' for profile. The capital in 'Network error' marks the
  // other path, an HTTP status other than 200, which uses networkError instead of the code table.
  it.each<[string, EndpointName, 'zh' | 'en', Crafted, { outcome: Outcome; snack?: string; overlay?: string }]>([
    ['403 under a table rule', 'profile', 'zh', { body: refusal(403) }, { outcome: 'refused', snack: '请先登录' }],
    ['403 under a table rule, English', 'profile', 'en', { body: refusal(403) }, { outcome: 'refused', snack: 'please login' }],
    ['403 under a service-text rule', 'login', 'zh', { body: refusal(403) }, { outcome: 'refused', overlay: 'error:服务端的话' }],
    ['500 under "table, 500 aside"', 'userModPassword', 'zh', { body: refusal(500, '密码太短') }, { outcome: 'refused', overlay: 'toast:密码太短' }],
    ['500 under a plain table rule', 'profile', 'en', { body: refusal(500) }, { outcome: 'refused', snack: 'network error' }],
    ['404 takes the last row', 'deviceStatus', 'en', { body: refusal(404) }, { outcome: 'refused', snack: 'network error' }],
    ['a refusal whose message holds "200"', 'verifyCode', 'zh', { body: refusal(500, '文件不能超过200M') }, { outcome: 'refused', overlay: 'error:文件不能超过200M' }],
    ['a refusal without "message"', 'profile', 'zh', { body: '{"statusCode":403}' }, { outcome: 'decode' }],
    ['a statusCode of the text "200" is no success', 'profile', 'zh', { body: '{"statusCode":"200","message":"x"}' }, { outcome: 'decode' }],
    ['a reply that is not JSON', 'cancel', 'zh', { body: '<html>200</html>' }, { outcome: 'decode' }],
    ['HTTP 502, capital N', 'userDevice', 'en', { status: 502, body: 'bad gateway' }, { outcome: 'status', snack: 'Network error' }],
    ['HTTP 502 in the overlay channel', 'login', 'zh', { status: 502, body: '' }, { outcome: 'status', overlay: 'error:网络错误' }],
    ['no charset: UTF-8', 'login', 'zh', { contentType: 'application/json', body: Buffer.from(refusal(405, '手机号或者密码不正确')) }, { outcome: 'refused', overlay: 'error:手机号或者密码不正确' }],
    ['no content type at all', 'login', 'zh', { contentType: null, body: Buffer.from(refusal(405, '密码错误')) }, { outcome: 'refused', overlay: 'error:密码错误' }],
    ['a declared charset is honoured', 'login', 'zh', { contentType: 'application/json; charset=iso-8859-1', body: Buffer.from(refusal(500, 'café'), 'latin1') }, { outcome: 'refused', overlay: 'error:café' }],
    ['resend: another statusCode, even without "message", only fails', 'resend', 'en', { body: '{"statusCode":500}' }, { outcome: 'refused' }],
    ['resend: HTTP 502 only fails', 'resend', 'zh', { status: 502, body: '<html>502</html>' }, { outcome: 'status' }],
    ['revoke: an unreadable reply asks to pull and retry', 'revoke', 'en', { body: '<html>200</html>' }, { outcome: 'decode', overlay: 'error:请下拉刷新重试' }],
    ['revoke: a reply that is no JSON object asks to pull and retry', 'revoke', 'zh', { body: '[200]' }, { outcome: 'decode', overlay: 'error:请下拉刷新重试' }],
  ])('%s', async (_label, name, lang, crafted, want) => {
    // Set before the call, because texts are looked up while it runs.
    selectLocalizations(lookupAppLocalizations(lang));
    reply = crafted;
    const seen = await run(name, keysFor(name));
    expect(seen.outcome).toBe(want.outcome);
    expect(seen.succeeded).toBe(false);
    expect(seen.snack).toBe(want.snack ?? null);
    expect(seen.overlay).toBe(want.overlay ?? null);
  });

  it('runs the success actions on a JSON object whose statusCode is 200', async () => {
    reply = { body: JSON.stringify({ statusCode: 200, data: { user_id: 'u1', access_token: 't', mobile: '1' } }) };
    let got: User | null = null;
    // Calls standardCall directly, since `run` passes no decode and its success action would
    // receive undefined.
    await standardCall('login', keysFor('login'), { decode: User.fromJson, onSuccess: (u) => void (got = u) });
    expect(got).toEqual({ data: { user_id: 'u1', access_token: 't', mobile: '1' } });
  });

  // The throw happens inside the guarded step, after the service has accepted the call. It
  // therefore ends as 'decode', and no message is shown although the outcome is a failure.
  it('logs and shows nothing when a success action throws, yet still settles', async () => {
    reply = { body: '{"statusCode":200}' };
    const lines: string[] = [];
    const stop = captureLog((l) => lines.push(l));
    let settled: Outcome | null = null;
    await standardCall('cancel', {}, {
      onSuccess: () => {
        throw new Error('boom');
      },
      onSettled: (o) => (settled = o),
    });
    stop();
    expect(settled).toBe('decode');
    expect(lines.some((l) => l.includes('boom'))).toBe(true);
    expect(currentSnackBar()).toBeNull();
    expect(LoadingOverlay.shown.kind).toBe('none');
  });

  it('gives up after 10 s on a 10-second call and reports it as overlay error', async () => {
    // One second longer than the limit, so the answer cannot arrive first.
    reply = { body: '{"statusCode":200}', delayMs: 11_000 };
    // Only these two are faked, so sockets keep working. The server shares this process, so its
    // delay runs on the fake clock too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const call = run('presignedUrlZipOss', keysFor('presignedUrlZipOss')).finally(() => (settled = true));
      // the call's clock starts with its request
      await until(() => received.length === 1, 'the request');
      // One millisecond short of the limit: 9,999 must not settle the call and 10,000 must, which
      // pins the boundary exactly.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const seen = await within(call, 'the call to give up');
      expect(seen.outcome).toBe('timeout');
      expect(seen.overlay).toBe('error:网络错误');
      expect(seen.succeeded).toBe(false);
    } finally {
      // Runs even when an expectation fails, so later cases do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  // With no HTTP status the failure reaches the outer catch, where an endpoint's guard text takes
  // precedence over its usual channel. That is why resend speaks here but stays silent on HTTP 502
  // in the table above.
  it.each<[EndpointName, { snack?: string; overlay?: string }]>([
    ['profile', { snack: '网络错误' }],
    ['login', { overlay: 'error:网络错误' }],
    ['userModPassword', { overlay: 'toast:网络错误' }],
    ['imRegist', { overlay: 'error:网络错误' }],
    ['resend', { overlay: 'error:请下拉刷新重试' }],
  ])('a refused connection ends %s with a message in its channel', async (name, want) => {
    // Replaces the address set by beforeEach for this case only, and relies on nothing answering
    // at that port.
    installNodePlatform({ baseUrl: 'http://127.0.0.1:9/api' });
    const seen = await run(name, keysFor(name));
    expect(seen.outcome).toBe('transport');
    expect(seen.snack).toBe(want.snack ?? null);
    expect(seen.overlay).toBe(want.overlay ?? null);
  });
});

describe('the request', () => {
  it('sends the keys in wire order, texts only, with the one JSON header; a fresh install sends empty credentials', async () => {
    reply = { body: '{"statusCode":200,"message":"ok"}' };
    // Given in the opposite order to the one expected on the wire, and with spaces around the
    // token, which must arrive untrimmed.
    await run('bindDevice', { device_name: '客厅', device_token: ' AB12 ' });
    const r = received[0];
    expect(r.path).toBe('/api/user/bindByDeviceConnectionCode');
    expect(r.headers['content-type']).toBe('application/json; charset=UTF-8');
    // Compared as text, because comparing parsed objects would not notice a changed key order.
    expect(r.body).toBe('{"user_id":"","access_token":"","device_token":" AB12 ","device_name":"客厅"}');
  });

  it('reads the credentials from the store, and sends both empty for the version check', async () => {
    const prefs = await Preferences.getInstance();
    await prefs.setString('user_id', 'u9');
    await prefs.setString('access_token', 'tok9');
    reply = { body: '{"statusCode":200}' };
    await run('userModPassword', { password: 'abc123' });
    // The credentials are still stored at this point, so the empty values can only come from the
    // endpoint's own setting.
    await run('appVersion');
    expect(JSON.parse(received[0].body)).toEqual({ user_id: 'u9', password: 'abc123', access_token: 'tok9' });
    // toEqual ignores key order, so the order is checked apart: password goes between the two
    // credentials.
    expect(Object.keys(JSON.parse(received[0].body))).toEqual(['user_id', 'password', 'access_token']);
    expect(JSON.parse(received[1].body)).toEqual({ user_id: '', access_token: '' });
  });

  it('sends a list as JSON text inside the body', async () => {
    reply = { body: '{"statusCode":200}' };
    const files = JSON.stringify(['a.jpg', 'b.jpg']);
    await run('presignedUrlZipOss', { files, desc: '["",""]', deviceIds: '["d1"]', mediaType: 'image' });
    // Parsed once only; the list inside must still be text after that.
    const body = JSON.parse(received[0].body) as Record<string, unknown>;
    expect(body.files).toBe('["a.jpg","b.jpg"]');
    expect(Object.values(body).every((v) => typeof v === 'string')).toBe(true);
  });
});

describe('the reply log', () => {
  // The last column holds the prefix of each expected reply line: [''] means logged once without a
  // prefix, [] means not logged. userDevice drops its line at 502, while login logs whatever the
  // status.
  it.each<[EndpointName, number, string[]]>([
    ['login', 200, ['respond:']],
    ['login', 502, ['respond:']],
    ['userDevice', 200, ['respond:']],
    ['userDevice', 502, []],
    ['presignedUrlZipOss', 200, ['presignUrl respond:']],
    ['revoke', 200, ['']],
    ['uploadHistory', 200, []],
  ])('%s with HTTP %i logs %j', async (name, status, prefixes) => {
    reply = { status, body: '{"statusCode":200,"data":[]}' };
    const seen = await run(name, keysFor(name));
    const replyLines = seen.lines.filter((l) => l.endsWith('{"statusCode":200,"data":[]}'));
    // Cuts each line at its first brace, so 'respond:{"statusCode"…' leaves 'respond:'. A reply
    // logged twice would fail as well.
    expect(replyLines.map((l) => l.slice(0, l.indexOf('{')))).toEqual(prefixes);
  });

  it('never lets an access token or a connection code reach the log', async () => {
    const secrets = ['9f86d081884c7d659a2feaa0c55ad015', 'CONN-7Q4K', 'a3f1e2d4c5b6a7980112233445566778', 'c0ffee00c0ffee00c0ffee00c0ffee00'];
    const lines: string[] = [];
    const stop = captureLog((l) => lines.push(l));
    reply = { body: JSON.stringify({ statusCode: 200, data: { user_id: 'u1', access_token: secrets[0], mobile: '138' } }) };
    await standardCall('login', { mobile: '138', password: 'p4ssw0rd!' }, { decode: User.fromJson });
    reply = {
      body: JSON.stringify({ statusCode: 200, data: [{ name: 'n', id: 'i', token: 't', temp_token: secrets[1], online: 1 }] }),
    };
    await standardCall('userDevice');
    // The space before the colon checks that redaction does not depend on compact JSON.
    reply = { body: `{"statusCode":200,"data":{"access_token" : "${secrets[2]}"}}` };
    await standardCall('forgetPassword', { mobile: '138', password: 'n3wpass', verfiy_code: '123456' });
    // a reply cut short: the parse error must not quote the token either
    reply = { status: 502, body: `{"statusCode":200,"data":{"access_token":"${secrets[3]}` };
    await standardCall('userDevice');
    reply = { body: `{"statusCode":200,"data":{"access_token":"${secrets[3]}` };
    // The token has no closing quote here. The log must hide it twice: in the reply line, and in
    // the parse error that follows.
    await standardCall('login', { mobile: '138', password: 'p4ssw0rd!' }, { decode: User.fromJson });
    stop();
    const all = lines.join('\n');
    // Without this an empty log would pass the checks below.
    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const s of [...secrets, 'p4ssw0rd!', 'n3wpass', '123456']) expect(all).not.toContain(s);
    // Redaction must leave the other fields readable.
    expect(all).toContain('"user_id":"u1"');
  });
});

/**
 * The keys a case must supply itself; standardCall adds user_id and access_token. An endpoint not
 * listed, such as profile, gets an empty object.
 */
function keysFor(name: EndpointName): Record<string, string> {
  const own: Partial<Record<EndpointName, Record<string, string>>> = {
    login: { mobile: '13800000000', password: 'secret1' },
    smsLogin: { mobile: '13800000000', verfiy_code: '123456' },
    verifyCode: { mobile: '13800000000' },
    userModPassword: { password: 'abcdef' },
    bindDevice: { device_token: 'x', device_name: '' },
    deviceStatus: { device_id: 'd', status: 'unbind' },
    presignedUrlZipOss: { files: '[]', desc: '[]', deviceIds: '[]', mediaType: 'image' },
    resend: { upload_file_key: 'k', device_id: 'd', type: 'image' },
    revoke: { upload_file_key: 'k', device_id: 'd', type: 'image' },
  };
  return own[name] ?? {};
}
