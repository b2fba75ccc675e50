import { User } from '@velmora/contract';
import { log } from '../../common/log';
import type { Route } from '../../common/navigator';
import { Preferences } from '../../common/preferences';
import { ScreenState, useScreenState } from '../../common/ScreenState';
import { standardCall } from '../../common/standardCall';
import { GetCodeButton, GetCodeCountdown } from '../../widgets/GetCodeButton';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { storeSignIn } from '../LoginPage/LoginPage';
import { PageHeader } from '../../widgets/PageHeader';
import { PrivacyConsentDialog } from '../../widgets/PrivacyConsentDialog';
import { EyeToggle } from '../LoginPage/parts';
import { TextField } from '../../widgets/TextField';
import { SubmitButton } from '../../widgets/SubmitButton';
import { openPolicyPage } from '../PolicyPage/openPolicyPage';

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

export class RegistPageState extends ScreenState {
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
    this.consentDialog = this.navigator.pushRoute<void>(
      () => <PrivacyConsentDialog className="consent-dialog" onRefuse={() => this.refuseConsent()} onAgree={() => void this.agreeConsent()} />,
      { kind: 'dialog', name: 'regist-consent' },
    );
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
    if (this.mobile === '') return this.refuse(l10n.mobileCantBlank);
    if (this.password === '') return this.refuse(l10n.passwordCantBlank);
    if (this.verifyCode === '') return this.refuse(l10n.verifyCodeCantEmpty);
    await standardCall(
      'regist',
      { mobile: this.mobile, password: this.password, verfiy_code: this.verifyCode },
      {
        decode: User.fromJson,
        onSuccess: async (user) => {
          // the number is not stored here: the next sign-in or profile load writes it
          await storeSignIn(user, false);
          LoadingOverlay.success(this.l10n.registSuccess);
          this.route?.pop();
        },
        onSettled: () => this.setState(() => (this.busy = false)),
      },
    );
  }

  private refuse(message: string): void {
    LoadingOverlay.error(message);
    this.setState(() => (this.busy = false));
  }
}

export function RegistPage() {
  const s = useScreenState((w) => new RegistPageState(w), {});
  const l10n = s.l10n;
  return (
    <div className="account-page regist-page">
      <PageHeader title={l10n.regist} />
      <div className="account-body">
        <TextField name="mobile" label={l10n.mobile} numeric value={s.mobile} onChange={(t) => s.setState(() => (s.mobile = t))} />
        <TextField
          name="verifyCode"
          label={l10n.verifyCode}
          numeric
          value={s.verifyCode}
          onChange={(t) => s.setState(() => (s.verifyCode = t))}
          end={<GetCodeButton state={s.getCode} l10n={l10n} />}
        />
        <TextField
          name="password"
          label={l10n.passwordHint}
          hidden={s.passwordHidden}
          value={s.password}
          onChange={(t) => s.setState(() => (s.password = t))}
          end={<EyeToggle hidden={s.passwordHidden} onToggle={() => s.setState(() => (s.passwordHidden = !s.passwordHidden))} />}
        />
        <SubmitButton className="account-submit" label={l10n.regist} busy={s.busy} onPress={() => void s.createUser()} />
        <div
          className="consent-row"
          style={{
            ['--consent-fill' as string]: cssColor(getColor(new Set())),
            ['--consent-fill-active' as string]: cssColor(getColor(new Set(['pressed']))),
          }}
        >
          <input
            type="checkbox"
            className="consent-box"
            aria-label={l10n.agreePolicy}
            checked={s.agree}
            onChange={(e) => s.setAgree(e.target.checked)}
          />
          <button type="button" className="consent-policy" onClick={() => openPolicyPage()}>
            {l10n.agreePolicy}
            <span className="policy-name">{l10n.privatePolicy}</span>
          </button>
        </div>
      </div>
    </div>
  );
}
