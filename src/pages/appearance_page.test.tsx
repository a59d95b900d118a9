// The appearance screen inside the application root: the tick follows the
// setting, a choice is saved and switches the theme at once, and the screen
// stays open.
import { act } from 'react';

import { App } from '../app';
import { initI18n, resetI18nForTests } from '../i18n';
import { Settings, type Appearance } from '../models/settings';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { freshApp, restartStore } from '../testing/app_state';
import { getByTestId, press, queryByTestId, renderUi, styleOf } from '../testing/ui';
import type { JsonObject } from '../utils/json';
import { AppearancePage } from './appearance_page';

beforeEach(async () => {
  await freshApp();
  await initI18n();
});

afterEach(() => {
  resetI18nForTests();
  setDeviceLocaleForTests(null);
});

const choices: [Appearance, string][] = [
  ['system', 'Follow system'],
  ['light', 'Light'],
  ['dark', 'Dark'],
];

/** The entries that carry the tick. */
const ticked = () =>
  choices
    .map(([a]) => a)
    .filter((a) => queryByTestId('icon-checkmark', getByTestId(`appearance-${a}`)));

const storedAppearance = async () =>
  (await restartStore()).loadObject('kSettings', (json: JsonObject) => json.appearance);

async function showAppearance(): Promise<HTMLElement> {
  const view = await renderUi(<App initPage={<AppearancePage />} />);
  return view.container;
}

/** The window's background, which the theme paints. */
const windowColour = (container: HTMLElement) =>
  styleOf(container.firstElementChild!.firstElementChild as Element).backgroundColor;

it('lists the three choices in order as buttons, the stored one ticked', async () => {
  await showAppearance();
  const page = getByTestId('appearance-page');
  const buttons = Array.from(page.querySelectorAll('[role="button"]')).map((b) =>
    b.getAttribute('aria-label'),
  );
  expect(buttons).toEqual(choices.map(([, title]) => title));
  expect(ticked()).toEqual(['light']);
});

describe('a choice is saved, ticked and shown at once, on the same screen', () => {
  // the device is light here, so following it is light
  it.each<[Appearance, string]>([
    ['dark', 'rgb(0, 0, 0)'],
    ['system', 'rgb(242, 242, 247)'],
    ['light', 'rgb(242, 242, 247)'],
  ])('%s', async (appearance, colour) => {
    const container = await showAppearance();
    await press(getByTestId(`appearance-${appearance}`));
    expect(Settings.shared.appearance.value).toBe(appearance);
    expect(ticked()).toEqual([appearance]);
    expect(windowColour(container)).toBe(colour);
    getByTestId('appearance-page');
    // choosing the ticked one also saves: the record was not stored before
    expect(await storedAppearance()).toBe(appearance);
  });
});

it('follows a change of the setting made elsewhere', async () => {
  await showAppearance();
  await act(async () => Settings.shared.setAppearance('system'));
  expect(ticked()).toEqual(['system']);
});
