import type { Navigator, Route } from '../../../common/navigator';
import { useLocalizations } from '../../../l10n/LocalizationsProvider';
import '../../tabs/Home/MediaSheet.css';

export interface AvatarSheetActions {
  album(sheet: Route<void>): void;
  camera(sheet: Route<void>): void;
}

function AvatarSheet({ route, actions }: { route: Route<void>; actions: AvatarSheetActions }) {
  const l10n = useLocalizations();
  return (
    <div className="media-sheet avatar-sheet">
      <h2 className="visually-hidden" data-title>
        {l10n.avatar}
      </h2>
      <div className="media-sheet-actions">
        <button type="button" className="media-sheet-action" onClick={() => actions.album(route)}>
          {l10n.photo}
        </button>
        <button type="button" className="media-sheet-action" onClick={() => actions.camera(route)}>
          {l10n.camera}
        </button>
      </div>
      <button type="button" className="media-sheet-cancel" onClick={() => route.pop()}>
        {l10n.cancel}
      </button>
    </div>
  );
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
  return confirmed === true;
}
