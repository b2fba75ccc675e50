import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { AppLocalizations } from './AppLocalizations';
import { chooseLanguage, lookupAppLocalizations } from './locale';

function fromDevice(): AppLocalizations {
  const langs = typeof navigator !== 'undefined' ? (navigator.languages ?? [navigator.language]) : [];
  return lookupAppLocalizations(chooseLanguage(langs));
}

let active: AppLocalizations = fromDevice();

/** The catalogue of the active language, for code outside React. */
export function currentLocalizations(): AppLocalizations {
  return active;
}

const Ctx = createContext<AppLocalizations>(active);

/** Follows the device language; every screen redraws with the new variant. */
export function LocalizationsProvider({ children }: { children: ReactNode }) {
  const [l10n, setL10n] = useState(active);
  useEffect(() => {
    const onChange = () => {
      active = fromDevice();
      setL10n(active);
    };
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, []);
  return <Ctx.Provider value={l10n}>{children}</Ctx.Provider>;
}

/** Looks the catalogue up for the current locale. */
export function useLocalizations(): AppLocalizations {
  return useContext(Ctx);
}
