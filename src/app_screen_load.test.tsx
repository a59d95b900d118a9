// A screen whose code cannot be fetched (the browser build fetches each
// screen after the first on its own) must leave a way on, not a blank app.
import { act } from 'react';
import { Text } from 'react-native';

import en from '../assets/locales/en.json';
import { App } from './app';
import { LoadingOverlay } from './components/loading_overlay';
import { setDeviceLocaleForTests } from './platform/locale.web';
import { freshApp } from './testing/app_state';
import { flush, getByTestId, getByText, press, queryByTestId, renderUi } from './testing/ui';
import { kLaunchUrl, resetLaunchUrlForTests } from './utils/launch_url';

let mockOffline = true;
// Each test takes a screen of its own: a screen's code, once fetched, stays.
jest.mock('./pages/language_page', () => {
  if (mockOffline) throw new Error('Loading chunk failed');
  return jest.requireActual('./pages/language_page');
});
jest.mock('./pages/appearance_page', () => {
  throw new Error('Loading chunk failed');
});

const open = async (url: string) => {
  await act(async () => {
    await kLaunchUrl(null, url);
  });
  await flush();
};

beforeEach(async () => {
  await freshApp();
  resetLaunchUrlForTests();
  mockOffline = true;
  // React reports each failure the boundary catches
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  LoadingOverlay.resetForTests();
  setDeviceLocaleForTests(null);
  jest.restoreAllMocks();
});

describe('a screen whose code cannot be fetched', () => {
  it('says so, tries again on request and shows the screen once its code arrives', async () => {
    await renderUi(<App initPage={<Text>first page</Text>} />, { strings: en });
    await open('stillmere://app/language');
    getByText(en['general.screen_unavailable'], getByTestId('screen-load-failed'));

    // still mockOffline: the same message again, not a blank screen
    await press(getByTestId('screen-load-retry'));
    await flush();
    getByTestId('screen-load-failed');

    mockOffline = false;
    await press(getByTestId('screen-load-retry'));
    await flush();
    expect(queryByTestId('screen-load-failed')).toBeNull();
    getByTestId('language-page');
  });

  it('offers the way back to the screen beneath', async () => {
    await renderUi(<App initPage={<Text>first page</Text>} />, { strings: en });
    await open('stillmere://app/settings');
    await open('stillmere://app/appearance');
    getByTestId('screen-load-failed');
    await press(getByTestId('title-bar-back'));
    await flush();
    expect(queryByTestId('screen-load-failed')).toBeNull();
    getByTestId('settings-page');
  });
});
