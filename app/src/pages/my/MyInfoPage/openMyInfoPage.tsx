/*
 * Opens the profile screen through a dynamic import, so that its module is loaded apart from this
 * small opener.
 */
import { deferred, lazyModule } from '../../../common/lazyScreen';
import type { Navigator } from '../../../common/navigator';

const screen = lazyModule(() => import('./MyInfoPage'));

/** Resolves when the screen has closed. */
export function openMyInfoPage(nav: Navigator): Promise<unknown> {
  return nav.push(() => deferred(screen, (m) => <m.MyInfoPage />), { name: 'MyInfoPage' });
}
