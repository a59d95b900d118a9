// The root observer's reactions, driven without rendering: lifecycle changes
// from the platform's test hook, the development backend behind the models,
// the engine simulator behind the tunnel, fake timers for the minute between
// refreshes.
import { startDevServer, type DevServer } from '../../server/dev_server';
import { API } from '../api/api';
import { AppHelper } from '../api/app_api';
import { initI18n, resetI18nForTests } from '../i18n';
import { Developer } from '../models/developer';
import { Device } from '../models/device';
import { DomainConfig } from '../models/domain_config';
import { DomainInterceptor } from '../models/domain_interceptor';
import { LatencyEntry } from '../models/latency_entry';
import { Line } from '../models/line';
import { Settings } from '../models/settings';
import { User } from '../models/user';
import { Version } from '../models/version';
import { VPN } from '../models/vpn';
import { setBuildNumberForTests } from '../platform/app_info.web';
import { channelNames } from '../platform/channels';
import { engineSimulator, simulatorTiming } from '../platform/engine_simulator';
import {
  emitLifecycleForTests,
  lifecycle,
  resetLifecycleForTests,
} from '../platform/lifecycle.web';
import type { AppLifecycleState } from '../platform/lifecycle_types';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { freshInstall } from '../testing/app_state';
import { fakeRetryClock, waitUntil } from '../testing/pipeline';
import type { CheckoutStatus } from '../models/checkout';
import { AFTER_PAINT_MAX_WAIT_MS } from '../utils/after_paint';
import { Overlay, type MemoryOverlay } from '../utils/overlay';
import { SP } from '../utils/sp';
import { SST } from '../utils/utils';
import { ValueStream } from '../utils/value_stream';
import {
  overlayCheckoutPresenter,
  RootObserverController,
  SUPPORT_UNREAD_POLL_MS,
  type RootObserverHooks,
} from './root_observer';

let server: DevServer;
let requests: string[] = [];
let overlay: MemoryOverlay;
let uid: string;

/**
 * Compared by exact equality with what the log callback captures after `/api/v1`, so a path
 * written here must carry the leading slash and nothing of the prefix.
 */
const PATHS = { me: '/G6YtQMKB', lines: '/OeiGVTtX', version: '/rF0ISbt4' };
const hits = (path: string) => requests.filter((p) => p === path).length;
/**
 * Adds up the request counters of the domains themselves. It also rises for a request that a fault
 * answers or stalls, which `hits` may not show, so the fault tests use it to prove that something
 * was really sent.
 */
const arrived = () => server.control.domains().reduce((n, d) => n + d.requests, 0);
const engineCalls = (channel: string, method: string) =>
  engineSimulator.calls.filter((c) => c.channel === channel && c.method === method).length;

beforeAll(async () => {
  server = await startDevServer({
    apiPorts: [0],
    controlPort: 0,
    demoData: false,
    logRequests: true,
    log: (line) => {
      // Keeps the part of a log line behind the API prefix: `[api x] GET /api/v1/rF0ISbt4 200`
      // pushes `/rF0ISbt4`. Lines of another shape are ignored, so a change of the log format
      // would leave `requests` empty and make the "no requests" tests pass without meaning.
      const m = /^\[api [^\]]+\] \w+ \/api\/v1(\S+) \d+$/.exec(line);
      if (m) requests.push(m[1]);
    },
  });
});

afterAll(() => server.close());

/**
 * Narrows the callbacks to jest mocks so that a test can change their behaviour without a cast.
 * `presentCheckout` keeps its plain type, which is why the checkout test casts before it reads
 * `mock.calls`.
 */
interface Hooks extends RootObserverHooks {
  showUpdate: jest.Mock<Promise<void>, [Version]>;
  supportRefresh: jest.Mock<Promise<void>, []>;
  supportPoll: jest.Mock<Promise<void>, []>;
  supportResume: jest.Mock<void, []>;
}

let hooks: Hooks;
let controller: RootObserverController;

/**
 * With the default `null` the controller skips its checkout subscription. `lifecycle` is the real
 * web source, the one that `emitLifecycleForTests` drives, so the events take the same way in as
 * in the application.
 */
