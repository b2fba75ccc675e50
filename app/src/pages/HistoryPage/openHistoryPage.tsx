/*
 * Opens the share history as a named route and defers its screen to a lazily loaded module.
 */
import { deferred, lazyModule } from '../../common/lazyScreen';
import type { Navigator } from '../../common/navigator';

const screen = lazyModule(() => import('./HistoryPage'));

/** Opens the share history. */
export function openHistoryPage(nav: Navigator): Promise<unknown> {
  return nav.push(() => deferred(screen, (m) => <m.HistoryPage />), { name: 'HistoryPage' });
}
