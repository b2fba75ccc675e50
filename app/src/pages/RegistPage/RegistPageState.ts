import { log } from '../../common/log';
import type { Route } from '../../common/navigator';
import { Preferences } from '../../common/preferences';
import { ScreenState } from '../../common/ScreenState';
import { refuse, submitSignIn } from '../../common/signIn';
import { GetCodeCountdown } from '../../widgets/GetCodeButton';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { showConsentDialog } from './consentDialog';

export type CheckBoxState = 'pressed' | 'hovered' | 'focused';

/** The consent box's fill: lighter while pressed, hovered or focused. */
export function getColor(states: ReadonlySet<CheckBoxState>): number {
  return states.has('pressed') || states.has('hovered') || states.has('focused') ? 0xfffbb03b : 0xfffb610e;
}

/** 0xAARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

export class _RegistPageState extends ScreenState {
  busy = false;
  passwordHidden = true;
  /** Starts unticked on every opening, whatever was agreed before. */
  agree = false;
  mobile = '';
  verifyCode = '';
  password = '';
  readonly getCode = new GetCodeCountdown(this, () => this.mobile);
  /** The consent dialog while it is shown. */
  consentDialog: Route<void> | null = null;

  override initState(): void {
    void this.askConsent();
  }

  override dispose(): void {
    log('tag--=========================dispose===================');
    this.getCode.stop();
  }

  private async askConsent(): Promise<void> {
    const prefs = await Preferences.getInstance();
    if (prefs.getBool('agree') === true || !this.mounted) return;
    this.consentDialog = showConsentDialog(this.navigator, this);
    void this.consentDialog.result.then(() => (this.consentDialog = null));
  }

  /** "拒绝": closes the dialog, changes nothing. */
  refuseConsent(): void {
    this.consentDialog?.pop();
  }

  /** "同意": ticks the box, remembers the consent, closes the dialog. */
  async agreeConsent(): Promise<void> {
    this.setState(() => (this.agree = true));
    const prefs = await Preferences.getInstance();
    const stored = prefs.setBool('agree', true);
    this.consentDialog?.pop();
    await stored;
  }

  setAgree(v: boolean): void {
    this.setState(() => (this.agree = v));
  }

  /** The register button. */
  async createUser(): Promise<void> {
    const l10n = this.l10n;
    if (!this.agree) {
      LoadingOverlay.error(l10n.pleaseAgreePolicy);
      return;
    }
    this.setState(() => (this.busy = true));
    if (this.mobile === '') return refuse(this, l10n.mobileCantBlank);
    if (this.password === '') return refuse(this, l10n.passwordCantBlank);
    if (this.verifyCode === '') return refuse(this, l10n.verifyCodeCantEmpty);
    await submitSignIn(
      this,
      'regist',
      { mobile: this.mobile, password: this.password, verfiy_code: this.verifyCode },
      // the number is not stored here: the next sign-in or profile load writes it
      { success: 'registSuccess', withMobile: false },
    );
  }
}
