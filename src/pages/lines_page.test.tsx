// The lines screen inside the application root, opened over a first screen:
// the ticks follow the settings and the current line, a choice takes effect
// at once and closes the screen a moment later, and a pull reloads the list
// from a stubbed backend.
import { AxiosError, create, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { act } from 'react';
import { Text } from 'react-native';

import en from '../../assets/locales/en.json';
import { API } from '../api/api';
import { App } from '../app';
import { LoadingOverlay } from '../components/loading_overlay';
import { Device } from '../models/device';
import { Line } from '../models/line';
import { Settings, type RouteMode } from '../models/settings';
import { User } from '../models/user';
import { Version } from '../models/version';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { freshInstall, restartStore } from '../testing/app_state';
import { flush, getByTestId, getByText, press, queryByTestId, renderUi } from '../testing/ui';
import type { JsonObject } from '../utils/json';
import { kLaunchUrl, resetLaunchUrlForTests } from '../utils/launch_url';
import { SP } from '../utils/sp';
import { LINES_CLOSE_DELAY_MS } from './lines_page';

jest.mock(
  'react-native-web/dist/exports/RefreshControl',
  () => jest.requireActual('../testing/pull_control').pullControlModule,
);

/**
 * One line for each case of the tile: name and emoji, name only, and neither. The same list is
 * saved in the store and is the backend's default answer, so a test that cares about a reload sets
 * its own `linesAnswer`.
 */
const stored: JsonObject[] = [
  { id: 'jp', meta: { name: 'Tokyo', emoji: '🇯🇵' }, configCached: null },
  { id: 'fr', meta: { name: 'Paris' }, configCached: null },
  { id: 'x9', meta: {}, configCached: null },
];

/** What the lines endpoint answers: a list, or an HTTP status with a detail. */
let linesAnswer: JsonObject[] | { status: number; detail: string };
/**
 * Counts requests to the lines path only; requests the app makes to other paths are answered but
 * not counted.
 */
let linesRequests = 0;

function stubBackend() {
  // An axios adapter takes the place of the network call, and judging the status is the adapter's
  // own job. A 4xx or 5xx answer must therefore be thrown here, or the caller would see it as a
  // success.
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const respond = (status: number, data: unknown) => {
      const response = { data, status, statusText: String(status), headers: {}, config };
      // The error carries the response, so the code under test can read the status and the
      // `detail` text as it would from a real failure.
      if (status >= 400) {
        throw new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, null, response);
      }
      return response;
    };
    // The whole application runs in these tests, so requests to other paths can occur; they get a
    // 404 and never leave the process.
    if (config.url !== '/OeiGVTtX') return respond(404, null);
    linesRequests++;
    // `linesAnswer` is read when the request arrives, not when the stub is set up, so a test can
    // change it after the screen is open.
    return Array.isArray(linesAnswer)
      ? respond(200, linesAnswer)
      : respond(linesAnswer.status, { detail: linesAnswer.detail });
  };
  jest.spyOn(API, 'client').mockImplementation(() => create({ adapter }));
}

// Order matters: the singletons are cleared first, then the store is initialised, and only then
// are the lines and the current id saved. All of it precedes the first render, so the screen
// already finds three lines with `jp` current.
beforeEach(async () => {
  jest.useFakeTimers();
  freshInstall();
  for (const reset of [Device, Version, User, Settings, Line]) reset.resetForTests();
  setDeviceLocaleForTests({ languageTag: 'en-US', regionCode: 'US' });
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  resetLaunchUrlForTests();
  await SP.shared.save('kLines', stored);
  await SP.shared.save('kCurrLineId', 'jp');
  linesAnswer = stored;
  linesRequests = 0;
  stubBackend();
});

