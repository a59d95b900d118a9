/*
 * Drives the sign-in credential model against a real development backend, with the browser, links,
 * lifecycle and Apple sign-in replaced or recorded by their test doubles. The Telegram cases
 * follow one path: a hand-over to the app or the in-app browser, then status checks paced by a
 * timer, ending in a credential, a cancellation or an error. The clock is fake in the cases that
 * wait for a check, while requests travel for real, so each step first waits for the model to arm
 * its timer and only then moves time. The backend is shared by the whole run; the app state and
 * the signed-up user are made again before each test.
 */
import { isCancel } from 'axios';

import type { DevServer } from '../../server/dev_server';
import { API } from '../api/api';
import { UserApi } from '../api/user_api';
import { setAppleSignInForTests } from '../platform/apple_auth.web';
import { AppleAuthUnavailableError } from '../platform/apple_auth_types';
import { inAppBrowserRecordForTests, setBrowserUserForTests } from '../platform/in_app_browser.web';
import { emitLifecycleForTests, resetLifecycleForTests } from '../platform/lifecycle.web';
import { links, linksOpenedForTests } from '../platform/links.web';
import { waitUntil } from '../testing/pipeline';
import { Overlay } from '../utils/overlay';
import {
  AuthCred,
  TELEGRAM_CHECK_MS,
  TELEGRAM_WAIT_MS,
  TelegramAuthException,
  telegramWaitStream,
  UnsupportedAuthProviderError,
  type AuthProvider,
} from './auth_cred';
import { Link, User } from './user';
import { freshApp, startBackend } from './user.fixture';

let server: DevServer;

beforeAll(async () => {
  server = await startBackend();
});
afterAll(() => server.close());
beforeEach(async () => {
  await freshApp(server);
  await User.signUp();
});
// The wait is cancelled first: one left over from a failed test would otherwise go on asking
// during the next test.
afterEach(() => {
  AuthCred.cancelTelegram();
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetLifecycleForTests();
});

/** The sign-in token in a Telegram address ("start" of the deep link, "token" of the page). */
const tokenIn = (url: string): string => {
  const q = new URL(url).searchParams;
  // The web page carries "token" and the deep link "start", so one helper serves both ways of
  // handing over. A missing token throws here rather than letting a test confirm nothing.
  const token = q.get('token') ?? q.get('start');
  if (!token) throw new Error(`no token in ${url}`);
  return token;
};

/** Counts status answers received, so a test advances the clock only while the model waits. */
function statusAnswers(): { asked: number; count: number } {
  const seen = { asked: 0, count: 0 };
  // Taken before the spy is installed; looked up afterwards it would be the spy itself and the
  // call below would recurse without end.
  const original = UserApi.prototype.getTelegramAuthStatus;
  // A plain function rather than an arrow, because the original method has to run on the API
  // instance the model called.
  jest.spyOn(UserApi.prototype, 'getTelegramAuthStatus').mockImplementation(function (
    this: UserApi,
    token: string,
  ) {
    // Counted when the request starts, whereas `count` rises once it has settled, whether
    // answered, failed or cancelled. While `asked` is 1 and `count` is 0, the first check is still
    // on its way.
    seen.asked += 1;
    return original.call(this, token).finally(() => {
      seen.count += 1;
    });
  });
  return seen;
}

/**
 * Lets a 5-second wait pass once `waiting` holds. Time moves only while no
 * request is on its way: its own time-out runs on the same fake clock.
 */
async function pastWait(waiting: () => boolean, what: string): Promise<void> {
  await waitUntil(waiting, what);
  // One real turn of the event loop lets the model's pending promise steps run, so its timer is
  // armed before the clock jumps.
  await new Promise<void>((r) => setImmediate(r));
  await jest.advanceTimersByTimeAsync(5000);
}
const pageShown = () => inAppBrowserRecordForTests().opened.length === 1;

/**
 * These three stay real because the helpers await `setImmediate` between clock steps; faked, it
 * would not fire until the clock moved, and they would hang.
 */
const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

describe('AuthCred.fromProvider', () => {
  it.each<AuthProvider>(['email', 'google'])('refuses %s as unsupported', async (provider) => {
    // The first domain's request counter is compared before and after, which shows that the
    // refusal comes without asking the backend.
    const before = server.control.domains()[0].requests;
    const call = AuthCred.fromProvider(provider);
    await expect(call).rejects.toBeInstanceOf(UnsupportedAuthProviderError);
    await expect(call).rejects.toThrow(`Unsupported auth provider: ${provider}`);
    expect(server.control.domains()[0].requests).toBe(before);
  });

  it('raises the platform error where there is no Apple ID sign-in', async () => {
    await expect(AuthCred.fromProvider('apple')).rejects.toBeInstanceOf(AppleAuthUnavailableError);
  });

  it('turns an Apple ID sign-in into a credential the backend accepts', async () => {
    const code = server.control.mintAppleCredential('apple-sub-1');
    const scopes: unknown[] = [];
    setAppleSignInForTests(async (s) => {
      scopes.push(s);
      return { authorizationCode: code, identityToken: null, user: 'apple-sub-1' };
    });
    const cred = await AuthCred.fromProvider('apple');
    // One call with an empty list: the model asks Apple for neither name nor e-mail.
    expect(scopes).toEqual([[]]);
    expect(cred.toJson()).toEqual({ provider: 'apple', code, extra: null });
    expect(await Link.linkWithCred(cred, jest.fn())).toMatchObject({ hasApple: true });
  });
});

