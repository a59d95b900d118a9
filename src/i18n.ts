// The localisation service: the seven translation tables, English as the
// fallback, named arguments written "{name}". The language is the settings'
// choice when there is one, else the device's when it is offered, else English.
import { changeLanguage, use as addModule } from 'i18next';
import { initReactI18next } from 'react-i18next';

import az from '../assets/locales/az.json';
import en from '../assets/locales/en.json';
import es from '../assets/locales/es.json';
import ja from '../assets/locales/ja.json';
import pt from '../assets/locales/pt.json';
import ru from '../assets/locales/ru.json';
import zh from '../assets/locales/zh.json';
import { Settings, SupportedLanguages, type LanguageCode } from './models/settings';
import { localeSource } from './platform/locale';

type Table = Record<string, string>;

const tables: Record<LanguageCode, Table> = { en, es, pt, ru, az, zh, ja };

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
  await addModule(initReactI18next).init({
    resources: Object.fromEntries(
      Object.entries(tables).map(([code, table]) => [code, { translation: table }]),
    ),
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
