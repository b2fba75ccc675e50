// Shared by the frame screens' tests: a real cloud with simulated frames, a scripted server
// for replies the cloud never gives, and a fresh run of the app in Node.
import { User } from '@velmora/contract';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestCloud, type TestCloud } from '../../../../cloud/test/harness';
import { captureLog } from '../../common/log';
import { Navigator, type Route } from '../../common/navigator';
import { Preferences } from '../../common/preferences';
import type { ScreenState } from '../../common/ScreenState';
import { lookupAppLocalizations } from '../../l10n/locale';
import { selectLocalizations } from '../../l10n/LocalizationsProvider';
import type { Platform } from '../../platform';
import { BrowserPermissions } from '../../platform/browser/BrowserPermissions';
import { showCameraSettings } from '../../platform/browser/BrowserAppSettings';
import { installPlatform, ports } from '../../platform/registry';
import { installNodePlatform, type NodePlatform } from '../../testing/nodePlatform';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { hideSnackBar } from '../../widgets/SnackBar';

export interface Creds {
  readonly user_id: string;
  readonly access_token: string;
  readonly mobile: string;
}

export interface DevFrame {
  readonly id: string;
  readonly token: string;
  readonly temp_token: string;
  readonly online: number;
}

export interface FramesCloud extends TestCloud {
  readonly api: string;
  signUp(): Promise<Creds>;
  newFrame(online: boolean): Promise<DevFrame>;
  /** Binds through the cloud itself, as another session of the same user would. */
  bind(creds: Creds, frame: DevFrame, name: string): Promise<void>;
  unbind(creds: Creds, frame: DevFrame): Promise<void>;
}

let serial = 0;

export async function startFramesCloud(): Promise<FramesCloud> {
  const cloud = await startTestCloud({ quiet: true, accountLimits: { codeIntervalMs: 0, codesPerAddressDaily: 10_000 } });
  const expectOk = (what: string, reply: Record<string, unknown>) => {
    if (reply.statusCode !== 200) throw new Error(`${what} refused: ${JSON.stringify(reply)}`);
  };
  return {
    ...cloud,
    api: `${cloud.base}/api`,
    async signUp() {
      serial += 1;
      const mobile = `137${String(process.pid % 10_000).padStart(4, '0')}${String(serial).padStart(4, '0')}`;
      await cloud.post('/user/verifyCode', { mobile });
      const res = await fetch(`${cloud.base}/api/dev/sms/latest?mobile=${mobile}`);
      const { code } = (await res.json()) as { code: string };
      const reply = await cloud.post('/user/regist', { mobile, password: 'frames-pass-1', verfiy_code: code });
      return User.fromJson(reply).data;
    },
    async newFrame(online) {
      const res = await fetch(`${cloud.base}/api/dev/frames`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ online }),
      });
      const reply = (await res.json()) as { statusCode: number; data: DevFrame };
      if (reply.statusCode !== 200) throw new Error(`no frame: ${JSON.stringify(reply)}`);
      return reply.data;
    },
    async bind(creds, frame, name) {
      const { user_id, access_token } = creds;
      expectOk('bind', await cloud.post('/user/bindByDeviceConnectionCode', { user_id, access_token, device_token: frame.temp_token, device_name: name }));
    },
    async unbind(creds, frame) {
      const { user_id, access_token } = creds;
      expectOk('unbind', await cloud.post('/user/status', { user_id, access_token, device_id: frame.id, status: 'unbind' }));
    },
  };
}

export interface Crafted {
  status?: number;
  body: string;
}

/** Answers each request with what the case crafted and remembers what it was sent. */
export class ScriptedServer {
  received: { path: string; body: Record<string, string> }[] = [];
  reply: (path: string) => Crafted = () => ({ body: '{"statusCode":200,"message":"ok"}' });
  private server: http.Server | null = null;
  api = '';

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        const path = (req.url ?? '').replace(/^\/api/, '');
        this.received.push({ path, body: JSON.parse(body) as Record<string, string> });
        const r = this.reply(path);
        res.writeHead(r.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(r.body);
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.api = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
    return this;
  }

  async close(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

export interface Run extends NodePlatform {
  readonly lines: string[];
  stop(): void;
}

/** A fresh install talking to `api`, in Chinese unless asked otherwise. */
export function freshRun(api: string, lang: 'zh' | 'en' = 'zh'): Run {
  Navigator.instance.popAll();
  const run = installNodePlatform({ baseUrl: api });
  selectLocalizations(lookupAppLocalizations(lang));
  LoadingOverlay.dismiss();
  hideSnackBar();
  const lines: string[] = [];
  const stopLog = captureLog((l) => lines.push(l));
  return {
    ...run,
    lines,
    stop() {
      stopLog();
      Navigator.instance.popAll();
    },
  };
}

/** Signs the run in as `creds`, the way a sign-in screen stores them. */
export async function signIn(creds: Creds): Promise<void> {
  const prefs = await Preferences.getInstance();
  await Promise.all([prefs.setString('user_id', creds.user_id), prefs.setString('access_token', creds.access_token)]);
}

/** Shows a state as a page on the stack, as its view would. */
export function showAsPage<W>(state: ScreenState<W>, name: string): Route<never> {
  const route = Navigator.instance.pushRoute<never>(() => null, { name });
  void route.result.then(() => state.unmount());
  state.mount(() => {}, route);
  return route;
}

/** Waits for something the app does on its own after a reply. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`never happened: ${what}`);
}

/** What the overlay shows, as "kind:text". */
export function overlay(): string | null {
  const o = LoadingOverlay.shown;
  return o.kind === 'none' ? null : `${o.kind}:${'text' in o ? o.text : (o.status ?? '')}`;
}

export function routeNames(): string[] {
  return Navigator.instance.routes.map((r) => r.name);
}

/**
 * The browser's camera as a page sees it: what the Permissions API says, and how the user
 * answers the browser's own prompt when the page opens the camera.
 */
export class ScriptedCamera {
  /** The number of times the browser asked the user. */
  prompts = 0;

  constructor(
    public state: PermissionState,
    /** What the user does with the prompt; "block" also refuses for the future. */
    public answer: 'allow' | 'dismiss' | 'block' = 'allow',
  ) {}

  private readonly permissions = {
    query: async () => ({ state: this.state }),
  } as unknown as Permissions;

  private readonly mediaDevices = {
    enumerateDevices: async () => [{ kind: 'videoinput' }],
    getUserMedia: async () => {
      if (this.state === 'denied') throw new DOMException('blocked', 'NotAllowedError');
      if (this.state === 'prompt') {
        this.prompts += 1;
        if (this.answer === 'allow') this.state = 'granted';
        else {
          if (this.answer === 'block') this.state = 'denied';
          throw new DOMException('refused', 'NotAllowedError');
        }
      }
      return { getTracks: () => [] };
    },
  } as unknown as MediaDevices;

  /** Puts this camera behind the app's permissions port, the rest of the run unchanged. */
  install(): void {
    const permissions = new BrowserPermissions({ permissions: this.permissions, mediaDevices: this.mediaDevices, showCameraSettings });
    installPlatform(Object.create(ports(), { permissions: { value: permissions } }) as Platform);
  }
}
