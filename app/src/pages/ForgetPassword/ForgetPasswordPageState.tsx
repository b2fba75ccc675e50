/*
 * Holds the whole password reset screen in one module: the state with its checks and request, the
 * page that draws it, and the function that opens it. The opener pushes the page, the page builds
 * the state object, and the inputs write into the fields that `createUser` later reads. A failed
 * check ends the submit before anything is sent.
 */
import type { Navigator } from '../../common/navigator';
import { ScreenState, useScreenState } from '../../common/ScreenState';
import { refuse, submitSignIn } from '../../common/signIn';
import { CodeField } from '../../widgets/CodeField';
import { GetCodeCountdown } from '../../widgets/GetCodeButton';
import { PageHeader } from '../../widgets/PageHeader';
import { PasswordField } from '../../widgets/PasswordField';
import { TextField } from '../../widgets/TextField';
import { SubmitButton } from '../../widgets/SubmitButton';
import '../LoginPage/accounts.css';

/** Sets a new password for a number proven with a texted code; works signed out. */
export class ForgetPasswordPageState extends ScreenState {
  busy = false;
  passwordHidden = true;
  newPassword = '';
  repeatPassword = '';
  mobile = '';
  verifyCode = '';
  /**
   * Reads the number through a function at the time it is needed, so later typing is taken into
   * account.
   */
  readonly getCode = new GetCodeCountdown(this, () => this.mobile);

  override dispose(): void {
    // Without this the countdown could keep running for a screen that is already gone.
    this.getCode.stop();
  }

  /** The submit button. Nothing is trimmed here. */
  async createUser(): Promise<void> {
    const l10n = this.l10n;
    // Nothing in this method lowers busy again; `refuse` and `submitSignIn` receive the object and
    // have to do it.
    this.setState(() => (this.busy = true));
    // With all fields empty the user is told about the number alone. The repeat is compared
    // exactly, so 'secret1 ' does not match 'secret1'.
    if (this.mobile === '') return refuse(this, l10n.mobileCantBlank);
    if (this.newPassword === '') return refuse(this, l10n.passwordCantBlank);
    if (this.repeatPassword !== this.newPassword) return refuse(this, l10n.passwordNotMatch);
    if (this.verifyCode === '') return refuse(this, l10n.verifyCodeCantEmpty);
    await submitSignIn(
      this,
      'forgetPassword',
      { mobile: this.mobile, password: this.newPassword, verfiy_code: this.verifyCode },
      { success: 'passwordChanged' },
    );
  }
}

/**
 * 'newPassword' and 'repeatPassword' must stay the names of fields in the state class.
 */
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
        <CodeField screen={s} l10n={l10n} />
        <SubmitButton className="account-submit" label={l10n.submit} busy={s.busy} onPress={() => void s.createUser()} />
      </div>
    </div>
  );
}

/** Opens the password-reset screen on top; settles when it is closed. */
export function openForgetPasswordPage(nav: Navigator): Promise<unknown> {
  return nav.push(() => <ForgetPasswordPage />, { name: 'ForgetPasswordPage' });
}
