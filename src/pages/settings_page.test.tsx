// The settings screen inside the application root: current values that follow
// the settings and the version stream while the screen is open, and the
// screens its entries open.
import { act } from 'react';

import { App } from '../app';
import { initI18n, resetI18nForTests } from '../i18n';
import { Device } from '../models/device';
import { Settings } from '../models/settings';
import { User } from '../models/user';
import { Version, type VersionValues } from '../models/version';
import { setBuildNumberForTests } from '../platform/app_info.web';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { freshInstall } from '../testing/app_state';
import { flush, getByTestId, press, queryByTestId, queryByText, renderUi } from '../testing/ui';
import { SP } from '../utils/sp';
import { SettingsPage } from './settings_page';

// Setup order matters: stored state and the models' shared statics are cleared first, then the
// build number and locale are set, and only then do the models and translations initialise, so
// that they start from these values.
beforeEach(async () => {
  freshInstall();
  for (const reset of [Device, Version, User, Settings]) reset.resetForTests();
  // Build 1234 is the baseline for the version cases below: a latest of 1234 is nothing newer,
  // while 1240 and 1250 are ahead of it.
  setBuildNumberForTests('1234');
  setDeviceLocaleForTests({ languageTag: 'en-US', regionCode: 'US' });
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  await initI18n();
});

afterEach(() => {
  // The language test switches the translations to Russian, so they are reset here along with the
  // locale and build number.
  resetI18nForTests();
  setDeviceLocaleForTests(null);
  setBuildNumberForTests(undefined);
});

/**
 * The page is mounted inside App because its entries push routes, which needs a navigator. The
 * flush lets pending asynchronous work settle before anything is read.
 */
async function showSettings(): Promise<void> {
  await renderUi(<App initPage={<SettingsPage />} />);
  await flush();
}

/** The whole visible text of an entry: its title, then its value, if any. */
const entryText = (id: string) => getByTestId(id).textContent;

it('shows the current values of a new installation, the documents without one', async () => {
  await showSettings();
  // Title and value are joined with no separator, so "Version" and "Up to date" read as one
  // string. With no language chosen, the page falls back to the "sys" key, shown as "Follow
  // system".
  expect(entryText('settings-version')).toBe('VersionUp to date');
  expect(entryText('settings-appearance')).toBe('AppearanceLight');
  expect(entryText('settings-language')).toBe('LanguageFollow system');
  expect(entryText('settings-agreement')).toBe('User Agreement');
  expect(entryText('settings-privacy')).toBe('Privacy Policy');
  // The documents have no value text, so the chevron is what shows that they are entries that open
  // something.
  for (const id of ['settings-agreement', 'settings-privacy']) {
    expect(queryByTestId('icon-chevronForward', getByTestId(id))).not.toBeNull();
  }
  expect(queryByText('●')).toBeNull();
});

it('follows the appearance and the language while it is open', async () => {
  await showSettings();
  await act(async () => Settings.shared.setAppearance('dark'));
  expect(entryText('settings-appearance')).toBe('AppearanceDark');

  // The flush after the change gives the translations time to switch before the texts are read.
  await act(async () => Settings.shared.setLanguage('ru'));
  await flush();
  // the interface changes language too; the language's name is its own
  expect(entryText('settings-appearance')).toBe('ОформлениеТёмное');
  // Only the end is matched, since the title in front of it is now translated as well.
  expect(entryText('settings-language')).toMatch(/Русский$/);

  // Null clears the choice, and the English texts come back from the en-US device locale fixed in
  // the setup.
  await act(async () => Settings.shared.setLanguage(null));
  await flush();
  expect(entryText('settings-language')).toBe('LanguageFollow system');
});

describe('the version entry follows refreshed versions', () => {
  // Text and badge are checked separately because the page takes them from different members,
  // state and hasNewer. With build 1234, available 1240 gives "Update required" in both of the
  // last rows, but only the one with latest 1250 shows the dot.
  it.each<[string, VersionValues, string, boolean]>([
    ['nothing newer', { latest: 1234 }, 'Up to date', false],
    ['a newer build', { latest: 1240 }, 'Update available', true],
    ['a recommended build', { recommended: 1240, latest: 1240 }, 'Update recommended', true],
    ['a required build', { available: 1240, latest: 1250 }, 'Update required', true],
    // what the service requires without having released it gives no badge
    ['a required build not yet released', { available: 1240 }, 'Update required', false],
  ])('%s', async (_, values, state, badge) => {
    await showSettings();
    // The version is added after the page is already on screen, so the entry has to redraw from
    // the stream.
    await act(async () => Version.refreshStream.add(new Version(values)));
    const entry = getByTestId('settings-version');
    // The dot is drawn as text and would be part of the entry's content, so it is removed here and
    // checked on its own in the next line.
    expect(entry.textContent?.replace('●', '')).toBe(`Version${state}`);
    expect(queryByText('●', entry) !== null).toBe(badge);
    // still the settings screen
    expect(queryByTestId('title-bar-back')).toBeNull();
  });
});

describe('its entries open their screens, and back returns to it', () => {
  // Both documents open the same kind of page, so they share one test ID.
  it.each([
    ['settings-version', 'update-page'],
    ['settings-appearance', 'appearance-page'],
    ['settings-language', 'language-page'],
    ['settings-agreement', 'doc-page'],
    ['settings-privacy', 'doc-page'],
  ])('%s opens %s', async (entry, page) => {
    await showSettings();
    await press(getByTestId(entry));
    await flush();
    // The bare lookup is the assertion: it fails if the page did not open.
    getByTestId(page);
    await press(getByTestId('title-bar-back'));
    await flush();
    // The opened page must be gone, not merely covered, before the settings page is looked up.
    expect(queryByTestId(page)).toBeNull();
    getByTestId('settings-page');
  });
});
