// The language screen inside the application root: "follow the system" and
// the seven languages by their own names, the tick on the setting, and a
// choice that switches the interface at once while the screen stays open.
import { act } from 'react';

import { App } from '../app';
import { initI18n, resetI18nForTests } from '../i18n';
import { Settings } from '../models/settings';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { freshApp, restartStore } from '../testing/app_state';
import { flush, getByRole, getByTestId, press, queryByTestId, renderUi } from '../testing/ui';
import type { JsonObject } from '../utils/json';
import { SP } from '../utils/sp';
import { LanguagePage } from './language_page';

const codes = ['sys', 'en', 'es', 'pt', 'ru', 'az', 'zh', 'ja'];
const ownNames = ['Español', 'Português', 'Русский', 'Azərbaycanca', '中文', '日本語'];

beforeEach(async () => {
  await freshApp();
  await initI18n();
});

afterEach(() => {
  resetI18nForTests();
  setDeviceLocaleForTests(null);
});

const ticked = () =>
  codes.filter((c) => queryByTestId('icon-checkmark', getByTestId(`language-${c}`)));

/** The entries' labels, top to bottom. */
const labels = () =>
  Array.from(getByTestId('language-page').querySelectorAll('[role="button"]')).map((b) =>
    b.getAttribute('aria-label'),
  );

const title = () => getByRole('heading').textContent;

const storedLanguage = async () =>
  (await restartStore()).loadObject('kSettings', (json: JsonObject) => json.language);

async function showLanguages(): Promise<void> {
  await renderUi(<App initPage={<LanguagePage />} />);
  await flush();
}

async function choose(code: string): Promise<void> {
  await press(getByTestId(`language-${code}`));
  await flush();
}

it('offers following the system first, then each language by its own name', async () => {
  await showLanguages();
  expect(labels()).toEqual(['Follow system', 'English', ...ownNames]);
  // an empty setting ticks the first entry
  expect(ticked()).toEqual(['sys']);
  expect(title()).toBe('Language');
});

it('switches the interface at once, stays open, and follows the device again', async () => {
  await showLanguages();
  await choose('es');
  expect(Settings.shared.language.value).toBe('es');
  expect(ticked()).toEqual(['es']);
  expect(title()).toBe('Idioma');
  // the names stay each language's own; only "follow the system" is translated
  expect(labels()).toEqual(['Según el sistema', 'English', ...ownNames]);
  expect(await storedLanguage()).toBe('es');

  setDeviceLocaleForTests({ languageTag: 'ja-JP', regionCode: 'JP' });
  await choose('sys');
  expect(Settings.shared.language.value).toBeNull();
  expect(ticked()).toEqual(['sys']);
  expect(title()).toBe('言語');
  expect(await storedLanguage()).toBeNull();
});

it('choosing the ticked entry saves it again and changes nothing on screen', async () => {
  await act(async () => Settings.shared.setLanguage('ru'));
  await SP.shared.remove('kSettings');
  await showLanguages();
  const before = getByTestId('language-page').innerHTML;
  const heard = jest.fn();
  const unsubscribe = Settings.shared.language.subscribe(heard);

  await choose('ru');
  expect(heard).not.toHaveBeenCalled();
  expect(getByTestId('language-page').innerHTML).toBe(before);
  expect(await storedLanguage()).toBe('ru');
  unsubscribe();
});
