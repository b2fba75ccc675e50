import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useLocalizations } from '../l10n/LocalizationsProvider';
import { TextField } from './TextField';
import './PasswordField.css';

/** Open eye while the text is hidden, crossed-out eye while it is shown. */
export function EyeToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  const l10n = useLocalizations();
  return (
    <button
      type="button"
      className="eye-toggle"
      aria-label={hidden ? l10n.showPassword : l10n.hidePassword}
      data-hidden={hidden}
      onClick={(e) => {
        e.preventDefault();
        onToggle();
      }}
    >
      <IonIcon icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
    </button>
  );
}

/** A screen whose password fields share one eye, each field kept in the property of its name. */
export type PasswordScreen<K extends string> = { passwordHidden: boolean; setState(fn?: () => void): void } & Record<K, string>;

/** A password field hidden while the screen's shared eye says so, with that eye at its end. */
export function PasswordField<K extends string>({ screen, name, label }: { screen: PasswordScreen<K>; name: K; label: string }) {
  return (
    <TextField
      name={name}
      label={label}
      hidden={screen.passwordHidden}
      value={screen[name]}
      onChange={(t) => screen.setState(() => (screen[name] = t as PasswordScreen<K>[K]))}
      end={<EyeToggle hidden={screen.passwordHidden} onToggle={() => screen.setState(() => (screen.passwordHidden = !screen.passwordHidden))} />}
    />
  );
}

