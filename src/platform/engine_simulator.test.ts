/*
 * Drives the shared engine simulator through the method and event channels under fake timers and
 * checks its statuses, samples, refusals and failure triggers. The simulator and the main channel
 * objects live for the whole file, so the hooks reset the engine around each test and install a
 * fetcher whose answers are known. Time moves through `tick`, which makes the simulator's delays
 * and the measured times exact numbers. Some tests let the boot delay pass, others call `boot()`
 * directly; a connect before either is refused.
 */
import { channelNames, EventChannel, MethodChannel, PlatformError } from './channels';
import type { ChannelMap, ChannelValue, MethodCall } from './channels_types';
import { engineSimulator, simulatorTiming } from './engine_simulator';
import { files, resetFilesForTests } from './files.web';

const NOW = 1_700_000_000_000;
const vpn = new MethodChannel(channelNames.vpn);
const latency = new MethodChannel(channelNames.latency);
/**
 * With 0 no time passes, but pending promise callbacks and timers that are already due still run;
 * that is enough for a subscriber to get the current status.
 */
const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

/**
 * The overrides come last, so they can replace an entry with a bad value or add one that does not
 * belong there.
 */
function connectMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    config: JSON.stringify({ id: 'line-1', outbounds: [] }),
    smart: true,
    domains: ['api.example'],
    testTargets: ['https://fast.example/', 'https://down.example/'],
    expiresAt: 1_900_000_000.5,
    ...overrides,
  };
}

function watchStatus() {
  const events: ChannelValue[] = [];
  const cancel = new EventChannel(channelNames.vpnStatus).listen((e) => events.push(e));
  return { events, cancel };
}

/** "fast" answers after 40 ms, "down" cannot be reached, "hang" never answers. */
function installFetcher() {
  engineSimulator.setSampleFetcher(async (url) => {
    if (url.includes('fast')) return new Promise((resolve) => setTimeout(resolve, 40));
    if (url.includes('hang')) return new Promise(() => undefined);
    throw new TypeError('fetch failed');
  });
}

/**
 * `boot()` skips the boot delay, so only the start delay passes here. The tunnel is then up,
 * unless a failure was armed, and the first sampling round has begun but not finished.
 */
async function bootAndStart(map = connectMap()) {
  engineSimulator.boot();
  await vpn.invokeMethod('connect', map);
  await tick(simulatorTiming.started);
}

beforeEach(() => {
  // The fake clock gives Date a fixed start, from which the expected `measured_at` values are
  // worked out.
  jest.useFakeTimers({ now: NOW });
  engineSimulator.resetForTests();
  resetFilesForTests();
  installFetcher();
});

afterEach(() => {
  engineSimulator.resetForTests();
  jest.useRealTimers();
});

describe('status', () => {
  it('sends nothing before the engine boots, then "stopped"; late subscribers get the current status', async () => {
    const early = watchStatus();
    // Stopping 1 ms short and then going one further pins the boot delay to the exact millisecond.
    await tick(simulatorTiming.boot - 1);
    expect(early.events).toEqual([]);
    await tick(1);
    expect(early.events).toEqual(['stopped']);

    const late = watchStatus();
    await tick();
    expect(late.events).toEqual(['stopped']);

    await vpn.invokeMethod('connect', connectMap());
    await tick(simulatorTiming.started);
    // This subscriber joins a cycle that is already under way and must get "started" alone,
    // without the statuses before it.
    const midRun = watchStatus();
    await tick();
    expect(midRun.events).toEqual(['started']);
    expect(early.events).toEqual(['stopped', 'starting', 'started']);
  });

  it('stops delivering after cancel', async () => {
    const w = watchStatus();
    w.cancel();
    await tick(simulatorTiming.boot);
    expect(w.events).toEqual([]);
  });
});

