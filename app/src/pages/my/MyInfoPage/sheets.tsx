/*
 * Opens the avatar source sheet and the dialog that confirms cancelling the account. The two hand
 * back different things: `showAvatarSheet` returns the route itself, so the caller can act on the
 * sheet while it is up, whereas `showCancelDialog` waits for the dialog to close and returns a
 * plain answer.
 */
import type { Navigator, Route } from '../../../common/navigator';
import { useLocalizations } from '../../../l10n/LocalizationsProvider';
import { PictureSourceSheet, type SheetActions } from '../../tabs/Home/MediaSheet';

export type AvatarSheetActions = SheetActions;

function AvatarSheet({ route, actions }: { route: Route<void>; actions: AvatarSheetActions }) {
  const l10n = useLocalizations();
  return <PictureSourceSheet route={route} title={l10n.avatar} actions={actions} className="avatar-sheet" />;
}

export function showAvatarSheet(nav: Navigator, actions: AvatarSheetActions): Route<void> {
  return nav.pushRoute<void>((route) => <AvatarSheet route={route} actions={actions} />, { kind: 'sheet', name: 'avatar-sheet' });
}

/** True when "确定" was pressed; the dialog is closed by then. */
export async function showCancelDialog(nav: Navigator): Promise<boolean> {
  const confirmed = await nav.push<boolean>(
    (route) => (
      <div className="cancel-account-dialog">
        <h2 className="dialog-title" data-title>
          确认注销账号？
        </h2>
        <p className="cancel-account-text">您确定要注销您的账号吗？</p>
        <div className="dialog-actions">
          <button type="button" className="cancel-account-no" onClick={() => route.pop()}>
            取消
          </button>
          <button type="button" className="cancel-account-yes" onClick={() => route.pop(true)}>
            确定
          </button>
        </div>
      </div>
    ),
    { kind: 'dialog', name: 'cancel-account-dialog' },
  );
  // Only the confirm button pops with `true`. The other button pops without a value, and the
  // strict comparison turns that, like anything else that is not `true`, into `false`.
  return confirmed === true;
}
