// The localisation service where a table takes a while to read, as on the
// phone, where every table but English is a file of the package.
import i18next, { t } from 'i18next';

import en from '../assets/locales/en.json';
import es from '../assets/locales/es.json';
import ja from '../assets/locales/ja.json';
import ru from '../assets/locales/ru.json';

import { initI18n, resetI18nForTests } from './i18n';
import { Device } from './models/device';
import { Settings } from './models/settings';
import { setDeviceLocaleForTests } from './platform/locale.web';
import type { TranslationTable } from './platform/translation_tables_types';
import { freshInstall } from './testing/app_state';
import { SP } from './utils/sp';

type Pending = { resolve: (t: TranslationTable) => void; reject: (e: Error) => void };
/**
 * Reads in progress, by language code; a second read of the same code replaces the entry. The name
 * has to begin with mock: jest lifts the jest.mock call above the imports, and its factory may
 * only refer to outside variables so named.
 */
const mockPending = new Map<string, Pending>();

// English goes to the real reader, while any other language gets a promise that stays open until
// the test settles it, which takes the service down its waiting path.
jest.mock('./platform/translation_tables', () => {
  const actual = jest.requireActual('./platform/translation_tables');
  return {
    translationTables: {
      read: (code: string) =>
        code === 'en'
          ? actual.translationTables.read(code)
          : new Promise((resolve, reject) => mockPending.set(code, { resolve, reject })),
    },
  };
});

const tables: Record<string, TranslationTable> = { es, ja, ru };

/** Lets the read of `code` finish with its real table, then lets i18next take it in. */
async function arrive(code: string): Promise<void> {
  mockPending.get(code)!.resolve(tables[code]);
  mockPending.delete(code);
  // The table passes through promise callbacks; setImmediate fires once those have run.
  await new Promise((r) => setImmediate(r));
}

const loading = 'general.loading';

beforeEach(async () => {
  mockPending.clear();
  freshInstall();
  await SP.ensureInitialized();
  Device.resetForTests();
  await Device.ensureInitialized();
  Settings.resetForTests();
  setDeviceLocaleForTests({ languageTag: 'en-US', regionCode: 'US' });
});

afterEach(() => {
  resetI18nForTests();
  setDeviceLocaleForTests(null);
});

describe('tables read from the package', () => {
  it('start-up waits for the chosen language, so the first screen is already in it', async () => {
    Settings.shared.setLanguage('ru');
    let ready = false;
    const init = initI18n().then(() => (ready = true));
    // One turn of the event loop, enough for a start-up that does not wait to finish and set
    // ready.
    await new Promise((r) => setImmediate(r));
    expect(ready).toBe(false);
    await arrive('ru');
    await init;
    expect(t(loading)).toBe(ru[loading]);
  });

  it('a change of language keeps the previous texts until the new table is in, never bare keys', async () => {
    Settings.shared.setLanguage('ru');
    const init = initI18n();
    // Works straight after the unawaited call because start-up runs without a break as far as
    // asking for the table, so the ru entry already exists.
    await arrive('ru');
    await init;

    const changed = jest.fn();
    i18next.on('languageChanged', changed);
    Settings.shared.setLanguage('ja');
    expect(t(loading)).toBe(ru[loading]);
    expect(i18next.language).toBe('ru');
    expect(changed).not.toHaveBeenCalled();

    await arrive('ja');
    expect(t(loading)).toBe(ja[loading]);
    expect(changed).toHaveBeenCalledWith('ja');
    i18next.off('languageChanged', changed);
  });

  it('of two quick changes the last one wins, whichever table arrives first', async () => {
    const init = initI18n();
    await init;
    expect(t(loading)).toBe(en[loading]);

    // The es table arrives first and becomes the language; ja, asked for earlier, arrives last and
    // must not take over.
    Settings.shared.setLanguage('ja');
    Settings.shared.setLanguage('es');
    await arrive('es');
    await arrive('ja');
    expect(i18next.language).toBe('es');
    expect(t(loading)).toBe(es[loading]);
  });

  it('start-up in a language whose table cannot be read shows the English texts at once, and says so', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    Settings.shared.setLanguage('ru');
    const init = initI18n();
    await new Promise((r) => setImmediate(r));
    // Start-up has not finished, so the service reports the failure as not to be retried and
    // i18next goes on with English. The same failure after start-up is retried, as in the next
    // test.
    mockPending.get('ru')!.reject(new Error('gone'));
    await init;
    expect(t(loading)).toBe(en[loading]);
    expect(logged).toHaveBeenCalledWith('[brelvano]', expect.stringContaining('"ru"'), 'Error');
    logged.mockRestore();
  });

  it('a table that cannot be read on a change leaves the previous texts, and is read again shortly after', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await initI18n();
    Settings.shared.setLanguage('ja');
    const first = mockPending.get('ja')!;
    // Removed so that the loop below ends only when i18next asks for the table a second time.
    mockPending.delete('ja');
    first.reject(new Error('gone'));
    await new Promise((r) => setImmediate(r));
    expect(t(loading)).toBe(en[loading]);
    expect(logged).toHaveBeenCalledWith('[brelvano]', expect.stringContaining('"ja"'), 'Error');

    // The timers are real here, so this waits out i18next's own pause before the retry.
    while (!mockPending.has('ja')) await new Promise((r) => setTimeout(r, 20));
    const switched = new Promise((r) => i18next.on('languageChanged', r));
    await arrive('ja');
    await switched;
    expect(t(loading)).toBe(ja[loading]);
    logged.mockRestore();
  });
});
