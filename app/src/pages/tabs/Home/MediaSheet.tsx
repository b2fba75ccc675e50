import type { Navigator, Route } from '../../../common/navigator';
import { useLocalizations } from '../../../l10n/LocalizationsProvider';
import './MediaSheet.css';

export type SheetKind = 'photo' | 'video';

export interface SheetActions {
  album(sheet: Route<void>): void;
  camera(sheet: Route<void>): void;
}

/** A sheet that takes a picture from the album or the camera; `title` is for screen readers only. */
export function PictureSourceSheet({ route, title, actions, className = '' }: { route: Route<void>; title: string; actions: SheetActions; className?: string }) {
  const l10n = useLocalizations();
  return (
    <div className={`media-sheet ${className}`.trim()}>
      <h2 className="visually-hidden" data-title>
        {title}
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

function MediaSheet({ route, kind, actions }: { route: Route<void>; kind: SheetKind; actions: SheetActions }) {
  const l10n = useLocalizations();
  // the sheet shows no title; screen readers name it after the tile that opened it
  return <PictureSourceSheet route={route} title={kind === 'photo' ? l10n.sendPhoto : l10n.sendVideo} actions={actions} />;
}

/** The photo or the video sheet, up from the bottom over Home; the route is its handle. */
export function showMediaSheet(nav: Navigator, kind: SheetKind, actions: SheetActions): Route<void> {
  return nav.pushRoute<void>((route) => <MediaSheet route={route} kind={kind} actions={actions} />, { kind: 'sheet', name: `${kind}-sheet` });
}
