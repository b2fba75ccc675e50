import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { AppLocalizations } from './AppLocalizations';
import { chooseLanguage, lookupAppLocalizations } from './locale';

function fromDevice(): AppLocalizations {
  const langs = typeof navigator !== 'undefined' ? (navigator.languages ?? [navigator.language]) : [];
  return lookupAppLocalizations(chooseLanguage(langs));
}

let active: AppLocalizations = fromDevice();

const followers = new Set<(l: AppLocalizations) => void>();

/** Makes a catalogue the active one (on a device language change, or in a test). */
export function selectLocalizations(l10n: AppLocalizations): void {
  active = l10n;
  if (typeof document !== 'undefined') document.documentElement.lang = l10n.localeName === 'en' ? 'en-US' : 'zh-CN';
  for (const f of followers) f(l10n);
}

/** The catalogue of the active language, for code outside React. */
export function currentLocalizations(): AppLocalizations {
  return active;
}

const Ctx = createContext<AppLocalizations>(active);

/** Follows the device language; every screen redraws with the new variant. */
export function LocalizationsProvider({ children }: { children: ReactNode }) {
  const [l10n, setL10n] = useState(active);
  useEffect(() => {
    const onChange = () => selectLocalizations(fromDevice());
    selectLocalizations(active);
    followers.add(setL10n);
    window.addEventListener('languagechange', onChange);
    return () => {
      followers.delete(setL10n);
      window.removeEventListener('languagechange', onChange);
    };
  }, []);
  return <Ctx.Provider value={l10n}>{children}</Ctx.Provider>;
}

/** Looks the catalogue up for the current locale. */
export function useLocalizations(): AppLocalizations {
  return useContext(Ctx);
}
