/*
 * Holds the text typed on the password change screen and runs its submit. Local checks come first,
 * and the first that fails shows its message and ends the submit; otherwise one request goes out
 * through `submitSignIn`, which treats the reply as a new sign-in.
 */
import { ScreenState } from '../../common/ScreenState';
import { submitSignIn } from '../../common/signIn';
import { LoadingOverlay } from '../../widgets/LoadingOverlay';
import { showSnackBar } from '../../widgets/SnackBar';
import { openForgetPasswordPage } from '../ForgetPassword/openForgetPasswordPage';

/**
 * Both limits are inclusive.
 */
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 12;

/** A signed-in user sets a new password; no code is needed. */
export class _ChangePasswordPageState extends ScreenState {
  busy = false;
  passwordHidden = true;
  /** Neither checked nor sent. */
  currentPassword = '';
  newPassword = '';
  repeatPassword = '';

  /** The submit button. */
  async _onSubmit(): Promise<void> {
    const l10n = this.l10n;
    this.setState(() => (this.busy = true));
    if (this.newPassword === '') {
      showSnackBar(l10n.passwordCantBlank);
      return this.idle();
    }
    // as typed, in UTF-16 code units
    if (this.newPassword.length < MIN_PASSWORD || this.newPassword.length > MAX_PASSWORD) {
      return this.toast(l10n.passwordLength);
    }
    const password = this.newPassword.trim();
    // Catches input made of blanks alone, which can be long enough and still be empty once
    // trimmed.
    if (password === '') return this.toast(l10n.passwordCantBlank);
    if (password !== this.repeatPassword.trim()) return this.toast(l10n.passwordNotMatch);
    // `successFirst` shows the message before the reply is decoded. Lowering busy is left to
    // `submitSignIn` from here on.
    await submitSignIn(this, 'userModPassword', { password }, { success: 'success', successFirst: true });
  }

  private toast(message: string): void {
    LoadingOverlay.toast(message);
    this.idle();
  }

  private idle(): void {
    this.setState(() => (this.busy = false));
  }

  openForgetPassword(): void {
    void openForgetPasswordPage(this.navigator);
  }
}
