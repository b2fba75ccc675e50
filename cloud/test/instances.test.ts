import { endpoints, ImRegistRespond, orderedBody, PresignUrlZipRespond, User } from '@velmora/contract';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testConfig } from './testConfig';
import { PRESENCE_WINDOW_MS } from '../src/frames/hub';
import { TOO_MANY_TEXT } from '../src/http/refusal';
import { buildCloud, type Cloud } from '../src/server';
import { dial, helloOf, stream as streamArchive } from './imKit';
import { onS3 } from './harness';
import { startTestS3, type TestS3 } from './s3Kit';
import { noiseJpeg, storeZip } from './uploadsKit';
import { spawnInstance } from './processKit';

const pgUrl = process.env.VELMORA_TEST_DATABASE_URL;

async function post(base: string, p: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface DevFrame {
  id: string;
  temp_token: string;
  online: number;
}

async function frameOnline(base: string, id: string): Promise<number | undefined> {
  const res = (await (await fetch(`${base}/api/dev/frames`)).json()) as { data: DevFrame[] };
  return res.data.find((f) => f.id === id)?.online;
}

/** What a frame page watching over `base` has been shown: the entry names of each send. */
function watch(base: string, frameId: string): { sends: Map<string, string[]>; close(): void } {
  const sends = new Map<string, string[]>();
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/frame/${frameId}/view`);
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { type: string; send_id?: string; photos?: Array<{ src: string }> };
    if (m.type === 'photos' && m.send_id) sends.set(m.send_id, (m.photos ?? []).map((p) => decodeURIComponent(p.src.split('/').pop()!)));
    if (m.type === 'revoked' && m.send_id) sends.delete(m.send_id);
  });
  return { sends, close: () => ws.close() };
}

describe.skipIf(!pgUrl)('two cloud processes on one database and one store', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-two-'));
  const schema = `two_${Date.now().toString(36)}`;
  let a: Cloud;
  let aBase: string;
  let b: { base: string; child: ChildProcess };
  // with a remote store each process keeps its own data folder: nothing passes through a disk
  let s3: TestS3 | null = null;

  beforeAll(async () => {
    s3 = onS3 ? await startTestS3() : null;
    a = await buildCloud(testConfig({ dataDir, databaseUrl: pgUrl, databaseSchema: schema, objectStore: s3?.settings }));
    aBase = await a.listen();
    const store = s3?.settings;
    b = await spawnInstance({
      VELMORA_DATABASE_URL: pgUrl!,
      VELMORA_DATABASE_SCHEMA: schema,
      VELMORA_DATA: store ? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-two-b-')) : dataDir,
      VELMORA_QUIET: '1',
      VELMORA_ACCOUNT_CALLS_PER_MINUTE: '10000',
      ...(store
        ? { VELMORA_S3_ENDPOINT: store.endpoint!, VELMORA_S3_BUCKET: store.bucket!, VELMORA_S3_ACCESS_KEY: store.accessKeyId!, VELMORA_S3_SECRET: store.secretAccessKey! }
        : {}),
    });
  }, 60_000);
  afterAll(async () => {
    b?.child.kill('SIGKILL');
    await a?.close();
    await s3?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a sign-up code sent by one process is in the outbox of the other and spent there; a wrong one is refused', async () => {
    const m = '13700000042';
    expect((await post(b.base, '/api/user/verifyCode', { mobile: m })).statusCode).toBe(200);
    const sent = (await (await fetch(`${aBase}/api/dev/sms/latest?mobile=${m}`)).json()) as { code: string };
    const wrong = String((Number(sent.code) + 1) % 1_000_000).padStart(6, '0');
    expect((await post(aBase, '/api/user/regist', { mobile: m, password: 'secret1', verfiy_code: wrong })).message).toBe('验证码错误');
    const reply = await post(aBase, '/api/user/regist', { mobile: m, password: 'secret1', verfiy_code: sent.code });
    expect(User.fromJson(reply).data.mobile).toBe(m);
  });

  it('a phone on one sends to a frame on the other; the push reaches the phone; a revoke through the other removes the photos; a killed process leaves its frames offline and the next link gets the held send', async () => {
    // the phone talks only to A
    const mobile = `136${String(Date.now()).slice(-8)}`;
    await post(aBase, '/api/user/verifyCode', { mobile });
    const { code } = (await (await fetch(`${aBase}/api/dev/sms/latest?mobile=${mobile}`)).json()) as { code: string };
    const creds = User.fromJson(await post(aBase, '/api/user/regist', { mobile, password: 'two-pass-1', verfiy_code: code })).data;
    const auth = { user_id: creds.user_id, access_token: creds.access_token };
    const { push_id } = (await post(aBase, '/api/push/register', { app_key: 'k', device_id: 'phone-1', ...auth })) as { push_id: string };
    const stream = await fetch(`${aBase}/api/push/stream?push_id=${push_id}&device_id=phone-1`);
    const reader = stream.body!.getReader();
    let heard = '';
    const pump = (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        heard += new TextDecoder().decode(value);
      }
    })();

    // the frame is connected to B only
    const frame = ((await post(b.base, '/api/dev/frames', { online: true })) as { data: DevFrame }).data;
    const bind = await post(aBase, `/api${endpoints.bindDevice.path}`, orderedBody(endpoints.bindDevice, { ...auth, device_token: frame.temp_token, device_name: '客厅' }));
    expect(bind.statusCode).toBe(200);
    await until('A to see the frame online', async () => (await frameOnline(aBase, frame.id)) === 1);
    const page = watch(aBase, frame.id);

    const send = async (names: string[]) => {
      const reply = await post(aBase, `/api${endpoints.presignedUrlZipOss.path}`, orderedBody(endpoints.presignedUrlZipOss, {
        ...auth,
        files: JSON.stringify(names),
        desc: JSON.stringify(names.map(() => '')),
        deviceIds: JSON.stringify([frame.id]),
        mediaType: 'image',
      }));
      const roads = PresignUrlZipRespond.fromJson(reply).data;
      const photo = await noiseJpeg();
      const zip = storeZip(names.map((name) => ({ name, data: photo })));
      if (roads.im_device_ids.includes(frame.id)) {
        // connected at another process, yet the socket road names this one, and this one takes the archive
        expect(roads.port).toBe(a.ctx.im.advertised()?.port);
        const imId = ImRegistRespond.fromJson(await post(aBase, `/api${endpoints.imRegist.path}`, orderedBody(endpoints.imRegist, auth))).data.fcm_token;
        const phone = dial(roads.port, helloOf(roads.session_id, imId));
        expect(await phone.answer).toBe('ok');
        await streamArchive(phone.socket, zip);
        await phone.ended;
        phone.socket.destroy();
        return { road: 'im', key: roads.im_file_key };
      }
      expect(roads.s3_device_ids).toEqual([frame.id]);
      const put = await fetch(roads.url, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: zip });
      expect(put.status).toBe(200);
      return { road: 's3', key: roads.key };
    };

    const first = await send(['a.jpg', 'b.jpg']);
    expect(first.road).toBe('im');
    const shown = (names: string) => [...page.sends.values()].some((n) => n.join() === names);
    await until('the page on A to show the photos B received', async () => shown('a.jpg,b.jpg'));
    await until('the push note to reach the stream on A', async () => heard.includes('发送成功'));

    // the phone now asks B to take them back: the frame removes them and A's page drops them
    const revoke = await post(b.base, `/api${endpoints.revoke.path}`, orderedBody(endpoints.revoke, { ...auth, upload_file_key: first.key, device_id: frame.id, type: 'image' }));
    expect(revoke.statusCode).toBe(200);
    await until('the page on A to drop the revoked photos', async () => !shown('a.jpg,b.jpg'));
    const history = async () => (await post(aBase, `/api${endpoints.uploadHistory.path}`, orderedBody(endpoints.uploadHistory, auth))) as { data: Array<{ Progress: number }> };
    await until('the frame to report them removed', async () => (await history()).data.some((d) => d.Progress === -5));

    // B dies without a word: within the window A counts its frames offline
    b.child.kill('SIGKILL');
    const killedAt = Date.now();
    await until('A to count the frame offline', async () => (await frameOnline(aBase, frame.id)) === 0, PRESENCE_WINDOW_MS + 10_000);
    expect(Date.now() - killedAt).toBeLessThan(PRESENCE_WINDOW_MS + 5_000);

    // what is sent meanwhile waits, and the frame's next link, to A, receives it
    expect((await send(['c.jpg'])).road).toBe('s3');
    await post(aBase, `/api/dev/frames/${frame.id}`, { online: true });
    await until('the held send to reach the frame on A', async () => [...page.sends.values()].some((n) => n.join() === 'c.jpg'));
    page.close();
    await reader.cancel();
    await pump.catch(() => {});
  }, 90_000);
});

describe.skipIf(!pgUrl)('per-address limits across processes', () => {
  it('counts the calls of one address to either process together, each endpoint on its own', async () => {
    const schema = `lim_${Date.now().toString(36)}`;
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lim-')));
    const clouds = await Promise.all(
      dirs.map((dataDir) => buildCloud(testConfig({ dataDir, databaseUrl: pgUrl, databaseSchema: schema, bindPerAddress: { max: 3, windowMs: 60_000 } }))),
    );
    try {
      const bases = await Promise.all(clouds.map((c) => c.listen()));
      const bind = (base: string) => post(base, `/api${endpoints.bindDevice.path}`, { user_id: 'u', access_token: 't', device_token: 'x', device_name: 'y' });
      const answers = [];
      for (const base of [bases[0], bases[1], bases[0], bases[1]]) answers.push((await bind(base)).message);
      // three reach the endpoint, which refuses the stranger; the fourth is over the limit
      expect(answers.slice(0, 3)).not.toContain(TOO_MANY_TEXT);
      expect(answers[3]).toBe(TOO_MANY_TEXT);
      // another endpoint's counter is its own
      expect((await post(bases[1], `/api${endpoints.profile.path}`, { user_id: 'u', access_token: 't' })).message).not.toBe(TOO_MANY_TEXT);
    } finally {
      for (const c of clouds) await c.close();
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    }
  });
});
