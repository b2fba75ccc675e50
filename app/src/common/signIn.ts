import { User, type EndpointName } from '@velmora/contract';
import type { AppLocalizations } from '../l10n/AppLocalizations';
import { currentLocalizations } from '../l10n/LocalizationsProvider';
import { LoadingOverlay } from '../widgets/LoadingOverlay';
import type { Route } from './navigator';
import { Preferences } from './preferences';
import { standardCall } from './standardCall';

/** Stores the sign-in record that the cloud returned. */
export async function storeSignIn(user: User, withMobile = true): Promise<void> {
  const prefs = await Preferences.getInstance();
  const writes = [prefs.setString('user_id', user.data.user_id), prefs.setString('access_token', user.data.access_token)];
  if (withMobile) writes.push(prefs.setString('mobile', user.data.mobile));
  await Promise.all(writes);
}

/** A screen whose main button is busy while its submission runs. */
export interface BusyScreen {
  busy: boolean;
  readonly route: Route<never> | null;
  setState(fn?: () => void): void;
}

/** Turns a submission down before anything is sent: the message, and the button free again. */
export function refuse(screen: BusyScreen, message: string): void {
  LoadingOverlay.error(message);
  screen.setState(() => (screen.busy = false));
}

/** A catalogue entry that is a plain text. */
export type CatalogueText = { [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never }[keyof AppLocalizations];

export interface SignInSubmit {
  /** Shown once the sign-in is stored, in the language of that moment. */
  readonly success: CatalogueText;
  /** Registration leaves the number to the next sign-in or profile load. */
  readonly withMobile?: boolean;
  /** The success shows before the reply is read: a reply that then fails to decode leaves it shown. */
  readonly successFirst?: boolean;
  /** What follows the success; by default the screen closes at once. */
  readonly then?: () => void;
}

/**
 * A submission whose success reply signs the user in: stores it, shows the success and
 * closes the screen. Every outcome frees the button.
 */
export function submitSignIn(
  screen: BusyScreen,
  name: EndpointName,
  keys: Readonly<Record<string, string>>,
  opts: SignInSubmit,
): Promise<void> {
  return standardCall<unknown>(name, keys, {
    decode: (json) => json,
    onSuccess: async (json) => {
      const success = () => LoadingOverlay.success(currentLocalizations()[opts.success]);
      if (opts.successFirst) success();
      await storeSignIn(User.fromJson(json), opts.withMobile ?? true);
      if (!opts.successFirst) success();
      if (opts.then) opts.then();
      else screen.route?.pop();
    },
    onSettled: () => screen.setState(() => (screen.busy = false)),
  });
}
