/*
 * Pushes the guide page as a route named GuidePage, its code loaded through dynamic import.
 */
import { deferred, lazyModule } from '../../../common/lazyScreen';
import type { Navigator } from '../../../common/navigator';

const screen = lazyModule(() => import('./GuidePage'));

export function openGuidePage(nav: Navigator): Promise<unknown> {
  return nav.push(() => deferred(screen, (m) => <m.GuidePage />), { name: 'GuidePage' });
}
