// The localisation service: the seven translation tables, English as the
// fallback, named arguments written "{name}". The language is the settings'
// choice when there is one, else the device's when it is offered, else English.
import { changeLanguage, use as addModule, type BackendModule, type ReadCallback } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { Settings, SupportedLanguages, type LanguageCode } from './models/settings';
import { localeSource } from './platform/locale';

type Table = Record<string, string>;

// Each table is read when its language is first shown (English, the
// fallback, always): the others cost nothing at start. The reads are
// synchronous, so a change of language takes effect at once.
const tables: Record<LanguageCode, () => Table> = {
  en: () => require('../assets/locales/en.json') as Table,
  es: () => require('../assets/locales/es.json') as Table,
  pt: () => require('../assets/locales/pt.json') as Table,
  ru: () => require('../assets/locales/ru.json') as Table,
  az: () => require('../assets/locales/az.json') as Table,
  zh: () => require('../assets/locales/zh.json') as Table,
  ja: () => require('../assets/locales/ja.json') as Table,
};

const tablesOnDemand: BackendModule = {
  type: 'backend',
  init() {},
  read(language: string, _namespace: string, done: ReadCallback) {
    const code = supported(language);
    done(null, code ? tables[code]() : {});
  },
};

function supported(code: string): LanguageCode | null {
  return (SupportedLanguages as readonly string[]).includes(code) ? (code as LanguageCode) : null;
}

/** The language of the interface for a language setting (null follows the device). */
export function resolveLanguage(setting: string | null): LanguageCode {
  if (setting !== null) {
    const chosen = supported(setting.toLowerCase());
    if (chosen) return chosen;
  }
  const device = localeSource.deviceLocale().languageTag.split(/[-_]/)[0].toLowerCase();
  return supported(device) ?? SupportedLanguages[0];
}

let unfollow: (() => void) | null = null;

/**
 * Initialises the shared localisation instance (the one screens translate
 * with) and keeps it on the language setting. Needs the preference store.
 */
export async function initI18n(): Promise<void> {
  const language = Settings.shared.language;
  await addModule(tablesOnDemand)
    .use(initReactI18next)
    .init({
      initAsync: false,
      lng: resolveLanguage(language.value),
      fallbackLng: SupportedLanguages[0],
      supportedLngs: [...SupportedLanguages],
      interpolation: { prefix: '{', suffix: '}', escapeValue: false },
      returnNull: false,
      showSupportNotice: false,
    });
  unfollow?.();
  unfollow = language.subscribe((code) => {
    void changeLanguage(resolveLanguage(code));
  });
}

/** Test-only: stop following the settings (their instance is replaced between tests). */
export function resetI18nForTests(): void {
  unfollow?.();
  unfollow = null;
}
