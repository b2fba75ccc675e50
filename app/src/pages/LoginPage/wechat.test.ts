/*
 * Follows a WeChat sign-in from the tap on the login screen, through the session and the consent
 * sheet, to the stored user id and token. The first suite plays the user on the browser layer's
 * sheet, with a real cloud or scripted replies behind it. The second puts a hand-written SDK under
 * the session to refuse a registration or answer out of order, and the third calls the browser
 * layer directly. Sign-ins and answers are counted as lines in the captured log, so a case has to
 * start its run before it counts.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../common/navigator';
import { WechatSession } from '../../common/wechatSession';
import { BrowserWechat, WX_ERR_USER_CANCEL } from '../../platform/browser/BrowserWechat';
import type { WechatAuthRequest, WechatPort, WechatRegistration, WechatResponse } from '../../platform/WechatPort';
import { cloudSuite, overlay, showAsPage, startKitCloud, stored, until, type Run } from '../../../test/cloudKit';
import { freshRun } from '../../../test/accountsTesting';
import { _LoginPageState } from './LoginPageState';

const kit = cloudSuite(startKitCloud, { scripted: true });
/**
 * Kept at module level because the log counters read it; start() or freshRun() has to fill it
 * before they are called.
 */
let run: Run | null = null;

function start(api: string) {
  run = freshRun(api);
  const wechat = run.platform.wechat;
  // Narrows the port to the browser class, since the consent sheet these cases press is not part
  // of the general port type.
  if (!(wechat instanceof BrowserWechat)) throw new Error('expected the browser WeChat layer');
  return { wechat };
}

function openLogin() {
  const state = new _LoginPageState({});
  const route = showAsPage(state, 'LoginPage');
  return { state, route };
}

/**
 * The sheet appears some time after the tap, so this polls until there is one and hands it over
 * for agree() or refuse().
 */
async function consentOf(wechat: BrowserWechat) {
  await vi.waitFor(() => expect(wechat.consent).not.toBeNull());
  return wechat.consent!;
}

const consentSheets = () => Navigator.instance.routes.filter((r) => r.name === 'wechat-consent').length;
/** One line per sign-in reply the app received. */
const signInReplies = () => run!.lines.filter((l) => l.startsWith('respond:') && l.includes('"user_id"')).length;

