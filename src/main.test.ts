// The start-up and launch flows against the development backend and the
// engine simulator. Each test is one process start over the platform stores
// (kept or wiped); waits the flows make are driven with fake timers.
import i18next, { t } from 'i18next';
import { createElement } from 'react';

import { startDevServer, type DevServer } from '../server/dev_server';
import { API } from './api/api';
import { App } from './app';
import { LoadingOverlayController, overlayMessageDuration } from './components/loading_overlay';
import { AppHelper } from './api/app_api';
import { resetI18nForTests } from './i18n';
import {
  FIRST_STATUS_WAIT_MS,
  launch,
  launchError,
  launchSignIn,
  main,
  onFirstRun,
  refreshAll,
  resetMainForTests,
  runAppSafe,
  startupHooks,
  subscribeUserChanges,
} from './main';
import { Developer } from './models/developer';
import { Device } from './models/device';
import { DomainConfig } from './models/domain_config';
import { DomainInterceptor } from './models/domain_interceptor';
import { LatencyEntry } from './models/latency_entry';
import { Line } from './models/line';
import { Settings } from './models/settings';
import { SystemExtension } from './models/system_extension';
import { SESSION_ENDED_NOTICE_DELAY_MS, User } from './models/user';
import { Version } from './models/version';
import { VPN } from './models/vpn';
import { AgreementPage, type AgreementPageProps } from './pages/agreement_page';
import { ErrorPage, type ErrorPageProps } from './pages/error_page';
import { SignInPage, type SignInPageProps } from './pages/sign_in_page';
import { setBuildNumberForTests } from './platform/app_info.web';
import { channelNames } from './platform/channels';
import { setConnectivityForTests } from './platform/connectivity.web';
import { engineSimulator, simulatorTiming } from './platform/engine_simulator';
import { emitLifecycleForTests, resetLifecycleForTests } from './platform/lifecycle.web';
import { setDeviceLocaleForTests } from './platform/locale.web';
import { webStorage } from './platform/web_storage';
import { rootHost } from './root_host';
import { fakeRetryClock, waitUntil } from './testing/pipeline';
import { AFTER_PAINT_MAX_WAIT_MS } from './utils/after_paint';
import { Overlay, type MemoryOverlay } from './utils/overlay';
import { SP, StateError } from './utils/sp';
import { SST, toReadable } from './utils/utils';

/**
 * One server serves the whole file and is reset before each test, so accounts and faults are set
 * up by the test that needs them.
 */
let server: DevServer;
/** "METHOD /path" of every API request the backend answered, with its status. */
let requests: { path: string; status: number }[] = [];
/**
 * Replaced by each newProcess, so a test reads this variable again after a restart instead of
 * holding on to the old object.
 */
let overlay: MemoryOverlay;

/**
 * Compared whole with the path left once /api/v1 is cut off. The tests count requests by these
 * paths, whatever their method or status.
 */
const PATHS = {
  signUp: '/vrldeKtF',
  me: '/G6YtQMKB',
  lines: '/OeiGVTtX',
  version: '/rF0ISbt4',
};
const hits = (path: string) => requests.filter((r) => r.path === path).length;
/** Requests that reached the backend's domains so far, faulted ones too. */
const arrived = () => server.control.domains().reduce((n, d) => n + d.requests, 0);

beforeAll(async () => {
  // Port 0 lets the system pick free ports; the two entries give two API domains, which is why
  // tests that need every request to fail set the fault on each of server.domains.
  server = await startDevServer({
    apiPorts: [0, 0],
    controlPort: 0,
    demoData: false,
    logRequests: true,
    log: (line) => {
      // A line such as [api a] POST /api/v1/vrldeKtF 200 becomes the path /vrldeKtF with status
      // 200; the method is dropped and lines of another shape are ignored. Faulted requests do not
      // show up here, which is what arrived is for.
      const m = /^\[api [^\]]+\] \w+ (\S+) (\d+)$/.exec(line);
      if (m) requests.push({ path: m[1].replace(/^\/api\/v1/, ''), status: Number(m[2]) });
    },
  });
});

afterAll(() => server.close());

/**
 * A new process: every process-wide object is gone, the platform stores stay
 * unless `fresh`. The packaged domain seed names the test backend.
 */
