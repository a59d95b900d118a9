// The devices screen inside the application root, over a first screen: the
// order of the devices, the free slots and the tip's maximum, signing another
// device out, and a pull after a failed first load.
import { act } from 'react';
import { Text } from 'react-native';

import en from '../../assets/locales/en.json';
import { App } from '../app';
import { LoadingOverlay } from '../components/loading_overlay';
import { Session } from '../models/session';
import { User } from '../models/user';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { freshApp } from '../testing/app_state';
import { httpError } from '../testing/http_errors';
import {
  flush,
  getByRole,
  getByTestId,
  getByText,
  loadBeforeTests,
  press,
  queryAllByRole,
  queryByTestId,
  renderUi,
} from '../testing/ui';
import { kLaunchUrl, resetLaunchUrlForTests } from '../utils/launch_url';
import { ReadableDateTime } from '../utils/utils';
import { orderSessions } from './sessions_page';

// Swaps the pull-to-refresh control for one that tests can press as `pull`. Jest lifts this call
// above the imports, so the factory loads its module through `jest.requireActual` instead of using
// an imported name.
jest.mock(
  'react-native-web/dist/exports/RefreshControl',
  () => jest.requireActual('../testing/pull_control').pullControlModule,
);

/**
 * Goes through `Session.fromJson`, so the tests use sessions parsed from backend-shaped data. The
 * last activity is the same for each one, which leaves `created` and `is_current` to decide the
 * order.
 */
function session(id: string, name: string, created: string, isCurrent = false): Session {
  return Session.fromJson({
    id,
    device: { name },
    is_current: isCurrent,
    last_active: '2025-03-04T05:06:00Z',
    created,
  });
}

// made once the store is open (reading a time needs it)
let thisPhone: Session;
let laptop: Session;
let tablet: Session;

/**
 * The limit is what the screen fills up with free slots. A test that does not call this runs
 * without a stored user.
 */
function signIn(activeTokenLimit: number): void {
  new User({ uid: 'u-1', token: 'token', expired: new Date(), activeTokenLimit }).makeCurrent();
}

beforeEach(async () => {
  await freshApp();
  resetLaunchUrlForTests();
  thisPhone = session('s-this', 'This phone', '2025-01-01T00:00:00Z', true);
  laptop = session('s-laptop', 'Laptop', '2025-02-01T00:00:00Z');
  tablet = session('s-tablet', 'Tablet', '2025-03-01T00:00:00Z');
});

afterEach(() => {
  LoadingOverlay.resetForTests();
  setDeviceLocaleForTests(null);
  jest.restoreAllMocks();
});

/**
 * Opens the screen by a deep link on top of a first page. `Session.all` has to be mocked before
 * this is called, because the list loads as the screen opens. The last line throws when the screen
 * is missing, so it also serves as a check.
 */
async function openSessions(): Promise<void> {
  await renderUi(<App initPage={<Text>first page</Text>} />, { strings: en });
  await act(async () => kLaunchUrl(null, 'stillmere://app/sessions'));
  await flush();
  getByTestId('sessions-page');
}

/**
 * Reads the tiles in page order, free slots included. The dash in the prefix keeps out the ids
 * that begin with `sessions-`, such as the page and the tips.
 */
const tiles = () =>
  Array.from(document.querySelectorAll('[data-testid^="session-"]')).map((el) => el.textContent);
const tips = () => getByTestId('sessions-tips').textContent;
/** Where a table expects the last-active line (read only once the store is open). */
const LAST = '<last active>';
const overlayText = () => queryByTestId('loading-overlay')?.textContent ?? null;
const lastActive = () =>
  en['session.last_active_time'].replace(
    '{time}',
    ReadableDateTime.toReadable(new Date('2025-03-04T05:06:00Z')),
  );

// The support screen opens from here.
loadBeforeTests(() => import('./support_page'));

