import type { DevServer } from '../../server/dev_server';
import { UserApi } from '../api/user_api';
import { setAppleSignInForTests } from '../platform/apple_auth.web';
import { AppleAuthUnavailableError } from '../platform/apple_auth_types';
import { inAppBrowserRecordForTests, setBrowserUserForTests } from '../platform/in_app_browser.web';
import { links, linksOpenedForTests } from '../platform/links.web';
import { waitUntil } from '../testing/pipeline';
import {
  AuthCred,
  TelegramAuthException,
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
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The sign-in token in a Telegram address ("start" of the deep link, "token" of the page). */
const tokenIn = (url: string): string => {
  const q = new URL(url).searchParams;
  const token = q.get('token') ?? q.get('start');
  if (!token) throw new Error(`no token in ${url}`);
  return token;
};

/** Counts status answers received, so a test advances the clock only while the model waits. */
function statusAnswers(): { asked: number; count: number } {
  const seen = { asked: 0, count: 0 };
  const original = UserApi.prototype.getTelegramAuthStatus;
  jest.spyOn(UserApi.prototype, 'getTelegramAuthStatus').mockImplementation(function (
    this: UserApi,
    token: string,
  ) {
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
  await new Promise<void>((r) => setImmediate(r));
  await jest.advanceTimersByTimeAsync(5000);
}
const pageShown = () => inAppBrowserRecordForTests().opened.length === 1;

const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

describe('AuthCred.fromProvider', () => {
  it.each<AuthProvider>(['email', 'google'])('refuses %s as unsupported', async (provider) => {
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
    expect(scopes).toEqual([[]]);
    expect(cred.toJson()).toEqual({ provider: 'apple', code, extra: null });
    expect(await Link.linkWithCred(cred, jest.fn())).toMatchObject({ hasApple: true });
  });
});

describe('Telegram sign-in', () => {
  it('with the Telegram app: pending, then confirmed 5 s later, gives a credential that links', async () => {
    fakeTimers();
    const seen = statusAnswers();
    const opened: string[] = [];
    jest.spyOn(links, 'open').mockImplementation(async (url) => {
      opened.push(url);
      return true;
    });
    const result = AuthCred.fromProvider('telegram');
    await waitUntil(() => seen.count === 1, 'the first status answer');
    server.control.confirmTelegram(tokenIn(opened[0]), 'tg-4242');
    await pastWait(() => true, 'nothing');
    const cred = await result;
    expect(cred).toEqual(new AuthCred('telegram', tokenIn(opened[0])));
    expect(seen.count).toBe(2);
    expect(inAppBrowserRecordForTests().opened).toEqual([]);

    jest.useRealTimers();
    expect(await Link.linkWithCred(cred, jest.fn())).toMatchObject({ hasTelegram: true });
  });

  it('without the Telegram app: the page in the in-app browser, confirmed there, then closed', async () => {
    fakeTimers();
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

  it.each<[string, boolean]>([
    ['opened in the Telegram app', true],
    ['shown in the in-app browser', false],
  ])('pending twice when %s ends in TelegramAuthException', async (_name, appOpens) => {
    fakeTimers();
    const seen = statusAnswers();
    jest.spyOn(links, 'open').mockResolvedValue(appOpens);
    const result = AuthCred.fromProvider('telegram');
    const settled = result.catch((e: unknown) => e);
    // Each ask but the app's first comes a full 5 s after the one before.
    const oneWait = async (asked: number) => {
      await new Promise<void>((r) => setImmediate(r));
      await jest.advanceTimersByTimeAsync(4999);
      expect(seen.asked).toBe(asked);
      await jest.advanceTimersByTimeAsync(1);
      expect(seen.asked).toBe(asked + 1);
    };
    if (!appOpens) {
      await waitUntil(pageShown, 'the page');
      await oneWait(0);
    }
    await waitUntil(() => seen.count === 1, 'the first status answer');
    await oneWait(1);
    expect(await settled).toBeInstanceOf(TelegramAuthException);
    expect(seen.count).toBe(2);
    expect(inAppBrowserRecordForTests().closed).toBe(0);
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
      const seen = statusAnswers();
      setBrowserUserForTests(user);
      await expect(AuthCred.fromProvider('telegram')).rejects.toBeInstanceOf(TelegramAuthException);
      expect(seen.count).toBe(0);
    },
  );

  it('raises an error of the Telegram app hand-over other than "not found"', async () => {
    jest.spyOn(links, 'open').mockRejectedValue(new Error('permission denied'));
    await expect(AuthCred.fromProvider('telegram')).rejects.toThrow('permission denied');
    expect(inAppBrowserRecordForTests().opened).toEqual([]);
  });

  it('stops at another successful status without asking again', async () => {
    const seen = statusAnswers();
    jest.spyOn(links, 'open').mockImplementation(async () => {
      await server.control.setFault(0, { mode: 'status', status: 204, body: '', count: 1 });
      return true;
    });
    await expect(AuthCred.fromProvider('telegram')).rejects.toBeInstanceOf(TelegramAuthException);
    expect(seen.count).toBe(1);
  });

  it('raises a failed status request', async () => {
    jest.spyOn(links, 'open').mockImplementation(async (url) => {
      server.control.declineTelegram(tokenIn(url));
      return true;
    });
    await expect(AuthCred.fromProvider('telegram')).rejects.toMatchObject({
      response: { status: 403 },
    });
  });
});
