import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { StandServer } from './stands';

const root = path.resolve(import.meta.dirname, '..');

/** Chromium from CHROMIUM_PATH, else from PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH (Debian: apt-get install chromium)');
}

/** A simulated frame as the dev routes list it. */
export interface FrameEntry {
  id: string;
  token: string;
  temp_token: string;
  online: number;
  page: string;
  /** The page with the key of the frame's own screen. */
  screen: string;
}

export interface SignedUp {
  mobile: string;
  user_id: string;
  access_token: string;
}

export interface Product {
  base: string;
  dataDir: string;
  /** Every line the cloud printed. */
  output: string[];
  /** GET (no body) or POST JSON to a path of the product, such as "/api/dev/frames". */
  api(path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** The last code texted to a number, from the dev outbox. */
  smsCode(mobile: string): Promise<string>;
  /** Registers a number through the API with a texted code. */
  signUp(mobile: string, password: string): Promise<SignedUp>;
  /** The simulated frames. */
  frames(): Promise<FrameEntry[]>;
  /** A new simulated frame, online or not. */
  newFrame(online: boolean): Promise<FrameEntry>;
  /** Binds a frame to a user through the API. */
  bind(user: SignedUp, frame: FrameEntry, name: string): Promise<void>;
  stop(): Promise<void>;
}

/** Output of a product or a phone, kept for the test that fails. */
interface Transcript {
  label: string;
  lines: string[];
}

const transcripts: Transcript[] = [];

function keep(label: string, lines: string[]): string[] {
  transcripts.push({ label, lines });
  return lines;
}

/**
 * Marks how far every output has come; the returned function gives what came after,
 * labelled by where it came from, or "" when nothing did.
 */
export function markTranscripts(): () => string {
  const from = new Map(transcripts.map((t) => [t, t.lines.length]));
  return () =>
    transcripts
      .map((t) => ({ label: t.label, lines: t.lines.slice(from.get(t) ?? 0) }))
      .filter((t) => t.lines.length > 0)
      .map((t) => `--- ${t.label} ---\n${t.lines.join('\n')}`)
      .join('\n');
}

let serial = 0;

/** A mobile number no other test of this run uses. */
export function freshMobile(prefix = '137'): string {
  serial += 1;
  return `${prefix}${String(process.pid % 10_000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
}

/**
 * Runs the cloud the way npm start does, on a free port, with its own data folder; resolves once
 * it has printed its address and, in dev mode, its demo frames.
 */
export async function startProduct(env: Record<string, string> = {}): Promise<Product> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      // products run side by side: each message server takes a free port too
      VELMORA_IM_PORT: '0',
      VELMORA_DATA: dataDir,
      // journeys sign up and in many times from one address within a minute
      VELMORA_ACCOUNT_CALLS_PER_MINUTE: '10000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = keep('cloud', []);
  const settings = { ...process.env, ...env };
  // in dev mode the two demo frames come online, and are printed, after the address
  const demoFrames = settings.NODE_ENV !== 'production' && settings.VELMORA_SEED_FRAMES !== '0' ? 2 : 0;
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`cloud did not start:\n${output.join('\n')}`)), 30_000);
    let address: string | null = null;
    let printed = 0;
    const onLine = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (!line) continue;
        output.push(line);
        const m = /Velmora is running at (\S+)/.exec(line);
        if (m) address = m[1]!;
        else if (address && line.includes('demo frame: connection code')) printed++;
        if (address && printed >= demoFrames) {
          clearTimeout(timer);
          resolve(address);
        }
      }
    };
    child.stdout!.on('data', onLine);
    child.stderr!.on('data', onLine);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`cloud exited with ${code}:\n${output.join('\n')}`));
    });
  });
  const api = async (p: string, body?: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(`${base}${p}`, {
      method: body === undefined ? 'GET' : 'POST',
      // a fresh connection each time: one kept from a call seconds ago may be closed by the
      // cloud just as it is reused ("other side closed")
      headers: { connection: 'close', ...(body === undefined ? {} : { 'content-type': 'application/json; charset=UTF-8' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const smsCode = async (mobile: string): Promise<string> => {
    const reply = await api(`/api/dev/sms/latest?mobile=${encodeURIComponent(mobile)}`);
    if (typeof reply.code !== 'string') throw new Error(`no code was texted to ${mobile}`);
    return reply.code;
  };
  return {
    base,
    dataDir,
    output,
    api,
    smsCode,
    async signUp(mobile, password) {
      await api('/api/user/verifyCode', { mobile });
      const reply = await api('/api/user/regist', { mobile, password, verfiy_code: await smsCode(mobile) });
      if (reply.statusCode !== 200) throw new Error(`sign-up refused: ${JSON.stringify(reply)}`);
      const data = reply.data as { user_id: string; access_token: string };
      return { mobile, user_id: data.user_id, access_token: data.access_token };
    },
    async frames() {
      return (await api('/api/dev/frames')).data as FrameEntry[];
    },
    async newFrame(online) {
      return (await api('/api/dev/frames', { online })).data as FrameEntry;
    },
    async bind(user, frame, name) {
      const reply = await api('/api/user/bindByDeviceConnectionCode', {
        user_id: user.user_id,
        access_token: user.access_token,
        device_token: frame.temp_token,
        device_name: name,
      });
      if (reply.statusCode !== 200) throw new Error(`bind refused: ${JSON.stringify(reply)}`);
    },
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface LaunchOptions {
  /** Extra Chromium flags, such as a fake camera. */
  args?: string[];
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(opts.args ?? []),
    ],
  });
}

export interface PhoneOptions {
  locale?: string;
  /** Runs in every page of the phone before the app's own scripts (an engine profile, say). */
  initScript?: string;
}

/** A phone-sized page in the given locale, opened on the product. */
export async function openPhone(
  browser: Browser,
  base: string,
  opts: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const locale = opts.locale ?? 'zh-CN';
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    extraHTTPHeaders: { 'Accept-Language': locale },
  });
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  const logs = keep('phone console', []);
  const errors = keep('phone errors', []);
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.stack ?? String(e)));
  await page.goto(base);
  return { context, page, logs };
}

/** Signs in on the phone through My and the login screen's password mode, then taps Home. */
export async function signInThroughMy(page: Page, mobile: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  const login = page.locator('.login-page');
  await login.getByRole('tab', { name: '密码登录' }).click();
  await login.locator('.password-mode input[name="mobile"]').fill(mobile);
  await login.locator('.password-mode input[name="password"]').fill(password);
  await login.locator('.password-mode .account-submit').click();
  await login.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: '首页' }).click();
}

/**
 * Fails on serious or critical accessibility violations in what the page shows now.
 * Hidden pages stay in the DOM under the router, so only visible content is judged by axe itself.
 */
export async function axeCheck(page: Page, where = page.url()): Promise<void> {
  // colours are judged as they settle: a dialog still fading in blends into what lies below
  // (spinners run for ever, so only animations with an end are waited for)
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length === 0) return;
  const lines = bad.map(
    (v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join('\n')}`,
  );
  throw new Error(`accessibility violations on ${where}:\n${lines.join('\n')}`);
}

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** What a test file runs against, started once before its tests and stopped after them. */
export interface Suite {
  readonly product: Product;
  /** The product's own address: `product.base` is the stand's when the stand is its public one. */
  readonly ownBase: string;
  readonly browser: Browser;
  readonly stands: StandServer;
  /** The stand page named by `page`, opened once for the file. */
  readonly page: Page;
  /** A phone-sized page opened on the product (or `url`), in the suite's browser (or `on`). */
  phone(opts?: PhoneAt): Promise<Phone>;
  /** A phone as `phone` opens it, signed in as `user` from a fresh Home. */
  signedInPhone(user: { mobile: string }, password: string, opts?: SignedInOptions): Promise<Phone>;
}

