/*
 * Checks how latency samples are read, written and reported, using an engine simulator for the
 * platform channel and a stubbed axios backend. A sample added to the simulator is loaded over the
 * channel, shifted by the server clock offset, uploaded in a batch with the others, and then named
 * in a "clear" call by the time the engine gave it. The report tests therefore look at both ends:
 * what the uploads carried and what the simulator still holds. Handler, clock offset and simulator
 * state outlive a test, so they are reset before each one.
 */
import { AxiosError, create, type AxiosAdapter } from 'axios';

import { API } from '../api/api';
import { channelNames } from '../platform/channels';
import { engineSimulator } from '../platform/engine_simulator';
import type { JsonObject } from '../utils/json';
import { SST } from '../utils/utils';
import { LatencyEntry } from './latency_entry';

const base: JsonObject = { latency_ms: 120, measured_at: 100.25 };

describe('LatencyEntry JSON', () => {
  // Each row spoils exactly one member, and the pattern names that member, so an error about
  // something else does not pass.
  it.each<[string, JsonObject, RegExp]>([
    ['latency_ms missing', { measured_at: 1 }, /"latency_ms"/],
    ['measured_at missing', { latency_ms: 1 }, /"measured_at"/],
    ['measured_at a string', { latency_ms: 1, measured_at: '1' }, /"measured_at"/],
    ['line_id a number', { ...base, line_id: 3 }, /"line_id"/],
    ['tags not strings', { ...base, tags: [1] }, /"tags\[0\]"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => LatencyEntry.fromJson(json)).toThrow(message);
  });

  it('reads the optional members as null and the latency as an integer', () => {
    // The fraction is cut, not rounded: 120.9 becomes 120, not 121. The time keeps its fraction,
    // because "clear" later names samples by it.
    const e = LatencyEntry.fromJson({ latency_ms: 120.9, measured_at: 100.25 });
    expect(e.toJson()).toEqual({
      tags: null,
      line_id: null,
      url: null,
      latency_ms: 120,
      measured_at: 100.25,
    });
  });

  // "probe" is no known member. It survives because fromJson hands the whole object on as extra
  // members and toJson spreads those first, under the known ones.
  it('round-trips every member and unknown ones', () => {
    const json: JsonObject = {
      tags: ['tcp', 'tls'],
      line_id: 'l1',
      url: 'https://a.example/x',
      latency_ms: 33,
      measured_at: 1715000000.123,
      probe: 'engine-2',
    };
    expect(LatencyEntry.fromJson(json).toJson()).toEqual(json);
  });

  it('copyWith moves the time and keeps the rest', () => {
    const e = LatencyEntry.fromJson({ ...base, line_id: 'l1' });
    const moved = e.copyWith({ measuredAt: 102.75 });
    expect(moved.toJson()).toEqual({ ...e.toJson(), measured_at: 102.75 });
    // The original must keep its time: a report uploads shifted copies but clears by the times of
    // the originals.
    expect(e.measuredAt).toBe(100.25);
  });
});

// ---- reports: the engine simulator's latency channel and a stubbed backend ----

type Upload = number | 'network';

interface Backend {
  /** The "entries" of each upload, in order. */
  uploads: JsonObject[][];
  /** What the next uploads answer (a status or no response). */
  answer: Upload;
  /**
   * While set, an upload is recorded but its answer waits.
   */
  gate: Promise<void> | null;
}

function stubBackend(): Backend {
  const b: Backend = { uploads: [], answer: 200, gate: null };
  const adapter: AxiosAdapter = async (config) => {
    // report() swallows this error, so a request to another path shows up in a test as a missing
    // upload, not as this message.
    if (config.url !== '/YxKpR3wQ') throw new Error(`unexpected ${config.url}`);
    // By the time an adapter runs, axios has already turned the body into JSON text.
    const body = JSON.parse(String(config.data)) as { entries: JsonObject[] };
    // Recorded before the wait and before any failure, so held and failed uploads are listed too.
    b.uploads.push(body.entries);
    if (b.gate) await b.gate;
    if (b.answer === 'network') {
      throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
    }
    const response = { data: null, status: b.answer, statusText: '', headers: {}, config };
    // The status check of axios lives in its built-in adapters, so a custom one has to throw for
    // error statuses itself.
    if (b.answer >= 400) {
      throw new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, null, response);
    }
    return response;
  };
  jest.spyOn(API, 'client').mockImplementation(() => create({ adapter }));
  return b;
}

/**
 * Makes uploads wait until the returned function is called.
 */
function hold(b: Backend): () => void {
  // The promise executor runs synchronously, so this is assigned before the function below can be
  // called.
  let open!: () => void;
  b.gate = new Promise<void>((r) => (open = r));
  return () => {
    // Cleared first so later uploads pass straight through; those already waiting hold the promise
    // itself.
    b.gate = null;
    open();
  };
}

/**
 * Carries all five members, since toJson writes every one of them and the uploads are compared
 * whole.
 */
const sample = (measuredAt: number, extra: JsonObject = {}): JsonObject => ({
  tags: ['ok'],
  line_id: 'jp',
  url: 'https://t1.example/204',
  latency_ms: 42,
  measured_at: measuredAt,
  ...extra,
});

const latencyCalls = (method: string) =>
  engineSimulator.calls.filter((c) => c.channel === channelNames.latency && c.method === method);

