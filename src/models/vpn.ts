// The tunnel's state: the user's connect and disconnect become calls on the
// engine's "vpn" channel, the engine's status events become one observable
// status, and a change of line, configuration, route mode or expiry
// reconnects a running tunnel.
import { isAxiosError } from 'axios';

import { API } from '../api/api';
import { AppApi, AppHelper } from '../api/app_api';
import { channelNames, EventChannel, MethodChannel, PlatformError } from '../platform/channels';
import type { JsonObject } from '../utils/json';
import { errorName, logger } from '../utils/logger';
import { StateError } from '../utils/sp';
import { SST } from '../utils/utils';
import { ValueStream } from '../utils/value_stream';
import { Developer } from './developer';
import { DomainConfig } from './domain_config';
import { Line } from './line';
import { Settings } from './settings';
import { User } from './user';

/** In this order; the names are also the engine's event strings. */
export const VPNStatuses = [
  'preparing',
  'starting',
  'started',
  'stopping',
  'stopped',
  'unknown',
] as const;
export type VPNStatus = (typeof VPNStatuses)[number];

/** The tunnel's last failure, as a short name and when it happened. */
export interface TunnelError {
  what: string;
  at: Date;
}

export const VPNErrorValues = ['wrongStatus', 'noLine', 'noLineConfig'] as const;
export type VPNErrorValue = (typeof VPNErrorValues)[number];

/** What `connect` raises of its own; screens show the translation of `key`. */
export class VPNError extends Error {
  override name = 'VPNError';

  constructor(readonly value: VPNErrorValue) {
    super(value);
  }

  /** The localisation key of the error's text. */
  get key(): string {
    return `vpn.error.${this.value}`;
  }
}

/** From the engine's `stopped` after a restart to the reconnect. */
export const RECONNECT_DELAY_MS = 750;

function isStatus(v: unknown): v is VPNStatus {
  return typeof v === 'string' && (VPNStatuses as readonly string[]).includes(v);
}

function failureName(e: unknown): string {
  if (e instanceof PlatformError) return `engine ${e.code}`;
  if (isAxiosError(e)) return e.response ? `HTTP ${e.response.status}` : `${e.code ?? 'network'}`;
  if (e instanceof VPNError) return e.value;
  return errorName(e);
}

type StatusSink = { event: (event: unknown) => void; error: (e: PlatformError) => void };

/**
 * The engine's status events from early in start-up until the controller
 * takes them over. An engine answers its first listener after a moment (it
 * binds to a running service), so listening before the store is open lets
 * that moment pass during the rest of start-up, and the first screen can
 * show the real status instead of drawing a second time when it arrives.
 */
interface EarlyFeed {
  held: ({ event: unknown } | { error: PlatformError })[];
  sink: StatusSink | null;
  cancel: () => void;
}
let earlyFeed: EarlyFeed | null = null;

/** Transport failures and server errors say nothing about the configuration itself. */
function isTransientRequestError(e: unknown): boolean {
  return isAxiosError(e) && (!e.response || e.response.status >= 500);
}

/** How long a connect waits for the latency targets before it goes on without them. */
export const TEST_TARGETS_WAIT_MS = 3000;

export class VPN {
  private static _shared: VPN | null = null;

  private readonly _channel = new MethodChannel(channelNames.vpn);
  /** The status; replays the current one to each new subscriber. */
  readonly statusStream = new ValueStream<VPNStatus>('unknown');
  /** Set by `restart`: the next `stopped` reconnects. */
  private _reconnectPending = false;
  /**
   * Set by `restart` while a start is under way: what the start was given is
   * out of date. A start still preparing takes the current values again; one
   * already handed to the engine is restarted as soon as it is up.
   */
  private _startOutdated = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _unsubscribe: (() => void)[] = [];
  private _lastError: TunnelError | null = null;

