/*
 * Draws the sign-in page as two panes side by side, SMS code and password, over one
 * _LoginPageState. Tabs and horizontal swipes both end in setMode, and the mode then decides which
 * pane is slid into view. Field edits are written into the state, and each pane's button calls its
 * own submission there.
 */
import { useRef } from 'react';
import { useScreenState } from '../../common/ScreenState';
import { CodeField } from '../../widgets/CodeField';
import { PageHeader } from '../../widgets/PageHeader';
import { PasswordField } from '../../widgets/PasswordField';
import { TextField } from '../../widgets/TextField';
import { SubmitButton } from '../../widgets/SubmitButton';
import './accounts.css';
import { _LoginPageState, PASSWORD_MODE, SMS_MODE } from './LoginPageState';

/**
 * The least horizontal travel, in CSS pixels, that counts as a swipe.
 */
const SWIPE_PX = 50;

export function LoginPage() {
  const s = useScreenState((w) => new _LoginPageState(w), {});
  const l10n = s.l10n;
  // The starting point lives in a ref, so pressing down does not cause a render.
  const start = useRef<{ x: number; y: number } | null>(null);
  // This one element is placed in both panes.
  const links = (
    <div className="account-links">
      <button type="button" className="to-regist" onClick={() => s.openRegist()}>
        {l10n.regist}
      </button>
      <button type="button" className="to-forget" onClick={() => s.openForgetPassword()}>
        {l10n.forgetPassword}?
      </button>
    </div>
  );
  // one number for both modes: the same text shows in either pane
  const mobileField = (
    <TextField name="mobile" label={l10n.mobile} numeric value={s.mobile} onChange={(t) => s.setState(() => (s.mobile = t))} />
  );
  // Both panes stay mounted, so the one out of view is made inert to keep focus and clicks off it.
  // The track is moved by half its own width to bring up the password pane.
  return (
    <div className="account-page login-page" data-mode={s.mode === SMS_MODE ? 'sms' : 'password'}>
      <PageHeader title={l10n.login} />
      <div className="login-switch" role="tablist">
        {[l10n.smsLogin, l10n.passwordLogin].map((label, i) => (
          <button key={i} type="button" role="tab" aria-selected={s.mode === i} onClick={() => s.setMode(i)}>
            {label}
          </button>
        ))}
      </div>
      <div
        className="login-modes"
        onPointerDown={(e) => (start.current = { x: e.clientX, y: e.clientY })}
        onPointerUp={(e) => {
          const from = start.current;
          // Cleared before any early return, so a later release cannot be measured from an old
          // start.
          start.current = null;
          if (!from) return;
          const dx = e.clientX - from.x;
          // Short or mainly vertical moves are dropped. From x 200 to 120 with 30 of vertical
          // travel, dx is -80 and passes; 60 across with 90 down does not.
          if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(e.clientY - from.y)) return;
          // Moving left brings up the password pane on the right, and moving right the SMS pane.
          s.setMode(dx < 0 ? PASSWORD_MODE : SMS_MODE);
        }}
      >
        <div className="login-modes-track" style={{ transform: `translateX(${s.mode === SMS_MODE ? 0 : -50}%)` }}>
          <section className="login-mode sms-mode" aria-hidden={s.mode !== SMS_MODE || undefined} inert={s.mode !== SMS_MODE}>
            {mobileField}
            <CodeField screen={s} l10n={l10n} numeric />
            <SubmitButton className="account-submit" label={l10n.login} busy={s.busy} onPress={() => void s.smsLogin()} />
            {links}
            <button type="button" className="wechat-entry" onClick={() => s.startWechat()}>
              <img src="assets/images/weixin.png" alt="" />
              <span>微信</span>
            </button>
          </section>
          <section
            className="login-mode password-mode"
            aria-hidden={s.mode !== PASSWORD_MODE || undefined}
            inert={s.mode !== PASSWORD_MODE}
          >
            {mobileField}
            <PasswordField screen={s} name="password" label={l10n.passwordHint} />
            <SubmitButton className="account-submit" label={l10n.login} busy={s.busy} onPress={() => void s.login()} />
            {links}
          </section>
        </div>
      </div>
    </div>
  );
}
