/*
 * Draws the registration form; the values it shows and the actions it starts belong to one
 * _RegistPageState. Typing a mobile number goes through setState, the tick through setAgree, and
 * the button starts createUser, which refuses until the box is ticked.
 */
import { useScreenState } from '../../common/ScreenState';
import { CodeField } from '../../widgets/CodeField';
import { PageHeader } from '../../widgets/PageHeader';
import { PasswordField } from '../../widgets/PasswordField';
import { TextField } from '../../widgets/TextField';
import { SubmitButton } from '../../widgets/SubmitButton';
import { openPolicyPage } from '../PolicyPage/openPolicyPage';
import '../LoginPage/accounts.css';
import { _RegistPageState, cssColor, getColor } from './RegistPageState';

export function RegistPage() {
  const s = useScreenState((w) => new _RegistPageState(w), {});
  const l10n = s.l10n;
  // The consent row passes both fills to the stylesheet as custom properties: the empty set gives
  // 0xfffb610e, so rgba(251, 97, 14, 1), and 'pressed' gives rgba(251, 176, 59, 1). The policy
  // text is a button beside the checkbox, not its label, so opening the policy leaves the tick
  // alone.
  return (
    <div className="account-page regist-page">
      <PageHeader title={l10n.regist} />
      <div className="account-body">
        <TextField name="mobile" label={l10n.mobile} numeric value={s.mobile} onChange={(t) => s.setState(() => (s.mobile = t))} />
        <CodeField screen={s} l10n={l10n} numeric />
        <PasswordField screen={s} name="password" label={l10n.passwordHint} />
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
