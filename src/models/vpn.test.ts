/*
 * Runs the one VPN controller against a simulated engine and a stubbed HTTP adapter, then compares
 * the statuses it publishes and the calls it makes on the engine's channel. The setup before a
 * test resets shared state and stores two lines, a user and domains; the controller itself is made
 * by the first use of `vpn()`. Time is fake, so engine statuses and the reconnect arrive when a
 * test advances the clock by the simulator's delays. Backend answers can be held at a gate, which
 * lets a test act while a connect is still preparing or a configuration re-check is still out.
 */
import { AxiosError, create, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';

import { API } from '../api/api';
import { AppHelper } from '../api/app_api';
import { channelNames, PlatformError } from '../platform/channels';
import { engineSimulator, simulatorTiming } from '../platform/engine_simulator';
import { freshInstall } from '../testing/app_state';
import type { JsonObject } from '../utils/json';
import { SP, StateError } from '../utils/sp';
import { SST } from '../utils/utils';
import { Developer } from './developer';
import { Device } from './device';
import { DomainConfig } from './domain_config';
import { Line } from './line';
import { Settings } from './settings';
import { User } from './user';
import { RECONNECT_DELAY_MS, TEST_TARGETS_WAIT_MS, VPN, VPNError, type VPNStatus } from './vpn';

const NOW = Date.UTC(2030, 0, 1);
/**
 * The 250 ms make the expected `expiresAt` end in .25, so a value rounded to whole seconds would
 * fail the comparisons.
 */
const EXPIRED = new Date(Date.UTC(2030, 5, 1, 12, 0, 0, 250));
const TARGETS = ['https://t1.example/204', 'https://t2.example/204'];
/**
 * Advances the fake clock and lets promise callbacks run along the way. With 0 ms no time passes,
 * but pending promises and timers already due still get their turn.
 */
const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

// ---- a stubbed backend: line configurations and the metadata's test targets ----

type Failure = number | 'network';

interface Backend {
  /**
   * Keyed by line id. An object is answered with 200, a number with that HTTP status, 'network'
   * fails without a response, and an id with no entry gets 404.
   */
  configs: Record<string, JsonObject | Failure>;
  meta: JsonObject | Failure;
  /**
   * Line ids in the order asked, noted before the gate, so a request still waiting for its answer
   * is already listed.
   */
  configRequests: string[];
  /** While set, configuration (or metadata) answers wait for it. */
  configGate: Promise<void> | null;
  metaGate: Promise<void> | null;
}

/**
 * A custom adapter must reject bad statuses itself. The error carries the response because the
 * controller reads `response.status` from it to tell a 404 or 503 from a failure with no response.
 */
function answer(config: InternalAxiosRequestConfig, status: number, data: unknown) {
  const response = { data, status, statusText: String(status), headers: {}, config };
  if (status >= 400) {
    throw new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, null, response);
  }
  return response;
}

function respond(config: InternalAxiosRequestConfig, value: JsonObject | Failure | undefined) {
  if (value === 'network') throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
  if (value === undefined) return answer(config, 404, { detail: 'Line not found.' });
  if (typeof value === 'number') return answer(config, value, { detail: 'refused' });
  return answer(config, 200, value);
}

function stubBackend(): Backend {
  const b: Backend = {
    configs: {},
    meta: { test_targets: TARGETS },
    configRequests: [],
    configGate: null,
    metaGate: null,
  };
  // Answers are looked up after the gate opens, not when the request arrives. A test can therefore
  // hold a request, change `configs` or `meta`, and have the waiting request receive the new
  // value.
  const adapter: AxiosAdapter = async (config) => {
    if (config.url === '/GUQ98Ro6') {
      if (b.metaGate) await b.metaGate;
      // Only an object is wrapped in `meta`; a failure goes to `respond` as it is, which would
      // otherwise take the wrapper for a successful answer.
      return respond(config, typeof b.meta === 'object' ? { meta: b.meta } : b.meta);
    }
    if (config.url === '/JjbQgEGB') {
      const id = String(config.headers.get('x-id'));
      b.configRequests.push(id);
      if (b.configGate) await b.configGate;
      const c = b.configs[id];
      return respond(config, typeof c === 'object' ? { id, config: c } : c);
    }
    return answer(config, 404, null);
  };
  // A client made at any point of the test shares this adapter and the same `b`, so later changes
  // to the backend reach it too.
  jest.spyOn(API, 'client').mockImplementation(() => create({ adapter }));
  return b;
}