function newProcess({ fresh }: { fresh: boolean }): void {
  // Without fresh, the objects below are rebuilt over the entries the previous process left, which
  // is how a test plays a second start on the same device.
  if (fresh) webStorage.clearForTests();
  SP.resetForTests();
  API.resetForTests();
  Device.resetForTests();
  Version.resetForTests();
  SystemExtension.resetForTests();
  LatencyEntry.resetForTests();
  User.resetForTests();
  Settings.resetForTests();
  VPN.resetForTests();
  Line.resetForTests();
  DomainConfig.resetForTests();
  // The loader reads the server's domains only when it runs. With no bootstraps, the test domains
  // are the only addresses this seed gives the client.
  DomainConfig.seedLoader = async () =>
    server.encryptedDomainConfig({ bootstraps: [], domains: server.domains });
  DomainInterceptor.resetForTests();
  fakeRetryClock();
  setConnectivityForTests(null);
  SST.resetForTests();
  AppHelper.clearAppMetaCache();
  Developer.shared.resetForTests();
  engineSimulator.resetForTests();
  overlay = Overlay.resetForTests();
  rootHost.resetForTests();
  resetMainForTests();
  resetI18nForTests();
}

/** Writes entries into the platform stores as an earlier run would have left them. */
async function earlierRun(entries: Record<string, boolean>): Promise<void> {
  await SP.ensureInitialized();
  for (const [key, value] of Object.entries(entries)) await SP.shared.save(key, value);
  // Drops the store object so that the start under test reads the entries back from the platform
  // storage rather than from memory.
  SP.resetForTests();
}

/**
 * Pages are not rendered: the tests look at the type of the React element handed to the root and
 * call its callbacks from the props. The cast in pageProps is unchecked, so the type is checked
 * first.
 */
const pageType = () => rootHost.initPage?.type;
const pageProps = <P>() => rootHost.initPage?.props as P;
/** The normal application: an App without an initial page. */
const showsApp = () => rootHost.app !== null && rootHost.initPage === undefined;

const waitFor = (check: () => boolean, what?: string) => waitUntil(check, what);

/**
 * Start-up to its end while the engine boots: the normal application waits
 * for the engine's first status, which comes a moment after first contact.
 */
async function startUp(): Promise<void> {
  const started = main();
  // The clock has to move before main is awaited: the engine boots on a faked timer, so awaiting
  // first would hang.
  await jest.advanceTimersByTimeAsync(simulatorTiming.boot);
  await started;
}

beforeEach(async () => {
  // These three stay real so that traffic with the server and promise chains go on while
  // setTimeout and the date stand still until a test moves them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await server.control.reset();
  requests = [];
  setBuildNumberForTests('1000');
  setDeviceLocaleForTests({ languageTag: 'en-US', regionCode: 'US' });
  Object.assign(startupHooks, {
    iapInit: jest.fn(async () => {}),
    cardPaymentsInit: jest.fn(async () => {}),
    paymentMethodsRefresh: jest.fn(async () => {}),
    iapRefresh: jest.fn(async () => {}),
    supportRefresh: jest.fn(async () => {}),
    supportReset: jest.fn(),
  });
  newProcess({ fresh: true });
});

afterEach(async () => {
  // Nothing of this test may reach into the next one.
  API.cancelPending();
  // Requests are cancelled first, then the timers already set are run once while the clock is
  // still faked. Timers they set in turn are not run, so a repeating one cannot keep this going.
  await jest.runOnlyPendingTimersAsync();
  VPN.resetForTests();
  engineSimulator.resetForTests();
  jest.useRealTimers();
  jest.restoreAllMocks();
  setBuildNumberForTests(undefined);
  setDeviceLocaleForTests(null);
  resetLifecycleForTests();
});

