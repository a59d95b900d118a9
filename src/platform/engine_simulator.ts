import { isChannelMap } from './channel_codec';
import {
  type ChannelMap,
  type ChannelTransport,
  type ChannelValue,
  channelNames,
  type EventSink,
  PlatformError,
  type TransportHandler,
} from './channels_types';
import { files } from './files';

// A stand-in for the native engine, for the browser build and the tests. It
// keeps to the engine's side of every channel: the calls it accepts, what it
// answers and the events it sends, with delays of the order a device shows.
// Values arrive and leave as encoded copies (the channel classes see to it).

export type EngineStatus = 'starting' | 'started' | 'stopping' | 'stopped';

/** The connect map, as the engine reads it. */
export interface ConnectRequest {
  config: string;
  smart: boolean;
  domains: string[];
  testTargets: string[];
  expiresAt: number;
}

/** Resolves when `url` answered (any HTTP status), fails when it could not be reached. */
export type SampleFetcher = (url: string, signal: AbortSignal) => Promise<void>;

export interface RecordedCall {
  channel: string;
  method: string;
  arguments: ChannelValue;
}

/** Delays in milliseconds, from the call or event that starts each step. */
export const simulatorTiming = {
  /**
   * From the first contact with the engine to its first status ("stopped").
   * Short, like binding a running service: the connect page waits for it.
   */
  boot: 50,
  /** From an accepted "connect" to "starting" and to "started". */
  starting: 300,
  started: 900,
  /** From "disconnect" to "stopping" and to "stopped". */
  stopping: 100,
  stopped: 400,
  /** Between rounds of latency samples while the tunnel is up. */
  sampleInterval: 30_000,
  /** A target that has not answered by then gives a failure sample. */
  sampleTimeout: 5_000,
} as const;

/** Samples kept at most; the oldest go first when the application never clears them. */
const MAX_SAMPLES = 1000;

const CONNECT_KEYS = ['config', 'smart', 'domains', 'testTargets', 'expiresAt'] as const;

function invalid(message: string): PlatformError {
  return new PlatformError('invalidArguments', message);
}

