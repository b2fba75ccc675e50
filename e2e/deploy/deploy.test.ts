import { spawn } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { answerPrivacy, freshMobile, launchBrowser, openPhone, signInFromHome, type FrameEntry } from '../harness';
import { markedPhoto } from '../photos';
import { startDeployment, type Deployment, type Instance } from './deployment';
import { api, call, signUp, type PhoneId } from './phoneClient';
import type { PhoneLine, PhonesJob } from './phones';

// The deployment docker-compose.yml describes, run here through nginx on deploy/nginx.conf:
// what must hold once the work is spread over two instances. Run by npm run test:deploy,
// which builds the compiled cloud and names the PostgreSQL server.
const pgUrl = process.env.VELMORA_TEST_DEPLOY_PG;
const PASSWORD = 'deploy-pass-1';

/** Polls `probe` until it answers, or fails after `ms` naming what never came. */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!pgUrl)('the deployment behind nginx', () => {
  let d: Deployment;
  let browser: Browser;
  let loopback = 10;
  /** A loopback address no other phone of this file calls from. */
  const address = () => `127.0.0.${++loopback}`;

  beforeAll(async () => {
    [d, browser] = await Promise.all([startDeployment(pgUrl!), launchBrowser()]);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await d?.close();
  });
  beforeEach(({ onTestFailed }) => onTestFailed(() => console.log(`what the deployment printed:\n${d.transcript()}`)));

  const [a, b] = [() => d.instances[0], () => d.instances[1]];
  /** A frame that the instance plays itself (its dev tool), linked to that instance. */
  const frameOn = async (inst: Instance, online: boolean) => ((await api(inst.own.replace(/$/, ''), '/dev/frames', { online })).data as FrameEntry);
  const setOnline = (inst: Instance, frame: FrameEntry, online: boolean) => api(inst.own, `/dev/frames/${frame.id}`, { online });
  const upstreamOf = (uri: string, from = 0) =>
    d
      .accessLog()
      .slice(from)
      .filter((l) => l.split(' ')[2] === uri)
      .map((l) => d.instanceOf(l.split(' ')[4]));
  const deliveryStates = async (objectKey: string) =>
    (
      await d.db.query<{ frame_id: string; state: number; stored_at: string | null }>(
        `select d.frame_id, d.state, s.stored_at from "${d.schema}".sends s join "${d.schema}".deliveries d on d.send_id = s.id where s.object_key = $1`,
        [objectKey],
      )
    ).rows;

  /** Registers through the app's own screens, on a fresh install. */
  async function registerInApp(page: Page, mobile: string) {
    await answerPrivacy(page, '同意');
    await page.getByRole('tab', { name: '我的' }).click();
    const login = page.locator('.login-page');
    await login.locator('.sms-mode .to-regist').click();
    // agreed to on Home already: no dialog, and the box starts unticked
    const regist = page.locator('.regist-page');
    await regist.locator('.consent-box').check();
    await regist.locator('input[name="mobile"]').fill(mobile);
    await regist.locator('.get-code-button').click();
    await page.locator('.loading-overlay .loading-text').getByText('成功', { exact: true }).waitFor();
    const codeAt = await until('the code request in the access log', async () => upstreamOf('/api/user/verifyCode').at(-1));
    const code = JSON.parse((await call(`${d.base}/api/dev/sms/latest?mobile=${mobile}`)).text) as { code: string };
    await regist.locator('input[name="verifyCode"]').fill(code.code);
    await regist.locator('input[name="password"]').fill(PASSWORD);
    const before = d.accessLog().length;
    // round robin alternates: held back until a call has gone to the code's instance, the
    // registration goes to the other
    await page.route('**/api/user/regist', async (route) => {
      // the page's own loads (icons, the service worker's files) go first, or they take turns too
      let seen = -1;
      await until('the page to stop loading', async () => {
        const now = d.accessLog().length;
        if (now === seen) return true;
        seen = now;
        await new Promise((r) => setTimeout(r, 700));
        return false;
      });
      await until('a call to land on the instance that sent the code', async () => {
        await call(`${d.base}/api/health`);
        return d.instanceOf(d.accessLog().at(-1)?.split(' ')[4]) === codeAt;
      });
      await route.continue();
    });
    await regist.locator('.account-submit').click();
    await page.locator('.loading-overlay .loading-text').getByText('注册成功', { exact: true }).waitFor();
    return { codeAt, registAt: upstreamOf('/api/user/regist', before)[0] };
  }

  /** Picks photos on the phone and sends them to every frame; waits for the screen's word. */
  async function sendFromApp(page: Page, names: string[]) {
    await page.locator('.home-send-photo').click();
    await page.locator('[data-route="photo-sheet"]').getByRole('button', { name: '相册' }).click();
    const picker = page.locator('[data-route="asset-picker"]');
    const photo = await markedPhoto();
    await picker.locator('.picker-file-input').setInputFiles(names.map((name) => ({ name, mimeType: 'image/jpeg', buffer: photo })));
    await expect.poll(() => picker.locator('.picker-done').innerText()).toBe(`确定(${names.length})`);
    await picker.locator('.picker-done').click();
    const screen = page.locator('[data-route="SendPhotoPage"]');
    await screen.locator('.send-frame-card').first().waitFor();
    await screen.locator('.send-photo-all input').check();
    await screen.locator('.send-photo-send').click();
  }

  const shownOn = async (frame: FrameEntry, count: number) => {
    const view = await browser.newPage();
    try {
      await view.goto(frame.page);
      await expect.poll(() => view.locator('#received-items img').count(), { timeout: 30_000 }).toBe(count);
    } finally {
      await view.close();
    }
  };

  it('a sign-up in the app whose code and registration land on different instances; then a send to a frame connected to one and a frame away, both delivered', async () => {
    const mobile = freshMobile('136');
    const first = await openPhone(browser, d.base);
    const { codeAt, registAt } = await registerInApp(first.page, mobile);
    expect(codeAt).toBeDefined();
    expect(registAt).toBeDefined();
    expect(registAt!.name, d.accessLog().slice(-12).join('\n')).not.toBe(codeAt!.name);
    await first.context.close();

    const phone = await openPhone(browser, d.base);
    await signInFromHome(phone.page, mobile, PASSWORD);
    const user = (await api(d.base, '/user/login', { mobile, password: PASSWORD })).data as { user_id: string; access_token: string };
    const home = await frameOn(a(), true);
    const away = await frameOn(b(), false);
    for (const [f, name] of [[home, '客厅'], [away, '书房']] as const) {
      const r = await api(d.base, '/user/bindByDeviceConnectionCode', { ...user, device_token: f.temp_token, device_name: name });
      expect(r.statusCode).toBe(200);
    }
    await sendFromApp(phone.page, ['a.jpg', 'b.jpg']);
    await phone.page.locator('.loading-overlay', { hasText: '上传成功' }).waitFor({ timeout: 60_000 });
    await shownOn(home, 2);
    // the frame away comes home to the other instance and fetches what waits for it
    await setOnline(b(), away, true);
    await shownOn(away, 2);
    await phone.context.close();
  });

  it('a forged X-Forwarded-For changes no limit: wrong passwords from one address lock the number out whatever the header says', async () => {
    const from = address();
    const mobile = freshMobile('135');
    await signUp(d.base, mobile, from);
    const tries: string[] = [];
    for (let i = 1; i <= 7; i++) {
      // each try claims another client address; nginx passes on only the one it saw
      const r = await api(d.base, '/user/login', { mobile, password: 'wrong-pass' }, from, { 'x-forwarded-for': `203.0.113.${i}` });
      tries.push(String(r.message));
    }
    const locked = (m: string) => m.startsWith('登录失败次数过多');
    expect(tries.slice(0, 5).some(locked)).toBe(false);
    expect(tries.slice(5).every(locked)).toBe(true);
    const right = await api(d.base, '/user/login', { mobile, password: PASSWORD }, from, { 'x-forwarded-for': '198.51.100.7' });
    expect(locked(String(right.message))).toBe(true);
    // the same number from another address is not paused: the limit is the address nginx saw
    const elsewhere = await api(d.base, '/user/login', { mobile, password: PASSWORD }, address());
    expect(elsewhere.statusCode).toBe(200);
  });

  it('a rolling restart of one instance under 20 sending phones: every whole archive is counted and delivered, none stranded', async () => {
    // the frames live on B, which stays; A restarts while the phones send through nginx
    const phones: PhonesJob['phones'] = [];
    const aways: FrameEntry[] = [];
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const phone: PhoneId = await signUp(d.base, freshMobile('133'), address());
        const home = await frameOn(b(), true);
        const away = await frameOn(b(), false);
        for (const f of [home, away]) {
          const r = await api(d.base, '/user/bindByDeviceConnectionCode', { user_id: phone.user_id, access_token: phone.access_token, device_token: f.temp_token, device_name: `f${i}` }, phone.address);
          expect(r.statusCode).toBe(200);
        }
        phones.push({ ...phone, frames: [home.id, away.id] });
        aways.push(away);
      }),
    );
    const job: PhonesJob = { bases: [d.base], phones };
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'phones.ts'), JSON.stringify(job)], { stdio: ['pipe', 'pipe', 'pipe'] });
    const lines: PhoneLine[] = [];
    let err = '';
    let rest = '';
    let done = false;
    child.stdout.on('data', (c: Buffer) => {
      rest += c.toString();
      const parts = rest.split('\n');
      rest = parts.pop()!;
      for (const p of parts) {
        const l = JSON.parse(p) as PhoneLine | { done: true };
        if ('done' in l) done = true;
        else lines.push(l);
      }
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise((r) => child.once('exit', r));
    try {
      await until('the phones to make 20 sends', async () => lines.length >= 20, 60_000);
      await a().stop();
      const during = lines.length;
      await a().start();
      await until('the phones to make 40 sends after the restart', async () => lines.length >= during + 40, 90_000);
      child.stdin.write('stop\n');
      await until('the phones to finish', async () => done, 60_000);
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    expect(err).toBe('');
    // shown with a failure only: how the phones fared around the restart
    const tally = (road: 'put' | 'socket') => lines.reduce((m, l) => m.set(l[road].slice(0, 60), (m.get(l[road].slice(0, 60)) ?? 0) + 1), new Map<string, number>());
    onTestFailed(() => console.log(`${lines.length} sends; PUT ${JSON.stringify([...tally('put')])}; socket ${JSON.stringify([...tally('socket')])}; presign failures ${lines.filter((l) => l.error).map((l) => l.error).slice(0, 3).join(' | ')}`));
    const whole = lines.flatMap((l) => [...(l.put === 'ok' ? [[l.key!, l.phone, 1] as const] : []), ...(l.socket === 'ok' ? [[l.imKey!, l.phone, 0] as const] : [])]);
    // the restart fell among sends of both roads, and most of them ended whole
    expect(whole.length).toBeGreaterThan(lines.length);

    await Promise.all(aways.map((f) => setOnline(b(), f, true)));
    const missing = async () => {
      const left: string[] = [];
      for (const [key, phone, frame] of whole) {
        const rows = await deliveryStates(key);
        const row = rows.find((r) => r.frame_id === phones[phone]!.frames[frame]);
        if (!row || row.stored_at === null || row.state !== 100) left.push(`${key} (${row ? `stored ${row.stored_at !== null}, state ${row.state}` : 'no row'})`);
      }
      return left;
    };
    let left: string[] = [];
    await until(
      'every whole archive to be counted and delivered',
      async () => (left = await missing()).length === 0,
      60_000,
    ).catch((e: unknown) => {
      throw new Error(`${String(e)}: ${left.length} of ${whole.length} not delivered, such as ${left.slice(0, 5).join(', ')}`);
    });
  }, 300_000);

  it('the instance that presigned is killed right after the PUT: the away frame, linked to the other one, gets the archive within 10 s with no call from the phone', async () => {
    const mobile = freshMobile('132');
    const user = await signUp(d.base, mobile, address());
    const phone = await openPhone(browser, d.base);
    await signInFromHome(phone.page, mobile, PASSWORD);
    const frame = await frameOn(a(), false);
    const bound = await api(d.base, '/user/bindByDeviceConnectionCode', { user_id: user.user_id, access_token: user.access_token, device_token: frame.temp_token, device_name: '卧室' }, user.address);
    expect(bound.statusCode).toBe(200);

    let killedAt = 0;
    let presigner: Instance | undefined;
    let key = '';
    const afterPut: string[] = [];
    await phone.context.route(`${d.s3}/**`, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      key = new URL(route.request().url()).pathname.split('/').slice(2).join('/');
      presigner = upstreamOf('/api/upload/presignedUrlZipOss').at(-1);
      const other = d.instances.find((i) => i !== presigner)!;
      // the frame links to the instance that did not presign
      await setOnline(other, frame, true);
      const res = await route.fetch();
      // from here the phone calls nobody: any call it makes is refused and noted
      await phone.context.route(`${d.base}/api/**`, (r) => {
        afterPut.push(r.request().url());
        return r.abort();
      });
      await presigner!.kill9();
      killedAt = Date.now();
      await route.fulfill({ response: res });
    });
    await sendFromApp(phone.page, ['k.jpg']);
    await until('the PUT and the kill', async () => killedAt > 0, 60_000);
    expect(presigner).toBeDefined();
    await until(
      `the archive ${key} counted and delivered by the instance left, within 10 s of the kill`,
      async () => (await deliveryStates(key)).some((r) => r.state === 100 && r.stored_at !== null),
      10_000 - (Date.now() - killedAt),
    );
    // the push stream of the killed instance reconnects on its own, and the send queue follows
    // the delivery in the history; both were refused, so the instance left counted it by itself.
    // The phone sent nothing again and presigned nothing.
    const following = ['/api/push/stream', '/api/upload/history'];
    expect(afterPut.filter((u) => !following.some((p) => new URL(u).pathname.startsWith(p)))).toEqual([]);
    await phone.context.close();
    await presigner!.start();
  }, 120_000);
});
