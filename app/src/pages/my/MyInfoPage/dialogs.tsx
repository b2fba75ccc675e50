/*
 * Draws the two profile-edit dialogs and pushes them onto the navigator. Each component gets its
 * state through `useScreenState`, and the text fields write into it inside `setState`, so that the
 * dialog redraws with what was typed. Submit goes to the state's `_onChangePassword`, which sends
 * the request and pops the route itself on success. The close button in the head pops the same
 * route without sending anything.
 */
import type { Navigator } from '../../../common/navigator';
import { useScreenState } from '../../../common/ScreenState';
import type { AppLocalizations } from '../../../l10n/AppLocalizations';
import { CodeField } from '../../../widgets/CodeField';
import { SubmitButton } from '../../../widgets/SubmitButton';
import { TextField } from '../../../widgets/TextField';
import { _ChangeMobileDialogState, _ChangeNicknameDialogState } from './dialogStates';
import '../my.css';

function DialogHead({ title, l10n, onClose }: { title: string; l10n: AppLocalizations; onClose: () => void }) {
  return (
    <div className="profile-dialog-head">
      <h2 className="profile-dialog-title" data-title>
        {title}
      </h2>
      <button type="button" className="profile-dialog-close" aria-label={l10n.close} onClick={onClose}>
        <img src="assets/images/close-bt.png" alt="" />
      </button>
    </div>
  );
}

function ChangeNicknameDialog() {
  const s = useScreenState((w) => new _ChangeNicknameDialogState(w), {});
  const l10n = s.l10n;
  return (
    <div className="profile-dialog nickname-dialog">
      <DialogHead title={l10n.editNickname} l10n={l10n} onClose={() => s.route?.pop()} />
      <TextField name="nickname" label={l10n.nickname} value={s.nickname} onChange={(t) => s.setState(() => (s.nickname = t))} />
      <SubmitButton className="profile-dialog-submit" label={l10n.submit} busy={s.busy} onPress={() => void s._onChangePassword()} />
    </div>
  );
}

/**
 * `CodeField` is handed the whole state, not a value and a setter as `TextField` is: the typed
 * code and the get-code countdown both live there, and the countdown reads `s.mobile` through a
 * callback, so it sees the number as it stands when asked.
 */
function ChangeMobileDialog() {
  const s = useScreenState((w) => new _ChangeMobileDialogState(w), {});
  const l10n = s.l10n;
  return (
    <div className="profile-dialog mobile-dialog">
      <DialogHead title={l10n.changeMobile} l10n={l10n} onClose={() => s.route?.pop()} />
      <TextField name="mobile" label={l10n.mobile} numeric value={s.mobile} onChange={(t) => s.setState(() => (s.mobile = t))} />
      <CodeField screen={s} l10n={l10n} numeric />
      <SubmitButton className="profile-dialog-submit" label={l10n.submit} busy={s.busy} onPress={() => void s._onChangePassword()} />
    </div>
  );
}

/** Resolves once the dialog has closed, in whatever way. */
export function showChangeNicknameDialog(nav: Navigator): Promise<unknown> {
  // `barrierDismissible: false` keeps a tap beside the dialog from closing it and losing the typed
  // text.
  return nav.push(() => <ChangeNicknameDialog />, { kind: 'dialog', name: 'nickname-dialog', barrierDismissible: false });
}

export function showChangeMobileDialog(nav: Navigator): Promise<unknown> {
  return nav.push(() => <ChangeMobileDialog />, { kind: 'dialog', name: 'mobile-dialog', barrierDismissible: false });
}
