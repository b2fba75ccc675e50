import type { AppLocalizations } from './AppLocalizations';
import { AppLocalizationsEn } from './AppLocalizationsEn';
import { AppLocalizationsZh } from './AppLocalizationsZh';

export type SupportedLanguage = 'zh' | 'en';

/** The supported locales, in the order the app offers them. */
export const supportedLocales = [
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'en', countryCode: 'US' },
] as const;

// Withdrawn ISO 639 codes and their successors.
const withdrawn: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

function languageOf(tag: string): string {
  let lang: string;
  try {
    lang = new Intl.Locale(tag.replace(/_/g, '-')).language;
  } catch {
    lang = tag.split(/[-_]/)[0] ?? '';
  }
  lang = lang.toLowerCase();
  return withdrawn[lang] ?? lang;
}

/** The device's preferred locales decide in order; without Chinese or English, Chinese. */
export function chooseLanguage(preferred: readonly string[]): SupportedLanguage {
  for (const tag of preferred) {
    const lang = languageOf(tag);
    if (lang === 'zh' || lang === 'en') return lang;
  }
  return supportedLocales[0].languageCode;
}

const cache: Partial<Record<SupportedLanguage, AppLocalizations>> = {};

/** The catalogue object of a language; made once per language and never changed. */
export function lookupAppLocalizations(lang: SupportedLanguage): AppLocalizations {
  return (cache[lang] ??= lang === 'en' ? new AppLocalizationsEn() : new AppLocalizationsZh());
}