describe('launch', () => {
  it('stops a fresh installation at the agreement, then signs up a guest and starts the application', async () => {
    // Not awaited yet: the launch stays open until the agreement is accepted, and the test plays
    // the person by calling onAccept.
    const started = main();
    await waitFor(() => pageType() === AgreementPage, 'the agreement page');
    expect(hits(PATHS.signUp)).toBe(0);
    expect(SP.shared.loadBase('kFirstRun')).toBeNull();
    // the engine has booted while the agreement was read
    await jest.advanceTimersByTimeAsync(simulatorTiming.boot);

    pageProps<AgreementPageProps>().onAccept();
    expect(overlay.lastCall).toEqual({ kind: 'show', text: 'Loading…' });
    await started;

    expect(hits(PATHS.signUp)).toBe(1);
    expect(SP.shared.loadBase('kAgreementCheck')).toBe(true);
    // The flag was absent before and turns false only after the sign-up succeeded; a launch that
    // finds it absent signs up.
    expect(SP.shared.loadBase('kFirstRun')).toBe(false);
    const me = User.me;
    expect(me).not.toBeNull();
    expect(server.control.account(me!.uid)).not.toBeNull();

    // The overlay goes first; the application follows 500 ms later.
    expect(overlay.isShowing).toBe(false);
    expect(pageType()).toBe(AgreementPage);
    // 499 ms and then 1 ms pin the moment of the replacement from both sides; the same kind of
    // pair is used for several delays below.
    await jest.advanceTimersByTimeAsync(499);
    expect(pageType()).toBe(AgreementPage);
    await jest.advanceTimersByTimeAsync(1);
    expect(showsApp()).toBe(true);
  });

  it('a later start shows the application on the stored state with the engine awake, and refreshes once it is drawn', async () => {
    await earlierRun({ kAgreementCheck: true });
    await startUp();
    // The refresh is held back until the first frame is drawn; moving the clock by the longest
    // wait lets it go even with no frame.
    await jest.advanceTimersByTimeAsync(AFTER_PAINT_MAX_WAIT_MS);
    await waitFor(() => hits(PATHS.me) === 1, 'the first start to settle');
    // The first process is taken down before the second begins, so its open requests and timers do
    // not count towards the second one's.
    API.cancelPending();
    await jest.runOnlyPendingTimersAsync();
    VPN.resetForTests();
    engineSimulator.resetForTests();
    newProcess({ fresh: false });
    requests = [];

    const started = main();
    // the application waits for the engine's first status, so its first frame shows it
    await jest.advanceTimersByTimeAsync(simulatorTiming.boot - 1);
    expect(rootHost.app).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await started;
    expect(showsApp()).toBe(true);
    expect(VPN.shared.status).toBe('stopped');
    expect(User.me).not.toBeNull();
    // nothing of the refresh goes out while the stored state is being drawn
    expect(requests).toEqual([]);
    await jest.advanceTimersByTimeAsync(AFTER_PAINT_MAX_WAIT_MS);
    const refreshed = () => [PATHS.me, PATHS.lines, PATHS.version].every((p) => hits(p) === 1);
    await waitFor(refreshed, 'the refresh after the first frame');
  });

  it('an engine slower than the wait: the application shows as checking and follows the status when it comes', async () => {
    await earlierRun({ kAgreementCheck: true });
    await startUp();
    API.cancelPending();
    await jest.runOnlyPendingTimersAsync();
    VPN.resetForTests();
    engineSimulator.resetForTests();
    newProcess({ fresh: false });

    // The boot is set 200 ms past the longest wait. At FIRST_STATUS_WAIT_MS the application
    // appears with status unknown, and 200 ms later the engine reports stopped. restoreAllMocks
    // puts the original timing back.
    jest.replaceProperty(simulatorTiming as { boot: number }, 'boot', FIRST_STATUS_WAIT_MS + 200);
    const started = main();
    await jest.advanceTimersByTimeAsync(FIRST_STATUS_WAIT_MS - 1);
    expect(rootHost.app).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await started;
    expect(showsApp()).toBe(true);
    expect(VPN.shared.status).toBe('unknown');
    await jest.advanceTimersByTimeAsync(200);
    expect(VPN.shared.status).toBe('stopped');
  });

  it('starts as a fresh installation when the key store lost the store key but the preferences survived', async () => {
    await earlierRun({ kAgreementCheck: true, kFirstRun: false });
    // Removed after the entries were written, so they are still in storage but cannot be read. Had
    // kFirstRun been readable as false, the start would have led to the sign-in page instead of
    // the agreement and a sign-up.
    webStorage.set('brelvano.secure.sp-secret', null);
    const started = main();
    await waitFor(() => pageType() === AgreementPage, 'the agreement page');
    await jest.advanceTimersByTimeAsync(simulatorTiming.boot);
    pageProps<AgreementPageProps>().onAccept();
    await started;
    expect(hits(PATHS.signUp)).toBe(1);
    expect(User.me).not.toBeNull();
    await jest.advanceTimersByTimeAsync(500);
    expect(showsApp()).toBe(true);
  });

  it('goes from a failed sign-up to the error page, whose retry signs up again 2 s later', async () => {
    await earlierRun({ kAgreementCheck: true });
    for (const d of server.domains) await server.control.setFault(d, { mode: 'reset' });
    // Can be awaited directly: the way to the error page does not wait for the engine, so no timer
    // has to be moved.
    await main();
    expect(pageType()).toBe(ErrorPage);
    expect(SP.shared.loadBase('kFirstRun')).toBeNull();
    expect(User.me).toBeNull();

    await server.control.clearFault();
    requests = [];
    pageProps<ErrorPageProps>().onRetry();
    expect(overlay.lastCall).toEqual({ kind: 'show', text: 'Loading…' });
    await jest.advanceTimersByTimeAsync(1999);
    expect(hits(PATHS.signUp)).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    // The request travels over a real socket, so its arrival is waited for and not checked right
    // after the timer fires.
    await waitFor(() => hits(PATHS.signUp) === 1, 'the second sign-up');
    await waitFor(() => !overlay.isShowing, 'the overlay to go');
    await jest.advanceTimersByTimeAsync(500);
    expect(showsApp()).toBe(true);
    expect(SP.shared.loadBase('kFirstRun')).toBe(false);
  });

  it('signs up again on the next start when the first sign-up failed', async () => {
    await earlierRun({ kAgreementCheck: true });
    // A fault on the first domain is enough here: a 500 counts as an answer and the other domain
    // is not tried, as the zero hits below show.
    await server.control.setFault(server.domains[0], { mode: 'status', status: 500 });
    await main();
    expect(pageType()).toBe(ErrorPage);
    expect(hits(PATHS.signUp)).toBe(0);

    await server.control.clearFault();
    newProcess({ fresh: false });
    await startUp();
    expect(showsApp()).toBe(true);
    expect(User.me).not.toBeNull();
    expect(hits(PATHS.signUp)).toBe(1);
  });

  it('takes a later start without a stored user to the sign-in page, and its completion launches', async () => {
    await earlierRun({ kAgreementCheck: true, kFirstRun: false });
    // No user is stored, yet kFirstRun is false: the launch asks for a sign-in and does not create
    // a second guest.
    await main();
    expect(pageType()).toBe(SignInPage);
    expect(hits(PATHS.signUp)).toBe(0);

    // The page is not rendered, so the test creates the user itself before calling onSignedIn; the
    // relaunch then finds one.
    await User.signUp();
    await jest.advanceTimersByTimeAsync(simulatorTiming.boot);
    pageProps<SignInPageProps>().onSignedIn();
    expect(overlay.lastCall).toEqual({ kind: 'show', text: 'Loading…' });
    await waitFor(() => !overlay.isShowing, 'the relaunch');
    await jest.advanceTimersByTimeAsync(500);
    expect(showsApp()).toBe(true);
  });

  it.each<[string, 'resumed' | 'paused']>([
    ['in front, 2 s later', 'resumed'],
    ['in the background, once back in front', 'paused'],
  ])(
    'a first launch whose sign-up was cancelled after the agreement signs up again by itself %s',
    async (_name, where) => {
      const started = main();
      await waitFor(() => pageType() === AgreementPage, 'the agreement page');
      // A stalled request gets no answer and so is not in requests; arrived sees it reach the
      // server, which is the moment to cancel.
      for (const d of server.domains) await server.control.setFault(d, { mode: 'stall' });
      const before = arrived();
      pageProps<AgreementPageProps>().onAccept();
      await waitFor(() => arrived() > before, 'the sign-up');
      // Has to come before the cancellation, so that the launch is already in the background when
      // the sign-up ends.
      if (where === 'paused') emitLifecycleForTests('paused');
      API.cancelPending();
      await started;
      await server.control.clearFault();
      requests = [];

      // no error page, and the spent accept button is not what the person is left with
      expect(pageType()).toBe(AgreementPage);
      if (where === 'paused') {
        // Five times the 2 s delay passes without a request: in the background the next attempt
        // waits for the return to the front, not for the clock.
        await jest.advanceTimersByTimeAsync(10_000);
        expect(hits(PATHS.signUp)).toBe(0);
        emitLifecycleForTests('resumed');
      } else {
        await jest.advanceTimersByTimeAsync(1999);
        expect(hits(PATHS.signUp)).toBe(0);
        await jest.advanceTimersByTimeAsync(1);
      }
      await waitFor(() => hits(PATHS.signUp) === 1, 'the second sign-up');
      await waitFor(() => !overlay.isShowing, 'the overlay to go');
      await jest.advanceTimersByTimeAsync(500);
      expect(showsApp()).toBe(true);
      expect(SP.shared.loadBase('kFirstRun')).toBe(false);
    },
  );

  it("the error page's retry whose sign-up was cancelled signs up again by itself", async () => {
    await earlierRun({ kAgreementCheck: true });
    for (const d of server.domains) await server.control.setFault(d, { mode: 'reset' });
    await main();
    expect(pageType()).toBe(ErrorPage);

    for (const d of server.domains) await server.control.setFault(d, { mode: 'stall' });
    const before = arrived();
    pageProps<ErrorPageProps>().onRetry();
    await jest.advanceTimersByTimeAsync(2000);
    await waitFor(() => arrived() > before, 'the retried sign-up');
    API.cancelPending();
    await server.control.clearFault();
    requests = [];
    // in front: the next attempt follows after the retry delay
    for (let i = 0; i < 10 && hits(PATHS.signUp) === 0; i++) {
      // Small steps, 5 s at most: the cancellation arrives through promises, so the start of the 2
      // s delay is not known to the millisecond.
      await jest.advanceTimersByTimeAsync(500);
    }
    await waitFor(() => hits(PATHS.signUp) === 1, 'the sign-up after the cancelled one');
    await waitFor(() => !overlay.isShowing, 'the overlay to go');
    await jest.advanceTimersByTimeAsync(500);
    expect(showsApp()).toBe(true);
  });

  it('a stored user missing "uid" counts as none: the start shows the sign-in page', async () => {
    await earlierRun({ kAgreementCheck: true, kFirstRun: false });
    await SP.ensureInitialized();
    // Saved through the store, so the entry reads back properly and fails only for the missing
    // uid. The store is then reset so that main loads it from storage.
    await SP.shared.save('kUser', {
      toJson: () => ({ token: 'tok', expired: '2030-01-01T00:00:00Z' }),
    });
    SP.resetForTests();
    await main();
    expect(pageType()).toBe(SignInPage);
    expect(User.updateStream.value).toBeNull();
    // and a sign-in from there replaces it and launches
    await User.signUp();
    await jest.advanceTimersByTimeAsync(simulatorTiming.boot);
    pageProps<SignInPageProps>().onSignedIn();
    await waitFor(() => !overlay.isShowing, 'the relaunch');
    await jest.advanceTimersByTimeAsync(500);
    expect(showsApp()).toBe(true);
  });

  it('sends a state error of the launch to the sign-in page rather than the error page', async () => {
    await earlierRun({ kAgreementCheck: true, kFirstRun: false });
    await SP.ensureInitialized();
    // Makes the read of the current user fail inside the launch with a StateError; a failed
    // sign-up, by contrast, leads to the error page.
    jest.spyOn(User, 'me', 'get').mockImplementation(() => {
      throw new StateError('Invalid object data.');
    });
    await launch();
    expect(pageType()).toBe(SignInPage);
  });
});

