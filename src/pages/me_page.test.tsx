// The side panel inside the application root: the user block with its copy
// and refresh buttons and the expiry line by server time, the entries with
// their badges, the developer console's tap gate and pull-to-refresh.
import { clipboard } from '../platform/clipboard';
import { act } from 'react';

import en from '../../assets/locales/en.json';
import { App } from '../app';
import { LoadingOverlay } from '../components/loading_overlay';
import { Developer } from '../models/developer';
import { Device } from '../models/device';
import { Session } from '../models/session';
import { Settings } from '../models/settings';
import { Support } from '../models/support';
import { User } from '../models/user';
import { Version } from '../models/version';
import { setBuildNumberForTests } from '../platform/app_info.web';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { freshInstall } from '../testing/app_state';
import { httpError } from '../testing/http_errors';
import {
  flush,
  getByTestId,
  getByText,
  press,
  queryByTestId,
  renderUi,
  styleOf,
} from '../testing/ui';
import { SP } from '../utils/sp';
import { ReadableDateTime, SST } from '../utils/utils';
import { DEVELOPER_PASSKEY_RESET_MS, DEVELOPER_PASSKEY_TAPS, MePage, expiryParts } from './me_page';

/**
 * Holds the clipboard spy, made anew in `beforeEach` because `restoreAllMocks` removes it after
 * each test.
 */
let copied: jest.SpyInstance;

// The panel's pull gesture becomes a pressable element with the test id `pull`. The factory loads
// it with requireActual because Jest runs this call before the file's imports.
jest.mock(
  'react-native-web/dist/exports/RefreshControl',
  () => jest.requireActual('../testing/pull_control').pullControlModule,
);

const MINUTE = 60_000;

/**
 * Only builds the value. The panel sees the user once `makeCurrent` is called on it, which a test
 * may do before or after rendering.
 */
function makeUser(uid: string, expired: Date): User {
  return new User({ uid, token: 'token', expired });
}

beforeEach(async () => {
  freshInstall();
  for (const reset of [Device, Version, User, Settings, Support]) reset.resetForTests();
  SST.resetForTests();
  // The build number has to be in place before `Version.ensureInitialized`; the badge test below
  // repeats the same order of reset, set and initialise for its own builds.
  setBuildNumberForTests('1234');
  setDeviceLocaleForTests({ languageTag: 'en-US', regionCode: 'US' });
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  // Resolves at once, so a copy takes the success path and the tests can check the text without a
  // real clipboard.
  copied = jest.spyOn(clipboard, 'setText').mockResolvedValue(undefined);
});

afterEach(() => {
  // The console switch lives in a shared object that the setup does not reset, so it is turned off
  // here or it would stay on for the next test. `act` is needed because mounted components may
  // redraw.
  act(() => Developer.shared.setEnabled(false));
  LoadingOverlay.resetForTests();
  SST.resetForTests();
  setDeviceLocaleForTests(null);
  setBuildNumberForTests(undefined);
  jest.restoreAllMocks();
  // Only the tap gate tests install fake timers; for the others this changes nothing.
  jest.useRealTimers();
});

/**
 * The panel is the application's first page here, so no drawer surrounds it. `close` may be left
 * out, since the panel calls it only when it is given.
 */
async function showPanel(close?: () => void): Promise<void> {
  await renderUi(<App initPage={<MePage close={close} />} />, { strings: en });
  await flush();
  getByTestId('me-page');
}

const overlayText = () => queryByTestId('loading-overlay')?.textContent ?? null;
/**
 * The badge is recognised by its dot character within the entry's text, so an entry title must not
 * contain that character itself.
 */
const hasDot = (entry: string) => getByTestId(`me-entry-${entry}`).textContent?.includes('●');

