/*
 * Pushes the video screen as a route named SendVideoPage and passes the assets through; the
 * screen's code arrives by dynamic import, wrapped by lazyModule.
 */
import { deferred, lazyModule } from '../../common/lazyScreen';
import type { Navigator } from '../../common/navigator';
import type { GalleryItem } from '../../platform/GalleryPort';

const screen = lazyModule(() => import('./SendVideoPage'));

/** Opens the send-video screen with the picked video. */
export function openSendVideoPage(nav: Navigator, assets: GalleryItem[]): Promise<unknown> {
  return nav.push(() => deferred(screen, (m) => <m.SendVideoPage assets={assets} />), { name: 'SendVideoPage' });
}