describe('WeChat sign-in', () => {
  it('the first tap registers and asks; agreeing signs in and closes the screen a second later', async () => {
    const { wechat } = start(kit.cloud.api);
    const { state, route } = openLogin();
    state.startWechat();
    const consent = await consentOf(wechat);
    expect(WechatSession.instance.registered).toBe(true);
    expect(consent.request.scope).toBe('snsapi_userinfo');
    // Registration has to be logged before the request; a request sent first would swap these two
    // lines.
    expect(run!.lines.slice(0, 2)).toEqual(['微信初始化:', '微信登录信息:']);
    await consent.agree();
    await vi.waitFor(() => expect(overlay()).toBe('success:成功'));
    expect(await stored('user_id')).toMatch(/.+/);
    expect(await stored('access_token')).toMatch(/.+/);
    expect(await stored('mobile')).toBeDefined();
    expect(consentSheets()).toBe(0);
    // Waits for the screen to close by itself; no pop() is called here, so a screen that stayed
    // open would time the case out.
    await route.result;
    expect(signInReplies()).toBe(1);
  });

  it('each request gets a fresh state; one answer is one sign-in, however often the screen was opened', async () => {
    const { wechat } = start(kit.cloud.api);
    // Opens and closes three screens without a tap. If closing left their listeners behind, the
    // single answer below would be exchanged four times instead of once.
    for (let i = 0; i < 3; i++) {
      const { route } = openLogin();
      route.pop();
    }
    const { state } = openLogin();
    state.startWechat();
    const first = await consentOf(wechat);
    // one screen asked, once: closed screens no longer listen
    expect(run!.lines.filter((l) => l === '微信登录信息:')).toHaveLength(1);
    await first.agree();
    await vi.waitFor(() => expect(overlay()).toBe('success:成功'));
    expect(signInReplies()).toBe(1);

    // The first screen may still be in its last second here, as nothing waited for it to close;
    // the second sign-in must work all the same.
    const again = openLogin();
    again.state.startWechat();
    const second = await consentOf(wechat);
    // The state ties an answer to its request, so reusing it would let an old answer pass for a
    // new one.
    expect(second.request.state).not.toBe(first.request.state);
    expect(consentSheets()).toBe(1);
    await second.agree();
    await vi.waitFor(() => expect(signInReplies()).toBe(2));
  });

  it('refusing shows "微信登录出错" and leaves the user signed out on the open screen', async () => {
    const { wechat } = start(kit.cloud.api);
    const { state, route } = openLogin();
    state.startWechat();
    (await consentOf(wechat)).refuse();
    await vi.waitFor(() => expect(overlay()).toBe('error:微信登录出错'));
    expect(await stored('access_token')).toBeUndefined();
    expect(route.isShown).toBe(true);
    expect(consentSheets()).toBe(0);
  });

  it('a code arriving while no login screen is open is lost', async () => {
    const { wechat } = start(kit.cloud.api);
    const { state, route } = openLogin();
    state.startWechat();
    const consent = await consentOf(wechat);
    // Closes the login screen under the waiting sheet. The sheet was fetched beforehand, so it can
    // still be agreed to afterwards.
    route.pop();
    await consent.agree();
    // Nothing visible marks a dropped code, so the case gives a wrong exchange 50 ms to show up
    // before checking that there was none.
    await new Promise((r) => setTimeout(r, 50));
    expect(signInReplies()).toBe(0);
    expect(await stored('access_token')).toBeUndefined();
  });

  it.each<[string, string, string | null]>([
    ['the cloud refuses the code', JSON.stringify({ statusCode: 500, message: '微信授权已失效，请重新登录' }), 'error:微信授权已失效，请重新登录'],
    // nothing is shown, and the busy spinner does not stay
    ['a reply whose mobile is null', JSON.stringify({ statusCode: 200, data: { user_id: 'u', access_token: 't', mobile: null } }), null],
  ])('%s', async (_label, applogin, want) => {
    // Plays two endpoints: the authorize path hands out the code wx-code-1, and any other path
    // gets the row's sign-in reply.
    kit.scripted.reply = (path) =>
      path === '/dev/wechat/authorize' ? { body: '{"statusCode":200,"code":"wx-code-1"}' } : { body: applogin };
    // Empties the request log so that the exact match below, one body with one code, cannot trip
    // over requests from an earlier case.
    kit.scripted.received = [];
    const { wechat } = start(kit.scripted.api);
    const { state, route } = openLogin();
    state.startWechat();
    await (await consentOf(wechat)).agree();
    await vi.waitFor(() => expect(kit.scripted.bodies('/wechat/applogin')).toEqual([{ code: 'wx-code-1' }]));
    await vi.waitFor(() => expect(overlay()).toBe(want));
    // In the null-mobile row the reply does carry a token, so this shows that an incomplete reply
    // is not stored in part.
    expect(await stored('access_token')).toBeUndefined();
    expect(route.isShown).toBe(true);
  });
});

