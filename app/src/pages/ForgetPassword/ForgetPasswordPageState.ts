/*
 * Keeps the values of the password reset form and submits them. The checks run one after the other
 * and the first failure ends the submit; if none fails, `submitSignIn` sends the request and deals
 * with the reply.
 */
import { ScreenState } from '../../common/ScreenState';
import { refuse, submitSignIn } from '../../common/signIn';
import { GetCodeCountdown } from '../../widgets/GetCodeButton';

/** Sets a new password for a number proven with a texted code; works signed out. */
export class _ForgetPasswordPageState extends ScreenState {
  busy = false;
  passwordHidden = true;
  newPassword = '';
  repeatPassword = '';
  mobile = '';
  verifyCode = '';
  /**
   * Gets a function instead of the text, because the number is still empty when this object is
   * built.
   */
  readonly getCode = new GetCodeCountdown(this, () => this.mobile);

  override dispose(): void {
    this.getCode.stop();
  }

  /** The submit button. Nothing is trimmed here. */
  async createUser(): Promise<void> {
    const l10n = this.l10n;
    this.setState(() => (this.busy = true));
    if (this.mobile === '') return refuse(this, l10n.mobileCantBlank);
    if (this.newPassword === '') return refuse(this, l10n.passwordCantBlank);
    if (this.repeatPassword !== this.newPassword) return refuse(this, l10n.passwordNotMatch);
    if (this.verifyCode === '') return refuse(this, l10n.verifyCodeCantEmpty);
    // The key `verfiy_code` is part of the request format, so its spelling can change only
    // together with the service.
    await submitSignIn(
      this,
      'forgetPassword',
      { mobile: this.mobile, password: this.newPassword, verfiy_code: this.verifyCode },
      { success: 'passwordChanged' },
    );
  }
}
