/*
 * Renders the connect page with the real models and VPN controller over a simulated engine, and
 * checks what a tap leads to: engine calls, dialogs, overlay messages or routes. Before each test
 * the stored state is rebuilt on a fake clock and the backend is replaced by an adapter that reads
 * configAnswer and supportAnswer at request time. A test therefore arranges those answers first,
 * renders, boots the engine to leave the unknown status, and then moves the clock by the
 * simulator's own delays. Routes the page asks for land in navigated, and error messages in
 * overlay.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AxiosError, create, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { act } from 'react';
import { Text } from 'react-native';

import en from '../../assets/locales/en.json';
import { API } from '../api/api';
import { AppHelper } from '../api/app_api';
import { DialogHost, dialogController } from '../components/dialogs';
import { Developer } from '../models/developer';
import { Device } from '../models/device';
import { DomainConfig } from '../models/domain_config';
import { Line } from '../models/line';
import { Settings } from '../models/settings';
import { Support } from '../models/support';
import { User } from '../models/user';
import { Version } from '../models/version';
import { VPN, type VPNStatus } from '../models/vpn';
import { setBuildNumberForTests } from '../platform/app_info.web';
import { channelNames } from '../platform/channels';
import { engineSimulator, simulatorTiming } from '../platform/engine_simulator';
import { lifecycle } from '../platform/lifecycle.web';
import { freshInstall } from '../testing/app_state';
import {
  getByRole,
  getByTestId,
  getByText,
  press,
  queryByTestId,
  queryByText,
  renderUi,
  styleOf,
} from '../testing/ui';
import type { JsonObject } from '../utils/json';
import { Overlay, type MemoryOverlay } from '../utils/overlay';
import { SP } from '../utils/sp';
import { SST } from '../utils/utils';
import { ValueStream } from '../utils/value_stream';
import { ConnectPage, type ConnectPageProps } from './connect_page';
import { RootObserver, rootObserverHooks, SUPPORT_UNREAD_POLL_MS } from './root_observer';

// The real controller over the engine simulator; only the backend is stubbed.

jest.mock('react-native-web/dist/vendor/react-native/Animated/AnimatedMock', () =>
  jest.requireActual('react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation'),
);

/**
 * The moment the fake clock starts at. Expiry times are given relative to it, so the results do
 * not depend on the day the tests run.
 */
const NOW = Date.UTC(2030, 0, 1);
const DAY = 86_400_000;
/**
 * Moves the fake clock inside act, so that React updates caused by timers are applied before the
 * next check. The async variant also lets promises run between timers; tick() without a time is
 * enough for requests and calls that need no delay.
 */
const tick = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * An HTTP status. When configAnswer holds a number the request is refused with it; when it holds
 * an object, that object is the configuration sent back.
 */
type Failure = number;
let configAnswer: JsonObject | Failure;
/** The support conversation the stubbed backend lists. */
let supportAnswer: JsonObject[] = [];

function stubBackend() {
  // A custom adapter has to reject bad statuses itself, as axios leaves that check to the adapter.
  // The response is attached to the error so that the detail text can be read from it, such as
  // "refused 500".
  const answer = (config: InternalAxiosRequestConfig, status: number, data: unknown) => {
    const response = { data, status, statusText: String(status), headers: {}, config };
    if (status >= 400) {
      throw new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, null, response);
    }
    return response;
  };
  // The answers are looked up when a request arrives, so a test may change configAnswer or
  // supportAnswer after this stub is installed. A path not listed here gets a 404.
  const adapter: AxiosAdapter = async (config) => {
    if (config.url === '/GUQ98Ro6') return answer(config, 200, { meta: { test_targets: [] } });
    if (config.url === '/lAiewbfR') return answer(config, 200, supportAnswer);
    if (config.url === '/JjbQgEGB') {
      return typeof configAnswer === 'number'
        ? answer(config, configAnswer, { detail: `refused ${configAnswer}` })
        : answer(config, 200, { id: 'jp', config: configAnswer });
    }
    return answer(config, 404, null);
  };
  jest.spyOn(API, 'client').mockImplementation(() => create({ adapter }));
}

/**
 * Neither line has a cached configuration, so connecting has to ask the backend and configAnswer
 * decides the outcome. Paris has no emoji, which the line button test relies on.
 */
