/*
 * Draws the password reset form on top of a `_ForgetPasswordPageState`, which holds the typed
 * values and does the submit. The password fields are tied to it by property name, the number by a
 * callback, and the code field by the whole object.
 */
import { useScreenState } from '../../common/ScreenState';
import { CodeField } from '../../widgets/CodeField';
import { PageHeader } from '../../widgets/PageHeader';
import { PasswordField } from '../../widgets/PasswordField';
import { TextField } from '../../widgets/TextField';
import { SubmitButton } from '../../widgets/SubmitButton';
import '../LoginPage/accounts.css';
import { _ForgetPasswordPageState } from './ForgetPasswordPageState';

/**
 * The number is written through `setState` so that the field redraws with the new text; the code
 * request reads the same property.
 */
export function ForgetPasswordPage() {
  const s = useScreenState((w) => new _ForgetPasswordPageState(w), {});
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
