// The application root rendered through react-native-web: the route table
// reached through app links, the appearance and language listeners, the
// developer console's slot and the sign-in route's way back.
import { act } from 'react';
import { Text } from 'react-native';

import en from '../assets/locales/en.json';
import { App, kRouteNames, openIncomingLink, routeOfLinkPath } from './app';
import { LoadingOverlay } from './components/loading_overlay';
import { initI18n, resetI18nForTests } from './i18n';
import { Developer } from './models/developer';
import { Order } from './models/order';
import { Settings } from './models/settings';
import { User } from './models/user';
import { RootObserverController } from './pages/root_observer';
import { setDeviceLocaleForTests } from './platform/locale.web';
import { freshApp } from './testing/app_state';
import {
  flush,
  getByTestId,
  getByText,
  loadBeforeTests,
  press,
  queryByTestId,
  renderUi,
  styleOf,
} from './testing/ui';
import { kLaunchUrl, resetLaunchUrlForTests } from './utils/launch_url';

/**
 * Goes through kLaunchUrl, as a link tapped inside the app does, and so depends on the navigator
 * that a mounted App registers. It has to be called after renderUi. The flush lets screens whose
 * code loads lazily appear before the test looks for them.
 */
const open = async (url: string) => {
  await act(async () => {
    await kLaunchUrl(null, url);
  });
  await flush();
};

/** Whether a page is mounted (screens beneath the top one stay mounted). */
const visible = (testId: string) => queryByTestId(testId) !== null;

beforeEach(async () => {
  await freshApp();
  resetLaunchUrlForTests();
  // the orders page loads on opening, and there is no backend here
  jest.spyOn(Order, 'all').mockResolvedValue([]);
});

// The console switch, the overlay and the device locale live outside the React tree, so unmounting
// does not reset them. The switch is flipped inside act because a mounted App listens to it.
afterEach(() => {
  act(() => Developer.shared.setEnabled(false));
  LoadingOverlay.resetForTests();
  setDeviceLocaleForTests(null);
});

/**
 * Passing this as `initPage` replaces the normal application: no root observer, no connect page,
 * no preloading of other screens and no following of incoming links.
 */
const first = <Text>first page</Text>;

// The support screen opens from here.
loadBeforeTests(() => import('./pages/support_page'));

