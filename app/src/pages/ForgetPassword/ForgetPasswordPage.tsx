import { User } from '@velmora/contract';
import { ScreenState, useScreenState } from '../../common/ScreenState';
import { standardCall } from '../../common/standardCall';
import { GetCodeButton, GetCodeCountdown } from '../../widgets/GetCodeButton';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { storeSignIn } from '../LoginPage/LoginPage';
import { PageHeader } from '../../widgets/PageHeader';
import { TextField } from '../../widgets/TextField';
import { SubmitButton } from '../../widgets/SubmitButton';
import { PasswordField } from '../LoginPage/parts';

/** Sets a new password for a number proven with a texted code; works signed out. */
export class ForgetPasswordPageState extends ScreenState {
  busy = false;
  passwordHidden = true;
  newPassword = '';
  repeatPassword = '';
  mobile = '';
  verifyCode = '';
  readonly getCode = new GetCodeCountdown(this, () => this.mobile);

  override dispose(): void {
    this.getCode.stop();
  }

  /** The submit button. Nothing is trimmed here. */
  async createUser(): Promise<void> {
    const l10n = this.l10n;
    this.setState(() => (this.busy = true));
    if (this.mobile === '') return this.refuse(l10n.mobileCantBlank);
    if (this.newPassword === '') return this.refuse(l10n.passwordCantBlank);
    if (this.repeatPassword !== this.newPassword) return this.refuse(l10n.passwordNotMatch);
    if (this.verifyCode === '') return this.refuse(l10n.verifyCodeCantEmpty);
    await standardCall(
      'forgetPassword',
      { mobile: this.mobile, password: this.newPassword, verfiy_code: this.verifyCode },
      {
        decode: User.fromJson,
        onSuccess: async (user) => {
          await storeSignIn(user);
          LoadingOverlay.success(this.l10n.passwordChanged);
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

export function ForgetPasswordPage() {
  const s = useScreenState((w) => new ForgetPasswordPageState(w), {});
  const l10n = s.l10n;
  return (
    <div className="account-page forget-password-page">
      <PageHeader title={l10n.forgetPassword} />
      <div className="account-body">
        <PasswordField screen={s} name="newPassword" label={l10n.newPassword} />
        <PasswordField screen={s} name="repeatPassword" label={l10n.repeatPassword} />
        <TextField name="mobile" label={l10n.mobile} value={s.mobile} onChange={(t) => s.setState(() => (s.mobile = t))} />
        <TextField
          name="verifyCode"
          label={l10n.verifyCode}
          value={s.verifyCode}
          onChange={(t) => s.setState(() => (s.verifyCode = t))}
          end={<GetCodeButton state={s.getCode} l10n={l10n} />}
        />
        <SubmitButton className="account-submit" label={l10n.submit} busy={s.busy} onPress={() => void s.createUser()} />
      </div>
    </div>
  );
}
