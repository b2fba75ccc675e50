// Shared by the screens' tests: a real cloud with relaxed code limits, a scripted server for
// replies the cloud never gives, and a fresh run of the app in Node.
import { User } from '@velmora/contract';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { CloudConfig } from '../../cloud/src/config';
import { startTestCloud, type TestCloud } from '../../cloud/test/harness';
import { captureLog } from '../src/common/log';
import { Navigator, type Route } from '../src/common/navigator';
import { Preferences } from '../src/common/preferences';
import type { ScreenState } from '../src/common/ScreenState';
import { lookupAppLocalizations } from '../src/l10n/locale';
import { selectLocalizations } from '../src/l10n/LocalizationsProvider';
import { LoadingOverlay } from '../src/widgets/LoadingOverlay';
import { hideSnackBar } from '../src/widgets/SnackBar';
import { installNodePlatform, type NodePlatform } from './nodePlatform';

/** A sign-in record as the cloud hands it out. */
export interface Creds {
  readonly user_id: string;
  readonly access_token: string;
  readonly mobile: string;
}

export interface KitCloud extends TestCloud {
  readonly api: string;
  /** The last code texted to a number, from the dev outbox. */
  smsCode(mobile: string): Promise<string>;
  /** Signs a number up through the cloud itself; resolves to its sign-in record. */
  signUp(mobile: string, password: string): Promise<Creds>;
}

/** A real cloud that texts codes as often as the cases ask; `overrides` set the rest of its settings. */
export async function startKitCloud(overrides: Partial<CloudConfig> = {}): Promise<KitCloud> {
  const cloud = await startTestCloud({ quiet: true, ...overrides, accountLimits: { codeIntervalMs: 0, codesPerAddressDaily: 10_000 } });
  const smsCode = async (mobile: string) => {
    const res = await fetch(`${cloud.base}/api/dev/sms/latest?mobile=${encodeURIComponent(mobile)}`);
    if (res.status !== 200) throw new Error(`no code for ${mobile}: HTTP ${res.status}`);
    return ((await res.json()) as { code: string }).code;
  };
  return {
    ...cloud,
    api: `${cloud.base}/api`,
    smsCode,
    async signUp(mobile, password) {
      await cloud.post('/user/verifyCode', { mobile });
      const reply = await cloud.post('/user/regist', { mobile, password, verfiy_code: await smsCode(mobile) });
      if (reply.statusCode !== 200) throw new Error(`sign-up refused: ${JSON.stringify(reply)}`);
      return User.fromJson(reply).data;
    },
  };
}

let serial = 0;
/** A number of its own for every case. */
export function freshMobile(prefix = '139'): string {
  serial += 1;
  return `${prefix}${String(process.pid % 10_000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
}

export interface Crafted {
  status?: number;
  body: string;
}

/** Answers each request with what the case crafted and remembers what it was sent. */
export class ScriptedServer {
  received: { path: string; body: string }[] = [];
  reply: (path: string) => Crafted;
  private server: http.Server | null = null;
  /** The address to hand the app, ending in /api. */
  api = '';

  constructor(fallback: Crafted = { body: '{"statusCode":200}' }) {
    this.reply = () => fallback;
  }

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        const path = (req.url ?? '').replace(/^\/api/, '');
        this.received.push({ path, body });
        const r = this.reply(path);
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(r.body);
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.api = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
    return this;
  }

  /** The bodies sent to `path` (to any path when left out), decoded. */
  bodies(path?: string): Record<string, string>[] {
    return this.received.filter((r) => path === undefined || r.path === path).map((r) => JSON.parse(r.body) as Record<string, string>);
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

export interface Run extends NodePlatform {
  readonly lines: string[];
  stopLog(): void;
  /** Stops the log capture and clears the stack. */
  stop(): void;
}

let current: Run | null = null;

/** A fresh install talking to `api`, in Chinese unless asked otherwise. */
export function freshRun(api: string, lang: 'zh' | 'en' = 'zh', own: Omit<Parameters<typeof installNodePlatform>[0], 'baseUrl'> = {}): Run {
  Navigator.instance.popAll();
  const platform = installNodePlatform({ ...own, baseUrl: api });
  selectLocalizations(lookupAppLocalizations(lang));
  LoadingOverlay.dismiss();
  hideSnackBar();
  const lines: string[] = [];
  const stopLog = captureLog((l) => lines.push(l));
  current = {
    ...platform,
    lines,
    stopLog,
    stop() {
      stopLog();
      Navigator.instance.popAll();
    },
  };
  return current;
}

export interface CloudSuite<C extends TestCloud> {
  readonly cloud: C;
  readonly scripted: ScriptedServer;
}

/**
 * Starts a cloud (and, when asked, a scripted server, answering `scripted` when that is a reply) for the whole file, and ends each case's run and stack.
 */
export function cloudSuite<C extends TestCloud>(start: () => Promise<C>, opts: { scripted?: boolean | Crafted } = {}): CloudSuite<C> {
  let cloud: C | undefined;
  let scripted: ScriptedServer | undefined;
  beforeAll(async () => {
    cloud = await start();
    if (opts.scripted) scripted = await new ScriptedServer(opts.scripted === true ? undefined : opts.scripted).start();
  });
  afterAll(async () => {
    await cloud?.close();
    await scripted?.close();
  });
  afterEach(() => {
    current?.stopLog();
    current = null;
    Navigator.instance.popAll();
  });
  return {
    get cloud() {
      if (!cloud) throw new Error('the cloud is not started');
      return cloud;
    },
    get scripted() {
      if (!scripted) throw new Error('no scripted server was asked for');
      return scripted;
    },
  };
}

/** What a screen's state offers its view. */
export type Mountable = Pick<ScreenState, 'mount' | 'unmount'>;

/** Shows a state as a page on the stack, as its view would. */
export function showAsPage(state: Mountable, name: string): Route<never> {
  const route = Navigator.instance.pushRoute<never>(() => null, { name });
  void route.result.then(() => state.unmount());
  state.mount(() => {}, route);
  return route;
}

/** Signs the run in as `creds`, the way a sign-in screen stores them. */
export async function signIn(creds: Pick<Creds, 'user_id' | 'access_token'>): Promise<void> {
  const prefs = await Preferences.getInstance();
  await Promise.all([prefs.setString('user_id', creds.user_id), prefs.setString('access_token', creds.access_token)]);
}

// for what the app does on its own after a reply
export { until, within } from '../../cloud/test/waits';

/** What the overlay shows, as "kind:text". */
export function overlay(): string | null {
  const o = LoadingOverlay.shown;
  return o.kind === 'none' ? null : `${o.kind}:${'text' in o ? o.text : (o.status ?? '')}`;
}

export function routeNames(): string[] {
  return Navigator.instance.routes.map((r) => r.name);
}

export async function stored(key: string): Promise<string | undefined> {
  return (await Preferences.getInstance()).getString(key);
}
