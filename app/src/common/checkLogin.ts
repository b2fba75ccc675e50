import { log } from './log';
import { Navigator } from './navigator';
import { Preferences } from './preferences';
import { openLoginPage } from '../pages/LoginPage/openLoginPage';

export type GateVariant = 'home' | 'my';

/**
 * The login gate: yes when the store holds an access token (any text, the empty one
 * included); otherwise it opens the login screen on top and answers no at once.
 * The My variant fills its header from the store and reloads its profile when the
 * login screen closes.
 */
export async function checkLogin(
  variant: GateVariant,
  header?: (avatarUrl: string, nickname: string) => void,
  onLoginClosed?: () => void,
): Promise<boolean> {
  log(variant === 'my' ? 'my checkLogin haha' : 'my checkLogin checkLogin');
  let prefs: Preferences;
  try {
    prefs = await Preferences.getInstance();
  } catch (e) {
    log(String(e));
    return false;
  }
  const token = prefs.getString('access_token');
  const avatarUrl = prefs.getString('avatarUrl') ?? '';
  const nickname = prefs.getString('nickname') ?? '';
  if (variant === 'my') {
    header?.(avatarUrl, nickname);
    if (token === undefined) log('access_toeken 为空');
  }
  if (token !== undefined) return true;
  log('push');
  const closed = openLoginPage(Navigator.instance);
  if (variant === 'my' && onLoginClosed) {
    void closed.then(() => onLoginClosed());
  }
  return false;
}
