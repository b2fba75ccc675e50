import type { Navigator } from '../../common/navigator';
import { LoginPage } from './LoginPage';

/** Pushes the login screen; resolves when it has closed, by sign-in or by going back. */
export function openLoginPage(nav: Navigator): Promise<unknown> {
  return nav.push(() => <LoginPage />, { kind: 'page', name: 'LoginPage' });
}