/**
 * Closes a gate and returns the function that opens it. The promise executor runs synchronously,
 * so `open` is assigned before the return. Opening clears the field first, so later requests pass
 * straight through, then releases those already waiting.
 */
function hold(b: Backend, which: 'configGate' | 'metaGate' = 'configGate'): () => void {
  let open!: () => void;
  b[which] = new Promise<void>((r) => (open = r));
  return () => {
    b[which] = null;
    open();
  };
}

// ---- fixtures ----

const lines: JsonObject[] = [
  { id: 'jp', meta: { name: 'Tokyo' }, configCached: { server: 'jp.edge', rev: 1 } },
  { id: 'fr', meta: { name: 'Paris' }, configCached: null },
];

let backend: Backend;
let statuses: VPNStatus[];

/**
 * A function rather than a constant, because the reset before a test drops the controller and the
 * next access builds a new one.
 */
const vpn = () => VPN.shared;
const engineCalls = (method: string) =>
  engineSimulator.calls.filter((c) => c.channel === channelNames.vpn && c.method === method);

/**
 * The stream replays its current value on subscription, so the first entry is the status at this
 * moment: 'unknown' before the engine has spoken.
 */
function watchStatus() {
  statuses = [];
  vpn().statusStream.subscribe((s) => statuses.push(s));
}

/** The engine boots and the controller sees its first "stopped". */
async function boot() {
  // Subscribing before the boot puts both 'unknown' and 'stopped' in the list.
  watchStatus();
  engineSimulator.boot();
  await tick();
}

async function connectUp() {
  // This resolves once the engine has accepted the call. 'starting' and 'started' are later
  // events, which need the clock to move.
  await vpn().connect();
  await tick(simulatorTiming.started);
  expect(vpn().status).toBe('started');
}

beforeEach(async () => {
  // Comes first so that whatever the setup reads from the clock or schedules already uses the fake
  // one.
  jest.useFakeTimers({ now: NOW });
  freshInstall();
  await SP.ensureInitialized();
  Device.resetForTests();
  await Device.ensureInitialized();
  engineSimulator.resetForTests();
  Settings.resetForTests();
  User.resetForTests();
  Line.resetForTests();
  VPN.resetForTests();
  SST.resetForTests();
  AppHelper.clearAppMetaCache();
  Developer.shared.resetForTests();
  await SP.shared.save('kLines', lines);
  await SP.shared.save('kCurrLineId', 'jp');
  await SP.shared.save(DomainConfig.key, new DomainConfig([], ['127.0.0.1:1', 'api.example']));
  await SP.shared.save('kUser', new User({ uid: 'U1', token: 't', expired: EXPIRED }));
  backend = stubBackend();
  // The answer for 'jp' equals its cached configuration, so its re-check finds no change and
  // causes no reconnect. 'fr' has nothing cached, so a connect on it has to wait for this answer.
  backend.configs = { jp: { server: 'jp.edge', rev: 1 }, fr: { server: 'fr.edge', rev: 1 } };
});