  private constructor() {
    this._unsubscribe.push(
      VPN._takeStatusEvents({
        event: (event) => this._onEngineStatus(event),
        error: (e) => {
          this._noteError(`status channel ${e.code}`);
          logger.warn('VPN status channel error:', e.code);
        },
      }),
    );
    this._unsubscribe.push(
      Line.changeStream.subscribe({
        // A line that only reads differently (a new language) is the same tunnel.
        next: () => {
          if (!Line.changeIsDisplayOnly) this.restart();
        },
        error: (e) => this._onLineError(e),
      }),
    );
    this._unsubscribe.push(Settings.shared.routeMode.subscribe(() => this.restart()));
    Developer.shared.attachStatusSource({
      subscribe: (observer) => this.statusStream.subscribe(observer),
      preparingDetail: () => `${Line.current?.name ?? 'null'} - ${Settings.shared.routeMode.value}`,
    });
  }

  /**
   * Starts listening to the engine's status before the controller can be
   * made (it needs the preference store); the controller takes over what
   * arrived meanwhile, in order. Once per process; later calls do nothing.
   */
  static followEngine(): void {
    if (earlyFeed || VPN._shared) return;
    const feed: EarlyFeed = { held: [], sink: null, cancel: () => undefined };
    feed.cancel = new EventChannel(channelNames.vpnStatus).listen(
      (event) => (feed.sink ? feed.sink.event(event) : feed.held.push({ event })),
      (error) => (feed.sink ? feed.sink.error(error) : feed.held.push({ error })),
    );
    earlyFeed = feed;
  }

  private static _takeStatusEvents(sink: StatusSink): () => void {
    const feed = earlyFeed;
    earlyFeed = null;
    if (!feed) return new EventChannel(channelNames.vpnStatus).listen(sink.event, sink.error);
    feed.sink = sink;
    for (const item of feed.held.splice(0)) {
      if ('event' in item) sink.event(item.event);
      else sink.error(item.error);
    }
    return feed.cancel;
  }

  /** The one controller; made on first use (the preference store must be open). */
  static get shared(): VPN {
    VPN._shared ??= new VPN();
    return VPN._shared;
  }

  /** Test-only: the controller stops listening and the next use makes a new one. */
  static resetForTests(): void {
    earlyFeed?.cancel();
    earlyFeed = null;
    const old = VPN._shared;
    VPN._shared = null;
    if (!old) return;
    for (const u of old._unsubscribe) u();
    old._cancelReconnect();
    Developer.shared.attachStatusSource(null);
  }

  get status(): VPNStatus {
    return this.statusStream.value;
  }