describe('Telegram sign-in', () => {
  /** The Telegram app takes the deep link; its addresses are kept. */
  function telegramAppOpens(): string[] {
    const opened: string[] = [];
    jest.spyOn(links, 'open').mockImplementation(async (url) => {
      opened.push(url);
      // Reporting success makes the model treat the link as taken, so it does not fall back to the
      // in-app browser.
      return true;
    });
    return opened;
  }

  /**
   * Moves the clock by one check interval and waits for that check's answer.
   * Call it only once the model waits (after the hand-over): a wait armed after
   * the clock moved would never end.
   */
  async function nextCheck(seen: { count: number }): Promise<void> {
    // Fixed before the clock moves, so an answer that arrives during the advance still counts.
    // With 3 answers seen so far, the wait below ends at 4.
    const want = seen.count + 1;
    await new Promise<void>((r) => setImmediate(r));
    await jest.advanceTimersByTimeAsync(TELEGRAM_CHECK_MS);
    await waitUntil(() => seen.count >= want, `status answer ${want}`);
  }

  it('with the Telegram app: waits for the person, confirmed after 40 s, gives a credential that links', async () => {
    fakeTimers();
    const seen = statusAnswers();
    const opened = telegramAppOpens();
    Overlay.show('busy');
    const result = AuthCred.fromProvider('telegram');
    await waitUntil(() => opened.length === 1, 'the hand-over');
    await new Promise<void>((r) => setImmediate(r));
    // Nothing holds the screen while the person is in Telegram; the app says it waits.
    expect(Overlay.isShowing).toBe(false);
    expect(telegramWaitStream.value).toBe(true);
    // Follows the interval constant instead of a fixed number. Were the interval 5000 ms, this
    // would give 8 pending answers, and the check after the confirmation would be the ninth.
    const checksIn40s = Math.floor(40_000 / TELEGRAM_CHECK_MS);
    for (let i = 0; i < checksIn40s; i++) await nextCheck(seen);
    server.control.confirmTelegram(tokenIn(opened[0]), 'tg-4242');
    await nextCheck(seen);
    const cred = await result;
    expect(cred).toEqual(new AuthCred('telegram', tokenIn(opened[0])));
    expect(telegramWaitStream.value).toBe(false);
    expect(seen.count).toBe(checksIn40s + 1);
    expect(inAppBrowserRecordForTests().opened).toEqual([]);

    // Linking sends a real request, so the real clock is restored first.
    jest.useRealTimers();
    expect(await Link.linkWithCred(cred, jest.fn())).toMatchObject({ hasTelegram: true });
  });

  it('a check cut off by going to the background is asked again; coming back checks at once', async () => {
    fakeTimers();
    const seen = statusAnswers();
    const opened = telegramAppOpens();
    const result = AuthCred.fromProvider('telegram');
    await waitUntil(() => opened.length === 1, 'the hand-over');
    // The app goes to the background while its first check is on its way.
    await server.control.setFault(0, { mode: 'stall', count: 1 });
    // `nextCheck` would hang here: it waits for an answer, and the stalled request gives none
    // until it is cancelled. So the steps are written out and wait for `asked` instead.
    await new Promise<void>((r) => setImmediate(r));
    await jest.advanceTimersByTimeAsync(TELEGRAM_CHECK_MS);
    await waitUntil(() => seen.asked === 1, 'the first check');
    emitLifecycleForTests('paused');
    API.cancelPending();
    await waitUntil(() => seen.count === 1, 'the cancelled check');
    // Confirmed in Telegram; back in the app the answer comes without waiting for the timer.
    server.control.confirmTelegram(tokenIn(opened[0]));
    // The clock is not advanced after this, so the second check must come from the return to the
    // front. The confirmation has to precede it, or that check would find the sign-in still
    // pending.
    emitLifecycleForTests('resumed');
    await waitUntil(() => seen.count === 2, 'the check on return');
    await expect(result).resolves.toEqual(new AuthCred('telegram', tokenIn(opened[0])));
  });

  it.each<[string, () => unknown]>([
    ['cancelled by the person', () => AuthCred.cancelTelegram()],
    ['ended by another sign-in meanwhile', () => User.signUp()],
  ])('%s, the wait ends quietly without another check', async (_name, end) => {
    fakeTimers();
    const seen = statusAnswers();
    const opened = telegramAppOpens();
    // The rejection is caught at once and turned into a value, because it can happen while the
    // test is awaiting something else and would then be reported as unhandled.
    const result = AuthCred.fromProvider('telegram').catch((e: unknown) => e);
    await waitUntil(() => opened.length === 1, 'the hand-over');
    await nextCheck(seen);
    await end();
    expect(isCancel(await result)).toBe(true);
    // Three more intervals give a surviving timer the chance to fire; `asked` staying at 1 proves
    // that none was left.
    await jest.advanceTimersByTimeAsync(TELEGRAM_CHECK_MS * 3);
    expect(seen.asked).toBe(1);
  });

  it('still pending after 5 minutes, it ends in TelegramAuthException', async () => {
    fakeTimers();
    const seen = statusAnswers();
    const opened = telegramAppOpens();
    const result = AuthCred.fromProvider('telegram').catch((e: unknown) => e);
    await waitUntil(() => opened.length === 1, 'the hand-over');
    // Rounded up, so a last partial interval still gets its check. With 300,000 ms and an interval
    // of 5000 ms that would be 60.
    const checks = Math.ceil(TELEGRAM_WAIT_MS / TELEGRAM_CHECK_MS);
    for (let i = 0; i < checks; i++) await nextCheck(seen);
    expect(await result).toBeInstanceOf(TelegramAuthException);
    expect(seen.count).toBe(checks);
  });

  it('without the Telegram app: the page in the in-app browser, confirmed there, then closed', async () => {
    fakeTimers();
    // Confirming while the page opens means the first check already finds the sign-in confirmed,
    // hence the single status answer expected below.
    const seen = statusAnswers();
    // The user confirms on the backend's page as soon as it is shown.
    setBrowserUserForTests((url) => server.control.confirmTelegram(tokenIn(url)));
    const result = AuthCred.fromProvider('telegram');
    await pastWait(pageShown, 'the page');
    const cred = await result;
    // The development deep link has a scheme that may not leave the app: it is never handed over.
    expect(linksOpenedForTests()).toEqual([]);
    const record = inAppBrowserRecordForTests();
    expect(record.opened).toHaveLength(1);
    expect(record.opened[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/telegram\/auth\?token=/);
    expect(record.closed).toBe(1);
    expect(cred.code).toBe(tokenIn(record.opened[0]));
    expect(seen.count).toBe(1);
  });

  it('without the Telegram app: a page left unconfirmed holds no overlay, and a cancel closes it', async () => {
    fakeTimers();
    Overlay.show('busy');
    const result = AuthCred.fromProvider('telegram').catch((e: unknown) => e);
    await waitUntil(() => telegramWaitStream.value, 'the wait');
    // The browser build cannot hear its tab close: the person is never stuck behind a spinner.
    expect(Overlay.isShowing).toBe(false);
    AuthCred.cancelTelegram();
    expect(isCancel(await result)).toBe(true);
    expect(telegramWaitStream.value).toBe(false);
    // Cancelling must also close the page, since the person did not finish there.
    expect(inAppBrowserRecordForTests().closed).toBe(1);
  });

  it.each<[string, () => boolean | void]>([
    ['refuses the page', () => false],
    [
      'fails with a platform error',
      () => {
        throw new Error('no browser');
      },
    ],
  ])(
    'the in-app browser that %s ends in TelegramAuthException without asking',
    async (_n, user) => {
      // The clock stays real: both failures happen at the opening of the page, before any timed
      // wait begins.
      const seen = statusAnswers();
      setBrowserUserForTests(user);
      await expect(AuthCred.fromProvider('telegram')).rejects.toBeInstanceOf(TelegramAuthException);
      expect(seen.count).toBe(0);
    },
  );

  it('raises an error of the Telegram app hand-over other than "not found"', async () => {
    jest.spyOn(links, 'open').mockRejectedValue(new Error('permission denied'));
    await expect(AuthCred.fromProvider('telegram')).rejects.toThrow('permission denied');
    // Such an error must surface as it is; falling back to the browser page would hide it.
    expect(inAppBrowserRecordForTests().opened).toEqual([]);
  });

  it('stops at another successful status without asking again', async () => {
    fakeTimers();
    const seen = statusAnswers();
    let handedOver = false;
    jest.spyOn(links, 'open').mockImplementation(async () => {
      // The fault is set inside the hand-over, after the request that supplied the address, so its
      // single use falls on the first status check. `handedOver` turns true only once the fault is
      // in place.
      await server.control.setFault(0, { mode: 'status', status: 204, body: '', count: 1 });
      handedOver = true;
      return true;
    });
    const result = AuthCred.fromProvider('telegram').catch((e: unknown) => e);
    await waitUntil(() => handedOver, 'the hand-over');
    await nextCheck(seen);
    expect(await result).toBeInstanceOf(TelegramAuthException);
    expect(seen.count).toBe(1);
  });

  it('raises a failed status request', async () => {
    fakeTimers();
    const seen = statusAnswers();
    let handedOver = false;
    jest.spyOn(links, 'open').mockImplementation(async (url) => {
      server.control.declineTelegram(tokenIn(url));
      handedOver = true;
      return true;
    });
    const result = AuthCred.fromProvider('telegram').catch((e: unknown) => e);
    await waitUntil(() => handedOver, 'the hand-over');
    await nextCheck(seen);
    // The request error reaches the caller with its 403 response intact, not wrapped in a
    // TelegramAuthException, so the caller can still read the status.
    expect(await result).toMatchObject({ response: { status: 403 } });
  });
});
