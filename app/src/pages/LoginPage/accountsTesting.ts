// Shared by the account screens' tests: a real cloud, a scripted server for replies the
// cloud never gives, and a fresh run of the app in Node.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestCloud, type TestCloud } from '../../../../cloud/test/harness';
import { captureLog } from '../../common/log';
import { Navigator, type Route } from '../../common/navigator';
import { Preferences } from '../../common/preferences';
import type { ScreenState } from '../../common/ScreenState';
import { WechatSession } from '../../common/wechatSession';
import { lookupAppLocalizations } from '../../l10n/locale';
import { selectLocalizations } from '../../l10n/LocalizationsProvider';
import { installNodePlatform, type NodePlatform } from '../../testing/nodePlatform';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { hideSnackBar } from '../../widgets/SnackBar';

export interface AccountsCloud extends TestCloud {
  api: string;
  /** The last code texted to a number, from the dev outbox. */
  smsCode(mobile: string): Promise<string>;
  /** Signs a number up through the cloud itself; resolves to its sign-in record. */
  signUp(mobile: string, password: string): Promise<{ user_id: string; access_token: string; mobile: string }>;
}

export async function startAccountsCloud(): Promise<AccountsCloud> {
  const cloud = await startTestCloud({ quiet: true, accountLimits: { codeIntervalMs: 0, codesPerAddressDaily: 10_000 } });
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
      return reply.data as { user_id: string; access_token: string; mobile: string };
    },
  };
}

let serial = 0;
/** A number of its own for every case. */
export function freshMobile(): string {
  serial += 1;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
}

export interface Crafted {
  status?: number;
  body: string;
}

/** Answers each request with what the case crafted and remembers what it was sent. */
export class ScriptedServer {
  received: { path: string; body: string }[] = [];
  reply: (path: string) => Crafted = () => ({ body: '{"statusCode":200}' });
  private server: http.Server | null = null;
  base = '';

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const path = (req.url ?? '').replace(/^\/api/, '');
        this.received.push({ path, body });
        const r = this.reply(path);
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(r.body);
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
    return this;
  }

  bodies(path: string): Record<string, string>[] {
    return this.received.filter((r) => r.path === path).map((r) => JSON.parse(r.body) as Record<string, string>);
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

export interface Run extends NodePlatform {
  lines: string[];
  stopLog: () => void;
}

/** A fresh install talking to `api`, in Chinese unless asked otherwise. */
export function freshRun(api: string, lang: 'zh' | 'en' = 'zh'): Run {
  Navigator.instance.popAll();
  const run = installNodePlatform({ baseUrl: api });
  selectLocalizations(lookupAppLocalizations(lang));
  LoadingOverlay.dismiss();
  hideSnackBar();
  WechatSession.start(run.platform.wechat).listenForRequests();
  const lines: string[] = [];
  const stopLog = captureLog((l) => lines.push(l));
  return { ...run, lines, stopLog };
}

/** What a screen's state offers its view. */
export type Mountable = Pick<ScreenState, 'mount' | 'unmount'>;

/** Shows a state as a page on the stack, as the view would. */
export function showAsPage(state: Mountable, name: string): Route<never> {
  const route = Navigator.instance.pushRoute<never>(() => null, { name });
  void route.result.then(() => state.unmount());
  state.mount(() => {}, route);
  return route;
}

/** What the overlay shows, as "kind:text". */
export function overlay(): string | null {
  const o = LoadingOverlay.shown;
  return o.kind === 'none' ? null : `${o.kind}:${'text' in o ? o.text : (o.status ?? '')}`;
}

export async function stored(key: string): Promise<string | undefined> {
  return (await Preferences.getInstance()).getString(key);
}