  /** Resolves once the engine has told its status, or after `maxWaitMs`, whichever comes first. */
  statusKnown(maxWaitMs: number): Promise<void> {
    if (this.status !== 'unknown') return Promise.resolve();
    return new Promise((resolve) => {
      let unsubscribe: (() => void) | null = null;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        unsubscribe?.();
        resolve();
      };
      const timer = setTimeout(finish, maxWaitMs);
      unsubscribe = this.statusStream.subscribe((status) => {
        if (status !== 'unknown') finish();
      });
      if (done) unsubscribe();
    });
  }

  /** What last kept the tunnel from coming or staying up (a name, never a message body), for problem reports. */
  get lastError(): TunnelError | null {
    return this._lastError;
  }

  private _noteError(what: string): void {
    this._lastError = { what, at: new Date() };
  }

  private _publish(status: VPNStatus): void {
    this.statusStream.add(status);
  }

  private _onEngineStatus(event: unknown): void {
    // A name this build does not know leaves the status as it is.
    if (!isStatus(event)) return;
    this._publish(event);
    if (event === 'started' && this._startOutdated) {
      this._startOutdated = false;
      this.restart();
      return;
    }
    if (event === 'stopped') this._startOutdated = false;
    if (event === 'stopped' && this._reconnectPending) {
      this._reconnectPending = false;
      this._cancelReconnect();
      this._reconnectTimer = setTimeout(() => {
        this._reconnectTimer = null;
        // Nobody waits for this connect: its failure is only logged (the status is back to stopped).
        this.connect().catch((e: unknown) => {
          this._noteError(`reconnect: ${failureName(e)}`);
          logger.warn('Reconnect failed:', failureName(e));
        });
      }, RECONNECT_DELAY_MS);
    }
  }

  /**
   * A failed re-check of the current line's configuration. The re-check starts
   * with the connect, so a refusal usually arrives before the tunnel is up: a
   * tunnel on its way up is stopped as well as a running one.
   */
  private _onLineError(e: unknown): void {
    if (isTransientRequestError(e)) return;
    const status = this.status;
    if (status !== 'preparing' && status !== 'starting' && status !== 'started') return;
    this.disconnect().catch((err: unknown) => logger.warn('Disconnect failed:', failureName(err)));
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Starts the tunnel with the current line, its configuration, the route mode and the user's expiry. */
  async connect(): Promise<void> {
    const status = this.status;
    if (status === 'preparing' || status === 'starting' || status === 'started') return;
    if (status === 'stopping' || status === 'unknown') throw new VPNError('wrongStatus');

    this._publish('preparing');
    this._startOutdated = false;
    try {
      let line: Line | null;
      let config: JsonObject;
      let testTargets: string[];
      do {
        // A line, configuration or route mode changed during the waits: take the new ones.
        this._startOutdated = false;
        line = Line.current;
        if (!line) throw new VPNError('noLine');
        config = await line.config();
        testTargets = await this._testTargets();
        // A disconnect during the waits abandoned this connect.
        if (this.status !== 'preparing') return;
      } while (this._startOutdated);
      const user = User.me;
      if (!user) throw new StateError('No user found.');
      await this._channel.invokeMethod('connect', {
        config: JSON.stringify(config),
        smart: Settings.shared.routeMode.value === 'smart',
        domains: [...DomainConfig.load().domains],
        testTargets,
        // The engine compares with the device clock: move the expiry off server time.
        expiresAt: user.expired.getTime() / 1000 - SST.offset / 1000,
      });
    } catch (e) {
      this._startOutdated = false;
      if (this.status === 'preparing') this._publish('stopped');
      const failure =
        isAxiosError(e) && e.response?.status === 404 ? new VPNError('noLineConfig') : e;
      this._noteError(`connect: ${failureName(failure)}`);
      throw failure;
    }
  }

  /**
   * The engine's latency targets, from the metadata. They only feed the latency
   * reports, so a connect never waits for them longer than a moment: with every
   * domain refused the metadata request alone runs for most of a minute, while
   * the tunnel can come up from the cached configuration. The request goes on
   * and its answer is kept for the next connect.
   */
  private async _testTargets(): Promise<string[]> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const waited = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), TEST_TARGETS_WAIT_MS);
    });
    try {
      const targets = AppHelper.getTestTargets(new AppApi(API.client()));
      targets.catch(() => undefined);
      return (await Promise.race([targets, waited])) ?? [];
    } catch {
      return [];
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  /** Stops the tunnel, or abandons a connect still preparing; a pending reconnect is dropped. */
  async disconnect(): Promise<void> {
    // An explicit stop wins over a restart still under way.
    this._reconnectPending = false;
    this._startOutdated = false;
    this._cancelReconnect();
    await this._disconnect();
  }

  private async _disconnect(): Promise<void> {
    const status = this.status;
    if (status === 'stopped') return;
    if (status === 'preparing') this._publish('stopped');
    await this._channel.invokeMethod('disconnect');
  }

  /**
   * A running tunnel goes down and comes back up 750 ms after the engine reports
   * it stopped. During a start the change is taken into that start instead.
   */
  restart(): void {
    const status = this.status;
    if (status === 'preparing' || status === 'starting') {
      // The tunnel must come up on what is current now, not on what the start began with.
      this._startOutdated = true;
      return;
    }
    if (status !== 'started') return;
    this._reconnectPending = true;
    this._disconnect().catch((e: unknown) => {
      // The tunnel did not go down, so no `stopped` may reconnect later.
      this._reconnectPending = false;
      logger.warn('Disconnect for a restart failed:', failureName(e));
    });
  }

  /** The engine forgets the configuration it keeps. */
  async clearConfig(): Promise<void> {
    await this._channel.invokeMethod('clearConfig');
  }
}
