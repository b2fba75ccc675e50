/*
 * Pushes the contact page as a route named ContactPage, its code loaded through a dynamic import.
 */
import { deferred, lazyModule } from '../../../common/lazyScreen';
import type { Navigator } from '../../../common/navigator';

const screen = lazyModule(() => import('./ContactPage'));

export function openContactPage(nav: Navigator): Promise<unknown> {
  return nav.push(() => deferred(screen, (m) => <m.ContactPage />), { name: 'ContactPage' });
}