/** A WeChat SDK that may turn the first registration down and cannot send until registered. */
class ScriptedSdk implements WechatPort {
  constructor(private readonly refuseFirst: boolean) {}
  registrations = 0;
  sent: WechatAuthRequest[] = [];
  /**
   * Set by registerApi and checked by sendAuth, which makes the order of the two calls matter.
   */
  private registered = false;
  /**
   * A set, so the same function added twice counts once, while two separate listeners show up as a
   * size of 2.
   */
  private listeners = new Set<(r: WechatResponse) => void>();
  /**
   * With refuseFirst the first call answers false and the second true; without it the first
   * already answers true. Calls are counted before the decision, so refused ones count too.
   */
  async registerApi(_reg: WechatRegistration): Promise<boolean> {
    this.registrations++;
    this.registered = !this.refuseFirst || this.registrations > 1;
    return this.registered;
  }
  async isWeChatInstalled(): Promise<boolean> {
    return false;
  }
  /**
   * Being async, it rejects rather than throws on the spot, and the message ends up in the error
   * overlay. Refused requests are not recorded, so the length of sent counts accepted ones.
   */
  async sendAuth(req: WechatAuthRequest): Promise<boolean> {
    if (!this.registered) throw new Error('not registered');
    this.sent.push(req);
    return true;
  }
  onResponse(l: (r: WechatResponse) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /**
   * Delivers to the listeners at once, in the order they were added; what they start
   * asynchronously is still running when this returns.
   */
  answer(r: WechatResponse): void {
    for (const l of this.listeners) l(r);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

describe('WeChat SDK registration', () => {
  it('a refused registration shows the send error, and the next tap registers again and listens once', async () => {
    run = freshRun(kit.cloud.api);
    const sdk = new ScriptedSdk(true);
    // Starts the session again over the scripted SDK, since freshRun has just started one over the
    // browser layer. It has to happen before the tap.
    WechatSession.start(sdk).listenForRequests();
    const { state } = openLogin();
    state.startWechat();
    await vi.waitFor(() => expect(overlay()).toBe('error:微信登录出错：not registered'));
    state.startWechat();
    await vi.waitFor(() => expect(sdk.sent).toHaveLength(1));
    state.startWechat();
    await vi.waitFor(() => expect(sdk.sent).toHaveLength(2));
    // Three taps but two registrations: the first was refused, the second accepted, and the third
    // found the SDK registered.
    expect(sdk.registrations).toBe(2);
    // A refused registration followed by a repeat must not add a second listener, or one answer
    // would be handled twice.
    expect(sdk.listening).toBe(1);
    // WeChat not installed: the request still went out
    sdk.answer({ kind: 'auth', errCode: 0, code: 'x', state: sdk.sent[0].state });
    const answers = () => run!.lines.filter((l) => l === '微信登录信息:');
    await until(() => answers().length >= 3, 'the answer logged');
    expect(answers()).toHaveLength(3);
  });

  it('only the answer to the last request sent signs in', async () => {
    run = freshRun(kit.cloud.api);
    const sdk = new ScriptedSdk(false);
    WechatSession.start(sdk).listenForRequests();
    const { state } = openLogin();
    state.startWechat();
    await vi.waitFor(() => expect(sdk.sent).toHaveLength(1));
    state.startWechat();
    await vi.waitFor(() => expect(sdk.sent).toHaveLength(2));
    // the second tap only asks again
    expect(sdk.registrations).toBe(1);
    const [earlier, last] = sdk.sent.map((r) => r.state);
    expect(earlier).not.toBe(last);
    // Both taps log this same line when they send, so two are taken off; what remains counts the
    // answers that were acted on.
    const codeLines = () => run!.lines.filter((l) => l === '微信登录信息:').length - 2;
    sdk.answer({ kind: 'auth', errCode: 0, code: 'old', state: earlier });
    sdk.answer({ kind: 'other', errCode: 0 });
    // Neither of the two answers above may have an effect, and that cannot be polled for, so a
    // short pause lets a wrong one surface.
    await new Promise((r) => setTimeout(r, 20));
    expect(codeLines()).toBe(0);
    expect(overlay()).toBeNull();
    // refused in WeChat: the answer to the last request, without a code
    sdk.answer({ kind: 'auth', errCode: -4, state: last });
    await vi.waitFor(() => expect(overlay()).toBe('error:微信登录出错'));
    // The count going from 0 to 1 shows that the last request's state is accepted, even when the
    // answer is a refusal.
    expect(codeLines()).toBe(1);
  });
});

describe('the browser WeChat layer', () => {
  const link = 'https://velmora.example/app/';
  // A valid id is "wx" and 16 hexadecimal digits, 18 characters in all. The id without the prefix
  // and the one with hyphens are also 18 long, so they fail on their content and not on their
  // length.
  it.each<[string, string, string, boolean]>([
    ['a well-formed app id', 'wx5e1ad0c3f7b92468', link, true],
    ['the app id of this build', '', link, true],
    ['an app id without "wx"', '5e1ad0c3f7b92468ab', link, false],
    ['an app id one digit short', 'wx5e1ad0c3f7b9246', link, false],
    ['an app id that is not hexadecimal', 'wx-velmora-dev-app', link, false],
    ['a universal link without https', 'wx5e1ad0c3f7b92468', 'http://velmora.example/app/', false],
  ])('registration with %s answers %s', async (_label, appId, universalLink, want) => {
    const { wechat } = start(kit.cloud.api);
    const id = appId || (await import('../../config')).config.wechatAppId;
    expect(await wechat.registerApi({ appId: id, universalLink, doOnIOS: true, doOnAndroid: true })).toBe(want);
  });

  it('a new request replaces a sheet still waiting, which answers without a code', async () => {
    const { wechat } = start(kit.cloud.api);
    const answers: WechatResponse[] = [];
    // Subscribes before anything is sent, so the cancellation caused by the second request cannot
    // be missed.
    const stop = wechat.onResponse((r) => answers.push(r));
    await wechat.registerApi({ appId: 'wx5e1ad0c3f7b92468', universalLink: 'https://velmora.example/app/', doOnIOS: true, doOnAndroid: true });
    await wechat.sendAuth({ scope: 'snsapi_userinfo', state: 'first', nonAutomatic: false });
    await wechat.sendAuth({ scope: 'snsapi_userinfo', state: 'second', nonAutomatic: false });
    expect(consentSheets()).toBe(1);
    expect(wechat.consent?.request.state).toBe('second');
    // The replaced request is answered as cancelled under its own state, so its sender can tell
    // which one ended; the second has no answer while its sheet waits.
    expect(answers).toEqual([{ kind: 'auth', errCode: WX_ERR_USER_CANCEL, state: 'first' }]);
    stop();
  });
});
