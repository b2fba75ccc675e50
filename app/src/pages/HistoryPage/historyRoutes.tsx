// The routes the history opens: its delete dialog, and the details screens in a chunk of their own.
import { deferred, lazyModule } from '../../common/lazyScreen';
import { Navigator } from '../../common/navigator';
import type { AppLocalizations } from '../../l10n/AppLocalizations';
import type { GalleryItem } from '../../platform/GalleryPort';
import type { SendDetailsProps } from './details/detailsProps';

/**
 * All three openers below share this lazy module, so the details screens come from one chunk. The
 * import sits inside a function, which leaves the moment of loading to lazyModule.
 */
const details = lazyModule(() => import('./details/detailsChunk'));

/** Asks before deleting history; true when "确定" was pressed. */
export async function showDeleteDialog(l10n: AppLocalizations): Promise<boolean> {
  // Both buttons close the dialog through route.pop, and the value they pass becomes the result of
  // this push.
  const yes = await Navigator.instance.push<boolean>(
    (route) => (
      <div className="history-delete-dialog">
        <div className="dialog-title" data-title>
          {l10n.deleteAllHistory}
        </div>
        <div className="dialog-content">{l10n.deleteAllHistory}</div>
        <div className="dialog-actions">
          <button type="button" className="history-delete-cancel" onClick={() => route.pop(false)}>
            {l10n.cancel}
          </button>
          <button type="button" className="history-delete-confirm" onClick={() => route.pop(true)}>
            {l10n.confirm}
          </button>
        </div>
      </div>
    ),
    { kind: 'dialog', name: 'history-delete-dialog' },
  );
  // Only an exact true is a yes; a dialog closed without a value counts as a no, so nothing is
  // deleted by accident.
  return yes === true;
}

/**
 * The caller supplies the navigator here, whereas the delete dialog goes through
 * Navigator.instance.
 */
export function openSendDetailsPage(nav: Navigator, props: SendDetailsProps): Promise<unknown> {
  return nav.push(() => deferred(details, (m) => <m.SendDetailsPage {...props} />), { name: 'SendDetailsPage' });
}

export function openSendVideoDetailsPage(nav: Navigator, props: SendDetailsProps): Promise<unknown> {
  return nav.push(() => deferred(details, (m) => <m.SendVideoDetailsPage {...props} />), { name: 'SendVideoDetailsPage' });
}

/**
 * The index is a zero-based position in assets.
 */
export function openMyPhotoGallery(nav: Navigator, assets: readonly GalleryItem[], index: number): Promise<unknown> {
  return nav.push(() => deferred(details, (m) => <m.MyPhotoGallery assets={assets} index={index} />), { name: 'MyPhotoGallery' });
}
