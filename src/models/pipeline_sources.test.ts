/*
 * Checks that the locale tag and the device record handed to the request pipeline are remembered
 * between requests and renewed once they go stale. registerPipelineSources puts the readers into
 * API.sources, and the tests call them there as the pipeline would. What they remember lives at
 * module level, so it outlasts a single test unless it is cleared.
 */
import i18next from 'i18next';

import { API } from '../api/api';
import { emitLifecycleForTests } from '../platform/lifecycle.web';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { freshInstall } from '../testing/app_state';
import { SP } from '../utils/sp';
import { Device } from './device';
import { registerPipelineSources } from './pipeline_sources';
import { Settings } from './settings';

// Registering comes last and clears both memos, so each test starts with nothing remembered; the
// lifecycle and language listeners are added on the first call alone.
beforeEach(async () => {
  freshInstall();
  await SP.ensureInitialized();
  Settings.resetForTests();
  Device.resetForTests();
  await Device.ensureInitialized();
  registerPipelineSources();
});
afterEach(() => {
  jest.restoreAllMocks();
  setDeviceLocaleForTests(null);
});

it('works the locale out once, and again after a language change or a return to the front', () => {
  // Spying without a replacement keeps the real getter and just counts how often the tag is worked
  // out.
  const computed = jest.spyOn(Settings.prototype, 'locale', 'get');
  const first = API.sources.locale();
  expect(API.sources.locale()).toBe(first);
  expect(computed).toHaveBeenCalledTimes(1);

  Settings.shared.setLanguage('pt');
  expect(API.sources.locale()).toMatch(/^pt/);
  expect(computed).toHaveBeenCalledTimes(2);

  // the device's language may have changed while the app was away
  emitLifecycleForTests('paused');
  emitLifecycleForTests('resumed');
  API.sources.locale();
  expect(computed).toHaveBeenCalledTimes(3);
});

describe('a change of the device language while the app follows it', () => {
  const before = i18next.language;
  afterEach(() => {
    i18next.language = before;
  });

  it.each<[string, () => void]>([
    ['the interface announces the change', () => i18next.emit('languageChanged', 'ja')],
    // i18next takes the new language before it tells its listeners
    [
      'the interface has taken it, not yet announced',
      () => {
        // No event fires here, so forgetLocale does not run: the comparison with i18next.language
        // in currentLocale has to notice the change.
        i18next.language = 'ja';
      },
    ],
  ])('reaches the very next request when %s', (_name, change) => {
    setDeviceLocaleForTests({ languageTag: 'en-GB', regionCode: 'GB' });
    expect(API.sources.locale()).toBe('en-GB');
    setDeviceLocaleForTests({ languageTag: 'ja-JP', regionCode: 'JP' });
    change();
    expect(API.sources.locale()).toBe('ja-JP');
  });
});

it("hands over the device record's members made once, and made again for a new record", () => {
  const first = API.sources.device();
  expect(first).toEqual(Device.shared.toJson());
  expect(API.sources.device()).toBe(first);
  // the pipeline keeps what it built from it, so nobody may change it
  expect(Object.isFrozen(first)).toBe(true);

  // The memo is tied to the record object itself, so a different Device.shared is enough to
  // rebuild it without registering again.
  const other = new Device('android', 'udid-2', 'B', 'M', 'android', '35', true, 'Asia/Tokyo');
  jest.spyOn(Device, 'shared', 'get').mockReturnValue(other);
  expect(API.sources.device()).toEqual(other.toJson());
});
