/*
 * Exercises the choice of interface language and the loading of translation tables on the real
 * i18next instance. The cases set a device locale and a language setting, start the service where
 * tables are involved, then read texts back through t. i18next outlives each test, so the
 * subscription to the settings is dropped and the device locale put back afterwards.
 */
import i18next, { t } from 'i18next';

import ja from '../assets/locales/ja.json';
import ru from '../assets/locales/ru.json';

import { initI18n, resetI18nForTests, resolveLanguage } from './i18n';
import { Device } from './models/device';
import { Settings } from './models/settings';
import { setDeviceLocaleForTests } from './platform/locale.web';
import { freshInstall } from './testing/app_state';
import { SP } from './utils/sp';

beforeEach(async () => {
  freshInstall();
  await SP.ensureInitialized();
  Device.resetForTests();
  await Device.ensureInitialized();
  Settings.resetForTests();
});

afterEach(() => {
  resetI18nForTests();
  setDeviceLocaleForTests(null);
});

// The tag is cut at the first hyphen or underscore and lowered: pt-BR gives pt, which is offered;
// de-DE gives de, which is not, so English. An unknown setting such as xx falls to the device, not
// straight to English.
describe('language of the interface', () => {
  it.each<[string | null, string, string]>([
    ['ru', 'en-US', 'ru'],
    [null, 'pt-BR', 'pt'],
    [null, 'zh-Hans-CN', 'zh'],
    [null, 'de-DE', 'en'],
    ['xx', 'ja-JP', 'ja'],
  ])('setting %j on a %s device gives %s', (setting, device, expected) => {
    setDeviceLocaleForTests({ languageTag: device, regionCode: null });
    expect(resolveLanguage(setting)).toBe(expected);
  });
});

describe('initialisation', () => {
  it('starts in the chosen language, fills "{name}" arguments and follows the setting', async () => {
    setDeviceLocaleForTests({ languageTag: 'de-DE', regionCode: 'DE' });
    Settings.shared.setLanguage('es');
    await initI18n();
    expect(t('version.name_installed', { name: '1.2' })).toBe('Versión instalada: 1.2');

    // Back to following the device, whose language is not offered.
    Settings.shared.setLanguage(null);
    expect(t('general.loading')).toBe('Loading…');
  });

  it('reads only the shown language and English at start, and another table when its language is first shown', async () => {
    setDeviceLocaleForTests({ languageTag: 'ru-RU', regionCode: 'RU' });
    await initI18n();
    const loaded = () =>
      ['en', 'es', 'pt', 'ru', 'az', 'zh', 'ja'].filter((l) =>
        i18next.hasResourceBundle(l, 'translation'),
      );
    expect(loaded()).toEqual(['en', 'ru']);
    expect(t('general.loading')).toBe(ru['general.loading']);
    // Subscribed before the setting changes, so the event cannot be missed.
    const switched = new Promise((r) => i18next.on('languageChanged', r));
    Settings.shared.setLanguage('ja');
    // The previous language stays until the new table is in: never bare keys.
    expect(t('general.loading')).toBe(ru['general.loading']);
    await switched;
    expect(t('general.loading')).toBe(ja['general.loading']);
    expect(loaded()).toEqual(['en', 'ru', 'ja']);
  });
});
