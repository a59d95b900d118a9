/*
 * Checks the settings' defaults, the locale tag they give, and how they are saved and read back.
 * Each test begins with a fresh installation and no shared Settings object, so the first use of
 * Settings.shared reads whatever the test has put under 'kSettings'. The device is set to
 * zh-Hans-CN in region CN, and the expected locales follow from that.
 */
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { freshInstall, restartStore } from '../testing/app_state';
import { SP } from '../utils/sp';
import { Device } from './device';
import { localeTag, Settings } from './settings';

/**
 * Lets a test save any record as it stands, including values the setters' types would not allow,
 * such as the route mode 'fast'. The cast to never fits whatever type the store expects.
 */
class Raw {
  constructor(readonly json: Record<string, unknown>) {}
  toJson() {
    return this.json as never;
  }
}

beforeAll(async () => {
  Device.resetForTests();
  await Device.ensureInitialized();
});

beforeEach(async () => {
  freshInstall();
  await SP.ensureInitialized();
  Settings.resetForTests();
  setDeviceLocaleForTests({ languageTag: 'zh-Hans-CN', regionCode: 'CN' });
});

afterAll(() => setDeviceLocaleForTests(null));

describe('a fresh installation', () => {
  it('has the defaults and follows the device tag', () => {
    const s = Settings.shared;
    expect([s.routeMode.value, s.appearance.value, s.language.value]).toEqual([
      'smart',
      'light',
      null,
    ]);
    expect(s.hideDockIconOnClose.value).toBe(false);
    expect(s.locale).toBe('zh-Hans-CN');
    // Reading the defaults writes nothing; the record appears with the first change.
    expect(SP.shared.containsKey('kSettings')).toBe(false);
  });
});

describe('locale tag', () => {
  // A chosen language is joined with the device's region only, so 'zh' on zh-Hans-CN loses the
  // script and gives zh-CN, while null keeps the device tag whole. Withdrawn region codes are
  // replaced, as BU by MM, and without a region the language stands alone.
  it.each([
    ['ru', 'pt-BR', 'BR', 'ru-BR'],
    ['ja', 'ja', null, 'ja'],
    ['en', 'my-BU', 'BU', 'en-MM'],
    ['de', 'de-DD', 'DD', 'de-DE'],
    ['fr', 'fr-FX', 'FX', 'fr-FR'],
    ['pt', 'pt-TP', 'TP', 'pt-TL'],
    ['ar', 'ar-YD', 'YD', 'ar-YE'],
    ['fr', 'fr-ZR', 'ZR', 'fr-CD'],
    [null, 'zh-Hans-CN', 'CN', 'zh-Hans-CN'],
    ['zh', 'zh-Hans-CN', 'CN', 'zh-CN'],
  ])('language %s on a %s device (region %s) gives %s', (language, tag, region, expected) => {
    expect(localeTag(language, { languageTag: tag, regionCode: region })).toBe(expected);
  });
});

describe('changes', () => {
  it('saves every change and survives a restart', async () => {
    Settings.shared.setRouteMode('global');
    Settings.shared.setAppearance('dark');
    Settings.shared.setLanguage('ru');
    await restartStore();
    // Without this the values would come from the object in memory and prove nothing about the
    // store.
    Settings.resetForTests();
    const s = Settings.shared;
    expect([s.routeMode.value, s.appearance.value, s.language.value]).toEqual([
      'global',
      'dark',
      'ru',
    ]);
    expect(s.locale).toBe('ru-CN');
  });

  it('saves the same value again but tells no listener', async () => {
    const heard: (string | null)[] = [];
    Settings.shared.language.subscribe((v) => heard.push(v));
    Settings.shared.setLanguage('es');
    Settings.shared.setLanguage('es');
    expect(heard).toEqual(['es']);
    // With the record removed, its return below shows that setting an equal value still writes,
    // though the listener has heard 'es' only once.
    await SP.shared.remove('kSettings');
    Settings.shared.setLanguage('es');
    expect(heard).toEqual(['es']);
    expect(SP.shared.containsKey('kSettings')).toBe(true);
  });

  it('stores null when following the system again', () => {
    Settings.shared.setLanguage('ja');
    Settings.shared.setLanguage(null);
    const stored = SP.shared.loadObject('kSettings', (j) => j)!;
    // The null is written out as a member, and so are the settings that were never changed.
    expect(stored).toEqual({
      routeMode: 'smart',
      appearance: 'light',
      language: null,
      hideDockIconOnClose: false,
    });
    expect(Settings.shared.locale).toBe('zh-Hans-CN');
  });
});

describe('stored records', () => {
  // The second row leaves out the appearance and gets 'light', while its other members are taken
  // as stored.
  it.each([
    [{}, ['smart', 'light', null, false]],
    [
      { routeMode: 'global', language: 'az', hideDockIconOnClose: true },
      ['global', 'light', 'az', true],
    ],
  ])('reads %j with defaults for missing members', async (json, expected) => {
    await SP.shared.save('kSettings', new Raw(json));
    const s = Settings.shared;
    expect([
      s.routeMode.value,
      s.appearance.value,
      s.language.value,
      s.hideDockIconOnClose.value,
    ]).toEqual(expected);
  });

  it.each([{ routeMode: 'fast' }, { appearance: 'sepia' }, { language: 5 }])(
    'cannot read %j',
    async (json) => {
      await SP.shared.save('kSettings', new Raw(json));
      // Saving the bad record succeeds; the error comes on the first use of Settings.shared, so
      // that use is wrapped in a function. A wrong value is refused, unlike a missing one, which
      // gets its default.
      expect(() => Settings.shared).toThrow(TypeError);
    },
  );
});