afterEach(() => {
  // Runs while the fake timers are still installed, since the controller may hold a fake reconnect
  // timer that has to be cleared with the matching `clearTimeout`.
  VPN.resetForTests();
  engineSimulator.resetForTests();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('connect', () => {
  it('runs stopped → preparing → starting → started and hands the engine its five entries', async () => {
    await boot();
    await connectUp();
    // 'unknown' is the replayed value and 'stopped' comes from the boot. The controller publishes
    // 'preparing' itself; the last two are engine events.
    expect(statuses).toEqual(['unknown', 'stopped', 'preparing', 'starting', 'started']);
    const [request] = engineSimulator.connectRequests;
    // Comparing the key list also fixes the order of the entries, which the object comparison
    // below ignores.
    expect(Object.keys(engineCalls('connect')[0].arguments as JsonObject)).toEqual([
      'config',
      'smart',
      'domains',
      'testTargets',
      'expiresAt',
    ]);
    expect(request).toEqual({
      config: JSON.stringify({ server: 'jp.edge', rev: 1 }),
      smart: true,
      domains: ['127.0.0.1:1', 'api.example'],
      testTargets: TARGETS,
      expiresAt: EXPIRED.getTime() / 1000,
    });
  });

  it('moves "expiresAt" to the device clock when the server clock runs 5 s ahead', async () => {
    // Gives an offset of 5000 ms, so `connect` subtracts 5000 / 1000 = 5 seconds. The fake clock
    // stands still between the two readings, which allows an exact comparison.
    SST.setTimestamp(Date.now() + 5000);
    await boot();
    await vpn().connect();
    expect(engineSimulator.connectRequests[0].expiresAt).toBe(EXPIRED.getTime() / 1000 - 5.0);
  });

  it.each<[string, JsonObject | Failure]>([
    ['fails', 'network'],
    ['has no list', {}],
  ])('hands an empty target list when the metadata %s', async (_name, meta) => {
    backend.meta = meta;
    await boot();
    await vpn().connect();
    expect(engineSimulator.connectRequests[0].testTargets).toEqual([]);
  });

  it('goes on without targets when the metadata takes longer than a moment (every domain refused)', async () => {
    const open = hold(backend, 'metaGate');
    await boot();
    // Not awaited here: the wait for the targets ends by a fake timer, so awaiting before the tick
    // would hang. The cached 'jp' configuration leaves the metadata as the only thing held up.
    const connecting = vpn().connect();
    await tick(TEST_TARGETS_WAIT_MS);
    await connecting;
    expect(engineSimulator.connectRequests[0].testTargets).toEqual([]);
    open();
  });

  it('while started does nothing', async () => {
    await boot();
    await connectUp();
    await vpn().connect();
    await tick(simulatorTiming.started);
    expect(engineCalls('connect')).toHaveLength(1);
    expect(statuses.at(-1)).toBe('started');
  });

  it('before the engine’s first status raises wrongStatus and changes nothing', async () => {
    watchStatus();
    await expect(vpn().connect()).rejects.toEqual(new VPNError('wrongStatus'));
    // The status is checked before 'preparing' is published, so a refused call leaves no trace in
    // the stream.
    expect(statuses).toEqual(['unknown']);
    expect(engineCalls('connect')).toHaveLength(0);
  });

  it('while stopping raises wrongStatus', async () => {
    await boot();
    await connectUp();
    void vpn().disconnect();
    await tick(simulatorTiming.stopping);
    expect(vpn().status).toBe('stopping');
    await expect(vpn().connect()).rejects.toEqual(new VPNError('wrongStatus'));
  });

  it.each<[string, () => void | Promise<void>, (e: unknown) => void]>([
    [
      'HTTP 404 on the configuration raises noLineConfig',
      () => {
        backend.configs.fr = 404;
      },
      (e) => expect(e).toEqual(new VPNError('noLineConfig')),
    ],
    [
      'HTTP 503 on the configuration raises the request error unchanged',
      () => {
        backend.configs.fr = 503;
      },
      (e) => expect((e as AxiosError).response?.status).toBe(503),
    ],
    [
      'no current line raises noLine',
      async () => {
        // Both steps are needed: the key goes from the store, and the reset drops what `Line`
        // holds in memory.
        await SP.shared.remove('kCurrLineId');
        Line.resetForTests();
      },
      (e) => expect(e).toEqual(new VPNError('noLine')),
    ],
    [
      'no stored user fails',
      () => SP.shared.remove('kUser'),
      (e) => expect(e).toEqual(new StateError('No user found.')),
    ],
    [
      'a refused engine call raises the platform error',
      () => engineSimulator.failNextConnect('busy'),
      (e) => expect(e).toBeInstanceOf(PlatformError),
    ],
  ])('%s; the status goes back to stopped first', async (_name, arrange, check) => {
    // 'fr' has no cached configuration, so a failing request surfaces in `connect` itself. With
    // 'jp' the cached copy would answer and the connect would carry on.
    (Line.find(Line.all(), 'fr') as Line).makeCurrent();
    await arrange();
    await boot();
    const error = await vpn()
      .connect()
      .then(
        () => null,
        (e: unknown) => e,
      );
    check(error);
    // A problem report can say what kept the tunnel down.
    expect(vpn().lastError?.what).toMatch(/^connect: \S/);
    // The catch block publishes 'stopped' before it rethrows, so a caller that handles the error
    // can connect again at once.
    expect(statuses.slice(-2)).toEqual(['preparing', 'stopped']);
    expect(engineSimulator.connectRequests).toHaveLength(0);
  });
});

describe('the engine followed from the start', () => {
  it('hands what the engine said before the controller existed to the controller, which shows it at once', async () => {
    // No controller exists yet, so the engine's 'stopped' is held in the early feed. The
    // constructor replays it before `watchStatus` can subscribe, which is why 'unknown' is missing
    // from the list.
    VPN.followEngine();
    await tick(simulatorTiming.boot);
    expect(engineSimulator.status).toBe('stopped');
    watchStatus();
    expect(statuses).toEqual(['stopped']);
    await connectUp();
    expect(statuses).toEqual(['stopped', 'preparing', 'starting', 'started']);
  });

  // In the second row the engine would speak at 300 ms, but the 100 ms wait runs out first: the
  // promise resolves at 100 with the status still 'unknown'.
  it.each([
    ['the engine answers within the wait', simulatorTiming.boot, simulatorTiming.boot, 'stopped'],
    ['the engine is slower than the wait', 300, 100, 'unknown'],
  ] as const)('statusKnown: %s', async (_, bootMs, resolvesAt, statusThen) => {
    // `restoreAllMocks` in the teardown puts the original delay back.
    jest.replaceProperty(simulatorTiming as { boot: number }, 'boot', bootMs);
    VPN.followEngine();
    let known = false;
    void vpn()
      .statusKnown(100)
      .then(() => (known = true));
    // Stopping one millisecond short, then stepping once, pins the exact moment instead of merely
    // showing that it resolves eventually.
    await tick(resolvesAt - 1);
    expect(known).toBe(false);
    await tick(1);
    expect(known).toBe(true);
    expect(vpn().status).toBe(statusThen);
  });
});

describe('disconnect', () => {
  it('while preparing publishes stopped at once, and the pending connect never calls the engine', async () => {
    (Line.find(Line.all(), 'fr') as Line).makeCurrent();
    await boot();
    const open = hold(backend);
    const connecting = vpn().connect();
    await tick();
    expect(vpn().status).toBe('preparing');
    const disconnecting = vpn().disconnect();
    // Checked without a tick: 'stopped' is published synchronously, before the channel call is
    // awaited.
    expect(vpn().status).toBe('stopped');
    open();
    // Once the configuration arrives, `connect` sees that the status is no longer 'preparing' and
    // returns quietly. An abandoned connect is not an error for its caller.
    await expect(connecting).resolves.toBeUndefined();
    await disconnecting;
    await tick(simulatorTiming.started);
    expect(engineCalls('connect')).toHaveLength(0);
    // The engine is told to disconnect even though it was never asked to connect; only a 'stopped'
    // status skips that call.
    expect(engineCalls('disconnect')).toHaveLength(1);
    expect(statuses.slice(-2)).toEqual(['preparing', 'stopped']);
  });

  it('while stopped makes no engine call; while unknown it does', async () => {
    watchStatus();
    await vpn().disconnect();
    expect(engineCalls('disconnect')).toHaveLength(1);
    engineSimulator.boot();
    await tick();
    await vpn().disconnect();
    expect(engineCalls('disconnect')).toHaveLength(1);
  });

  it('takes a running tunnel down through the engine’s statuses', async () => {
    await boot();
    await connectUp();
    await vpn().disconnect();
    await tick(simulatorTiming.stopped);
    expect(statuses.slice(-3)).toEqual(['started', 'stopping', 'stopped']);
  });
});

describe('restart', () => {
  it('while stopped does nothing', async () => {
    await boot();
    vpn().restart();
    await tick(5000);
    expect(engineSimulator.calls.filter((c) => c.channel === channelNames.vpn)).toEqual([]);
  });

  it('while started disconnects, then connects 750 ms after the engine reports stopped', async () => {
    await boot();
    await connectUp();
    vpn().restart();
    await tick(simulatorTiming.stopped);
    expect(vpn().status).toBe('stopped');
    // At 749 ms the count is still one; the next millisecond completes the 750 ms delay and brings
    // the second request.
    await tick(RECONNECT_DELAY_MS - 1);
    expect(engineSimulator.connectRequests).toHaveLength(1);
    await tick(1);
    expect(engineSimulator.connectRequests).toHaveLength(2);
    await tick(simulatorTiming.started);
    expect(statuses.slice(-6)).toEqual([
      'started',
      'stopping',
      'stopped',
      'preparing',
      'starting',
      'started',
    ]);
  });

  it('a route-mode change while connected reconnects with "smart" flipped', async () => {
    await boot();
    await connectUp();
    Settings.shared.setRouteMode('global');
    await tick(simulatorTiming.stopped + RECONNECT_DELAY_MS);
    expect(engineSimulator.connectRequests.map((r) => r.smart)).toEqual([true, false]);
  });

  it('another line chosen while connected reconnects with its configuration', async () => {
    await boot();
    await connectUp();
    (Line.find(Line.all(), 'fr') as Line).makeCurrent();
    await tick(simulatorTiming.stopped + RECONNECT_DELAY_MS);
    expect(engineSimulator.connectRequests.map((r) => JSON.parse(r.config).server)).toEqual([
      'jp.edge',
      'fr.edge',
    ]);
  });

  const serversOfConnects = () =>
    engineSimulator.connectRequests.map((r) => JSON.parse(r.config).server as string);

  it('another line chosen while preparing: the one "connect" carries the new line', async () => {
    await boot();
    backend.configs.fr = { server: 'fr.edge', rev: 1 };
    // The first pass already has the 'jp' configuration and waits for the targets. Choosing 'fr'
    // marks the start outdated, so the loop runs again and reads the line and its configuration
    // afresh before calling the engine.
    const open = hold(backend, 'metaGate');
    const connecting = vpn().connect();
    await tick();
    expect(vpn().status).toBe('preparing');
    (Line.find(Line.all(), 'fr') as Line).makeCurrent();
    open();
    await connecting;
    await tick(simulatorTiming.started);
    expect(vpn().status).toBe('started');
    expect(serversOfConnects()).toEqual(['fr.edge']);
  });

  it.each<[string, () => void, (r: { smart: boolean; config: string }) => unknown, unknown[]]>([
    [
      'another line',
      () => (Line.find(Line.all(), 'fr') as Line).makeCurrent(),
      (r) => JSON.parse(r.config).server,
      ['jp.edge', 'fr.edge'],
    ],
    ['the route mode', () => Settings.shared.setRouteMode('global'), (r) => r.smart, [true, false]],
  ])(
    '%s chosen while starting: the tunnel ends up on it',
    async (_name, change, pick, expected) => {
      await boot();
      await vpn().connect();
      await tick(simulatorTiming.starting);
      expect(vpn().status).toBe('starting');
      change();
      // The engine already has the old values, so the change waits for 'started'. Only then does
      // the controller disconnect, and it connects again 750 ms after 'stopped'. The next tick
      // brings up that second tunnel.
      await tick(simulatorTiming.started + simulatorTiming.stopped + RECONNECT_DELAY_MS);
      await tick(simulatorTiming.started);
      expect(vpn().status).toBe('started');
      expect(engineSimulator.connectRequests.map(pick)).toEqual(expected);
    },
  );

  it('a disconnect after a change during the start leaves the tunnel down', async () => {
    await boot();
    await vpn().connect();
    await tick(simulatorTiming.starting);
    (Line.find(Line.all(), 'fr') as Line).makeCurrent();
    // Clears the outdated mark left by the line change; otherwise a late 'started' would trigger a
    // restart.
    await vpn().disconnect();
    // Twice the delay leaves room for an unwanted reconnect to show up.
    await tick(simulatorTiming.started + simulatorTiming.stopped + RECONNECT_DELAY_MS * 2);
    expect(vpn().status).toBe('stopped');
    expect(engineSimulator.connectRequests).toHaveLength(1);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'an explicit disconnect while the restart is under way',
      async () => {
        vpn().restart();
        await tick(simulatorTiming.stopping);
        await vpn().disconnect();
      },
    ],
    [
      'a restart whose disconnect call failed, then a disconnect',
      async () => {
        // Only the restart's own call fails, so the tunnel stays up and the pending reconnect is
        // dropped. The explicit disconnect afterwards succeeds, and its 'stopped' must not bring
        // the tunnel back.
        engineSimulator.failNextCall(channelNames.vpn, 'disconnect', 'gone');
        vpn().restart();
        await tick();
        expect(vpn().status).toBe('started');
        await vpn().disconnect();
      },
    ],
  ])('does not reconnect after %s', async (_name, act) => {
    await boot();
    await connectUp();
    await act();
    await tick(simulatorTiming.stopped + RECONNECT_DELAY_MS + simulatorTiming.started);
    expect(vpn().status).toBe('stopped');
    expect(engineSimulator.connectRequests).toHaveLength(1);
  });

  it('a failing reconnect ends in stopped without an unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      await boot();
      await connectUp();
      backend.configs.fr = 404;
      (Line.find(Line.all(), 'fr') as Line).makeCurrent();
      await tick(simulatorTiming.stopped + RECONNECT_DELAY_MS);
      // Shows that the reconnect really was attempted; without it, a tunnel that simply stayed
      // down could be mistaken for a handled failure.
      expect(backend.configRequests).toContain('fr');
      expect(statuses.slice(-3)).toEqual(['stopped', 'preparing', 'stopped']);
      // Unhandled rejections are reported on a later turn of the real event loop.
      jest.useRealTimers();
      // `setImmediate` is faked as well, so the real timers have to be back before this can wait
      // for a real turn of the loop.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the process, outside the reach of the shared teardown, so it is
      // removed even when an expectation fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('configuration re-checks', () => {
  // No response or a status of 500 and above says nothing about the configuration, so the tunnel
  // stays. A 403 or 404 is a refusal and ends it.
  it.each<{ name: string; failure: Failure; down: boolean; outcome: string }>([
    { name: 'HTTP 503', failure: 503, down: false, outcome: 'stays up' },
    { name: 'no response', failure: 'network', down: false, outcome: 'stays up' },
    { name: 'HTTP 403', failure: 403, down: true, outcome: 'is taken down' },
    { name: 'HTTP 404', failure: 404, down: true, outcome: 'is taken down' },
  ])('failing with $name: a running tunnel $outcome', async ({ failure, down }) => {
    await boot();
    // The cached configuration answers at once; its re-check is still out when the tunnel is up.
    const open = hold(backend);
    await connectUp();
    expect(backend.configRequests).toEqual(['jp']);
    // The request is already out but waits at the gate, so this becomes the answer to the re-check
    // and not to the connect.
    backend.configs.jp = failure;
    open();
    await tick(simulatorTiming.stopped + RECONNECT_DELAY_MS + simulatorTiming.started);
    expect(vpn().status).toBe(down ? 'stopped' : 'started');
    expect(engineCalls('disconnect')).toHaveLength(down ? 1 : 0);
    // A tunnel taken down by a refusal must stay down: the tick above is long enough for a
    // reconnect, and still one request is counted.
    expect(engineSimulator.connectRequests).toHaveLength(1);
  });

  it('a refusal that arrives while preparing abandons the connect', async () => {
    await boot();
    backend.configs.jp = 403;
    // Keeps the connect in 'preparing' while the configuration gate stays open, so the 403 from
    // the re-check overtakes it.
    const open = hold(backend, 'metaGate');
    const connecting = vpn().connect();
    await tick();
    expect(vpn().status).toBe('stopped');
    open();
    await connecting;
    await tick(simulatorTiming.started);
    expect(engineCalls('connect')).toHaveLength(0);
    expect(statuses.slice(-2)).toEqual(['preparing', 'stopped']);
  });

  it('a refusal that arrives while starting takes the tunnel down', async () => {
    await boot();
    const open = hold(backend);
    await vpn().connect();
    await tick(simulatorTiming.starting);
    expect(vpn().status).toBe('starting');
    backend.configs.jp = 403;
    open();
    // The refusal arrives when the engine already has the connect, so the stop goes through an
    // engine call and its status events.
    await tick(simulatorTiming.started);
    expect(vpn().status).toBe('stopped');
    expect(engineCalls('disconnect')).toHaveLength(1);
  });

  it('a changed configuration reconnects with it', async () => {
    await boot();
    const open = hold(backend);
    await connectUp();
    // Differs from the cached configuration in `rev` alone, which is enough to count as a change
    // and restart the tunnel.
    backend.configs.jp = { server: 'jp.edge', rev: 2 };
    open();
    await tick(simulatorTiming.stopped + RECONNECT_DELAY_MS);
    expect(engineSimulator.connectRequests.map((r) => JSON.parse(r.config).rev)).toEqual([1, 2]);
  });
});

it('feeds the developer console, with the line and route mode while preparing', async () => {
  await boot();
  // Switched on after the boot, so the log opens with the replayed 'stopped' and has no 'unknown'.
  // The line name and route mode are added to 'preparing' alone.
  Developer.shared.setEnabled(true);
  await connectUp();
  expect(Developer.shared.currentLogs.map((l) => l.message)).toEqual([
    'VPN status: stopped',
    'VPN status: preparing - Tokyo - smart',
    'VPN status: starting',
    'VPN status: started',
  ]);
});