const lines: JsonObject[] = [
  { id: 'jp', meta: { name: 'Tokyo', emoji: '🇯🇵' }, configCached: null },
  { id: 'fr', meta: { name: 'Paris' }, configCached: null },
];

/**
 * A negative time stores a user who has already expired: saveUser(-DAY) ended one day before NOW.
 * The reset comes after the save so that a user loaded earlier is not kept in place of the stored
 * one.
 */
async function saveUser(expiresInMs: number) {
  await SP.shared.save(
    'kUser',
    new User({ uid: 'U1', token: 't', expired: new Date(NOW + expiresInMs) }),
  );
  User.resetForTests();
}

let overlay: MemoryOverlay;
const navigated: string[] = [];

// The fake clock comes first, so that everything set up below it sees NOW. Storage is initialised
// before the lines, the user and the domains are saved to it, and all of that is in place before a
// test renders the page.
beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  freshInstall();
  await SP.ensureInitialized();
  Device.resetForTests();
  await Device.ensureInitialized();
  engineSimulator.resetForTests();
  Settings.resetForTests();
  Line.resetForTests();
  VPN.resetForTests();
  SST.resetForTests();
  AppHelper.clearAppMetaCache();
  Developer.shared.resetForTests();
  // The installed build the version tests compare with: a latest version of 120 counts as newer.
  setBuildNumberForTests('100');
  Version.resetForTests();
  await Version.ensureInitialized();
  await SP.shared.save('kLines', lines);
  await SP.shared.save('kCurrLineId', 'jp');
  await SP.shared.save(DomainConfig.key, new DomainConfig([], ['api.example']));
  await saveUser(30 * DAY);
  configAnswer = { server: 'jp.edge' };
  supportAnswer = [];
  stubBackend();
  overlay = Overlay.resetForTests();
  navigated.length = 0;
});

