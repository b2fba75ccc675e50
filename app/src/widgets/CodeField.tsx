import type { AppLocalizations } from '../l10n/AppLocalizations';
import { GetCodeButton, type GetCodeCountdown } from './GetCodeButton';
import { TextField } from './TextField';

/** A screen with a texted-code field and the button that asks for the code. */
export interface CodeScreen {
  verifyCode: string;
  readonly getCode: GetCodeCountdown;
  setState(fn?: () => void): void;
}

/** The verification-code field with its get-code button at the end. */
export function CodeField({ screen, l10n, numeric }: { screen: CodeScreen; l10n: AppLocalizations; numeric?: boolean }) {
  return (
    <TextField
      name="verifyCode"
      label={l10n.verifyCode}
      numeric={numeric}
      value={screen.verifyCode}
      onChange={(t) => screen.setState(() => (screen.verifyCode = t))}
      end={<GetCodeButton state={screen.getCode} l10n={l10n} />}
    />
  );
}
