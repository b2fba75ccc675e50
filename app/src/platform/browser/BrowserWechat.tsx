import { WechatAuthorizeReplySchema } from '@velmora/contract';
import { Navigator, type Route } from '../../common/navigator';
import type { WechatAuthRequest, WechatPort, WechatRegistration, WechatResponse } from '../WechatPort';
import { BrowserWechatSheet } from './BrowserWechatSheet';

/** The SDK's codes for the outcomes the sheet can have. */
export const WX_OK = 0;
export const WX_ERR_COMM = -1;
export const WX_ERR_USER_CANCEL = -2;
export const WX_ERR_AUTH_DENIED = -4;

/** A WeChat app id: "wx" and 16 hexadecimal digits. */
const APP_ID = /^wx[0-9a-f]{16}$/i;

export interface BrowserWechatEnv {
  /** Where the dev WeChat authority answers: `<base>/dev/wechat/authorize`. */
  readonly baseUrl: () => string;
  readonly navigator?: Navigator;
  readonly fetch?: typeof fetch;
}

/**
 * One consent request on screen: the stand-in for the WeChat app asking the user. Agreeing
 * asks the cloud's dev authority for a code; refusing answers without one.
 */
export class WechatConsent {
  private settled = false;
  route: Route<void> | null = null;

  constructor(
    readonly appId: string,
    readonly request: WechatAuthRequest,
    private readonly env: Required<BrowserWechatEnv>,
    private readonly respond: (r: WechatResponse) => void,
  ) {}

  get open(): boolean {
    return !this.settled;
  }

  async agree(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    const answer = await this.authorize();
    this.route?.pop();
    this.respond(answer);
  }

  refuse(): void {
    if (this.settled) return;
    this.settled = true;
    this.route?.pop();
    this.respond({ kind: 'auth', errCode: WX_ERR_AUTH_DENIED, state: this.request.state, lang: 'zh_CN', country: 'CN' });
  }

  /** The sheet was closed without an answer, as when the user leaves WeChat. */
  cancel(): void {
    if (this.settled) return;
    this.settled = true;
    // a request replaced while waiting takes its sheet with it
    this.route?.pop();
    this.respond({ kind: 'auth', errCode: WX_ERR_USER_CANCEL, state: this.request.state });
  }

  private async authorize(): Promise<WechatResponse> {
    const state = this.request.state;
    try {
      const res = await this.env.fetch(`${this.env.baseUrl()}/dev/wechat/authorize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ appid: this.appId, state }),
      });
      const reply = WechatAuthorizeReplySchema.safeParse(await res.json());
      if (res.status === 200 && reply.success) {
        return { kind: 'auth', errCode: WX_OK, code: reply.data.code, state, lang: 'zh_CN', country: 'CN' };
      }
    } catch {
      /* the authority could not be reached: an answer without a code */
    }
    return { kind: 'auth', errCode: WX_ERR_COMM, state };
  }
}

/** The WeChat SDK for the browser: a consent sheet in place of the WeChat app. */
export class BrowserWechat implements WechatPort {
  private readonly env: Required<BrowserWechatEnv>;
  private appId: string | null = null;
  private listeners = new Set<(r: WechatResponse) => void>();
  private current: WechatConsent | null = null;

  constructor(env: BrowserWechatEnv) {
    this.env = {
      baseUrl: env.baseUrl,
      navigator: env.navigator ?? Navigator.instance,
      fetch: env.fetch ?? ((...a) => globalThis.fetch(...a)),
    };
  }

  async registerApi(reg: WechatRegistration): Promise<boolean> {
    if (!APP_ID.test(reg.appId) || !reg.universalLink.startsWith('https')) return false;
    this.appId = reg.appId;
    return true;
  }

  async isWeChatInstalled(): Promise<boolean> {
    return true;
  }

  async sendAuth(req: WechatAuthRequest): Promise<boolean> {
    if (this.appId === null) throw new Error('WeChat API not registered');
    // a new request replaces one still waiting, as switching back to WeChat would
    this.current?.cancel();
    const consent = new WechatConsent(this.appId, req, this.env, (r) => this.emit(r));
    this.current = consent;
    consent.route = this.env.navigator.pushRoute<void>(() => <BrowserWechatSheet consent={consent} />, {
      kind: 'sheet',
      barrierDismissible: false,
      name: 'wechat-consent',
    });
    void consent.route.result.then(() => consent.cancel());
    return true;
  }

  onResponse(listener: (r: WechatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The consent on screen, if any. */
  get consent(): WechatConsent | null {
    return this.current?.open ? this.current : null;
  }

  private emit(r: WechatResponse): void {
    for (const l of [...this.listeners]) l(r);
  }
}
