import { deferred, lazyModule } from '../../common/lazyScreen';
import type { Navigator } from '../../common/navigator';

const screen = lazyModule(() => import('./LoginPage'));

/** Pushes the login screen; resolves when it has closed, by sign-in or by going back. */
export function openLoginPage(nav: Navigator): Promise<unknown> {
  return nav.push(() => deferred(screen, (m) => <m.LoginPage />), { kind: 'page', name: 'LoginPage' });
}