describe('the user block', () => {
  // With no user the line uses the "expires" wording with an empty time, and no date element is
  // drawn at all. The press on the disabled button confirms that nothing reaches the clipboard.
  it('without a user: a warning sign for the id, no copy and an empty expiry', async () => {
    await showPanel();
    expect(getByTestId('me-uid').textContent).toBe(`${en['account.id']} ⚠`);
    expect(getByTestId('me-copy').getAttribute('aria-disabled')).toBe('true');
    await press(getByTestId('me-copy'));
    expect(copied).not.toHaveBeenCalled();
    expect(getByTestId('me-expiry').textContent).toBe(en['vpn.expires'].replace('{time}', ''));
    expect(queryByTestId('me-expiry-date')).toBeNull();
  });

  it('copies the id of the signed-in user', async () => {
    makeUser('u-4711', new Date(Date.now() + 10 * MINUTE)).makeCurrent();
    await showPanel();
    expect(getByTestId('me-uid').textContent).toBe(`${en['account.id']} u-4711`);
    await press(getByTestId('me-copy'));
    // The message appears only after the awaited clipboard call, so pending promises must run
    // before the overlay is read.
    await flush();
    expect(copied).toHaveBeenCalledWith('u-4711');
    expect(overlayText()).toBe(en['general.copy_to_cb']);
  });

  // The panel starts without a user and must pick up the new one from the user stream, with no
  // reload or reopening.
  it('follows a new user value while it is open', async () => {
    await showPanel();
    await act(async () => makeUser('u-new', new Date()).makeCurrent());
    expect(getByTestId('me-uid').textContent).toBe(`${en['account.id']} u-new`);
  });
});

describe('the expiry line goes by server time, not the device clock', () => {
  // the server runs ten days ahead of the device
  const serverAhead = 10 * 24 * 60 * MINUTE;

  // The offsets count from server time. In the first row the expiry is ten days minus one minute
  // ahead of the device clock, so a check against the device clock would still read "expires";
  // only server time gives "expired".
  it.each([
    ['a minute before server now', 'vpn.expired_at', -MINUTE],
    ['a minute after server now', 'vpn.expires', MINUTE],
  ] as const)('%s reads %s', async (_, key, delta) => {
    // Server time is set before rendering, because the panel compares the expiry with it while
    // drawing. The minute of margin is far longer than the test takes, so the result does not flip
    // midway.
    SST.setTimestamp(Date.now() + serverAhead);
    const expired = new Date(SST.getTimestamp() + delta);
    makeUser('u-1', expired).makeCurrent();
    await showPanel();
    const date = ReadableDateTime.toReadable(expired);
    expect(getByTestId('me-expiry').textContent).toBe(en[key].replace('{time}', date));
    // the date in the line's own colour (inherited), the words around it muted
    const line = styleOf(getByTestId('me-expiry')).color;
    expect(['', line]).toContain(styleOf(getByTestId('me-expiry-date')).color);
    // Finds the muted words by the part of the translation before `{time}`, so that part must not
    // be empty in the English text.
    const words = styleOf(getByText(en[key].split('{time}')[0])).color;
    expect(words).not.toBe('');
    expect(words).not.toBe(line);
  });

  // The translator is a stub that ignores the key, so only the splitting is tested: "bis ", the
  // date and " gültig" come back as three parts. `now` lies one minute before the expiry at time
  // zero, so the user is not yet expired.
  it('keeps the words after the date of a translation that puts it in the middle', () => {
    const user = makeUser('u-1', new Date(0));
    const t = (_key: string, args?: Record<string, unknown>) => `bis ${String(args?.time)} gültig`;
    const parts = expiryParts(t, user, new Date(-MINUTE));
    expect(parts).toEqual({
      before: 'bis ',
      date: ReadableDateTime.toReadable(new Date(0)),
      after: ' gültig',
    });
  });
});

