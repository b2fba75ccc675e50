import type { Navigator, Route } from '../../../common/navigator';
import { useLocalizations } from '../../../l10n/LocalizationsProvider';
import './MediaSheet.css';

export type SheetKind = 'photo' | 'video';

export interface SheetActions {
  album(sheet: Route<void>): void;
  camera(sheet: Route<void>): void;
}

function MediaSheet({ route, actions }: { route: Route<void>; actions: SheetActions }) {
  const l10n = useLocalizations();
  return (
    <div className="media-sheet">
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

/** The photo or the video sheet, up from the bottom over Home; the route is its handle. */
export function showMediaSheet(nav: Navigator, kind: SheetKind, actions: SheetActions): Route<void> {
  return nav.pushRoute<void>((route) => <MediaSheet route={route} actions={actions} />, { kind: 'sheet', name: `${kind}-sheet` });
}