function isStringList(v: ChannelValue | undefined): v is string[] {
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

function parseConnect(args: ChannelValue): { request: ConnectRequest; lineId: string | null } {
  if (!isChannelMap(args)) throw invalid('connect expects a map.');
  for (const key of CONNECT_KEYS) {
    if (!(key in args)) throw invalid(`connect: "${key}" is missing.`);
  }
  for (const key of Object.keys(args)) {
    if (!(CONNECT_KEYS as readonly string[]).includes(key)) {
      throw invalid(`connect: unexpected "${key}".`);
    }
  }
  const { config, smart, domains, testTargets, expiresAt } = args;
  if (typeof config !== 'string') throw invalid('connect: "config" must be JSON text.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    throw invalid('connect: "config" is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw invalid('connect: "config" must be a JSON object.');
  }
  if (typeof smart !== 'boolean') throw invalid('connect: "smart" must be a boolean.');
  if (!isStringList(domains)) throw invalid('connect: "domains" must be a list of strings.');
  if (!isStringList(testTargets)) {
    throw invalid('connect: "testTargets" must be a list of strings.');
  }
  if (typeof expiresAt !== 'number') throw invalid('connect: "expiresAt" must be a number.');
  const p = parsed as Record<string, unknown>;
  const lineId = typeof p.line_id === 'string' ? p.line_id : typeof p.id === 'string' ? p.id : null;
  return {
    request: { config, smart, domains: [...domains], testTargets: [...testTargets], expiresAt },
    lineId,
  };
}

const defaultFetcher: SampleFetcher = async (url, signal) => {
  // A page may not read another origin's answer, but it can time it.
  const init: RequestInit =
    typeof document === 'undefined'
      ? { signal, cache: 'no-store' }
      : { signal, cache: 'no-store', mode: 'no-cors' };
  const response = await fetch(url, init);
  await response.body?.cancel().catch(() => undefined);
};

type Timer = ReturnType<typeof setTimeout>;

interface TemporalNow {
  Now?: { timeZoneId?: () => string };
}

/**
 * The host's time zone. Where the date-time API offers it directly that is
 * preferred: the first `Intl` object of a page costs tens of milliseconds of
 * start-up, and the zone is the same either way. Read at each call, so a
 * change of the zone shows.
 */
function hostTimeZone(): string {
  const temporal = (globalThis as { Temporal?: TemporalNow }).Temporal;
  return temporal?.Now?.timeZoneId?.() ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export class EngineSimulator implements ChannelTransport {
  private _status: EngineStatus | null = null;
  private _bootTimer: Timer | null = null;
  private _config: ConnectRequest | null = null;
  private _samples: ChannelMap[] = [];
  private _lastMeasuredAt = 0;
  private readonly _listeners = new Map<string, Set<EventSink>>();
  private readonly _handlers = new Map<string, TransportHandler>();
  private readonly _failures = new Map<string, PlatformError>();
  private _failNextStart = false;
  private _calls: RecordedCall[] = [];
  private _connects: ConnectRequest[] = [];
  private _fetcher: SampleFetcher = defaultFetcher;
  private _clock: () => number = () => Date.now();
  private _geoFolder: string | null | undefined = undefined;
  private _timeZone: string | null = null;

  // Timers of the tunnel coming up (and its sampling), and of it going down.
  private readonly _upTimers = new Set<Timer>();
  private readonly _downTimers = new Set<Timer>();
  // Bumped whenever the tunnel's run ends or the engine is reset, so work that
  // was waiting on a fetch knows its run is over.
  private _run = 0;

  // --- transport -----------------------------------------------------------

  async invoke(channel: string, method: string, args: ChannelValue): Promise<unknown> {
    this._calls.push({ channel, method, arguments: args });
    this._wake();
    // Answers come on a later turn, as across a real channel.
    await Promise.resolve();
    const failure = this._failures.get(`${channel}#${method}`);
    if (failure) {
      this._failures.delete(`${channel}#${method}`);
      throw failure;
    }
    switch (channel) {
      case channelNames.vpn:
        return this._vpn(method, args);
      case channelNames.latency:
        return this._latency(method, args);
      case channelNames.geo:
        if (method === 'folderPath') return this._folderPath();
        break;
      case channelNames.device:
        if (method === 'timeZone') {
          return this._timeZone ?? hostTimeZone();
        }
        break;
      case channelNames.sysx:
        // Present on every platform, needed on none this engine serves: no
        // call is answered, so nothing can take a null for an extension's consent.
        break;
      default:
        throw new PlatformError('missingPlugin', `No engine channel ${channel}.`);
    }
    throw new PlatformError('notImplemented', `No method "${method}" on ${channel}.`);
  }

  listen(channel: string, sink: EventSink): () => void {
    this._wake();
    if (channel !== channelNames.vpnStatus && channel !== channelNames.sysxStatus) {
      void Promise.resolve().then(() =>
        sink.error(new PlatformError('missingPlugin', `No event channel ${channel}.`)),
      );
      return () => undefined;
    }
    let set = this._listeners.get(channel);
    if (!set) this._listeners.set(channel, (set = new Set()));
    set.add(sink);
    if (channel === channelNames.vpnStatus && this._status !== null) {
      this._deliver(channel, sink, this._status);
    }
    return () => {
      set.delete(sink);
    };
  }

  setHandler(channel: string, handler: TransportHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  // --- the engine ----------------------------------------------------------

  private _vpn(method: string, args: ChannelValue): ChannelValue {
    switch (method) {
      case 'connect':
        this._connect(args);
        return null;
      case 'disconnect':
        this._stopTunnel();
        return null;
      case 'clearConfig':
        this._config = null;
        return null;
      default:
        throw new PlatformError('notImplemented', `No method "${method}" on ${channelNames.vpn}.`);
    }
  }

  private _connect(args: ChannelValue): void {
    const { request, lineId } = parseConnect(args);
    if (this._status === null) {
      throw new PlatformError('unavailable', 'The engine has not started yet.');
    }
    if (this._status !== 'stopped' || this._upTimers.size > 0) {
      throw new PlatformError('wrongState', `Cannot connect while ${this._status}.`);
    }
    this._config = request;
    this._connects.push(request);
    const run = ++this._run;
    const failStart = this._failNextStart;
    this._failNextStart = false;
    this._after(this._upTimers, simulatorTiming.starting, () => this._setStatus('starting'));
    this._after(this._upTimers, simulatorTiming.started, () => {
      if (failStart) {
        this._setStatus('stopped');
        return;
      }
      this._setStatus('started');
      void this._sample(run, request.testTargets, lineId, true);
    });
  }

  /** Takes the tunnel down (or abandons its start); a stop already under way goes on. */
  private _stopTunnel(): void {
    if (this._downTimers.size > 0) return;
    const wasUp = this._status === 'starting' || this._status === 'started';
    this._clear(this._upTimers);
    this._run++;
    if (!wasUp) return;
    this._after(this._downTimers, simulatorTiming.stopping, () => this._setStatus('stopping'));
    this._after(this._downTimers, simulatorTiming.stopped, () => this._setStatus('stopped'));
  }

  private _latency(method: string, args: ChannelValue): ChannelValue {
    if (method === 'load') return this._samples;
    if (method === 'clear') {
      const times = isChannelMap(args) ? args.measuredAt : undefined;
      if (!Array.isArray(times) || !times.every((t) => typeof t === 'number')) {
        throw invalid('clear expects {"measuredAt": list of numbers}.');
      }
      const gone = new Set(times);
      this._samples = this._samples.filter((s) => !gone.has(s.measured_at as number));
      return null;
    }
    throw new PlatformError('notImplemented', `No method "${method}" on ${channelNames.latency}.`);
  }

  private async _folderPath(): Promise<string | null> {
    const folder =
      this._geoFolder === undefined ? `${files.documentsPath()}/engine` : this._geoFolder;
    if (folder !== null) await files.makeDir(folder);
    return folder;
  }

  /** One round over the test targets; the first round of a run then asks the app to report. */
  private async _sample(
    run: number,
    targets: string[],
    lineId: string | null,
    first: boolean,
  ): Promise<void> {
    // The run keeps what it was started with, even after "clearConfig".
    for (const url of targets) {
      const sample = await this._measure(url, lineId);
      if (run !== this._run) return;
      this._samples.push(sample);
      if (this._samples.length > MAX_SAMPLES) this._samples.shift();
    }
    if (run !== this._run) return;
    this._after(this._upTimers, simulatorTiming.sampleInterval, () => {
      void this._sample(run, targets, lineId, false);
    });
    if (first) void this.callReport().catch(() => undefined);
  }

  private async _measure(url: string, lineId: string | null): Promise<ChannelMap> {
    const startedAt = this._clock();
    let ok = false;
    if (/^https?:\/\//i.test(url)) {
      const controller = new AbortController();
      let timer: Timer | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = this._timer(simulatorTiming.sampleTimeout, () => {
          controller.abort();
          reject(new Error('timeout'));
        });
      });
      try {
        await Promise.race([this._fetcher(url, controller.signal), timeout]);
        ok = true;
      } catch {
        ok = false;
      } finally {
        clearTimeout(timer);
      }
    }
    const elapsed = this._clock() - startedAt;
    // Measurement times identify samples for "clear", so no two are equal.
    let measuredAt = startedAt / 1000;
    if (measuredAt <= this._lastMeasuredAt) measuredAt = this._lastMeasuredAt + 0.001;
    this._lastMeasuredAt = measuredAt;
    return {
      tags: ok ? ['ok'] : ['failed'],
      line_id: lineId,
      url,
      // -1 marks a target that did not answer.
      latency_ms: ok ? Math.max(0, Math.round(elapsed)) : -1,
      measured_at: measuredAt,
    };
  }

  private _setStatus(status: EngineStatus): void {
    if (this._status === status) return;
    this._status = status;
    for (const sink of this._listeners.get(channelNames.vpnStatus) ?? []) {
      this._deliver(channelNames.vpnStatus, sink, status);
    }
  }

  private _deliver(channel: string, sink: EventSink, value: ChannelValue): void {
    void Promise.resolve().then(() => {
      if (this._listeners.get(channel)?.has(sink)) sink.event(value);
    });
  }

  /** The engine starts with the first contact; its first status follows shortly. */
  private _wake(): void {
    if (this._status !== null || this._bootTimer !== null) return;
    this._bootTimer = this._timer(simulatorTiming.boot, () => this.boot());
  }

  private _timer(ms: number, fn: () => void): Timer {
    const t = setTimeout(fn, ms);
    // A tunnel left up at the end of a test must not keep the process alive.
    (t as { unref?: () => void }).unref?.();
    return t;
  }

  private _after(set: Set<Timer>, ms: number, fn: () => void): void {
    const t = this._timer(ms, () => {
      set.delete(t);
      fn();
    });
    set.add(t);
  }

  private _clear(set: Set<Timer>): void {
    for (const t of set) clearTimeout(t);
    set.clear();
  }

  // --- inspection and triggers (tests, demos) ------------------------------

  /** The engine's own status; null before it has booted. */
  get status(): EngineStatus | null {
    return this._status;
  }

  /** The configuration the engine keeps from the last connect; null after "clearConfig". */
  get config(): ConnectRequest | null {
    return this._config && copyRequest(this._config);
  }

  /** Every accepted connect map, oldest first. */
  get connectRequests(): ConnectRequest[] {
    return this._connects.map(copyRequest);
  }

  /** Every call the application made, oldest first. */
  get calls(): RecordedCall[] {
    return this._calls.map((c) => ({ ...c }));
  }

  /** The latency samples the engine holds. */
  get samples(): ChannelMap[] {
    return this._samples.map((s) => ({ ...s }));
  }

  /** Boots at once (instead of after the boot delay): the status becomes "stopped". */
  boot(): void {
    if (this._bootTimer !== null) clearTimeout(this._bootTimer);
    this._bootTimer = null;
    if (this._status === null) this._setStatus('stopped');
  }

  /** The next call of `method` on `channel` fails with a PlatformError. */
  failNextCall(channel: string, method: string, message: string, code = 'error'): void {
    this._failures.set(`${channel}#${method}`, new PlatformError(code, message));
  }

  /** The next "connect" fails as a call, before the engine takes the request. */
  failNextConnect(message: string): void {
    this.failNextCall(channelNames.vpn, 'connect', message, 'connectFailed');
  }

  /** The next accepted connect reaches "starting" and then falls back to "stopped". */
  failNextStart(): void {
    this._failNextStart = true;
  }

  /** The engine loses the tunnel by itself (say, another VPN took over). */
  dropTunnel(): void {
    this._stopTunnel();
  }

  /** What "folderPath" names: a folder path, null (no geo data), or undefined for the default. */
  setGeoFolder(folder: string | null | undefined): void {
    this._geoFolder = folder;
  }

  /** The zone "timeZone" answers; null restores the runtime's own. */
  setTimeZone(zone: string | null): void {
    this._timeZone = zone;
  }

  /** How targets are measured; null restores real HTTP requests. */
  setSampleFetcher(fetcher: SampleFetcher | null): void {
    this._fetcher = fetcher ?? defaultFetcher;
  }

  /** The device clock in milliseconds; null restores Date.now. */
  setClock(clock: (() => number) | null): void {
    this._clock = clock ?? (() => Date.now());
  }

  /** Adds samples as if measured, for report tests that need no tunnel. */
  addSamples(samples: ChannelMap[]): void {
    this._samples.push(...samples.map((s) => ({ ...s })));
  }

  /** Calls "report" on the application's latency handler, as the engine does when the tunnel is up. */
  async callReport(): Promise<ChannelValue> {
    const handler = this._handlers.get(channelNames.latency);
    if (!handler) throw new PlatformError('notImplemented', 'No latency handler is set.');
    return handler('report', null);
  }

  /** Test-only: a new engine process, with no status yet, no listeners, handlers or triggers. */
  resetForTests(): void {
    if (this._bootTimer !== null) clearTimeout(this._bootTimer);
    this._bootTimer = null;
    this._clear(this._upTimers);
    this._clear(this._downTimers);
    this._run++;
    this._status = null;
    this._config = null;
    this._samples = [];
    this._lastMeasuredAt = 0;
    this._listeners.clear();
    this._handlers.clear();
    this._failures.clear();
    this._failNextStart = false;
    this._calls = [];
    this._connects = [];
    this._fetcher = defaultFetcher;
    this._clock = () => Date.now();
    this._geoFolder = undefined;
    this._timeZone = null;
  }
}

function copyRequest(r: ConnectRequest): ConnectRequest {
  return { ...r, domains: [...r.domains], testTargets: [...r.testTargets] };
}

/** The one engine of this process. */
export const engineSimulator = new EngineSimulator();