function makeHooks(checkout: ValueStream<CheckoutStatus> | null = null): Hooks {
  return {
    checkoutStatus: () => checkout,
    presentCheckout: { status: jest.fn(), error: jest.fn() },
    showUpdate: jest.fn(async (_version: Version) => {}),
    supportRefresh: jest.fn(async () => {}),
    supportPoll: jest.fn(async () => {}),
    supportResume: jest.fn(),
    lifecycle,
  };
}

/**
 * The constructor takes the current fake time as the last refresh, so the first minute counts from
 * this call. Anything that must be in place when the observer starts, such as a version value or a
 * signed-out user, has to be set up before it.
 */
function observe(h: Hooks = makeHooks()): RootObserverController {
  hooks = h;
  controller = new RootObserverController(h);
  controller.start();
  return controller;
}

/** Back to the foreground, and the refresh that may start with it finished. */
async function toForeground(): Promise<void> {
  // The handler for `resumed` sets `refreshing` synchronously, so the promise is there to await on
  // the next line. When the observer is stopped it is null and the await ends at once.
  emitLifecycleForTests('paused');
  emitLifecycleForTests('resumed');
  await controller.refreshing;
}

beforeEach(async () => {
  // The development server runs in this process and its traffic needs the real `nextTick`,
  // `setImmediate` and `queueMicrotask` to move on. `Date` is faked along with the timers, so
  // advancing them also moves the minute that `rootRefresh` measures.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await server.control.reset();
  freshInstall();
  for (const reset of [API, Device, Version, LatencyEntry, User, Settings, Line, VPN]) {
    reset.resetForTests();
  }
  DomainConfig.resetForTests();
  // Must be set before `DomainConfig.ensureInitialized()` below, so that the requests of the test
  // go to the development server's domains.
  DomainConfig.seedLoader = async () =>
    server.encryptedDomainConfig({ bootstraps: [], domains: server.domains });
  DomainInterceptor.resetForTests();
  fakeRetryClock();
  SST.resetForTests();
  AppHelper.clearAppMetaCache();
  Developer.shared.resetForTests();
  engineSimulator.resetForTests();
  overlay = Overlay.resetForTests();
  resetLifecycleForTests();
  // Comes before `Version.ensureInitialized()`, and 100 is the build that the numbers in the
  // update prompt tests are chosen around.
  setBuildNumberForTests('100');
  setDeviceLocaleForTests({ languageTag: 'en-US', regionCode: 'US' });

  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  await DomainConfig.ensureInitialized();
  await initI18n();
  API.ensureInitialized(() => {});
  LatencyEntry.ensureInitialized();
  void VPN.shared;
  engineSimulator.boot();
  uid = (await User.signUp()).uid;
  // Changes the account on the server only; the `User.refresh()` that follows brings the new
  // expiry into the stored user. With 30 days left, a root refresh asks for version and lines but
  // not for the user.
  server.control.updateAccount(uid, { expired_in_days: 30 });
  await User.refresh();
  await Line.refresh();
  // Drops what the setup itself requested, so each test counts from zero.
  requests = [];
});

// The order matters: the observer stops first, which clears its endless poll interval, then
// requests are cancelled, and only then do the remaining fake timers run, before the models are
// reset and real time returns. The controller may be missing or already stopped; a second `stop`
// finds nothing left to undo.
afterEach(async () => {
  controller?.stop();
  API.cancelPending();
  await jest.runOnlyPendingTimersAsync();
  VPN.resetForTests();
  engineSimulator.resetForTests();
  resetI18nForTests();
  jest.restoreAllMocks();
  jest.useRealTimers();
  setBuildNumberForTests(undefined);
  setDeviceLocaleForTests(null);
});