// Real timers come back last, so that any timer cancelled by the resets is still cancelled on the
// clock that created it.
afterEach(() => {
  act(() => dialogController.closeAll());
  VPN.resetForTests();
  engineSimulator.resetForTests();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * DialogHost is rendered next to the page because the page's dialogs are drawn there and not
 * inside the page. The props are spread last, so a test can replace the recording onNavigate.
 */
function page(props: ConnectPageProps = {}) {
  return (
    <>
      <ConnectPage onNavigate={(r) => navigated.push(r)} {...props} />
      <DialogHost />
    </>
  );
}

async function renderPage(props: ConnectPageProps = {}) {
  return renderUi(page(props), { strings: en });
}

/**
 * Until the engine boots the status is unknown, and a tap then disconnects instead of connecting.
 * Tests that want to connect call this after rendering.
 */
async function bootEngine() {
  await act(async () => engineSimulator.boot());
  expect(VPN.shared.status).toBe('stopped');
}

/** The browser window's width, as the layout reads it. */
async function setWindowWidth(width: number) {
  // The test DOM does no layout, so the width is defined by hand and the resize event makes the
  // page read it again. The value stays until the next call, as the clean-up does not restore it;
  // a test that depends on the width sets its own.
  await act(async () => {
    Object.defineProperty(document.documentElement, 'clientWidth', {
      configurable: true,
      value: width,
    });
    window.dispatchEvent(new Event('resize'));
  });
}

const picture = () => getByTestId('vpn-picture');
const statusLine = () => getByTestId('vpn-status-line');
/**
 * Counts requests that reached the engine. An empty result is how the tests prove that a tap was
 * stopped before it, which the status alone would not show.
 */
const engineCalls = (method: string) =>
  engineSimulator.calls.filter((c) => c.channel === channelNames.vpn && c.method === method);

describe('status', () => {
  // The statuses are put on the stream directly, without booting the engine, so that passing
  // states can be held still. The stopped status is missing here because its text depends on
  // whether the page was tapped, which a later test covers.
  it.each<[VPNStatus, string, string, string | null]>([
    ['unknown', 'Checking…', 'pigeon-sit', null],
    ['preparing', 'Preparing…', 'pigeon-stand', 'rgb(255, 149, 0)'],
    ['starting', 'Connecting…', 'pigeon-stand', 'rgb(255, 149, 0)'],
    ['started', 'Connected', 'pigeon-fly', 'rgb(52, 199, 89)'],
    ['stopping', 'Disconnecting…', 'pigeon-stand', 'rgb(255, 149, 0)'],
  ])('%s shows "%s", the %s picture and its dot', async (status, text, pictureId, dot) => {
    await renderPage();
    await act(async () => VPN.shared.statusStream.add(status));
    // The dot is a character of its own in front of the text: started reads "●Connected", while
    // unknown, with no dot, reads just "Checking…".
    expect(statusLine().textContent).toBe(dot ? `●${text}` : text);
    if (dot) expect(styleOf(getByText('●', statusLine())).color).toBe(dot);
    expect(queryByTestId(pictureId, picture())).not.toBeNull();
    expect(picture().getAttribute('role')).toBe('button');
    const action = status === 'started' ? ', Tap to disconnect' : '';
    expect(picture().getAttribute('aria-label')).toBe(text + action);
  });

  // For 360 the inner width is 0.6 × 264 = 158.4, so 174.4 with the borders. For 1000 the same
  // formula would give 542.4, but the picture is held at 240, so 256 with the borders.
  it.each([
    // 0.6 of the width inside the 48 margins, plus the 8 wide border on each side
    [360, 0.6 * (360 - 96) + 16, 'light', ['255', '255', '255']],
    [1000, 240 + 16, 'dark', ['28', '28', '30']],
  ] as const)(
    'on a %i wide screen the picture is %d across, round, bordered in the %s cell colour',
    async (screen, outer, brightness, rgb) => {
      await setWindowWidth(screen);
      await renderUi(page(), { strings: en, brightness });
      const style = styleOf(picture());
      expect(parseFloat(style.width)).toBeCloseTo(outer);
      expect(parseFloat(style.height)).toBeCloseTo(outer);
      // Half of the outer size, border included, is what makes the shape a full circle.
      expect(parseFloat(style.borderTopLeftRadius)).toBeCloseTo(outer / 2);
      expect(parseFloat(style.borderTopWidth)).toBe(8);
      // Takes the first three numbers of the colour, so that rgb(…) and rgba(…) compare alike and
      // an alpha value is ignored.
      expect(style.borderTopColor.match(/\d+/g)?.slice(0, 3)).toEqual(rgb);
    },
  );

  it('invites to start while stopped until the first tap, then shows the status', async () => {
    // An expired user keeps the engine stopped after the tap, so the change of the status line
    // comes from the tap itself and not from a new status.
    await saveUser(-DAY);
    await renderPage();
    await bootEngine();
    expect(statusLine().textContent).toBe('Tap to connect');
    expect(picture().getAttribute('aria-label')).toBe('Disconnected, Tap to connect');
    expect(queryByTestId('pigeon-sit', picture())).not.toBeNull();
    await press(picture());
    await act(async () => dialogController.closeAll());
    // the stopped dot takes the status line's own colour
    expect(statusLine().textContent).toBe('●Disconnected');
    const color = styleOf(getByText('Disconnected', statusLine())).color;
    expect(styleOf(getByText('●', statusLine())).color).toBe(color);
  });

  it('the status line runs the same action as the picture', async () => {
    await renderPage();
    await bootEngine();
    await press(statusLine());
    // The simulator passes through starting before it reports started, so both delays have to
    // elapse.
    await tick(simulatorTiming.starting + simulatorTiming.started);
    expect(VPN.shared.status).toBe('started');
  });
});

describe('tapping the picture', () => {
  it('connects while stopped and disconnects while started', async () => {
    await renderPage();
    await bootEngine();
    await press(picture());
    // No time has passed yet: the status must leave stopped as a direct result of the tap, before
    // the simulator's delays run.
    expect(VPN.shared.status).not.toBe('stopped');
    await tick(simulatorTiming.starting + simulatorTiming.started);
    expect(engineSimulator.connectRequests).toHaveLength(1);
    // The engine receives the backend's configuration as JSON text, so it is compared with the
    // string and not with an object.
    expect(engineSimulator.connectRequests[0].config).toBe(JSON.stringify({ server: 'jp.edge' }));
    expect(statusLine().textContent).toBe('●Connected');
    expect(queryByTestId('pigeon-fly', picture())).not.toBeNull();

    await press(picture());
    await tick(simulatorTiming.stopping + simulatorTiming.stopped);
    expect(engineCalls('disconnect')).toHaveLength(1);
    expect(VPN.shared.status).toBe('stopped');
    // After the first tap the page shows the plain status, so the invitation "Tap to connect" does
    // not return here.
    expect(statusLine().textContent).toBe('●Disconnected');
    expect(overlay.lastCall).toBeNull();
  });

  it('disconnects while unknown (the engine has not reported yet)', async () => {
    await renderPage();
    // The engine is deliberately not booted, which keeps the status at unknown.
    expect(VPN.shared.status).toBe('unknown');
    await press(picture());
    await tick();
    expect(engineCalls('disconnect')).toHaveLength(1);
    expect(engineCalls('connect')).toHaveLength(0);
  });

  it('with an expired user shows the expired dialog, never calls the engine, and renewing opens the store', async () => {
    await saveUser(-60_000);
    await renderPage();
    await bootEngine();
    await press(picture());
    // Waits as long as a full connect would take, so that a connect that merely started late would
    // be noticed as well.
    await tick(simulatorTiming.starting + simulatorTiming.started);
    getByText(en['message.time_expired.title']);
    expect(engineCalls('connect')).toHaveLength(0);
    expect(VPN.shared.status).toBe('stopped');
    await press(getByRole('button', en['message.time_expired.apply']));
    expect(navigated).toEqual(['/store']);
  });

  it('goes by server time: a device clock behind the server does not keep an expired user on', async () => {
    // By the device clock the user has 60 s left; by the server time set below, 120 s ahead, the
    // time ran out 60 s ago. The dialog must appear, so the comparison has to use the server time.
    await saveUser(60_000);
    SST.setTimestamp(NOW + 120_000);
    await renderPage();
    await bootEngine();
    await press(picture());
    getByText(en['message.time_expired.title']);
    expect(engineCalls('connect')).toHaveLength(0);
  });

  it('without a stored user does nothing', async () => {
    // The stored record is removed before the reset, so that neither storage nor memory still
    // holds the user saved during set-up.
    await SP.shared.remove('kUser');
    User.resetForTests();
    await renderPage();
    await bootEngine();
    await press(picture());
    await tick(simulatorTiming.starting + simulatorTiming.started);
    expect(engineCalls('connect')).toHaveLength(0);
    expect(queryByTestId('dialog')).toBeNull();
    expect(overlay.lastCall).toBeNull();
  });

  it('a 403 answer during connect shows the expired dialog, not an error', async () => {
    // The user is still valid on the device, so the tap passes the local check and the refusal
    // comes from the backend. It has to end in the same dialog as a local expiry, with the overlay
    // left unused.
    configAnswer = 403;
    await renderPage();
    await bootEngine();
    await press(picture());
    await tick();
    getByText(en['message.time_expired.title']);
    expect(overlay.lastCall).toBeNull();
    expect(VPN.shared.status).toBe('stopped');
  });

  // The arrange functions run inside the test because the set-up gives configAnswer a good value
  // again before each one. A 500 shows the backend's own detail, while a 404 is turned into the
  // translated text for a missing configuration.
  it.each<[string, () => void, string]>([
    ['an HTTP error as its readable text', () => (configAnswer = 500), 'refused 500'],
    [
      'a missing line configuration as its translated text',
      () => (configAnswer = 404),
      en['vpn.error.noLineConfig'],
    ],
    [
      'an engine failure as its own text',
      () => engineSimulator.failNextConnect('Tunnel device busy'),
      'Tunnel device busy',
    ],
  ])('shows %s', async (_name, arrange, text) => {
    arrange();
    await renderPage();
    await bootEngine();
    await press(picture());
    // No simulator delay is needed: these failures come before the engine starts changing its
    // status.
    await tick();
    expect(overlay.lastCall).toEqual({ kind: 'error', text });
    expect(queryByTestId('dialog')).toBeNull();
  });

  it('shows a failed disconnect as the engine’s text', async () => {
    await renderPage();
    await bootEngine();
    await press(picture());
    await tick(simulatorTiming.starting + simulatorTiming.started);
    // Set after the connection is up, so that it hits the tap that disconnects. A refused
    // disconnect changes nothing in the engine, so the status must still be started.
    engineSimulator.failNextCall(channelNames.vpn, 'disconnect', 'Engine not responding');
    await press(picture());
    await tick();
    expect(overlay.lastCall).toEqual({ kind: 'error', text: 'Engine not responding' });
    expect(VPN.shared.status).toBe('started');
  });
});

describe('the line button', () => {
  it('shows the current line with its emoji and the route mode, and opens the lines', async () => {
    await renderPage();
    const button = getByTestId('line-button');
    // Emoji, name and route mode follow each other without spaces in the text content. The label
    // for screen readers leaves the emoji out and separates the rest with a comma.
    expect(button.textContent).toBe('🇯🇵TokyoSmart');
    expect(button.getAttribute('aria-label')).toBe('Tokyo, Smart');
    await act(async () => Settings.shared.setRouteMode('global'));
    expect(button.textContent).toBe('🇯🇵TokyoGlobal');
    await act(async () => Line.find(Line.all(), 'fr')!.makeCurrent());
    // no emoji: a globe stands in (a spinner would say something is still loading)
    expect(button.textContent).toBe('ParisGlobal');
    expect(queryByTestId('icon-globe', button)).not.toBeNull();
    expect(queryByTestId('spinner', button)).toBeNull();
    await press(button);
    expect(navigated).toEqual(['/lines']);
  });

  it('says the lines are loading while there is no current line', async () => {
    await SP.shared.remove('kCurrLineId');
    // Drops a current line that may already be loaded, so that the page starts with none once the
    // stored id is gone.
    Line.resetForTests();
    await renderPage();
    const label = getByText(en['line.loading_curr'], getByTestId('line-button'));
    expect(styleOf(label).color).toBe('rgb(84, 110, 122)');
  });

  it('shows a failed background re-check of the line configuration', async () => {
    await renderPage();
    await act(async () => {
      const config = { url: '/JjbQgEGB', headers: {} } as InternalAxiosRequestConfig;
      const response = {
        data: { detail: 'Line retired' },
        status: 410,
        statusText: '',
        headers: {},
        config,
      };
      // The failure travels as an error event on the stream, without any tap on the page. An HTTP
      // error is shown by the detail of its response, and the plain Error below by its message.
      Line.changeStream.addError(
        new AxiosError('failed', 'ERR_BAD_REQUEST', config, null, response),
      );
    });
    expect(overlay.lastCall).toEqual({ kind: 'error', text: 'Line retired' });
    await act(async () => Line.changeStream.addError(new Error('Disk full')));
    expect(overlay.lastCall).toEqual({ kind: 'error', text: 'Disk full' });
  });
});

describe('the title bar', () => {
  // 120 against the installed 100 set up before each test.
  const newer = () => new Version({ latest: 120 });

  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
    [true, true, true],
  ])('unread %s, newer version %s: menu dot %s', async (unread, newVersion, dot) => {
    // Added before the page is rendered, so the page has to take up the value the stream already
    // holds and not just later changes.
    if (newVersion) Version.refreshStream.add(newer());
    await renderPage({ supportUnread: new ValueStream(unread) });
    expect(queryByTestId('menu-dot') !== null).toBe(dot);
  });

  it('follows both sources and draws nothing before support has said anything', async () => {
    const unread = new ValueStream<boolean>();
    Version.refreshStream.add(newer());
    await renderPage({ supportUnread: unread });
    // A newer version alone is not enough while the unread stream is still empty: the dot waits
    // until support has given a value, even if that value is false.
    expect(queryByTestId('menu-dot')).toBeNull();
    await act(async () => unread.add(true));
    expect(queryByTestId('menu-dot')).not.toBeNull();
    // A version without a latest number is not newer, so from here the dot hangs on the unread
    // reply alone and goes away once that turns false.
    await act(async () => Version.refreshStream.add(new Version()));
    expect(queryByTestId('menu-dot')).not.toBeNull();
    await act(async () => unread.add(false));
    expect(queryByTestId('menu-dot')).toBeNull();
  });

  it('shows the dot for a reply that arrives while the page stays open', async () => {
    const support = new Support();
    // Uses the real poll through RootObserver, with the other hooks kept and two replaced, so the
    // dot depends on the whole path from a backend answer to unreadStream.
    await renderUi(
      <RootObserver hooks={{ ...rootObserverHooks, supportPoll: () => support.poll(), lifecycle }}>
        {page({ supportUnread: support.unreadStream })}
      </RootObserver>,
      { strings: en },
    );
    // The first poll finds an empty conversation. The reply is listed after it, so the dot must
    // stay away until the next poll, checked to the millisecond by the two ticks below.
    await tick(SUPPORT_UNREAD_POLL_MS);
    expect(queryByTestId('menu-dot')).toBeNull();
    supportAnswer = [
      {
        id: 'a1',
        sender: 'agent',
        text: 'Hello',
        has_image: false,
        created: new Date(NOW).toISOString(),
      },
    ];
    await tick(SUPPORT_UNREAD_POLL_MS - 1);
    expect(queryByTestId('menu-dot')).toBeNull();
    await tick(1);
    expect(queryByTestId('menu-dot')).not.toBeNull();
    // The test created this Support and handed the page its stream alone, so the test has to
    // dispose of it.
    support.dispose();
  });

  it('does not count an unknown installed build (0) as older', async () => {
    setBuildNumberForTests('');
    // The set-up has already initialised Version with build 100, so it has to be reset and
    // initialised again to read the changed build number.
    Version.resetForTests();
    await Version.ensureInitialized();
    Version.refreshStream.add(new Version({ latest: 120 }));
    await renderPage({ supportUnread: new ValueStream(false) });
    expect(queryByTestId('menu-dot')).toBeNull();
  });

  it('opens the store and, without a side panel, the me route', async () => {
    await renderPage();
    // the pill's uneven padding: 3 left, top and bottom, 10 right
    const pill = getByText(en['store.menu_title']).parentElement!;
    const { paddingLeft, paddingTop, paddingBottom, paddingRight } = styleOf(pill);
    expect([paddingLeft, paddingTop, paddingBottom, paddingRight]).toEqual([
      '3px',
      '3px',
      '3px',
      '10px',
    ]);
    await press(getByTestId('store-button'));
    await press(getByTestId('menu-button'));
    // Without a sidePanel prop the menu button asks for a route, just as the store button does.
    expect(navigated).toEqual(['/store', '/me']);
  });

  // 252 is 0.7 of 360. On the wide screen the panel stays at 300, well below the 700 that the same
  // share would give.
  it.each([
    [360, 252],
    [1000, 300],
  ])(
    'on a %i wide screen slides in a side panel %i wide, closed by a tap outside',
    async (screen, width) => {
      await setWindowWidth(screen);
      await renderPage({ sidePanel: () => <Text>Panel content</Text> });
      await press(getByTestId('menu-button'));
      getByText('Panel content');
      expect(parseFloat(styleOf(getByTestId('side-panel')).width)).toBeCloseTo(width);
      await press(getByTestId('side-panel-barrier'));
      // The panel leaves with an animation, and the animation code is the real one here, so time
      // has to pass before its content is gone.
      await tick(1000);
      expect(queryByText('Panel content')).toBeNull();
      expect(navigated).toEqual([]);
    },
  );
});

