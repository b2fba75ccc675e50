import { deferred, lazyModule } from '../../common/lazyScreen';
import type { Navigator } from '../../common/navigator';

const screen = lazyModule(() => import('./AllDevice'));
const view = () => deferred(screen, (m) => <m.AllDevice />);

/** Opens a device list in place of the topmost page (after a bind). */
export function openAllDeviceInstead(nav: Navigator): Promise<unknown> {
  return nav.pushReplacement(view, { name: 'AllDevice' });
}

/** Opens the device list on top; settles when it is closed. */
export function openAllDevice(nav: Navigator): Promise<unknown> {
  return nav.push(view, { name: 'AllDevice' });
}
