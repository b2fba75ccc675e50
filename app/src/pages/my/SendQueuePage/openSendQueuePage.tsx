import { deferred, lazyModule } from '../../../common/lazyScreen';
import type { Navigator } from '../../../common/navigator';

const screen = lazyModule(() => import('./SendQueuePage'));

/** Opens the list of sends on their way. */
export function openSendQueuePage(nav: Navigator): Promise<unknown> {
  return nav.push(() => deferred(screen, (m) => <m.SendQueuePage />), { name: 'SendQueuePage' });
}
