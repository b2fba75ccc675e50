/*
 * Draws the password change form and hands what the user does to a `_ChangePasswordPageState`. The
 * page keeps no values itself: the fields get the state object and the name of the property they
 * stand for, while the button and the link call its methods.
 */
import { useScreenState } from '../../common/ScreenState';
import { PageHeader } from '../../widgets/PageHeader';
import { PasswordField } from '../../widgets/PasswordField';
import { SubmitButton } from '../../widgets/SubmitButton';
import '../LoginPage/accounts.css';
import { _ChangePasswordPageState } from './ChangePasswordPageState';

/**
 * The `name` strings must stay equal to the property names of the state class, as they are the
 * link between a field and its value.
 */
export function ChangePasswordPage() {
  const s = useScreenState((w) => new _ChangePasswordPageState(w), {});
  const l10n = s.l10n;
  return (
    <div className="account-page change-password-page">
      <PageHeader title={l10n.changePassword} />
      <div className="account-body">
        <PasswordField screen={s} name="currentPassword" label={l10n.currentPassword} />
        <PasswordField screen={s} name="newPassword" label={l10n.newPassword} />
        <PasswordField screen={s} name="repeatPassword" label={l10n.repeatPassword} />
        <SubmitButton className="account-submit" label={l10n.submit} busy={s.busy} onPress={() => void s._onSubmit()} />
        <div className="account-centre">
          <button type="button" className="account-link to-forget" onClick={() => s.openForgetPassword()}>
            {l10n.forgetPassword}?
          </button>
        </div>
      </div>
    </div>
  );
}