describe('root refresh on return to the foreground', () => {
  it('runs at most once a minute, and at once again after a failure', async () => {
    observe();
    const refreshes = () => hits(PATHS.version);

    await jest.advanceTimersByTimeAsync(30_000);
    await toForeground();
    expect(refreshes()).toBe(0);

    // Exactly 60 s after the start. The check is `<`, so a difference of 60,000 ms is already
    // enough to refresh.
    await jest.advanceTimersByTimeAsync(30_000);
    await toForeground();
    expect(refreshes()).toBe(1);
    expect(hits(PATHS.lines)).toBe(1);
    expect(hooks.supportRefresh).toHaveBeenCalledTimes(1);

    await jest.advanceTimersByTimeAsync(59_000);
    await toForeground();
    expect(refreshes()).toBe(1);

    await jest.advanceTimersByTimeAsync(1000);
    // The interval has just passed again (59 s + 1 s), so this return does refresh, and it fails.
    // `arrived` shows that the attempt was made, while the version count stays at 1 because the
    // faulted answer is not counted there.
    await server.control.setFault(server.domains[0], { mode: 'status', status: 404 });
    const before = arrived();
    await toForeground();
    expect(arrived()).toBeGreaterThan(before);
    expect(refreshes()).toBe(1);
    expect(overlay.lastCall).toBeNull();

    await server.control.clearFault();
    // The failure set `lastRefreshAt` back by a whole interval, so one second later the difference
    // is 61 s and the refresh runs. That one succeeds, so another second later the difference is
    // only 1 s and nothing is sent.
    await jest.advanceTimersByTimeAsync(1000);
    await toForeground();
    expect(refreshes()).toBe(2);

    await jest.advanceTimersByTimeAsync(1000);
    await toForeground();
    expect(refreshes()).toBe(2);
  });

  // The support refresh has its own `catch` and does not set `failed`. If it did, the second
  // return, one second later, would refresh again and the version count would be 2.
  it('ignores a failed support refresh', async () => {
    observe();
    hooks.supportRefresh.mockRejectedValue(new Error('support'));
    await jest.advanceTimersByTimeAsync(60_000);
    await toForeground();
    await jest.advanceTimersByTimeAsync(1000);
    await toForeground();
    expect(hits(PATHS.version)).toBe(1);
  });

  // The columns are the days left on the account and the expected number of user requests. At -1
  // the stored user has expired and `rootRefresh` adds `User.refresh()`; the version is requested
  // in both rows.
  it.each<[string, number, number]>([
    ['has time left', 30, 0],
    ['has expired', -1, 1],
  ])('refreshes the user only when the stored one %s', async (_name, days, userRequests) => {
    server.control.updateAccount(uid, { expired_in_days: days });
    await User.refresh();
    // `User.refresh()` above has just hit the path that this test counts.
    requests = [];
    observe();
    await jest.advanceTimersByTimeAsync(60_000);
    await toForeground();
    expect(hits(PATHS.me)).toBe(userRequests);
    expect(hits(PATHS.version)).toBe(1);
  });

  it('does nothing without a stored user', async () => {
    await User.signOut();
    observe();
    await jest.advanceTimersByTimeAsync(60_000);
    await toForeground();
    expect(requests).toEqual([]);
  });

  it('does nothing once the observer has stopped', async () => {
    observe().stop();
    await jest.advanceTimersByTimeAsync(60_000);
    await toForeground();
    expect(requests).toEqual([]);
  });
});

describe('support unread poll', () => {
  it('polls every 30 s in the foreground only, and wakes waiting messages on return', async () => {
    observe();
    // One millisecond short of the period, 29,999 ms, nothing may have been polled; the next
    // millisecond completes it.
    await jest.advanceTimersByTimeAsync(SUPPORT_UNREAD_POLL_MS - 1);
    expect(hooks.supportPoll).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(hooks.supportPoll).toHaveBeenCalledTimes(1);

    for (const state of ['inactive', 'hidden', 'paused'] as AppLifecycleState[]) {
      // Comes to the front first, so that a poll is running for the state to stop. Each state then
      // gets 90 s, enough for three polls if the interval had survived.
      emitLifecycleForTests('resumed');
      emitLifecycleForTests(state);
      await jest.advanceTimersByTimeAsync(SUPPORT_UNREAD_POLL_MS * 3);
    }
    expect(hooks.supportPoll).toHaveBeenCalledTimes(1);

    emitLifecycleForTests('resumed');
    expect(hooks.supportResume).toHaveBeenCalled();
    // Two periods with a rejecting poll raise the count from 1 to 3, which shows that a failure
    // does not end the interval.
    hooks.supportPoll.mockRejectedValue(new Error('offline'));
    await jest.advanceTimersByTimeAsync(SUPPORT_UNREAD_POLL_MS * 2);
    expect(hooks.supportPoll).toHaveBeenCalledTimes(3);

    controller.stop();
    await jest.advanceTimersByTimeAsync(SUPPORT_UNREAD_POLL_MS * 2);
    expect(hooks.supportPoll).toHaveBeenCalledTimes(3);
  });
});

