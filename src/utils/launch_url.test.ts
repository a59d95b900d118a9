// The link launcher: app links against a navigator that records its pushes,
// web links against the development backend (the signed address is opened
// in a real request afterwards), every other link through the URL launcher.
import { startDevServer, type DevServer } from '../../server/dev_server';
import { API } from '../api/api';
import { AppHelper } from '../api/app_api';
import { WebAuth } from '../api/records';
import { UserApi } from '../api/user_api';
import { Device } from '../models/device';
import { DomainConfig } from '../models/domain_config';
import { User } from '../models/user';
import { Version } from '../models/version';
import { linksOpenedForTests, resetLinksForTests } from '../platform/links.web';
import { freshInstall } from '../testing/app_state';
import {
  kLaunchUrl,
  resetLaunchUrlForTests,
  setAppNavigator,
  type AppNavigator,
} from './launch_url';
import { SP } from './sp';

/**
 * The launcher compares the link's pathname with these names unchanged, so they carry the leading
 * slash. "/nowhere" and "/lines" are left out on purpose, and the tests use them as unknown
 * screens.
 */
const routes = ['/', '/settings', '/store', '/help'];

/**
 * Satisfies the launcher's check for a navigator, a push function plus a routeNames array, so it
 * is used directly. The push closure appends to the same array that is returned, so a test can
 * read it after each launch.
 */
function recordingNavigator(): AppNavigator & { pushed: string[] } {
  const pushed: string[] = [];
  return { routeNames: routes, pushed, push: (route) => pushed.push(route) };
}

// The registered navigator is module state. Without this reset, a root registered by one test
// would still receive the app links of the next.
beforeEach(() => {
  resetLinksForTests();
  resetLaunchUrlForTests();
});

describe('app links', () => {
  // The URL parser lowercases the scheme and the launcher lowercases the host, so the capitals
  // match. The pathname excludes query and fragment, so "/store?plan=3#top" is looked up as
  // "/store". "app//store" yields "//store", which is no route, and "stillmere:/app/store" has no
  // host at all.
  it.each([
    ['stillmere://app/settings', ['/settings']],
    ['stillmere://app/store?plan=3#top', ['/store']],
    ['STILLMERE://APP/help', ['/help']],
    ['  stillmere://app/help  ', ['/help']],
    ['stillmere://app/nowhere', []],
    ['stillmere://app//store', []],
    ['stillmere://app', []],
    ['stillmere://elsewhere/store', []],
    ['stillmere:/app/store', []],
    ['not a link', []],
  ])('%s pushes %j', async (url, pushed) => {
    const navigator = recordingNavigator();
    await kLaunchUrl(navigator, url);
    expect(navigator.pushed).toEqual(pushed);
    // Holds for the unknown routes too: an app link that finds no screen must not fall through to
    // the URL launcher.
    expect(linksOpenedForTests()).toEqual([]);
  });

  it('without a navigator of its own the running root opens the screen', async () => {
    const root = recordingNavigator();
    const unregister = setAppNavigator(root);
    await kLaunchUrl(null, 'stillmere://app/store');
    expect(root.pushed).toEqual(['/store']);

    // an older root going away does not take the newer one with it
    const newer = recordingNavigator();
    setAppNavigator(newer);
    unregister();
    await kLaunchUrl(undefined, 'stillmere://app/settings');
    expect(newer.pushed).toEqual(['/settings']);
  });

  it("takes the screen's navigation, and checks the route against its navigator", async () => {
    const dispatched: unknown[] = [];
    // It has dispatch and getState but no push or routeNames, so the launcher wraps it in a
    // navigator that reads the routes from the state and turns a push into a dispatched stack
    // action.
    const navigation = {
      dispatch: (action: unknown) => dispatched.push(action),
      getState: () => ({ routeNames: routes }),
    };
    await kLaunchUrl(navigation, 'stillmere://app/help');
    await kLaunchUrl(navigation, 'stillmere://app/lines');
    // One action for two launches: "/lines" is not among the state's route names. toEqual ignores
    // undefined properties, so a payload with undefined params would match as well.
    expect(dispatched).toEqual([{ type: 'PUSH', payload: { name: '/help' } }]);
  });

  it('swallows a failing push, and does nothing without any navigator', async () => {
    // "/store" is a known route, so push really runs and throws; the launcher catches it and the
    // promise still resolves.
    const failing: AppNavigator = {
      routeNames: routes,
      push: () => {
        throw new Error('navigator gone');
      },
    };
    await expect(kLaunchUrl(failing, 'stillmere://app/store')).resolves.toBeUndefined();
    await expect(kLaunchUrl(null, 'stillmere://app/store')).resolves.toBeUndefined();
  });
});