describe('the route table', () => {
  it('has exactly the named routes, "/" first', () => {
    // The comparison is exact and includes the order, so adding, removing or moving a route in the
    // app means changing this list as well.
    expect([...kRouteNames]).toEqual([
      '/',
      '/account',
      '/appearance',
      '/agreement',
      '/privacy',
      '/help',
      '/language',
      '/lines',
      '/orders',
      '/paymentMethods',
      '/qrScan',
      '/sessions',
      '/settings',
      '/signIn',
      '/store',
      '/support',
      '/update',
      '/connectionCheck',
      '/problemReport',
    ]);
  });

  it.each([
    ['/account', 'Account', 'account-page'],
    ['/appearance', 'Appearance', 'appearance-page'],
    ['/agreement', 'User Agreement', 'doc-page'],
    ['/privacy', 'Privacy Policy', 'doc-page'],
    ['/help', 'Help', 'help-page'],
    ['/language', 'Language', 'language-page'],
    ['/lines', 'Lines', 'lines-page'],
    ['/orders', 'Orders', 'orders-page'],
    ['/paymentMethods', 'Payment method', 'payment-methods-page'],
    ['/qrScan', 'Scan QR code', 'qr-scan-page'],
    ['/sessions', 'Devices', 'sessions-page'],
    ['/settings', 'Settings', 'settings-page'],
    ['/store', 'Store', 'store-page'],
    ['/support', 'Support', 'support-page'],
    ['/update', 'Version', 'update-page'],
  ])('an app link to %s opens "%s" over the first screen', async (route, title, page) => {
    await renderUi(<App initPage={first} />, { strings: en });
    await open(`stillmere://app${route}`);
    // The title is searched for inside the page, since screens beneath stay mounted and could hold
    // the same text. It also tells the agreement from the privacy policy, which share the
    // `doc-page` id.
    getByText(title, getByTestId(page));
    // back returns to the first screen, which stayed beneath
    await press(getByTestId('title-bar-back'));
    await flush();
    expect(visible(page)).toBe(false);
    getByText('first page');
  });

  it('the sign-in route opens the sign-in page', async () => {
    await renderUi(<App initPage={first} />, { strings: en });
    await open('stillmere://app/signIn');
    getByTestId('sign-in-guest');
  });

  // Query and fragment are cut first, then a missing leading slash is added: 'store?plan=3#top'
  // becomes 'store' and then '/store', and an empty path becomes '/'. '//store' already starts
  // with a slash, so it stays as it is and matches no route.
  it.each([
    ['/store', '/store'],
    ['store?plan=3#top', '/store'],
    ['/settings', '/settings'],
    ['/', '/'],
    ['', '/'],
    ['//store', null],
    ['/nowhere', null],
  ])('an incoming app link with the path %j opens %j', (path, route) => {
    expect(routeOfLinkPath(path)).toBe(route);
  });

  it('a link to no route leaves the screen as it is', async () => {
    await renderUi(<App initPage={first} />, { strings: en });
    await open('stillmere://app/settings');
    await open('stillmere://app/nowhere');
    expect(visible('settings-page')).toBe(true);
    // one back is enough: nothing was pushed for the unknown path
    await press(getByTestId('title-bar-back'));
    await flush();
    expect(visible('settings-page')).toBe(false);
    // The first page has no title bar, so a missing back button shows that the stack is down to
    // its first screen.
    expect(queryByTestId('title-bar-back')).toBeNull();
  });

  it('the sign-in route returns to the first screen, whatever lay between', async () => {
    // Stands in for the backend call; a promise that resolves is enough for the page to report
    // that the person signed in, which triggers the return to the top.
    const signUp = jest.spyOn(User, 'signUp').mockResolvedValue(undefined as never);
    await renderUi(<App initPage={first} />, { strings: en });
    await open('stillmere://app/settings');
    await open('stillmere://app/store');
    await open('stillmere://app/signIn');
    await press(getByTestId('sign-in-guest'));
    await flush();
    expect(signUp).toHaveBeenCalledTimes(1);
    // Settings and store both lay beneath the sign-in page. Going back a single step would have
    // left them mounted, so both checks are needed to prove the pop to the first screen.
    expect(visible('settings-page')).toBe(false);
    expect(visible('store-page')).toBe(false);
    getByText('first page');
    signUp.mockRestore();
  });
});

describe('appearance and language', () => {
  // Finds the window's background by position, two elements in from the container. A provider that
  // adds or removes a wrapping element moves the target, and this path must then follow.
  const windowColour = (container: HTMLElement) =>
    styleOf(container.firstElementChild!.firstElementChild as Element).backgroundColor;

  // (animations complete at once under test, so the 200 ms fade itself is not seen here)
  it('switches the theme at once', async () => {
    const view = await renderUi(<App initPage={first} />, { strings: en });
    const light = windowColour(view.container);
    expect(light).toBe('rgb(242, 242, 247)');

    await act(async () => Settings.shared.setAppearance('dark'));
    expect(windowColour(view.container)).toBe('rgb(0, 0, 0)');

    // "system" follows the device, which is light here
    await act(async () => Settings.shared.setAppearance('system'));
    // Compared with the colour recorded at the start, so the step proves a real return from dark
    // and not merely some light shade.
    expect(windowColour(view.container)).toBe(light);
  });

  it('follows the language setting, and the device when it is cleared', async () => {
    // Needed before rendering: App uses the shared i18next instance only once it is initialised,
    // or when nothing around it offers another. No `strings` are passed to renderUi here, so the
    // real tables are in use.
    await initI18n();
    try {
      await renderUi(<App initPage={first} />);
      await open('stillmere://app/settings');
      getByText('Settings');

      await act(async () => Settings.shared.setLanguage('es'));
      // App changes the language in an effect, and that change is asynchronous, so the new texts
      // can be read only after the flush.
      await flush();
      getByText('Ajustes');

      // The device locale is set before the setting is cleared, because App subscribes to the
      // setting and not to the locale. Clearing it causes the render that resolves the language
      // anew, here from 'ja-JP'.
      setDeviceLocaleForTests({ languageTag: 'ja-JP', regionCode: 'JP' });
      await act(async () => Settings.shared.setLanguage(null));
      await flush();
      getByText('設定');

      // a device language without a table falls back to English
      setDeviceLocaleForTests({ languageTag: 'fr-FR', regionCode: 'FR' });
      // Moving the setting from null to 'fr' gives App a changed value to render for. Neither the
      // setting nor the device then names a language with a table.
      await act(async () => Settings.shared.setLanguage('fr'));
      await flush();
      getByText('Settings');
    } finally {
      // In a finally block so that a failed expectation cannot leave i18next initialised: App
      // would then prefer it to the strings that other tests pass to renderUi.
      resetI18nForTests();
    }
  });
});