describe('the flight', () => {
  // All three frames are mounted at once and the visible one has opacity 1. The result is
  // undefined if none is shown.
  const frame = () =>
    [0, 1, 2].find((f) => styleOf(getByTestId(`pigeon-fly-${f}`)).opacity === '1');

  async function fly() {
    await bootEngine();
    await press(picture());
    await tick(simulatorTiming.starting + simulatorTiming.started);
    expect(VPN.shared.status).toBe('started');
  }

  it('pauses while another screen covers the page and goes on where it stopped', async () => {
    // A real stack is used so that the page is truly covered by another screen. It stays mounted
    // underneath, which is why its frames can still be read while the store is open. ConnectPage
    // gets no onNavigate here and navigates by itself.
    const Stack = createNativeStackNavigator();
    const ref = createNavigationContainerRef();
    await renderUi(
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/">{() => <ConnectPage />}</Stack.Screen>
          <Stack.Screen name="/store">{() => <Text>Store page</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>,
      { strings: en },
    );
    await fly();
    // entries 0..: 0, 1, 2, 1, ... at 2 s each
    await tick(2000);
    expect(frame()).toBe(1);
    await press(getByTestId('store-button'));
    getByText('Store page');
    // Six seconds are worth three entries of 2 s, so a flight that went on under the store would
    // have moved well past this point in the round.
    await tick(6000);
    expect(frame()).toBe(1);
    await act(async () => ref.goBack());
    // 2 s into the round when covered: entry 1 lasts 2 s more, then entry 2
    await tick(1000);
    // 3 s of flight in all, within entry 1, which lasts from 2 s to 4 s. A round started afresh
    // would show entry 0 here.
    expect(frame()).toBe(1);
    await tick(1500);
    // 4.5 s of flight in all, not counting the time under the store, which falls within entry 2.
    expect(frame()).toBe(2);
  });
});