afterEach(() => {
  LoadingOverlay.resetForTests();
  setDeviceLocaleForTests(null);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The async timer call also lets promises settle between timers, and `act` applies the React
 * updates they cause. With 0 ms it runs only what is due now.
 */
const tick = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The lines screen over a first screen, as the connect page's line button opens it. */
async function openLines() {
  await renderUi(<App initPage={<Text>first page</Text>} />, { strings: en });
  // The screen is opened by its launch address, on top of the first page. That page beneath is
  // what shows later whether closing removed one screen or two.
  await act(async () => kLaunchUrl(null, 'stillmere://app/lines'));
  await flush();
  getByTestId('lines-page');
}

const isOpen = () => queryByTestId('lines-page') !== null;
/**
 * Ids come back in document order, which is the order on screen: `line-jp` with the prefix `line-`
 * gives `jp`. The prefix must keep its hyphen, or `lines-page` would match too.
 */
const tileIds = (prefix: string) =>
  Array.from(document.querySelectorAll(`[data-testid^="${prefix}"]`)).map((el) =>
    el.getAttribute('data-testid')!.slice(prefix.length),
  );
const ticked = (prefix: string) =>
  tileIds(prefix).filter((id) => queryByTestId('icon-checkmark', getByTestId(prefix + id)));
const description = () => getByTestId('mode-desc').textContent;
const overlayText = () => queryByTestId('loading-overlay')?.textContent ?? null;

describe('what the screen shows', () => {
  // Nothing has set a route mode here, so the tick on `smart` also fixes the default after a fresh
  // install.
  it('the modes and the stored lines in order, with their names, icons and ticks', async () => {
    await openLines();
    expect(tileIds('route-mode-')).toEqual(['smart', 'global']);
    expect(ticked('route-mode-')).toEqual(['smart']);
    expect(tileIds('line-')).toEqual(['jp', 'fr', 'x9']);
    expect(ticked('line-')).toEqual(['jp']);
    // a line without a name goes by its id; one without an emoji gets a globe
    expect(getByTestId('line-x9').textContent).toBe('x9');
    getByText('🇯🇵', getByTestId('line-jp'));
    expect(getByTestId('line-fr').textContent).toBe('Paris');
    getByTestId('icon-globe', getByTestId('line-fr'));
    getByText(en['line.tips_change']);
  });

  // The last column is the name expected in the description. Without a current line it is the
  // translated general word, and no line is ticked.
  it.each<[string, string | null, RouteMode, string]>([
    ['smart, current line', 'jp', 'smart', 'Tokyo'],
    ['global, current line', 'jp', 'global', 'Tokyo'],
    ['no current line', null, 'smart', en['route_mode.proxy']],
  ])('the mode description names the line (%s)', async (_, currentId, mode, proxy) => {
    if (currentId === null) await SP.shared.remove('kCurrLineId');
    Settings.shared.setRouteMode(mode);
    await openLines();
    // The expected text is built from the translation itself, with the bold marks removed because
    // the screen draws them as styling. `replace` fills only the first `{proxy}`, so a translation
    // that used it twice would fail here.
    expect(description()).toBe(
      en[`route_mode.${mode}_desc`].replace('{proxy}', proxy).replaceAll('**', ''),
    );
    // the line's name is the bold part
    expect(getByText(proxy, getByTestId('mode-desc')).textContent).toBe(proxy);
    expect(ticked('line-')).toEqual(currentId === null ? [] : [currentId]);
  });

  // Both changes go through the models without a tap, so this passes only if the open screen
  // listens to the two streams.
  it('follows the current line and the mode when they change elsewhere', async () => {
    await openLines();
    await act(async () => Line.find(Line.all(), 'fr')!.makeCurrent());
    await act(async () => Settings.shared.setRouteMode('global'));
    expect(ticked('line-')).toEqual(['fr']);
    expect(ticked('route-mode-')).toEqual(['global']);
    expect(description()).toContain('Paris');
  });
});

describe('a choice takes effect at once and closes the screen after a moment', () => {
  // Reads the mode from a restarted store rather than from `Settings`, so it proves that the
  // choice was saved and not merely held in memory.
  const storedRouteMode = async () =>
    (await restartStore()).loadObject('kSettings', (json: JsonObject) => json.routeMode);

  it.each<RouteMode>(['global', 'smart'])('route mode %s', async (mode) => {
    await openLines();
    const changes: RouteMode[] = [];
    // A plain function passed to `subscribe` is not given the current value first, so `changes`
    // starts empty and holds only what the press causes.
    const stop = Settings.shared.routeMode.subscribe((m) => changes.push(m));
    await press(getByTestId(`route-mode-${mode}`));
    expect(Settings.shared.routeMode.value).toBe(mode);
    expect(ticked('route-mode-')).toEqual([mode]);
    // choosing the selected mode saves again but tells no listener (the tunnel stays up)
    expect(changes).toEqual(mode === 'smart' ? [] : [mode]);
    stop();
    // Checks both sides of the limit: with a delay of 250 the screen is still open after 249 ms
    // and gone one millisecond later.
    await tick(LINES_CLOSE_DELAY_MS - 1);
    expect(isOpen()).toBe(true);
    await tick(1);
    expect(isOpen()).toBe(false);
    getByText('first page');
    expect(await storedRouteMode()).toBe(mode);
  });

  // The last column lists what the change stream publishes. Choosing `jp` again publishes nothing,
  // yet it still closes the screen like any other choice.
  it.each([
    ['another line', 'fr', ['fr']],
    ['the current line', 'jp', []],
  ])('%s', async (_, id, published) => {
    await openLines();
    const seen: string[] = [];
    const stop = Line.changeStream.subscribe({ next: (l) => seen.push(l?.id ?? 'none') });
    // Emptied in place, because the subscriber keeps pushing into this same array.
    seen.length = 0; // the replayed value
    await press(getByTestId(`line-${id}`));
    stop();
    expect(seen).toEqual(published);
    expect(Line.current?.id).toBe(id);
    expect(ticked('line-')).toEqual([id]);
    expect(SP.shared.loadBase<string>('kCurrLineId')).toBe(id);
    await tick(LINES_CLOSE_DELAY_MS);
    expect(isOpen()).toBe(false);
    getByText('first page');
  });

  // Each tap asks for a close. Waiting 500 ms, twice the delay, gives a second close time to fire,
  // and it would take the first page away if the requests were not held to this screen.
  it('two quick choices close this screen only, not the one beneath', async () => {
    await openLines();
    await press(getByTestId('line-fr'));
    await press(getByTestId('route-mode-global'));
    expect(Line.current?.id).toBe('fr');
    expect(Settings.shared.routeMode.value).toBe('global');
    await tick(LINES_CLOSE_DELAY_MS * 2);
    expect(isOpen()).toBe(false);
    getByText('first page');
  });

  // The back button removes the screen while the close is still pending. When its time comes it
  // must do nothing, or the first page would be closed instead.
  it('going back before the moment has passed closes nothing more', async () => {
    await openLines();
    await press(getByTestId('line-fr'));
    await press(getByTestId('title-bar-back'));
    await tick(LINES_CLOSE_DELAY_MS);
    expect(isOpen()).toBe(false);
    getByText('first page');
  });
});

describe('pull to refresh', () => {
  // The extra `tick` lets the stubbed answer arrive and the list redraw before the test looks at
  // it.
  const pull = async () => {
    await press(getByTestId('pull'));
    await tick();
  };

  // `jp` is in both lists, so the current line stays the same and only the list differs; the
  // screen has to read the list again regardless. The count of 1 also shows that opening the
  // screen requests no lines by itself.
  it('reloads the list and shows the new one', async () => {
    await openLines();
    linesAnswer = [
      { id: 'de', meta: { name: 'Berlin', emoji: '🇩🇪' } },
      { id: 'jp', meta: { name: 'Tokyo', emoji: '🇯🇵' } },
    ];
    await pull();
    expect(linesRequests).toBe(1);
    expect(tileIds('line-')).toEqual(['de', 'jp']);
    expect(ticked('line-')).toEqual(['jp']);
    expect(getByTestId('pull').getAttribute('data-refreshing')).toBe('false');
    expect(overlayText()).toBeNull();
  });

  // `jp` is missing from the answer, so the current line moves to the first entry, and the mode
  // description has to follow it to Berlin.
  it('a refresh that drops the current line ticks the first one', async () => {
    await openLines();
    linesAnswer = [{ id: 'de', meta: { name: 'Berlin' } }];
    await pull();
    expect(ticked('line-')).toEqual(['de']);
    expect(description()).toContain('Berlin');
  });

  // An empty list counts as a failure, not as a new list: the three stored lines and the tick on
  // `jp` survive. For the HTTP error the text shown is the `detail` from the answer's body.
  it.each<[string, JsonObject[] | { status: number; detail: string }, string]>([
    ['an empty answer', [], 'No lines found.'],
    ['an HTTP error', { status: 503, detail: 'Lines are resting' }, 'Lines are resting'],
  ])('%s shows its text and keeps the list', async (_, answer, text) => {
    await openLines();
    linesAnswer = answer;
    await pull();
    expect(overlayText()).toBe(text);
    expect(tileIds('line-')).toEqual(['jp', 'fr', 'x9']);
    expect(ticked('line-')).toEqual(['jp']);
    // The refresh indicator has to end after a failure too, and a refresh, unlike a choice, does
    // not close the screen.
    expect(getByTestId('pull').getAttribute('data-refreshing')).toBe('false');
    expect(isOpen()).toBe(true);
  });
});