describe('other lifecycle changes', () => {
  it('going to the background cancels the requests in flight', async () => {
    observe();
    // A stalled request stays open, and the wait below makes sure it has reached the server before
    // `paused` comes. Otherwise the cancellation could hit a request that was never in flight.
    await server.control.setFault(server.domains[0], { mode: 'stall' });
    const before = arrived();
    const pending = User.refresh();
    await waitUntil(() => arrived() > before, 'the request');
    emitLifecycleForTests('paused');
    await expect(pending).rejects.toMatchObject({ name: 'CanceledError' });
  });

  it.each<AppLifecycleState>(['inactive', 'hidden', 'detached'])(
    '"%s" neither refreshes nor cancels',
    async (state) => {
      observe();
      // Lets a refresh become due, so the empty request list comes from the state and not from the
      // interval.
      await jest.advanceTimersByTimeAsync(60_000);
      const cancel = jest.spyOn(API, 'cancelPending');
      emitLifecycleForTests(state);
      await jest.advanceTimersByTimeAsync(0);
      expect(cancel).not.toHaveBeenCalled();
      expect(controller.refreshing).toBeNull();
      expect(requests).toEqual([]);
    },
  );
});

describe('latency reports and geo data', () => {
  // A report is recognised by the `load` call it makes on the latency channel and a geo refresh by
  // its `folderPath` call; neither goes through a hook that could be mocked.
  const reports = () => engineCalls(channelNames.latency, 'load');
  const geoRefreshes = () => engineCalls(channelNames.geo, 'folderPath');

  it('reports once the first frame is drawn and on each return to the foreground', async () => {
    observe();
    // nothing is signed and sent while the first frame is being drawn
    for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
    // `setImmediate` is real, so the event loop has turned 20 times while the fake clock stood
    // still. A report started directly in `start` would have had time to reach the engine.
    expect(reports()).toBe(0);
    await jest.advanceTimersByTimeAsync(AFTER_PAINT_MAX_WAIT_MS);
    await waitUntil(() => reports() === 1, 'the first report');
    // the first report finishes before the next can start
    await jest.advanceTimersByTimeAsync(1000);
    // The minute between root refreshes does not hold a report back: `onLifecycle` starts one on
    // each `resumed`.
    await toForeground();
    await waitUntil(() => reports() === 2, 'the second report');
  });

  it('reports and refreshes geo data when the tunnel comes up in the foreground only', async () => {
    observe();
    await jest.advanceTimersByTimeAsync(AFTER_PAINT_MAX_WAIT_MS);
    await waitUntil(() => reports() === 1, 'the first report');
    await VPN.shared.connect();
    await jest.advanceTimersByTimeAsync(simulatorTiming.started);
    expect(VPN.shared.status).toBe('started');
    await waitUntil(() => reports() === 2 && geoRefreshes() === 1, 'the reactions');

    await VPN.shared.disconnect();
    await jest.advanceTimersByTimeAsync(5000);
    expect(VPN.shared.status).toBe('stopped');
    // Sent before the second connect, so the tunnel reaches `started` while the lifecycle is not
    // `resumed`. The status handler then returns early and the geo count stays at 1.
    emitLifecycleForTests('paused');
    await VPN.shared.connect();
    await jest.advanceTimersByTimeAsync(simulatorTiming.started);
    expect(VPN.shared.status).toBe('started');
    expect(geoRefreshes()).toBe(1);
  });
});

