import { deferred, lazyModule } from '../../common/lazyScreen';
import type { Navigator } from '../../common/navigator';
import type { BindFrom } from './BindDevicePageState';

const screen = lazyModule(() => import('./BindDevicePage'));
const view = (from: BindFrom) => () => deferred(screen, (m) => <m.BindDevicePage from={from} />);

/** Opens the binding screen on top; settles when it is closed or replaced. */
export function openBindDevicePage(nav: Navigator, from: BindFrom): Promise<unknown> {
  return nav.push(view(from), { name: 'BindDevicePage' });
}

/** Puts the binding screen in place of the topmost page. */
export function openBindDevicePageInstead(nav: Navigator, from: BindFrom): Promise<unknown> {
  return nav.pushReplacement(view(from), { name: 'BindDevicePage' });
}