describe('LatencyEntry.report', () => {
  let backend: Backend;

  beforeEach(() => {
    jest.useFakeTimers({ now: Date.UTC(2030, 0, 1) });
    engineSimulator.resetForTests();
    SST.resetForTests();
    // Has to come before ensureInitialized, which throws while the handler counts as installed.
    LatencyEntry.resetForTests();
    LatencyEntry.ensureInitialized();
    backend = stubBackend();
  });

  afterEach(() => {
    engineSimulator.resetForTests();
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  it('with nothing loaded makes no backend call and no "clear" call', async () => {
    await LatencyEntry.report();
    expect(latencyCalls('load')).toHaveLength(1);
    expect(backend.uploads).toEqual([]);
    expect(latencyCalls('clear')).toEqual([]);
  });

  it('with a server clock 2.5 s ahead reports 102.5 and clears 100.0', async () => {
    // The fake clock stands still, so the offset is exactly 2500 ms, or 2.5 s: 100.0 is uploaded
    // as 102.5 and 100.5 as 103.0.
    SST.setTimestamp(Date.now() + 2500);
    engineSimulator.addSamples([sample(100.0), sample(100.5, { tags: null, url: null })]);
    await LatencyEntry.report();
    expect(backend.uploads).toEqual([[sample(102.5), sample(103.0, { tags: null, url: null })]]);
    // The engine knows its samples by device time; the shifted values would match nothing there.
    expect(latencyCalls('clear').map((c) => c.arguments)).toEqual([{ measuredAt: [100.0, 100.5] }]);
    expect(engineSimulator.samples).toEqual([]);
  });

  it('two "report" calls from the engine in quick succession send one batch', async () => {
    engineSimulator.addSamples([sample(100)]);
    // Keeps the first report unfinished, so the second call meets it in flight and joins it.
    const open = hold(backend);
    // The handler answers at once, without waiting for the report.
    await expect(engineSimulator.callReport()).resolves.toBeNull();
    await expect(engineSimulator.callReport()).resolves.toBeNull();
    open();
    // The handler does not hand out the report's promise, so the pending work is run to its end
    // here.
    await jest.runAllTimersAsync();
    expect(backend.uploads).toHaveLength(1);
    expect(latencyCalls('load')).toHaveLength(1);
    expect(engineSimulator.samples).toEqual([]);
  });

  it('leaves a sample measured during the upload for the next report', async () => {
    engineSimulator.addSamples([sample(100)]);
    const open = hold(backend);
    const report = LatencyEntry.report();
    // Lets the report load its samples and reach the held upload. Without this step, the sample
    // added next could be part of the same load.
    await jest.advanceTimersByTimeAsync(0);
    engineSimulator.addSamples([sample(101)]);
    open();
    await report;
    expect(latencyCalls('clear').map((c) => c.arguments)).toEqual([{ measuredAt: [100] }]);
    expect(engineSimulator.samples).toEqual([sample(101)]);
  });

  // The closures read "backend" when a test runs, after beforeEach has assigned it; the table
  // itself is built earlier.
  it.each<[string, () => void]>([
    ['the upload answers 500', () => (backend.answer = 500)],
    ['the upload gets no response', () => (backend.answer = 'network')],
    ['"load" fails', () => engineSimulator.failNextCall(channelNames.latency, 'load', 'busy')],
  ])('when %s, every sample stays and goes with the next report', async (_name, fail) => {
    engineSimulator.addSamples([sample(100), sample(101)]);
    fail();
    await expect(LatencyEntry.report()).resolves.toBeUndefined();
    expect(latencyCalls('clear')).toEqual([]);
    expect(engineSimulator.samples).toHaveLength(2);

    backend.answer = 200;
    await LatencyEntry.report();
    // A failed upload was recorded as well, so only the last entry is the retry.
    expect(backend.uploads.at(-1)).toEqual([sample(100), sample(101)]);
    expect(engineSimulator.samples).toEqual([]);
  });

  // The last column says whether the damaged sample still has a numeric time by which it can be
  // cleared.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['without "latency_ms"', { latency_ms: undefined }, true],
    ['with "line_id" a number', { line_id: 7 }, true],
    ['without "measured_at"', { measured_at: undefined }, false],
  ])('a sample %s does not hold back the readable ones', async (_name, damage, clearable) => {
    // The JSON round trip drops members set to undefined, so they are truly absent.
    const broken = JSON.parse(JSON.stringify({ ...sample(101), ...damage })) as JsonObject;
    engineSimulator.addSamples([sample(100), broken, sample(102)]);
    await LatencyEntry.report();
    expect(backend.uploads).toEqual([[sample(100), sample(102)]]);
    // Readable samples are named first, then unreadable ones, which puts 101 after 102.
    expect(latencyCalls('clear').map((c) => c.arguments)).toEqual([
      { measuredAt: clearable ? [100, 102, 101] : [100, 102] },
    ]);
    // What stays with the engine is only what cannot be named to it.
    expect(engineSimulator.samples).toEqual(clearable ? [] : [broken]);

    // The next report sends nothing again and is not blocked.
    engineSimulator.addSamples([sample(103)]);
    // In the row without a time, the broken sample is loaded and skipped a second time here.
    await LatencyEntry.report();
    expect(backend.uploads.at(-1)).toEqual([sample(103)]);
  });

  it('a batch of only unreadable samples is cleared without an upload', async () => {
    // The text latency makes the sample unreadable, but its time 100 is still usable for "clear".
    engineSimulator.addSamples([sample(100, { latency_ms: 'fast' })]);
    await LatencyEntry.report();
    expect(backend.uploads).toEqual([]);
    expect(engineSimulator.samples).toEqual([]);
  });

  it('installs the handler only once', () => {
    // beforeEach has already installed it, so this is the second call.
    expect(() => LatencyEntry.ensureInitialized()).toThrow('already initialised');
  });
});
