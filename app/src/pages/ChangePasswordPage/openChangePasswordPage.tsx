/*
 * Opens the password change screen through the navigator and loads its module by a dynamic import,
 * apart from the calling code.
 */
import { deferred, lazyModule } from '../../common/lazyScreen';
import type { Navigator } from '../../common/navigator';

const screen = lazyModule(() => import('./ChangePasswordPage'));

export function openChangePasswordPage(nav: Navigator): Promise<unknown> {
  return nav.push(() => deferred(screen, (m) => <m.ChangePasswordPage />), { name: 'ChangePasswordPage' });
}