describe('a full tunnel cycle', () => {
  it('connects, samples, asks for a report, hands out and clears samples, disconnects', async () => {
    const reports: MethodCall[] = [];
    latency.setMethodCallHandler((call) => {
      reports.push(call);
      return null;
    });
    const status = watchStatus();
    await tick(simulatorTiming.boot);

    await expect(vpn.invokeMethod('connect', connectMap())).resolves.toBeNull();
    await tick(simulatorTiming.starting);
    expect(status.events).toEqual(['stopped', 'starting']);
    // Both delays count from the connect call, so only the difference is left to wait.
    await tick(simulatorTiming.started - simulatorTiming.starting);
    expect(status.events).toEqual(['stopped', 'starting', 'started']);
    // The clock has moved by the boot delay and then by the whole start delay, which makes this
    // the moment the first target is measured.
    const upAt = NOW + simulatorTiming.boot + simulatorTiming.started;

    // The fast target takes 40 ms; the report request follows the first round.
    expect(reports).toEqual([]);
    await tick(40);
    expect(reports).toEqual([{ method: 'report', arguments: null }]);

    // The targets are measured one after the other and each sample carries the time its
    // measurement began: the first at `upAt`, the second 40 ms later when the fast one was done.
    // Dividing by 1000 gives seconds.
    const loaded = await latency.invokeMethod<ChannelMap[]>('load');
    expect(loaded).toEqual([
      {
        tags: ['ok'],
        line_id: 'line-1',
        url: 'https://fast.example/',
        latency_ms: 40,
        measured_at: upAt / 1000,
      },
      {
        tags: ['failed'],
        line_id: 'line-1',
        url: 'https://down.example/',
        latency_ms: -1,
        measured_at: (upAt + 40) / 1000,
      },
    ]);

    await latency.invokeMethod('clear', { measuredAt: [loaded[0].measured_at] });
    expect((await latency.invokeMethod<ChannelMap[]>('load')).map((s) => s.url)).toEqual([
      'https://down.example/',
    ]);

    // Sampling goes on while the tunnel is up, without another report request.
    await tick(simulatorTiming.sampleInterval + 40);
    // One sample was left after the clear, and the next round adds two.
    expect(await latency.invokeMethod<ChannelMap[]>('load')).toHaveLength(3);
    expect(reports).toHaveLength(1);

    await expect(vpn.invokeMethod('disconnect')).resolves.toBeNull();
    await tick(simulatorTiming.stopped);
    expect(status.events).toEqual(['stopped', 'starting', 'started', 'stopping', 'stopped']);

    // Two more intervals without a new sample show that the disconnect ended the sampling; the
    // stored ones can still be loaded.
    await tick(simulatorTiming.sampleInterval * 2);
    expect(await latency.invokeMethod<ChannelMap[]>('load')).toHaveLength(3);
  });

  it('keeps the configuration until "clearConfig", which leaves the tunnel running', async () => {
    await bootAndStart();
    expect(engineSimulator.config).toMatchObject({ smart: true, domains: ['api.example'] });
    await vpn.invokeMethod('clearConfig');
    expect(engineSimulator.config).toBeNull();
    expect(engineSimulator.status).toBe('started');
    // The running tunnel still measures its targets: two rounds of two.
    await tick(40 + simulatorTiming.sampleInterval + 40);
    expect(engineSimulator.samples).toHaveLength(4);
  });

  it('a disconnect while starting abandons the start: no "started", no report', async () => {
    const report = jest.fn(() => null);
    latency.setMethodCallHandler(report);
    const status = watchStatus();
    await tick(simulatorTiming.boot);
    await vpn.invokeMethod('connect', connectMap());
    await tick(simulatorTiming.starting);
    await vpn.invokeMethod('disconnect');
    // Waits beyond the point where the start would have finished and a first round been sampled.
    await tick(simulatorTiming.started + simulatorTiming.sampleInterval);
    expect(status.events).toEqual(['stopped', 'starting', 'stopping', 'stopped']);
    expect(report).not.toHaveBeenCalled();
  });

  it('a target that never answers gives a failure sample after the timeout', async () => {
    await bootAndStart(connectMap({ testTargets: ['https://hang.example/'] }));
    await tick(simulatorTiming.sampleTimeout);
    expect(await latency.invokeMethod('load')).toEqual([
      expect.objectContaining({ url: 'https://hang.example/', latency_ms: -1, tags: ['failed'] }),
    ]);
  });
});

describe('connect refuses what a real engine would', () => {
  it.each<[string, unknown]>([
    ['no map', null],
    ['a list', [1, 2]],
    ['a missing entry', { ...connectMap(), expiresAt: undefined }],
    ['an unknown entry', connectMap({ extra: 1 })],
    ['config not JSON', connectMap({ config: '{oops' })],
    ['config a JSON list', connectMap({ config: '[]' })],
    ['config an object, not text', connectMap({ config: { id: 'x' } })],
    ['smart as text', connectMap({ smart: 'yes' })],
    ['domains with a number', connectMap({ domains: ['a', 1] })],
    ['testTargets as text', connectMap({ testTargets: 'https://x/' })],
    ['expiresAt as text', connectMap({ expiresAt: '1900000000' })],
  ])('%s', async (_, map) => {
    const status = watchStatus();
    await tick(simulatorTiming.boot);
    // The catch turns the rejection into a value, so its class and its code can both be checked. A
    // connect that went through would give null and fail the next line.
    const error = await vpn.invokeMethod('connect', map).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'invalidArguments' });
    await tick(simulatorTiming.started);
    expect(status.events).toEqual(['stopped']);
    expect(engineSimulator.connectRequests).toEqual([]);
  });

  it.each([
    ['before the engine has booted', 0, 'unavailable'],
    ['while the tunnel is up', 1, 'wrongState'],
  ])('%s', async (_, connectsBefore, code) => {
    // With 0 nothing has booted, as no time has passed since the reset; with 1 the tunnel is up.
    if (connectsBefore) await bootAndStart();
    await expect(vpn.invokeMethod('connect', connectMap())).rejects.toMatchObject({ code });
  });
});

