/*
 * Opens the `QaPage` screen, whose module is brought in by a dynamic import.
 */
import { deferred, lazyModule } from '../../../common/lazyScreen';
import type { Navigator } from '../../../common/navigator';

const screen = lazyModule(() => import('./QaPage'));

export function openQaPage(nav: Navigator): Promise<unknown> {
  return nav.push(() => deferred(screen, (m) => <m.QaPage />), { name: 'QaPage' });
}
