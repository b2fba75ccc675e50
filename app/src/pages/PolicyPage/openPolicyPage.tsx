import { deferred, lazyModule } from '../../common/lazyScreen';
import { Navigator } from '../../common/navigator';

const screen = lazyModule(() => import('./PolicyPage'));

/** Opens the privacy policy on top of whatever is shown, a dialog included. */
export function openPolicyPage(nav: Navigator = Navigator.instance): Promise<unknown> {
  return nav.push(() => deferred(screen, (m) => <m.PolicyPage />), { name: 'PolicyPage' });
}