describe('onFirstRun', () => {
  beforeEach(() => SP.ensureInitialized());

  // The columns are the stored flag, whether the callback succeeds, which callback has to run, and
  // the flag afterwards. After a failure it stays absent, so the next start takes the first-run
  // branch again.
  it.each<[string, boolean | null, boolean, 'first' | 'later', boolean | null]>([
    ['absent, first run succeeds', null, true, 'first', false],
    ['absent, first run fails', null, false, 'first', null],
    ['false', false, true, 'later', false],
  ])('flag %s', async (_name, stored, succeeds, ran, after) => {
    if (stored !== null) await SP.shared.save('kFirstRun', stored);
    const order: string[] = [];
    const run = onFirstRun(
      async () => {
        order.push('first');
        if (!succeeds) throw new Error('sign-up failed');
      },
      async () => {
        order.push('later');
      },
    );
    if (succeeds) await run;
    else await expect(run).rejects.toThrow('sign-up failed');
    expect(order).toEqual([ran]);
    expect(SP.shared.loadBase('kFirstRun')).toBe(after);
  });
});

describe('runAppSafe', () => {
  const app = () => createElement(App);

  it('replaces the root at once when no overlay is up', () => {
    runAppSafe(app());
    // generation counts the replacements of the root and is 0 after a reset.
    expect(rootHost.generation).toBe(1);
  });

  it('dismisses a showing overlay and replaces the root 500 ms later, as long as it keeps coming back', async () => {
    Overlay.show('Loading…');
    runAppSafe(app());
    expect(overlay.lastCall).toEqual({ kind: 'dismiss' });
    await jest.advanceTimersByTimeAsync(499);
    // Shown again at 499 ms: at 500 ms the check finds the overlay, dismisses it and waits another
    // 500 ms, so the root is replaced at 1000 ms.
    Overlay.show('again');
    await jest.advanceTimersByTimeAsync(1);
    expect(rootHost.generation).toBe(0);
    expect(overlay.isShowing).toBe(false);
    await jest.advanceTimersByTimeAsync(500);
    expect(rootHost.generation).toBe(1);
  });

  it('leaves a message up: the first error of the start is not taken away by the new root', async () => {
    // The real controller takes the place of the in-memory overlay, because the test needs a
    // message that runs out by itself.
    const shown = new LoadingOverlayController();
    Overlay.setImplementation(shown);
    Overlay.show('Loading…');
    runAppSafe(app());
    Overlay.error('Connection Timeout');
    await jest.advanceTimersByTimeAsync(500);
    expect(rootHost.generation).toBe(1);
    // readable for its usual time over the new root, then gone by itself
    await jest.advanceTimersByTimeAsync(overlayMessageDuration - 501);
    expect(shown.state).toEqual({ kind: 'error', text: 'Connection Timeout' });
    await jest.advanceTimersByTimeAsync(1);
    expect(shown.state).toBeNull();
  });

  it('lets a later replacement win over one still waiting', async () => {
    Overlay.show('Loading…');
    runAppSafe(app());
    // The first replacement is still waiting for the overlay. A generation of 1 after 2 s shows
    // that it was given up and not carried out ahead of the error page.
    launchError(new Error('later'));
    await jest.advanceTimersByTimeAsync(2000);
    expect(rootHost.generation).toBe(1);
    expect(pageType()).toBe(ErrorPage);
  });
});

