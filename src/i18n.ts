// The localisation service: the seven translation tables, English as the
// fallback, named arguments written "{name}". The language is the settings'
// choice when there is one, else the device's when it is offered, else English.
import { changeLanguage, use as addModule, type BackendModule, type ReadCallback } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { Settings, SupportedLanguages, type LanguageCode } from './models/settings';
import { localeSource } from './platform/locale';
import { translationTables } from './platform/translation_tables';
import { errorName, logger } from './utils/logger';

// Each table is read when its language is first shown (English, the
// fallback, always). Where reading takes a while (on the phone, every table
// but English is a file of the package), i18next keeps showing the previous
// language until the new table is in, so texts never show as bare keys; start-up
// waits for the first language's table.
const tablesOnDemand: BackendModule = {
  type: 'backend',
  init() {},
  read(language: string, _namespace: string, done: ReadCallback) {
    if (!supported(language)) {
      done(null, {});
      return;
    }
    let table: ReturnType<typeof translationTables.read>;
    try {
      table = translationTables.read(language);
    } catch (e) {
      fail(language, e, done);
      return;
    }
    if (isPending(table)) {
      table.then(
        (t) => done(null, t),
        (e: unknown) => fail(language, e, done),
      );
    } else {
      done(null, table);
    }
  },
};

function isPending<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown }).then === 'function';
}

/** Whether start-up's language is in: from then on a failed read is tried again. */
let started = false;

// Without its table a language shows the English texts, the fallback. At
// start-up that is at once; on a later change i18next reads it again a few
// times, backing off (in the browser a table is a chunk fetched from the site,
// which may be out of reach for a moment), and after that a later choice of
// the language reads it afresh.
function fail(language: string, error: unknown, done: ReadCallback): void {
  logger.error(`translation table "${language}" unreadable:`, errorName(error));
  done(error instanceof Error ? error : new Error(String(error)), started);
}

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
  started = true;
  unfollow?.();
  unfollow = language.subscribe((code) => {
    void changeLanguage(resolveLanguage(code));
  });
}

/** Test-only: stop following the settings (their instance is replaced between tests). */
export function resetI18nForTests(): void {
  started = false;
  unfollow?.();
  unfollow = null;
}