export interface SuiteOptions {
  /**
   * The cloud's settings beyond the journeys' own, or a function giving them once whatever the
   * cloud must reach is up; false for a file without a cloud.
   */
  product?: false | Record<string, string> | (() => Promise<Record<string, string>>);
  browser?: LaunchOptions;
  /**
   * A stand server: on its own ('own'), passing the product's routes through ('passing'), or
   * also as the address the product names as its own ('public').
   */
  stands?: 'own' | 'passing' | 'public';
  /** A stand entry (a path under app/) to open once for the file. */
  page?: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

export interface PhoneAt extends PhoneOptions {
  /** The browser to open the phone in; the suite's by default. */
  on?: Browser;
  /** Where the phone opens; the product by default. */
  url?: string;
}

export interface SignedInOptions extends PhoneAt {
  /** The answer to the privacy dialog; a refusal is given again on the Home after sign-in. */
  consent?: Consent;
  /** Camera access granted up front. */
  camera?: boolean;
  /** Waits for the page to be ready before anything is tapped (a stand's load, say). */
  ready?: (page: Page) => Promise<void>;
}

export type Consent = '同意' | '拒绝';

/** Taps `answer` in the privacy dialog Home shows until it is agreed to. */
export async function answerPrivacy(page: Page, answer: Consent): Promise<void> {
  await page.locator('[data-route="privacy-dialog"]').getByRole('button', { name: answer }).click();
}

/** From a fresh Home: answers the privacy dialog, signs in through My and is back on Home. */
export async function signInFromHome(page: Page, mobile: string, password: string, consent: Consent = '同意'): Promise<void> {
  await answerPrivacy(page, consent);
  await signInThroughMy(page, mobile, password);
  await page.locator('.home-page').waitFor();
  // not agreed to yet: Home asks again
  if (consent === '拒绝') await answerPrivacy(page, '拒绝');
}

/**
 * Starts what the file's tests run against before them and stops it after them, so that a
 * file states only what it needs beyond that. A part not asked for throws when read.
 */
export function journeySuite(opts: SuiteOptions = {}): Suite {
  let product: Product | undefined;
  let ownBase: string | undefined;
  let browser: Browser | undefined;
  let stands: StandServer | undefined;
  let page: { page: Page; close(): Promise<void> } | undefined;
  const wantsProduct = opts.product !== false;
  const settings = async (): Promise<Record<string, string>> =>
    typeof opts.product === 'function' ? opts.product() : opts.product === false ? {} : (opts.product ?? {});
  beforeAll(async () => {
    const { startStandServer } = opts.stands ? await import('./stands') : { startStandServer: null };
    const launching = launchBrowser(opts.browser).then((b) => (browser = b));
    // a failed start still leaves what did start for the stop below
    const starting = (async () => {
      if (opts.stands === 'public') {
        // the stand passes the product's routes to a port chosen here, and the product names the stand
        const port = await freePort();
        ownBase = `http://127.0.0.1:${port}`;
        stands = await startStandServer!({ cloud: ownBase });
        product = await startProduct({ ...(await settings()), PORT: String(port), VELMORA_PUBLIC_URL: stands.base });
        return;
      }
      if (wantsProduct) product = await startProduct(await settings());
      if (opts.stands) stands = await startStandServer!(opts.stands === 'passing' ? { cloud: product!.base } : {});
    })();
    const started = await Promise.allSettled([launching, starting]);
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    if (opts.page) page = await suite.stands.open(suite.browser, opts.page);
  });
  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await stands?.close();
    await product?.stop();
  });
  const suite: Suite = {
    get product() {
      if (!product) throw new Error(wantsProduct ? 'the product is not started' : 'this file asked for no product');
      return product;
    },
    get ownBase() {
      return ownBase ?? suite.product.base;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started');
      return browser;
    },
    get stands() {
      if (!stands) throw new Error(opts.stands ? 'the stands are not started' : 'this file asked for no stands');
      return stands;
    },
    get page() {
      if (!page) throw new Error(opts.page ? 'the stand page is not open' : 'this file asked for no stand page');
      return page.page;
    },
    phone(o = {}) {
      return openPhone(o.on ?? suite.browser, o.url ?? suite.product.base, o);
    },
    async signedInPhone(user, password, o = {}) {
      const phone = await suite.phone(o);
      if (o.camera) await phone.context.grantPermissions(['camera'], { origin: new URL(o.url ?? suite.product.base).origin });
      await o.ready?.(phone.page);
      await signInFromHome(phone.page, user.mobile, password, o.consent);
      return phone;
    },
  };
  return suite;
}