describe('update prompt', () => {
  // Keeps the dialog open until the returned function is called. That function looks up `close`
  // only when it runs, because the real `resolve` is assigned when `showUpdate` is called;
  // returning `close` itself would hand out the empty initial function. Call it after `observe`,
  // which sets `hooks`.
  function deferredDialog(): () => void {
    let close: () => void = () => {};
    hooks.showUpdate.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          close = resolve;
        }),
    );
    return () => close();
  }

  // The columns are available, recommended and latest build, then whether the dialog opens, all
  // against the installed build 100. Available 101 is above it, so the update is required; with 90
  // and 110 it is only recommended. A value equal to 100 asks for nothing, and latest 120 alone
  // does not open the dialog.
  it.each<[string, number, number, number, boolean]>([
    ['required', 101, 101, 120, true],
    ['recommended', 90, 110, 120, true],
    ['only available', 100, 100, 120, false],
    ['up to date', 100, 100, 100, false],
  ])('opens when an update is %s', (_name, available, recommended, latest, opens) => {
    observe();
    Version.refreshStream.add(new Version({ available, recommended, latest }));
    expect(hooks.showUpdate).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('opens one dialog at a time, and again for the next value once it closed', async () => {
    observe();
    const close = deferredDialog();
    const required = new Version({ available: 101 });
    Version.refreshStream.add(required);
    // Dropped while the dialog shows, not queued, so the test has to add the value again after
    // closing.
    Version.refreshStream.add(required);
    expect(hooks.showUpdate).toHaveBeenCalledTimes(1);
    expect(hooks.showUpdate).toHaveBeenCalledWith(required);

    close();
    // Closing only resolves the promise; the flag is cleared in the `finally` behind it, which
    // needs pending microtasks to run before the next value comes.
    await jest.advanceTimersByTimeAsync(0);
    Version.refreshStream.add(required);
    expect(hooks.showUpdate).toHaveBeenCalledTimes(2);
  });

  it('shows the prompt for the value that is there when the observer starts', () => {
    // Added before the observer exists, so it arrives as the replay on subscribing. Unlike the
    // checkout status, a replayed version is acted on.
    Version.refreshStream.add(new Version({ recommended: 200 }));
    observe();
    expect(hooks.showUpdate).toHaveBeenCalledTimes(1);
  });

  it('never opens when the installed build did not parse', async () => {
    // The build is read during initialization, so it has to run again for `dev` to replace 100.
    Version.resetForTests();
    setBuildNumberForTests('dev');
    await Version.ensureInitialized();
    observe();
    Version.refreshStream.add(new Version({ available: 5000, recommended: 5000 }));
    expect(hooks.showUpdate).not.toHaveBeenCalled();
  });

  it('does not open after the observer stopped', () => {
    observe().stop();
    Version.refreshStream.add(new Version({ available: 101 }));
    expect(hooks.showUpdate).not.toHaveBeenCalled();
  });
});

describe('checkout status', () => {
  it('presents statuses and errors that arrive while it runs, not the replayed one', () => {
    // Starts with a value, so the subscription replays `completed` at once and the controller has
    // to swallow it.
    const checkout = new ValueStream<CheckoutStatus>('completed');
    const h = makeHooks(checkout);
    observe(h);
    expect(h.presentCheckout.status).not.toHaveBeenCalled();

    checkout.add('creating');
    const failure = new Error('declined');
    checkout.add('failed');
    checkout.addError(failure);
    expect((h.presentCheckout.status as jest.Mock).mock.calls).toEqual([['creating'], ['failed']]);
    expect(h.presentCheckout.error).toHaveBeenCalledWith(failure);

    controller.stop();
    checkout.add('paying');
    checkout.addError(failure);
    expect(h.presentCheckout.status).toHaveBeenCalledTimes(2);
    expect(h.presentCheckout.error).toHaveBeenCalledTimes(1);
  });

  // Calls the presenter directly, without an observer. The texts are English because the setup
  // chose the `en-US` locale before `initI18n`.
  it.each<[CheckoutStatus, MemoryOverlay['lastCall']]>([
    ['creating', { kind: 'show', text: 'Creating your order…' }],
    ['paying', { kind: 'show', text: 'Waiting for payment…' }],
    ['paid', { kind: 'show', text: 'Payment received. Adding your time…' }],
    ['restored', { kind: 'show', text: 'Restoring your purchase…' }],
    ['failed', { kind: 'dismiss' }],
    ['cancelled', { kind: 'info', text: 'Payment cancelled' }],
    ['completed', { kind: 'success', text: 'Payment complete. Your time has been added.' }],
  ])('shows "%s" in the loading overlay', async (status, call) => {
    overlayCheckoutPresenter.status(status);
    expect(overlay.lastCall).toEqual(call);
    // `status` starts the user refresh without returning its promise, so the test waits for the
    // request to show up on the server.
    if (status === 'completed') await waitUntil(() => hits(PATHS.me) === 1, 'the user refresh');
    else expect(hits(PATHS.me)).toBe(0);
  });

  it('shows an error event with its description', () => {
    overlayCheckoutPresenter.error(new Error('Card declined.'));
    expect(overlay.lastCall).toEqual({ kind: 'error', text: 'Card declined.' });
  });
});