describe('other schemes', () => {
  it.each([
    ['https://example.com/page?a=1', 'https://example.com/page?a=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:help@example.com', 'mailto:help@example.com'],
  ])('%s goes to the URL launcher', async (url, handed) => {
    await kLaunchUrl(null, url);
    expect(linksOpenedForTests()).toEqual([handed]);
  });

  // The launcher hands every scheme but its own to links.open, so this checks the refusal made
  // there.
  it.each(['javascript:alert(1)', 'file:///data/prefs.xml', 'intent://scan#Intent;end'])(
    '%s never leaves the app',
    async (url) => {
      await kLaunchUrl(null, url);
      expect(linksOpenedForTests()).toEqual([]);
    },
  );
});

describe('web links', () => {
  let server: DevServer;
  let signedPages = 0;

  beforeAll(async () => {
    server = await startDevServer({
      apiPorts: [0],
      controlPort: 0,
      demoData: false,
      logRequests: true,
      // Counts the logged requests for this one path that ended in 200, which lets the tests tell
      // whether a signed address was asked for.
      log: (line) => {
        if (/ \/api\/v1\/YNeG6Kkq 200$/.test(line)) signedPages++;
      },
    });
    freshInstall();
    for (const reset of [Device, Version, User, API]) reset.resetForTests();
    await SP.ensureInitialized();
    await Device.ensureInitialized();
    await Version.ensureInitialized();
    // The development server's domains are stored before the API is initialised, and the sign-up
    // comes last so that web links have a current user.
    await SP.shared.save(DomainConfig.key, new DomainConfig([], server.domains));
    API.ensureInitialized(() => undefined);
    AppHelper.clearAppMetaCache();
    await User.signUp();
  });

  afterAll(async () => {
    await server.close();
  });

  // Requests logged during the setup or by an earlier test must not count towards the exact
  // numbers expected below.
  beforeEach(() => {
    signedPages = 0;
  });

  it('opens the signed address of the service with "next" set to the path and query', async () => {
    await kLaunchUrl(null, 'stillmere://web/pay?plan=3');
    expect(signedPages).toBe(1);
    const [handed] = linksOpenedForTests();
    const address = new URL(handed);
    expect(`${address.origin}${address.pathname}`).toBe(`${server.baseUrl}/web/auth`);
    // the signed parameters stay, in their order, and "next" comes last
    expect([...address.searchParams.keys()]).toEqual(['ticket', 'lang', 'next']);
    // get() decodes the value. The link's path "/pay" and its query "plan=3" were joined into one
    // target, then encoded as a single parameter, so "plan" does not appear among the keys above.
    expect(address.searchParams.get('next')).toBe('/pay?plan=3');

    // the backend takes the signed address and names the requested page
    const page = await fetch(handed);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Requested page: <code>/pay?plan=3</code>');
  });

  it('replaces a "next" the signed address already has and keeps the rest', async () => {
    // The launcher creates a new UserApi for each web link, so the stub has to sit on the
    // prototype. Restoring it in the finally block keeps it out of later tests even when this one
    // fails.
    const start = jest
      .spyOn(UserApi.prototype, 'startWebAuth')
      .mockResolvedValue(new WebAuth('https://svc.example/web/auth?next=%2Fold&t=1&t=2#frag'));
    try {
      await kLaunchUrl(null, 'stillmere://web/orders');
    } finally {
      start.mockRestore();
    }
    // Setting "next" overwrites the value in place, so it stays first. Both "t" values survive,
    // and the fragment does too because only the query is reassigned.
    expect(linksOpenedForTests()).toEqual([
      'https://svc.example/web/auth?next=%2Forders&t=1&t=2#frag',
    ]);
  });

  // The first two paths start with "//". In the third, the literal holds one backslash, which the
  // parser keeps for a scheme of this kind, so the separate check for a slash and backslash
  // catches it.
  it.each([
    'stillmere://web//evil.example/login',
    'stillmere://web//evil.example',
    'stillmere://web/\\evil.example/login',
  ])('%s would leave the service: it opens nothing', async (url) => {
    await kLaunchUrl(null, url);
    expect(linksOpenedForTests()).toEqual([]);
    // The target is checked before the sign-in starts, so a rejected link costs no request.
    expect(signedPages).toBe(0);
  });

  it('a failing web sign-in reaches the caller', async () => {
    const refused = new Error('sign-in refused');
    const start = jest.spyOn(UserApi.prototype, 'startWebAuth').mockRejectedValue(refused);
    try {
      // toBe demands the very same error object, so it must arrive unwrapped. App links differ:
      // their failures are swallowed.
      await expect(kLaunchUrl(null, 'stillmere://web/pay')).rejects.toBe(refused);
    } finally {
      start.mockRestore();
    }
    expect(linksOpenedForTests()).toEqual([]);
  });
});