describe('the refresh button', () => {
  // Runs after the outer setup, so the models are already initialised when this user becomes
  // current.
  beforeEach(() => makeUser('u-old', new Date(Date.now() + MINUTE)).makeCurrent());

  it('shows the spinner until the refreshed user arrives', async () => {
    // Assigned when the panel calls `User.refresh`, so it can be called only after the press.
    // Holding the promise open gives the test time to see the spinner.
    let finish!: () => void;
    jest.spyOn(User, 'refresh').mockImplementation(
      () =>
        new Promise<User>((resolve) => {
          finish = () => {
            // The panel ignores the value the promise resolves with and takes the user from the
            // stream, so the stub must call `makeCurrent` for `u-fresh` to appear.
            const u = makeUser('u-fresh', new Date(Date.now() + 60 * MINUTE));
            u.makeCurrent();
            resolve(u);
          };
        }),
    );
    await showPanel();
    await press(getByTestId('me-refresh'));
    // The spinner replaces the button instead of joining it, so a second refresh cannot be started
    // from here while one is running.
    expect(queryByTestId('me-refresh')).toBeNull();
    getByTestId('spinner', getByTestId('me-user'));
    await act(async () => finish());
    getByTestId('me-refresh');
    expect(getByTestId('me-uid').textContent).toBe(`${en['account.id']} u-fresh`);
    expect(overlayText()).toBeNull();
  });

  // An HTTP error is shown by the detail text from the server, any other error by its own message.
  it.each([
    ['an HTTP error', httpError(503, 'Try again later'), 'Try again later'],
    ['another error', new Error('Answer unreadable'), 'Answer unreadable'],
  ])('after %s brings the button back and shows the error once', async (_, error, text) => {
    let fail!: () => void;
    jest
      .spyOn(User, 'refresh')
      .mockImplementation(() => new Promise<User>((_r, reject) => (fail = () => reject(error))));
    // The spy has no replacement, so the real overlay still opens. That allows two checks: exactly
    // one call with this text, and the text actually on screen.
    const shown = jest.spyOn(LoadingOverlay, 'error');
    await showPanel();
    await press(getByTestId('me-refresh'));
    getByTestId('spinner', getByTestId('me-user'));
    await act(async () => fail());
    getByTestId('me-refresh');
    expect(shown.mock.calls).toEqual([[text]]);
    expect(overlayText()).toBe(text);
    // A failed refresh leaves the earlier user in place.
    expect(getByTestId('me-uid').textContent).toBe(`${en['account.id']} u-old`);
  });
});

describe('pull to refresh', () => {
  it.each([
    ['an HTTP error', httpError(503, 'Service resting'), 'Service resting'],
    ['another error', new Error('Broken answer'), 'Broken answer'],
  ])('shows %s in the overlay', async (_, error, text) => {
    // The rejection has to be caught inside the pull handler, which ends the refresh indicator.
    // One call in total also means that opening the panel does not refresh the user.
    const refresh = jest.spyOn(User, 'refresh').mockRejectedValue(error);
    await showPanel();
    await press(getByTestId('pull'));
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(overlayText()).toBe(text);
    expect(getByTestId('pull').getAttribute('data-refreshing')).toBe('false');
  });
});