describe('the developer console', () => {
  it('takes the lower fifth of the window while it is on', async () => {
    await renderUi(<App initPage={first} />, { strings: en });
    expect(visible('developer-console')).toBe(false);

    act(() => Developer.shared.setEnabled(true));
    const slot = getByTestId('developer-console');
    expect(styleOf(slot).flexGrow).toBe('1');
    // The shell grows by 4 and the console by 1, so the console gets 1 of 5 parts. With the
    // console off, the shell has the window to itself.
    expect(styleOf(slot.previousElementSibling!).flexGrow).toBe('4');
    getByText('first page');

    act(() => Developer.shared.setEnabled(false));
    expect(visible('developer-console')).toBe(false);
    getByText('first page');
  });
});

describe('links arriving while the normal application runs', () => {
  // Counts matches instead of asking whether one exists, since the point of these tests is that a
  // screen is not mounted twice.
  const count = (testId: string) =>
    document.body.querySelectorAll(`[data-testid="${testId}"]`).length;
  // Calls openIncomingLink directly, because App's linking is disabled on the web platform these
  // tests render with. The result is whether the link was followed, read inside act and returned
  // after the flush.
  const arrive = async (url: string) => {
    let followed = false;
    await act(async () => {
      followed = openIncomingLink(url);
    });
    await flush();
    return followed;
  };

  it('push over the open screens, never remounting the main screen, and "/" brings it back alone', async () => {
    // Spied on the prototype because RootObserver creates its controller itself. No replacement is
    // given, so the real `start` still runs and is merely counted.
    const starts = jest.spyOn(RootObserverController.prototype, 'start');
    // Rendered without `initPage`, which is what makes this App's navigator the target for
    // incoming links.
    await renderUi(<App />, { strings: en });
    await flush();
    expect(count('connect-page')).toBe(1);
    expect(starts).toHaveBeenCalledTimes(1);
    // These two screens are pushed by in-app links, so the arriving link finds a stack of three:
    // main, settings, language.
    await open('stillmere://app/settings');
    await open('stillmere://app/language');

    expect(await arrive('stillmere://app/store')).toBe(true);
    // what was open stays in the stack beneath the new screen
    for (const page of ['settings-page', 'language-page', 'store-page']) {
      expect(count(page)).toBe(1);
    }
    // the same screen again is focused, not stacked twice
    await arrive('stillmere://app/store?plan=3');
    expect(count('store-page')).toBe(1);
    expect(count('connect-page')).toBe(1);

    // For '/' the action is a navigate with `pop`, which returns to the existing main screen and
    // drops the three above it.
    expect(await arrive('stillmere://app/')).toBe(true);
    for (const page of ['settings-page', 'language-page', 'store-page']) {
      expect(visible(page)).toBe(false);
    }
    expect(count('connect-page')).toBe(1);
    // one root observer all along: the main screen was never mounted again
    expect(starts).toHaveBeenCalledTimes(1);
    // and back is where the stack ends
    expect(await arrive('stillmere://app/nowhere')).toBe(false);
  });

  it('are not followed by an application showing another first page', async () => {
    await renderUi(<App initPage={<Text>first page</Text>} />, { strings: en });
    // With an `initPage` the App never sets itself as link target, so the call returns false
    // before anything is dispatched, even though '/store' is a known route.
    expect(await arrive('stillmere://app/store')).toBe(false);
    expect(visible('store-page')).toBe(false);
  });
});