describe('the list', () => {
  // The columns are the limit, the devices, the expected tiles and the maximum named in the tip.
  // That maximum is the larger of limit and device count: limit 3 with two devices gives one free
  // slot and 3, limit 2 with three devices gives no free slot and still 3. The devices come from
  // functions because the table is built before `beforeEach` creates them.
  it.each([
    [
      'a limit of 3 and two devices',
      3,
      () => [laptop, thisPhone],
      [`1This phone${en['session.this_device']}`, `2Laptop${LAST}`, `3${en['session.free_slot']}`],
      3,
    ],
    [
      'a limit of 2 and three devices',
      2,
      () => [laptop, thisPhone, tablet],
      [`1This phone${en['session.this_device']}`, `2Tablet${LAST}`, `3Laptop${LAST}`],
      3,
    ],
    ['no stored user', null, () => [thisPhone], [`1This phone${en['session.this_device']}`], 1],
  ])('%s', async (_, limit, sessions, shown, max) => {
    if (limit !== null) signIn(limit);
    jest.spyOn(Session, 'all').mockResolvedValue(sessions());
    await openSessions();
    expect(tiles()).toEqual(shown.map((text) => text.replace(LAST, lastActive())));
    expect(tips()).toBe(
      [
        `${en['session.tips_max'].replace('{max}', String(max))}\n${en['session.tips_privacy']}`,
        en['session.tips_scan'],
        en['session.tips_more_devices'].replace('{support}', en['help.online_support']),
      ].join('\n\n'),
    );
  });

  it('orders newest first with this device on top, whatever the backend order', () => {
    // By date alone this phone (January 2025) would come third, behind the tablet (March) and the
    // laptop (February). Being the current device lifts it to the top.
    const older = session('s-old', 'Old', '2024-06-01T00:00:00Z');
    expect(orderSessions([older, thisPhone, tablet, laptop]).map((s) => s.id)).toEqual([
      's-this',
      's-tablet',
      's-laptop',
      's-old',
    ]);
  });

  it('this device and the free slots cannot be tapped, the others can', async () => {
    signIn(3);
    jest.spyOn(Session, 'all').mockResolvedValue([thisPhone, laptop]);
    await openSessions();
    // The scoped query looks inside the tile and not at the tile element itself, so the role of
    // the element is checked separately.
    expect(queryAllByRole('button', undefined, getByTestId('session-s-this'))).toEqual([]);
    expect(getByTestId('session-s-this').getAttribute('role')).not.toBe('button');
    expect(getByTestId('session-free').getAttribute('role')).not.toBe('button');
    expect(getByTestId('session-s-laptop').getAttribute('role')).toBe('button');
  });

  // The second answer is a function so that the rejected promise is created when the pull asks for
  // it; made in the table, it would be rejected with nobody handling it.
  it.each([
    ['the list', () => Promise.resolve([thisPhone]), `1This phone${en['session.this_device']}`],
    ['the error', () => Promise.reject(httpError(500, 'Backend asleep')), 'Backend asleep'],
  ])('a pull after a failed first load shows %s', async (_, second, text) => {
    jest
      .spyOn(Session, 'all')
      .mockRejectedValueOnce(httpError(500, 'first load failed'))
      .mockImplementationOnce(second);
    await openSessions();
    // The failed first load shows no error: the loading text stays and no overlay opens until the
    // user pulls.
    getByText(en['general.loading']);
    expect(overlayText()).toBeNull();
    await press(getByTestId('pull'));
    await flush();
    getByText(text, getByTestId('sessions-page'));
  });
});

describe('signing another device out', () => {
  beforeEach(() => signIn(3));

  // Stops at the confirmation dialog, with nothing signed out yet; each test then picks its
  // button.
  const tapLaptop = async () => {
    await press(getByTestId('session-s-laptop'));
    await flush();
    getByText(en['message.session_sign_out.title'].replace('{name}', 'Laptop'));
    getByText(en['message.session_sign_out.content']);
  };

  it('after confirming, signs it out and shows the new list', async () => {
    // Answers in order: the first list is for opening the screen, the second for the reload after
    // signing out. The call count of 2 below confirms that the reload took place.
    const all = jest
      .spyOn(Session, 'all')
      .mockResolvedValueOnce([thisPhone, laptop])
      .mockResolvedValueOnce([thisPhone]);
    const signOut = jest.spyOn(Session.prototype, 'signOut').mockResolvedValue();
    await openSessions();
    await tapLaptop();
    await press(getByRole('button', en['message.session_sign_out.apply']));
    await flush();
    // `mock.contexts` holds the `this` of each call, so this checks both that there was a single
    // call and that it was made on the laptop.
    expect(signOut.mock.contexts).toEqual([laptop]);
    expect(all).toHaveBeenCalledTimes(2);
    expect(tiles()).toEqual([
      `1This phone${en['session.this_device']}`,
      `2${en['session.free_slot']}`,
      `3${en['session.free_slot']}`,
    ]);
    expect(overlayText()).toBeNull();
  });

  it('cancelling changes nothing', async () => {
    jest.spyOn(Session, 'all').mockResolvedValue([thisPhone, laptop]);
    const signOut = jest.spyOn(Session.prototype, 'signOut').mockResolvedValue();
    await openSessions();
    await tapLaptop();
    await press(getByRole('button', en['general.cancel']));
    await flush();
    expect(signOut).not.toHaveBeenCalled();
    // Two devices and one free slot, as the limit is 3.
    expect(tiles()).toHaveLength(3);
  });

  it.each([
    ['an HTTP error', httpError(500, 'Session not found'), 'Session not found'],
    ['another error', new Error('Broken answer'), 'Broken answer'],
  ])('%s is shown and the list stays', async (_, error, text) => {
    jest.spyOn(Session, 'all').mockResolvedValue([thisPhone, laptop]);
    jest.spyOn(Session.prototype, 'signOut').mockRejectedValue(error);
    await openSessions();
    // Taken before the tap, to compare with the list after the failure.
    const before = tiles();
    await tapLaptop();
    await press(getByRole('button', en['message.session_sign_out.apply']));
    await flush();
    expect(overlayText()).toBe(text);
    expect(tiles()).toEqual(before);
  });
});

describe('the ways on', () => {
  beforeEach(() => {
    signIn(3);
    jest.spyOn(Session, 'all').mockResolvedValue([thisPhone]);
  });

  // Each title belongs to the screen behind the button, so finding it proves that the navigation
  // happened.
  it.each([
    ['the scan button', 'sessions-scan', en['qr_auth.scan_page_title']],
    ['the support link', 'sessions-support', en['support.page_title']],
  ])('%s opens its screen', async (_, button, title) => {
    await openSessions();
    // The scan button's accessible name comes from `aria-label`, so it is checked here, before the
    // press leaves the page.
    if (button === 'sessions-scan') {
      expect(getByTestId(button).getAttribute('aria-label')).toBe(en['qr_auth.scan_tooltip']);
    }
    await press(getByTestId(button));
    await flush();
    getByText(title);
  });
});
