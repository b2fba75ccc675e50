import type { Navigator } from '../../common/navigator';
import { ForgetPasswordPage } from './ForgetPasswordPage';

/** Opens the password-reset screen on top; settles when it is closed. */
export function openForgetPasswordPage(nav: Navigator): Promise<unknown> {
  return nav.push(() => <ForgetPasswordPage />, { name: 'ForgetPasswordPage' });
}