describe('failure triggers', () => {
  it('failNextConnect fails one call, then connects as usual', async () => {
    engineSimulator.boot();
    // The given text comes back as the error's message, and the trigger is spent by the first
    // connect.
    engineSimulator.failNextConnect('permission denied');
    await expect(vpn.invokeMethod('connect', connectMap())).rejects.toMatchObject({
      code: 'connectFailed',
      message: 'permission denied',
    });
    await vpn.invokeMethod('connect', connectMap());
    await tick(simulatorTiming.started);
    expect(engineSimulator.status).toBe('started');
  });

  it('failNextStart lets the tunnel fall back to "stopped" after "starting"', async () => {
    const status = watchStatus();
    engineSimulator.failNextStart();
    await bootAndStart();
    // A start that fails goes straight back to "stopped", without the "stopping" a disconnect
    // gives.
    expect(status.events).toEqual(['stopped', 'starting', 'stopped']);
  });
});

describe('the other channels', () => {
  it('names a geo folder of the file adapter, or none', async () => {
    const geo = new MethodChannel(channelNames.geo);
    const folder = await geo.invokeMethod<string>('folderPath');
    expect(folder.startsWith(files.documentsPath())).toBe(true);
    await files.writeBytes(`${folder}/site.dat`, new Uint8Array([1]));
    expect(await files.exists(`${folder}/site.dat`)).toBe(true);

    engineSimulator.setGeoFolder(null);
    expect(await geo.invokeMethod('folderPath')).toBeNull();
  });

  it("answers the runtime's time zone, from the date-time API where there is one", async () => {
    const device = new MethodChannel(channelNames.device);
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(await device.invokeMethod('timeZone')).toBe(zone);
    const g = globalThis as { Temporal?: unknown };
    const had = Object.prototype.hasOwnProperty.call(g, 'Temporal');
    const before = g.Temporal;
    // Replaces the global with the one function that is needed, so the answer has to come from it
    // and not from Intl.
    g.Temporal = { Now: { timeZoneId: () => 'Asia/Baku' } };
    try {
      expect(await device.invokeMethod('timeZone')).toBe('Asia/Baku');
    } finally {
      // Restored in `finally` so that a failing check does not leave the stub behind; where there
      // was no such global, the property is removed again and not left as undefined.
      if (had) g.Temporal = before;
      else delete g.Temporal;
    }
  });

  it('fails unknown methods and channels, and every call on the extension channel', async () => {
    // No boot is needed here: an unknown method is refused as such even while a connect would
    // still be "unavailable".
    await expect(vpn.invokeMethod('reboot')).rejects.toMatchObject({ code: 'notImplemented' });
    await expect(new MethodChannel('elsewhere').invokeMethod('x')).rejects.toMatchObject({
      code: 'missingPlugin',
    });
    await expect(
      new MethodChannel(channelNames.sysx).invokeMethod('anything'),
    ).rejects.toMatchObject({ code: 'notImplemented' });
  });
});

describe('values cross as copies', () => {
  it('the engine keeps its own copy of arguments and results', async () => {
    const map = connectMap();
    await bootAndStart(map);
    // Changes the caller's array after the connect; the engine's configuration must not follow.
    (map.domains as string[]).push('late.example');
    expect(engineSimulator.config?.domains).toEqual(['api.example']);

    await tick(40);
    const loaded = await latency.invokeMethod<ChannelMap[]>('load');
    // The same the other way round: shortening and editing a loaded list must not reach the stored
    // samples.
    loaded.pop();
    (loaded[0] as { url: string }).url = 'changed';
    const again = await latency.invokeMethod<ChannelMap[]>('load');
    expect(again.map((s) => s.url)).toEqual(['https://fast.example/', 'https://down.example/']);
  });

  it('a value without an encoding fails the call before the engine sees it', async () => {
    await expect(
      vpn.invokeMethod('connect', connectMap({ expiresAt: new Date() })),
    ).rejects.toThrow(TypeError);
    // The Date fails in the encoding, with a TypeError and not a PlatformError, so the engine has
    // not recorded any call.
    expect(engineSimulator.calls).toEqual([]);
  });
});