describe('with a signed-in user', () => {
  let uid: string;

  /** A process after start-up with a guest account, the engine up, lines loaded. */
  async function signedIn(): Promise<void> {
    await earlierRun({ kAgreementCheck: true, kFirstRun: false });
    await SP.ensureInitialized();
    await Device.ensureInitialized();
    await Version.ensureInitialized();
    await DomainConfig.ensureInitialized();
    API.ensureInitialized(launchSignIn);
    // Reading the getter creates the shared instance, so it is there when the engine boots and
    // reports its first status.
    void VPN.shared;
    engineSimulator.boot();
    const user = await User.signUp();
    uid = user.uid;
    // An expiry known to the test, 30 days ahead, which the refresh below brings to the client;
    // the restart test later moves it to 60.
    server.control.updateAccount(uid, { expired_in_days: 30 });
    await User.refresh();
    await Line.refresh();
    // Subscribed after the sign-up and the refreshes, so these do not themselves count as a change
    // of user; requests is emptied for the same reason.
    subscribeUserChanges();
    requests = [];
  }

  const engineCalls = (method: string) =>
    engineSimulator.calls.filter((c) => c.channel === channelNames.vpn && c.method === method)
      .length;

  async function tunnelUp(): Promise<void> {
    await VPN.shared.connect();
    await jest.advanceTimersByTimeAsync(simulatorTiming.started);
    expect(VPN.shared.status).toBe('started');
  }

  beforeEach(signedIn);

  describe('a change of the user', () => {
    it('leaves the tunnel alone when only the token changed', async () => {
      await tunnelUp();
      User.me!.copyWith({ token: 'renewed' }).makeCurrent();
      await jest.advanceTimersByTimeAsync(2000);
      expect(engineCalls('disconnect')).toBe(0);
      expect(VPN.shared.status).toBe('started');
    });

    it('restarts the tunnel when the expiry of the same account changed', async () => {
      await tunnelUp();
      server.control.updateAccount(uid, { expired_in_days: 60 });
      await User.refresh();
      await waitFor(() => engineCalls('disconnect') === 1, 'the disconnect');
      await jest.advanceTimersByTimeAsync(5000);
      // One connect from tunnelUp and one from the restart. clearConfig stays at 0, as the account
      // is the same.
      expect(engineCalls('connect')).toBe(2);
      expect(VPN.shared.status).toBe('started');
      expect(engineCalls('clearConfig')).toBe(0);
    });

    it('on another account disconnects, clears the engine and, 1 s later, the cached configurations, and refreshes', async () => {
      await tunnelUp();
      // Makes sure there is something to clear; otherwise the last check would pass without the
      // cache having been touched.
      expect(Line.all().some((l) => l.configCached !== null)).toBe(true);
      const refreshPayments = startupHooks.paymentMethodsRefresh as jest.Mock;

      // Signing up again creates a new account with another uid, which is what sets this branch
      // apart from the expiry change.
      await User.signUp();
      await waitFor(() => engineCalls('clearConfig') === 1, 'the engine to be cleared');
      expect(engineCalls('disconnect')).toBe(1);
      expect(startupHooks.supportReset).toHaveBeenCalledTimes(1);
      expect(refreshPayments).toHaveBeenCalledTimes(1);
      await waitFor(() => hits(PATHS.lines) === 1, 'the lines refresh');

      // 990 ms and then 10 ms make up the 1 s delay; the clearing itself is asynchronous, so its
      // end is waited for.
      await jest.advanceTimersByTimeAsync(990);
      expect(Line.all().some((l) => l.configCached !== null)).toBe(true);
      await jest.advanceTimersByTimeAsync(10);
      await waitFor(() => Line.all().every((l) => l.configCached === null), 'the cache to clear');
      expect(rootHost.generation).toBe(0);
    });

    it('shows the first error of the account-switch refresh', async () => {
      (startupHooks.paymentMethodsRefresh as jest.Mock).mockRejectedValue(new Error('methods'));
      await User.signUp();
      await waitFor(() => overlay.lastCall !== null, 'an error');
      expect(overlay.lastCall).toEqual({ kind: 'error', text: 'methods' });
    });

    it('on sign-out stops and clears the tunnel and opens the sign-in page', async () => {
      await tunnelUp();
      await User.signOut();
      expect(pageType()).toBe(SignInPage);
      await waitFor(() => engineCalls('clearConfig') === 1, 'the engine to be cleared');
      expect(engineCalls('disconnect')).toBe(1);
      expect(startupHooks.supportReset).toHaveBeenCalledTimes(1);
      expect(startupHooks.paymentMethodsRefresh).not.toHaveBeenCalled();
      expect(hits(PATHS.lines)).toBe(0);
    });
  });

  describe('unauthorised answers', () => {
    it('show the sign-in page once for two in a row, and again after the next sign-in', async () => {
      server.control.revokeSessions(uid);
      const info = jest.spyOn(overlay, 'info');
      // Both requests are refused at about the same time; allSettled collects both rejections, so
      // neither ends the test early.
      const results = await Promise.allSettled([User.refresh(), Line.refresh()]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      await waitFor(() => User.me === null, 'the sign-out');
      await jest.advanceTimersByTimeAsync(1000);
      expect(rootHost.generation).toBe(1);
      expect(pageType()).toBe(SignInPage);
      // Over the sign-in page, once, the person reads why.
      await jest.advanceTimersByTimeAsync(SESSION_ENDED_NOTICE_DELAY_MS * 3);
      const key = 'sign_in.session_ended';
      // i18next is shared by the tests of the file. If none before this one initialised it, the
      // expected text is the bare key.
      expect(info.mock.calls).toEqual([[i18next.isInitialized ? t(key) : key]]);

      await User.signUp();
      requests = [];
      pageProps<SignInPageProps>().onSignedIn();
      await waitFor(() => !overlay.isShowing, 'the relaunch');
      await jest.advanceTimersByTimeAsync(500);
      expect(showsApp()).toBe(true);

      const answered = () => [PATHS.me, PATHS.lines, PATHS.version].every((p) => hits(p) === 1);
      await waitFor(answered, 'the refresh after the launch');
      // Let the launch's refresh take its answer, so the refresh below is a request of its own.
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      // The sign-up above made a new account, so the sessions to revoke are those of User.me, not
      // of uid.
      server.control.revokeSessions(User.me!.uid);
      await expect(User.refresh()).rejects.toThrow();
      await waitFor(() => pageType() === SignInPage, 'the sign-in page again');
    });
  });

  describe('refreshAll', () => {
    it('runs the seven refreshes, the product details only after the payment methods', async () => {
      const order: string[] = [];
      (startupHooks.paymentMethodsRefresh as jest.Mock).mockImplementation(async () => {
        order.push('methods');
      });
      (startupHooks.iapRefresh as jest.Mock).mockImplementation(async () => {
        order.push('products');
      });
      await refreshAll();
      expect(order).toEqual(['methods', 'products']);
      expect(startupHooks.supportRefresh).toHaveBeenCalledTimes(1);
      // The seven are these three requests, the three hooks for payment methods, products and
      // support, and the geo data, which goes through the engine's channel.
      for (const path of [PATHS.me, PATHS.lines, PATHS.version]) expect(hits(path)).toBe(1);
      expect(overlay.lastCall).toBeNull();
    });

    it('ignores failures of geo data and support', async () => {
      (startupHooks.supportRefresh as jest.Mock).mockRejectedValue(new Error('support'));
      engineSimulator.failNextCall(channelNames.geo, 'folderPath', 'no folder');
      await refreshAll();
      expect(overlay.lastCall).toBeNull();
    });

    it('skips the product details when the payment methods failed, and shows that failure', async () => {
      (startupHooks.paymentMethodsRefresh as jest.Mock).mockRejectedValue(new Error('methods'));
      await refreshAll();
      expect(startupHooks.iapRefresh).not.toHaveBeenCalled();
      expect(overlay.lastCall).toEqual({ kind: 'error', text: 'methods' });
    });

    it('keeps the first failure: a request error is shown in its readable form', async () => {
      // Filled in when refreshAll calls the hook; it lets the test decide when the payment methods
      // fail.
      let failLate: (e: Error) => void = () => {};
      (startupHooks.paymentMethodsRefresh as jest.Mock).mockImplementation(
        () => new Promise<void>((_resolve, reject) => (failLate = reject)),
      );
      for (const d of server.domains) {
        await server.control.setFault(d, { mode: 'status', status: 418 });
      }
      const lines = jest.spyOn(Line, 'refresh');
      const running = refreshAll();
      // refreshAll has already called Line.refresh by the time it returns its promise, so the spy
      // holds the result. Waiting for that rejection first puts the request error ahead of the
      // payment methods' failure.
      const lineError: unknown = await (lines.mock.results[0].value as Promise<void>).catch(
        (e: unknown) => e,
      );
      failLate(new Error('later'));
      await running;
      expect(overlay.lastCall).toEqual({ kind: 'error', text: toReadable(lineError) });
      // Makes sure the two failures have different texts, without which the check above would not
      // tell them apart.
      expect(toReadable(lineError)).not.toBe('later');
    });

    it('shows nothing for a cancellation', async () => {
      for (const d of server.domains) await server.control.setFault(d, { mode: 'stall' });
      const before = arrived();
      const running = refreshAll();
      await waitFor(() => arrived() >= before + 4, 'the requests');
      API.cancelPending();
      await running;
      expect(overlay.lastCall).toBeNull();
    });
  });
});

describe('main', () => {
  it('starts the store features without waiting and drops the cached metadata on a language change', async () => {
    await earlierRun({ kAgreementCheck: true });
    // Open purchases are handed over once the store is followed: verifying them needs both.
    let readyForPurchases = false;
    jest.mocked(startupHooks.iapInit).mockImplementation(async () => {
      // Taken at the moment of the call, so it tells whether the store and the domains could be
      // read when purchases are handed over.
      readyForPurchases = SP.shared !== null && DomainConfig.load().domains.length > 0;
    });
    await startUp();
    expect(startupHooks.iapInit).toHaveBeenCalledTimes(1);
    expect(readyForPurchases).toBe(true);
    expect(startupHooks.cardPaymentsInit).toHaveBeenCalledTimes(1);
    const clear = jest.spyOn(AppHelper, 'clearAppMetaCache');
    Settings.shared.setLanguage('es');
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('fails start-up before the launch when a service cannot start', async () => {
    engineSimulator.setTimeZone('');
    await expect(main()).rejects.toThrow(StateError);
    // No page was put on the root, not even the error page: the failure leaves main before the
    // launch.
    expect(rootHost.generation).toBe(0);
  });
});
