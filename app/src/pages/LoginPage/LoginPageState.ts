/*
 * Holds the state of the sign-in screen and runs its three ways in: password, SMS code and WeChat.
 * The first two share submit, which checks for empty fields before sending. WeChat runs over the
 * event bus: startWechat fires a request, onWechatInit starts the authorisation, and a later code
 * event leads to wechatLogin. Each success ends in closeSoon, and dispose must stop the timers and
 * subscriptions that initState and these paths leave running.
 */
import { User } from '@velmora/contract';
import { Eventbus, type Subscription } from '../../common/Eventbus';
import { log } from '../../common/log';
import { ScreenState } from '../../common/ScreenState';
import { refuse, storeSignIn, submitSignIn } from '../../common/signIn';
import { standardCall } from '../../common/standardCall';
import { WechatSession } from '../../common/wechatSession';
import { WechatInit } from '../../model/WechatInit';
import { WechatLoginCode } from '../../model/WechatLoginCode';
import { GetCodeCountdown } from '../../widgets/GetCodeButton';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { openForgetPasswordPage } from '../ForgetPassword/openForgetPasswordPage';
import { openRegistPage } from '../RegistPage/openRegistPage';

/**
 * The page also uses these values as tab positions, so they must follow the order of its tab
 * labels.
 */
export const SMS_MODE = 0;
export const PASSWORD_MODE = 1;

/** How long "login success" stays before the screen closes. */
export const CLOSE_AFTER_MS = 1000;

export class _LoginPageState extends ScreenState {
  busy = false;
  passwordHidden = true;
  /** 0: SMS code, 1: password. */
  mode = SMS_MODE;
  mobile = '';
  password = '';
  verifyCode = '';
  /**
   * Takes a function rather than the value, because the number is still empty when this field is
   * set up.
   */
  readonly getCode = new GetCodeCountdown(this, () => this.mobile);
  private subs: Subscription[] = [];
  /**
   * Not null means a close is already scheduled.
   */
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    // Kept so that dispose can cancel them; otherwise a closed screen would go on receiving
    // events.
    this.subs = [
      Eventbus.eventBus.on(WechatLoginCode, (e) => void this.onWechatCode(e)),
      Eventbus.eventBus.on(WechatInit, (e) => void this.onWechatInit(e)),
    ];
  }

  override dispose(): void {
    this.getCode.stop();
    // gone back within the second: nothing left to close
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    log('页面关闭了');
    for (const s of this.subs) s.cancel();
    this.subs = [];
  }

  setMode(mode: number): void {
    // Any value other than PASSWORD_MODE falls back to SMS, so mode is always one of the two.
    this.setState(() => (this.mode = mode === PASSWORD_MODE ? PASSWORD_MODE : SMS_MODE));
  }

  /** Password submission. */
  login(): Promise<void> {
    return this.submit('login', this.password, this.l10n.passwordCantBlank, { mobile: this.mobile, password: this.password });
  }

  /** SMS-code submission. */
  smsLogin(): Promise<void> {
    return this.submit('smsLogin', this.verifyCode, this.l10n.verifyCodeCantEmpty, {
      mobile: this.mobile,
      verfiy_code: this.verifyCode,
    });
  }

  /**
   * The name is the call to make and keys its request fields. Busy is set before the checks, so
   * even an empty field leaves through refuse, which also ends the busy state. With both fields
   * empty only the mobile is reported.
   */
  private async submit(name: 'login' | 'smsLogin', secret: string, secretBlank: string, keys: Record<string, string>): Promise<void> {
    this.setState(() => (this.busy = true));
    if (this.mobile === '') return refuse(this, this.l10n.mobileCantBlank);
    if (secret === '') return refuse(this, secretBlank);
    // sent as typed: only emptiness is checked
    await submitSignIn(this, name, keys, {
      success: 'loginSuccess',
      // Reached on a successful sign-in only.
      then: () => {
        if (name === 'login') log('返回上一页');
        this.closeSoon();
      },
    });
  }

  private closeSoon(): void {
    // A second success neither restarts the delay nor pops twice.
    if (this.closeTimer) return;
    this.closeTimer = setTimeout(() => this.route?.pop(), CLOSE_AFTER_MS);
  }

  /** The WeChat entry: asks start-up and this screen to begin a WeChat sign-in. */
  startWechat(): void {
    // The event comes back through the bus to onWechatInit, so a request fired elsewhere takes the
    // same path as this button.
    Eventbus.eventBus.fire(new WechatInit(''));
  }

  /** Only the screen on top answers, so one request leads to one sign-in. */
  private get onTop(): boolean {
    // A state without a route counts as on top as long as it is mounted.
    return this.mounted && (this.route === null || this.route.isCurrent);
  }

  private async onWechatInit(e: WechatInit): Promise<void> {
    if (!this.onTop) return;
    log(`微信登录信息:${e.message}`);
    const session = WechatSession.instance;
    // The authorisation must wait until the session has been set up.
    await session.whenSetUp();
    try {
      await session.port.isWeChatInstalled();
      await session.sendAuth();
    } catch (err) {
      LoadingOverlay.error(`微信登录出错：${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private async onWechatCode(e: WechatLoginCode): Promise<void> {
    if (!this.onTop) return;
    log('微信登录信息:');
    await this.wechatLogin(e.code);
  }

  /** Signs in with a WeChat authorisation code. */
  async wechatLogin(code: string | undefined): Promise<void> {
    // Without a code there is nothing to send, so the attempt ends before any request.
    if (code === undefined) {
      LoadingOverlay.error('微信登录出错');
      return;
    }
    LoadingOverlay.busy('登录中...');
    await standardCall('wechatLogin', { code }, {
      decode: User.fromJson,
      onSuccess: async (user) => {
        // Storing comes before the mounted check, so a sign-in that completes after the user has
        // left is still kept; only the message and the closing are skipped.
        await storeSignIn(user);
        if (!this.mounted) return;
        LoadingOverlay.success(this.l10n.success);
        this.closeSoon();
      },
      // an undecodable reply shows nothing: the busy spinner must not stay
      onFailure: (outcome) => {
        if (outcome === 'decode') LoadingOverlay.dismiss();
      },
    });
  }

  openRegist(): void {
    // The page's result is not awaited; this screen stays beneath it.
    void openRegistPage(this.navigator);
  }

  openForgetPassword(): void {
    void openForgetPasswordPage(this.navigator);
  }
}
