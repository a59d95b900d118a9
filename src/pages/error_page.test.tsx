// The error page as a failed launch shows it: the readable text of the error,
// and a retry that shows the loading overlay and launches again 2 s later.
import { AxiosError, AxiosHeaders } from 'axios';
import { act } from 'react';

import { LoadingOverlay } from '../components/loading_overlay';
import { initI18n, resetI18nForTests } from '../i18n';
import { launchError, OVERLAY_DISMISS_WAIT_MS, resetMainForTests, RETRY_DELAY_MS } from '../main';
import { Device } from '../models/device';
import { Settings } from '../models/settings';
import { User } from '../models/user';
import { Version } from '../models/version';
import { setBuildNumberForTests } from '../platform/app_info.web';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { RootHost, rootHost } from '../root_host';
import { freshInstall } from '../testing/app_state';
import { getByTestId, getByText, press, queryByTestId, renderUi } from '../testing/ui';
import { SP } from '../utils/sp';
import { AgreementPage } from './agreement_page';
import { ErrorPage } from './error_page';

/**
 * Each test mounts the real root host, hands it a failure through `launchError`, and checks what
 * the error page makes of it. The setup resets the stored state, the shared models, the root host
 * and the overlay, so every launch starts as a fresh installation. `requestError` supplies a
 * failure whose response carries a status and a body. The retry test moves a fake clock by hand to
 * look just before and just after the delay runs out.
 */
function requestError(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(
    `Request failed with status code ${status}`,
    'ERR_BAD_RESPONSE',
    config,
    {},
    {
      status,
      statusText: '',
      headers: {},
      config,
      data,
    },
  );
}

beforeEach(async () => {
  freshInstall();
  for (const reset of [Device, Version, User, Settings]) reset.resetForTests();
  setBuildNumberForTests('1234');
  setDeviceLocaleForTests({ languageTag: 'en-US', regionCode: 'US' });
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  await initI18n();
  rootHost.resetForTests();
  resetMainForTests();
  LoadingOverlay.resetForTests();
});

afterEach(() => {
  // Runs after a failed test as well, so fake timers from the retry test cannot leak into the next
  // one.
  resetI18nForTests();
  setDeviceLocaleForTests(null);
  setBuildNumberForTests(undefined);
  jest.useRealTimers();
});

// The launch can fail with any thrown value, so the rows cover three shapes. The first must show
// the body's `detail`, "Down for maintenance.", and not the axios message "Request failed with
// status code 503".
it.each([
  [
    'a request error, by its readable form',
    requestError(503, { detail: 'Down for maintenance.' }),
    'Down for maintenance.',
  ],
  [
    'any other error, by its text',
    new Error('The engine did not start.'),
    'The engine did not start.',
  ],
  ['a thrown value that is no error', 'no route to host', 'no route to host'],
])('shows %s, with the version under it', async (_what, error, text) => {
  await renderUi(<RootHost />);
  act(() => launchError(error));
  const page = getByTestId('error-page');
  getByText('Something went wrong', page);
  getByText(text, page);
  expect(getByTestId('footer', page).textContent).toBe('v1.23.4\n');
});

it('retry shows the loading overlay and launches again after 2 seconds', async () => {
  // Only clock-driven work is frozen. Microtasks and immediates stay real, so promises in the
  // launch can still settle while the clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await renderUi(<RootHost />);
  act(() => launchError(new Error('boom')));
  expect(rootHost.initPage?.type).toBe(ErrorPage);

  await press(getByTestId('error-retry'));
  expect(LoadingOverlay.state).toEqual({ kind: 'busy', text: 'Loading…' });
  // One millisecond short of the delay, 1999 of 2000 ms, the error page must still be the root.
  await act(async () => {
    jest.advanceTimersByTime(RETRY_DELAY_MS - 1);
  });
  expect(rootHost.initPage?.type).toBe(ErrorPage);

  // the launch starts over: a fresh installation meets the agreement first,
  // which replaces this root once the overlay is gone
  await act(async () => {
    // The extra 1 ms completes the delay, and the rest covers the overlay's dismissal. The async
    // variant also lets promises settle between timers, which the relaunch needs to reach its next
    // root.
    await jest.advanceTimersByTimeAsync(1 + OVERLAY_DISMISS_WAIT_MS);
  });
  expect(rootHost.initPage?.type).toBe(AgreementPage);
  expect(queryByTestId('error-page')).toBeNull();
});
