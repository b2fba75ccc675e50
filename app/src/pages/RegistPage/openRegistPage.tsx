import type { Navigator } from '../../common/navigator';
import { RegistPage } from './RegistPage';

/** Opens the registration screen on top; settles when it is closed. */
export function openRegistPage(nav: Navigator): Promise<unknown> {
  return nav.push(() => <RegistPage />, { name: 'RegistPage' });
}