describe('the entries', () => {
  // The ids are the routes without their leading slash, in document order, so moving an entry in
  // the menu groups changes this list.
  it('are the five screens in their groups, each with a chevron', async () => {
    await showPanel();
    const ids = Array.from(document.querySelectorAll('[data-testid^="me-entry-"]')).map((el) =>
      el.getAttribute('data-testid'),
    );
    expect(ids).toEqual([
      'me-entry-account',
      'me-entry-sessions',
      'me-entry-store',
      'me-entry-help',
      'me-entry-settings',
    ]);
    // the browser tests reach the settings by this exact text
    expect(getByTestId('me-entry-settings').textContent).toBe(en['settings.menu_title']);
    for (const id of ids) {
      expect(queryByTestId('icon-chevronForward', getByTestId(id!))).not.toBeNull();
    }
  });

  it.each([
    ['settings', 'settings-page'],
    ['sessions', 'sessions-page'],
    ['account', 'account-page'],
  ])('%s closes the panel and opens %s', async (entry, page) => {
    // The sessions screen would otherwise ask the backend for its list; an empty one is enough for
    // it to open.
    jest.spyOn(Session, 'all').mockResolvedValue([]);
    const close = jest.fn();
    await showPanel(close);
    await press(getByTestId(`me-entry-${entry}`));
    await flush();
    expect(close).toHaveBeenCalledTimes(1);
    getByTestId(page);
  });

  // The values go straight into the stream, so the test covers only the panel's reaction. Adding
  // `false` again proves that the dot also goes away.
  it('help shows a red dot exactly while a support message is unread', async () => {
    await showPanel();
    expect(hasDot('help')).toBe(false);
    await act(async () => Support.shared.unreadStream.add(true));
    expect(hasDot('help')).toBe(true);
    await act(async () => Support.shared.unreadStream.add(false));
    expect(hasDot('help')).toBe(false);
  });

  // The dot needs an installed build below the latest: 1234 against 1240 shows it, while 1240 and
  // 1250 do not. The build `dev` cannot be compared as a number and shows none.
  it.each([
    ['an older installed build', true, '1234', 1240],
    ['the latest build', false, '1240', 1240],
    ['a newer installed build', false, '1250', 1240],
    ['an unknown installed build', false, 'dev', 1240],
  ])('settings with %s: red dot %s', async (_, dot, installed, latest) => {
    // The outer setup has already initialised `Version` with build 1234, so it is reset first for
    // the row's own build to count.
    Version.resetForTests();
    setBuildNumberForTests(installed);
    await Version.ensureInitialized();
    await showPanel();
    // Until version information arrives the panel uses an empty `Version`, which must not count as
    // an update.
    expect(hasDot('settings')).toBe(false);
    await act(async () => Version.refreshStream.add(new Version({ latest })));
    expect(hasDot('settings')).toBe(dot);
  });
});

describe('the avatar is the developer console tap gate', () => {
  const tap = () => press(getByTestId('developer-passkey'));
  const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  const enabled = () => Developer.shared.isEnabled;

  // Installed after the outer setup, whose initialisation still runs on real timers. From here on
  // the gate's one-second pause passes only when `wait` moves the clock.
  beforeEach(() => jest.useFakeTimers());

  // The count must match exactly: six taps leave the console off, the seventh turns it on and an
  // eighth turns it off again.
  it.each([
    [DEVELOPER_PASSKEY_TAPS - 1, false],
    [DEVELOPER_PASSKEY_TAPS, true],
    [DEVELOPER_PASSKEY_TAPS + 1, false],
  ])('a quick run of %i taps: console on %s', async (taps, on) => {
    await showPanel();
    for (let i = 0; i < taps; i++) {
      await tap();
      // Waits 999 ms, one short of the reset. Seven taps then take almost seven seconds and still
      // count as one run, because each tap restarts the pause; the total length does not matter.
      await wait(DEVELOPER_PASSKEY_RESET_MS - 1);
    }
    expect(enabled()).toBe(on);
  });

  it('a pause of a second starts the count anew; a later tap turns it off again', async () => {
    await showPanel();
    for (let i = 0; i < DEVELOPER_PASSKEY_TAPS - 1; i++) await tap();
    // After six taps a full 1000 ms clears the count, so the next tap is number one and not number
    // seven.
    await wait(DEVELOPER_PASSKEY_RESET_MS);
    await tap();
    expect(enabled()).toBe(false);
    // Starts at 1 because the tap just made already counts; six more complete the seven.
    for (let i = 1; i < DEVELOPER_PASSKEY_TAPS; i++) await tap();
    expect(enabled()).toBe(true);
    getByTestId('developer-console');
    // The pause only clears the count and leaves the console on. It is the next tap, again number
    // one, that switches it off.
    await wait(DEVELOPER_PASSKEY_RESET_MS);
    await tap();
    expect(enabled()).toBe(false);
  });
});
