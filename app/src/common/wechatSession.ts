import { config } from '../config';
import { WechatInit } from '../model/WechatInit';
import { WechatLoginCode } from '../model/WechatLoginCode';
import type { WechatPort } from '../platform/WechatPort';
import { Eventbus, type Subscription } from './Eventbus';
import { log } from './log';

/**
 * The app-wide side of WeChat sign-in: one registration with the SDK per run, one listener
 * on its responses, and the state of the last request sent, so that only the answer to that
 * request becomes a sign-in.
 */
export class WechatSession {
  private static shared: WechatSession | null = null;

  /** The session of this run, started at start-up. */
  static get instance(): WechatSession {
    if (!WechatSession.shared) throw new Error('WeChat session not started');
    return WechatSession.shared;
  }

  /** Starts the run's session over the SDK port (start-up, or a test's fresh run). */
  static start(port: WechatPort): WechatSession {
    WechatSession.shared?.end();
    return (WechatSession.shared = new WechatSession(port));
  }

  registered = false;
  private lastState: string | null = null;
  private stopListening: (() => void) | null = null;
  private setUpRun: Promise<void> = Promise.resolve();
  private initSub: Subscription | null = null;

  private constructor(readonly port: WechatPort) {}

  /** The start-up listener on WeChat requests, kept for the whole run. */
  listenForRequests(): void {
    this.initSub ??= Eventbus.eventBus.on(WechatInit, (e) => {
      log(`微信初始化:${e.message}`);
      void this.setUp();
    });
  }

  /** Registers with the SDK unless this run already did, and listens to its responses once. */
  setUp(): Promise<void> {
    if (this.registered) return this.setUpRun;
    this.setUpRun = this.setUpRun.then(async () => {
      if (this.registered) return;
      try {
        this.registered = await this.port.registerApi({
          appId: config.wechatAppId,
          universalLink: config.wechatUniversalLink,
          doOnIOS: true,
          doOnAndroid: true,
        });
      } catch (e) {
        log(`wechat register: ${String(e)}`);
        this.registered = false;
      }
      // one listener for the run, even when a refused registration is tried again
      if (this.registered && !this.stopListening) {
        this.stopListening = this.port.onResponse((r) => {
          if (r.kind !== 'auth' || this.lastState === null || r.state !== this.lastState) return;
          // a response answers its request once
          this.lastState = null;
          Eventbus.eventBus.fire(new WechatLoginCode(r.code));
        });
      }
    });
    return this.setUpRun;
  }

  /** Waits for a registration under way, so a request never overtakes it. */
  whenSetUp(): Promise<void> {
    return this.setUpRun;
  }

  /** Sends an authorisation request with a fresh state; rejects when it could not be sent. */
  async sendAuth(): Promise<boolean> {
    const state = freshState();
    this.lastState = state;
    return this.port.sendAuth({ scope: 'snsapi_userinfo', state, nonAutomatic: false });
  }

  end(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.initSub?.cancel();
    this.initSub = null;
  }
}

function freshState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
