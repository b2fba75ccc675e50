/*
 * Loads the send screen's module through a lazy dynamic import and pushes it as a named route,
 * handing the caller the push's promise.
 */
import { deferred, lazyModule } from '../../common/lazyScreen';
import type { Navigator } from '../../common/navigator';
import type { GalleryItem } from '../../platform/GalleryPort';

const screen = lazyModule(() => import('./SendPhotoPage'));

/** Opens the send-photo screen with the picked photos. */
export function openSendPhotoPage(nav: Navigator, assets: GalleryItem[]): Promise<unknown> {
  return nav.push(() => deferred(screen, (m) => <m.SendPhotoPage assets={assets} />), { name: 'SendPhotoPage' });
}
