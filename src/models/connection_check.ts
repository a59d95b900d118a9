// The connection check: one step after another, each published as it runs and
// as it ends, with plain words on what it found and what to try next. It only
// reads: the stored domain list, the signed-in user and the current line are
// looked at, never changed (the probes ask each domain once, with no
// failover). Starting again or cancelling ends the run under way.
import { probeDomain, probeLineConfig, lookupBootstrap, ProbeCancelled } from '../api/probe';
import type { ProbeIdentity, ProbeOutcome, ProbeResult } from '../api/probe';
import { channelNames, MethodChannel } from '../platform/channels';
import { connectivity as platformConnectivity } from '../platform/connectivity';
import type { Connectivity } from '../platform/connectivity_types';
import { isJsonObject } from '../utils/json';
import { logger } from '../utils/logger';
import { ValueStream } from '../utils/value_stream';
import { Developer, Log } from './developer';
import { Device } from './device';
import { DomainConfig } from './domain_config';
import { Line } from './line';
import { Settings } from './settings';
import { User } from './user';
import { Version } from './version';
import { VPN } from './vpn';

export type CheckStepKind = 'online' | 'domain' | 'bootstrap' | 'clock' | 'line_config' | 'targets';
export type CheckStepState = 'waiting' | 'running' | 'ok' | 'warning' | 'failed' | 'skipped';

/** A text for the person: a translation key and its named arguments. */
export interface CheckWords {
  readonly key: string;
  readonly args?: Readonly<Record<string, string | number>>;
}

export interface CheckStep {
  /** Unique within a run ("online", "domain:host:port", "resolved:host", ...). */
  readonly id: string;
  readonly kind: CheckStepKind;
  readonly state: CheckStepState;
  /** What the step is about: a domain, a bootstrap name, a line name. */
  readonly subject: string | null;
  /** The technical outcome ("refused", "ok", "off"...), for the report. */
  readonly outcome: string | null;
  readonly ms: number | null;
  /** The result in plain words, with what to try next. */
  readonly words: CheckWords | null;
  /** A short technical text for the report; never a secret. */
  readonly detail: string | null;
  /** A domain the resolver gave that the stored list does not have. */
  readonly fromResolver?: boolean;
}

export type CheckRunState = 'idle' | 'running' | 'done' | 'cancelled';

export interface CheckRun {
  readonly state: CheckRunState;
  readonly steps: readonly CheckStep[];
  /** The overall advice once the run is done. */
  readonly verdict: CheckWords | null;
  readonly startedAt: Date | null;
  readonly finishedAt: Date | null;
}

const IDLE: CheckRun = {
  state: 'idle',
  steps: [],
  verdict: null,
  startedAt: null,
  finishedAt: null,
};

/** A clock this far from the service's is worth a word (the service refuses at 5 minutes). */
export const CLOCK_TOLERANCE_MS = 90_000;

/** Every key the check can put on screen; a test holds the tables to it. */
export const CHECK_TEXT_KEYS = [
  'check.online.ok',
  'check.online.failed',
  'check.domain.ok',
  'check.domain.service_error',
  'check.domain.refused',
  'check.domain.timeout',
  'check.domain.certificate',
  'check.domain.portal',
  'check.bootstrap.ok',
  'check.bootstrap.unreachable',
  'check.bootstrap.no_record',
  'check.bootstrap.undecodable',
  'check.bootstrap.none',
  'check.clock.ok',
  'check.clock.off_minutes',
  'check.clock.off_hours',
  'check.clock.unknown',
  'check.line.ok',
  'check.line.no_user',
  'check.line.no_line',
  'check.line.no_domain',
  'check.line.signed_out',
  'check.line.expired',
  'check.line.not_found',
  'check.line.failed',
  'check.targets.ok',
  'check.targets.some_failed',
  'check.targets.all_failed',
  'check.targets.not_connected',
  'check.targets.none',
  'check.skipped.offline',
  'check.verdict.offline',
  'check.verdict.all_good',
  'check.verdict.partly_blocked',
  'check.verdict.found_another_way',
  'check.verdict.portal',
  'check.verdict.blocked',
  'check.verdict.certificate',
  'check.verdict.service_trouble',
] as const;

/** A latency sample as the engine hands it out. */
export interface TargetSample {
  readonly url: string | null;
  readonly latencyMs: number;
  readonly measuredAt: number;
  readonly tags: readonly string[] | null;
}

export interface ConnectionCheckOptions {
  connectivity?: Connectivity;
  identity?: ProbeIdentity;
  /** The engine's latency samples, read without clearing them. */
  loadSamples?: () => Promise<TargetSample[]>;
  /** The tunnel's status now. */
  tunnelStatus?: () => string;
  now?: () => number;
}

const latencyChannel = new MethodChannel(channelNames.latency);

async function engineSamples(): Promise<TargetSample[]> {
  const loaded = await latencyChannel.invokeMethod<unknown>('load');
  if (!Array.isArray(loaded)) return [];
  const out: TargetSample[] = [];
  for (const e of loaded) {
    if (!isJsonObject(e)) continue;
    const latency = e.latency_ms;
    const measured = e.measured_at;
    if (typeof latency !== 'number' || typeof measured !== 'number') continue;
    out.push({
      url: typeof e.url === 'string' ? e.url : null,
      latencyMs: latency,
      measuredAt: measured,
      tags: Array.isArray(e.tags) ? e.tags.filter((t): t is string => typeof t === 'string') : null,
    });
  }
  return out;
}

/** What the pipeline sends as the client's identity and token. */
export const pipelineIdentity: ProbeIdentity = {
  clientInfo: () => ({
    ...Device.shared.toJson(),
    ver: Version.installed,
    locale: Settings.shared.locale,
  }),
  token: () => signedInUser()?.token ?? null,
};

/** The tunnel's status; the error page may come before the controller could be made. */
function tunnelStatusNow(): string {
  try {
    return VPN.shared.status;
  } catch {
    return 'unknown';
  }
}

function signedInUser(): User | null {
  try {
    return User.me;
  } catch {
    return null;
  }
}

function hostOf(url: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]+)/i.exec(url);
  return m ? m[1] : null;
}

const DOMAIN_STATE: Record<ProbeOutcome, CheckStepState> = {
  ok: 'ok',
  service_error: 'warning',
  refused: 'failed',
  timeout: 'failed',
  certificate: 'failed',
  portal: 'failed',
};

/** The service answered (whatever it said): the domain is reachable. */
const reached = (r: ProbeResult) => r.outcome === 'ok' || r.outcome === 'service_error';

class Cancelled extends Error {}

/** The check's requests go through no client, so they are logged here when the console is on. */
function logProbe(domain: string, r: ProbeResult): void {
  const dev = Developer.shared;
  if (!dev.isEnabled) return;
  const text = `check ${domain} - ${r.outcome}${r.detail ? ` - ${r.detail}` : ''} (${r.ms} ms)`;
  dev.addLog(new Log(text, r.outcome === 'ok' ? 'success' : 'error'));
}

/** One run; its steps are published through `publish` after every change. */
class Run {
  steps: CheckStep[] = [];
  private readonly _answers: ProbeResult[] = [];

  constructor(
    private readonly _signal: AbortSignal,
    private readonly _options: Required<ConnectionCheckOptions>,
    private readonly _publish: (run: Run) => void,
  ) {}

  private _guard(): void {
    if (this._signal.aborted) throw new Cancelled();
  }

  private _set(id: string, changes: Partial<CheckStep>): void {
    this._guard();
    this.steps = this.steps.map((s) => (s.id === id ? { ...s, ...changes } : s));
    this._publish(this);
  }

  private _add(step: CheckStep, beforeId?: string): void {
    this._guard();
    const i = beforeId ? this.steps.findIndex((s) => s.id === beforeId) : -1;
    if (i < 0) this.steps = [...this.steps, step];
    else this.steps = [...this.steps.slice(0, i), step, ...this.steps.slice(i)];
    this._publish(this);
  }

  private async _probe<T>(work: () => Promise<T>): Promise<T> {
    try {
      const result = await work();
      this._guard();
      return result;
    } catch (e) {
      if (e instanceof ProbeCancelled) throw new Cancelled();
      throw e;
    }
  }

  async execute(): Promise<CheckWords> {
    const config = DomainConfig.load();
    // Asking the same domain twice would tell nothing new.
    const stored = { bootstraps: config.bootstraps, domains: [...new Set(config.domains)] };
    const waiting = (
      id: string,
      kind: CheckStepKind,
      subject: string | null = null,
    ): CheckStep => ({
      id,
      kind,
      state: 'waiting',
      subject,
      outcome: null,
      ms: null,
      words: null,
      detail: null,
    });
    const bootstrap = stored.bootstraps[stored.bootstraps.length - 1] ?? null;
    this.steps = [
      waiting('online', 'online'),
      ...stored.domains.map((d) => waiting(`domain:${d}`, 'domain', d)),
      waiting('bootstrap', 'bootstrap', bootstrap),
      waiting('clock', 'clock'),
      waiting('line_config', 'line_config', Line.current?.name ?? null),
      waiting('targets', 'targets'),
    ];
    this._publish(this);

    // 1. The device's own network.
    this._set('online', { state: 'running' });
    const online = await this._probe(async () => {
      try {
        return await this._options.connectivity.hasNetwork();
      } catch {
        return true;
      }
    });
    if (!online) {
      this._set('online', {
        state: 'failed',
        outcome: 'none',
        words: { key: 'check.online.failed' },
      });
      for (const s of this.steps) {
        if (s.state === 'waiting') {
          this._set(s.id, {
            state: 'skipped',
            outcome: 'skipped',
            words: { key: 'check.skipped.offline' },
          });
        }
      }
      return { key: 'check.verdict.offline' };
    }
    this._set('online', { state: 'ok', outcome: 'ok', words: { key: 'check.online.ok' } });

    // 2. Every stored domain, in order.
    const results = new Map<string, ProbeResult>();
    for (const domain of stored.domains) {
      const id = `domain:${domain}`;
      this._set(id, { state: 'running' });
      const r = await this._probe(() => probeDomain(domain, this._options.identity, this._signal));
      results.set(domain, r);
      if (r.serverTime !== null) this._answers.push(r);
      logProbe(domain, r);
      this._set(id, this._domainChanges(r));
    }

    // 3. The resolver's record, and, when no stored domain answered, the domains it names.
    const resolved = await this._bootstrapStep(bootstrap, stored.domains, results);

    // 4. The device clock against the service's.
    const clockOff = this._clockStep();

    // 5. The current line's configuration, then the engine's test targets.
    const reachable = [...results.entries(), ...resolved.entries()].find(
      ([, r]) => r.outcome === 'ok',
    );
    const lineWords = await this._lineStep(reachable?.[0] ?? null);
    const targetWords = await this._targetsStep();

    // The overall advice: the first thing worth doing.
    const storedResults = [...results.values()];
    if (clockOff) return clockOff;
    if (!storedResults.some(reached)) {
      if ([...resolved.values()].some(reached)) return { key: 'check.verdict.found_another_way' };
      const all = [...storedResults, ...resolved.values()];
      if (all.some((r) => r.outcome === 'portal')) return { key: 'check.verdict.portal' };
      if (all.length > 0 && all.every((r) => r.outcome === 'certificate')) {
        return { key: 'check.verdict.certificate' };
      }
      return { key: 'check.verdict.blocked' };
    }
    // Reached, but nowhere a proper answer: the trouble is the service's, not the network's.
    if (!storedResults.some((r) => r.outcome === 'ok'))
      return { key: 'check.verdict.service_trouble' };
    if (storedResults.some((r) => !reached(r))) return { key: 'check.verdict.partly_blocked' };
    return lineWords ?? targetWords ?? { key: 'check.verdict.all_good' };
  }

  private _domainChanges(r: ProbeResult): Partial<CheckStep> {
    const words: CheckWords =
      r.outcome === 'ok'
        ? { key: 'check.domain.ok' }
        : r.outcome === 'service_error'
          ? { key: 'check.domain.service_error', args: { status: r.status ?? 0 } }
          : { key: `check.domain.${r.outcome}` };
    return {
      state: DOMAIN_STATE[r.outcome],
      outcome: r.outcome,
      ms: r.ms,
      words,
      detail: r.detail,
    };
  }

  private async _bootstrapStep(
    name: string | null,
    known: readonly string[],
    storedResults: Map<string, ProbeResult>,
  ): Promise<Map<string, ProbeResult>> {
    const resolved = new Map<string, ProbeResult>();
    if (name === null) {
      this._set('bootstrap', {
        state: 'skipped',
        outcome: 'none',
        words: { key: 'check.bootstrap.none' },
      });
      return resolved;
    }
    this._set('bootstrap', { state: 'running' });
    const b = await this._probe(() => lookupBootstrap(name, this._signal));
    let domains: readonly string[] = [];
    let outcome: string = b.outcome;
    let detail = b.detail;
    if (b.outcome === 'ok' && b.record !== null) {
      try {
        domains = DomainConfig.fromEncrypt(b.record).domains;
      } catch (e) {
        outcome = 'undecodable';
        detail = e instanceof Error ? e.name : 'undecodable';
      }
    }
    const fresh = domains.filter((d) => !known.includes(d));
    this._set('bootstrap', {
      state: outcome === 'ok' ? 'ok' : 'failed',
      outcome,
      ms: b.ms,
      detail,
      words:
        outcome === 'ok'
          ? { key: 'check.bootstrap.ok', args: { count: domains.length, fresh: fresh.length } }
          : { key: `check.bootstrap.${outcome}` },
    });
    // Only worth asking when the usual way in is closed: this is where the app would go next.
    if ([...storedResults.values()].some(reached)) return resolved;
    for (const domain of fresh) {
      const id = `resolved:${domain}`;
      this._add(
        {
          id,
          kind: 'domain',
          state: 'running',
          subject: domain,
          outcome: null,
          ms: null,
          words: null,
          detail: null,
          fromResolver: true,
        },
        'clock',
      );
      const r = await this._probe(() => probeDomain(domain, this._options.identity, this._signal));
      resolved.set(domain, r);
      if (r.serverTime !== null) this._answers.push(r);
      logProbe(domain, r);
      this._set(id, this._domainChanges(r));
    }
    return resolved;
  }

  /** Returns the clock advice when the clock is off. */
  private _clockStep(): CheckWords | null {
    const answer = this._answers[0];
    if (!answer || answer.serverTime === null) {
      this._set('clock', {
        state: 'skipped',
        outcome: 'unknown',
        words: { key: 'check.clock.unknown' },
      });
      return null;
    }
    const off = answer.deviceTime - answer.serverTime;
    const detail = `device ${off >= 0 ? '+' : '-'}${Math.round(Math.abs(off) / 1000)} s`;
    if (Math.abs(off) < CLOCK_TOLERANCE_MS) {
      this._set('clock', { state: 'ok', outcome: 'ok', detail, words: { key: 'check.clock.ok' } });
      return null;
    }
    const minutes = Math.round(Math.abs(off) / 60_000);
    const words: CheckWords =
      minutes < 120
        ? { key: 'check.clock.off_minutes', args: { minutes } }
        : { key: 'check.clock.off_hours', args: { hours: Math.round(minutes / 60) } };
    this._set('clock', { state: 'warning', outcome: 'off', detail, words });
    return words;
  }

  /** Returns advice when the configuration could not be had for a reason the person can act on. */
  private async _lineStep(domain: string | null): Promise<CheckWords | null> {
    const user = signedInUser();
    const line = Line.current;
    const skip = (key: string, outcome: string) => {
      this._set('line_config', { state: 'skipped', outcome, words: { key } });
    };
    if (!user) {
      skip('check.line.no_user', 'no_user');
      return null;
    }
    if (!line) {
      skip('check.line.no_line', 'no_line');
      return null;
    }
    if (!domain) {
      skip('check.line.no_domain', 'no_domain');
      return null;
    }
    this._set('line_config', { state: 'running', subject: line.name });
    const r = await this._probe(() =>
      probeLineConfig(domain, line.id, this._options.identity, this._signal),
    );
    const config = isJsonObject(r.body) ? r.body.config : undefined;
    if (r.outcome === 'ok' && isJsonObject(config)) {
      this._set('line_config', {
        state: 'ok',
        outcome: 'ok',
        ms: r.ms,
        words: { key: 'check.line.ok', args: { line: line.name } },
      });
      return null;
    }
    const key =
      r.status === 401
        ? 'check.line.signed_out'
        : r.status === 403
          ? 'check.line.expired'
          : r.status === 404
            ? 'check.line.not_found'
            : 'check.line.failed';
    const words: CheckWords = { key, args: { line: line.name } };
    this._set('line_config', {
      state: 'failed',
      outcome: r.status !== null ? `HTTP ${r.status}` : r.outcome,
      ms: r.ms,
      detail: r.detail,
      words,
    });
    return words;
  }

  private async _targetsStep(): Promise<CheckWords | null> {
    if (this._options.tunnelStatus() !== 'started') {
      this._set('targets', {
        state: 'skipped',
        outcome: 'not_connected',
        words: { key: 'check.targets.not_connected' },
      });
      return null;
    }
    this._set('targets', { state: 'running' });
    let samples: TargetSample[];
    try {
      samples = await this._probe(() => this._options.loadSamples());
    } catch (e) {
      if (e instanceof Cancelled) throw e;
      samples = [];
    }
    // The latest sample of each target.
    const latest = new Map<string, TargetSample>();
    for (const s of samples) {
      if (s.url === null) continue;
      const before = latest.get(s.url);
      if (!before || before.measuredAt < s.measuredAt) latest.set(s.url, s);
    }
    if (latest.size === 0) {
      this._set('targets', {
        state: 'skipped',
        outcome: 'none',
        words: { key: 'check.targets.none' },
      });
      return null;
    }
    const failed = (s: TargetSample) => s.latencyMs < 0 || (s.tags?.includes('failed') ?? false);
    const all = [...latest.values()];
    const bad = all.filter(failed);
    const hosts = bad.map((s) => hostOf(s.url ?? '') ?? '?').join(', ');
    if (bad.length === 0) {
      const fastest = Math.min(...all.map((s) => s.latencyMs));
      this._set('targets', {
        state: 'ok',
        outcome: 'ok',
        words: { key: 'check.targets.ok', args: { count: all.length, ms: fastest } },
      });
      return null;
    }
    const words: CheckWords =
      bad.length === all.length
        ? { key: 'check.targets.all_failed' }
        : { key: 'check.targets.some_failed', args: { failed: bad.length, count: all.length } };
    this._set('targets', {
      state: bad.length === all.length ? 'failed' : 'warning',
      outcome: `${bad.length}/${all.length} failed`,
      detail: hosts,
      words,
    });
    return words;
  }
}

/** The process-wide connection check; its last run stays for the problem report. */
export class ConnectionCheck {
  private static _shared: ConnectionCheck | null = null;

  static get shared(): ConnectionCheck {
    ConnectionCheck._shared ??= new ConnectionCheck();
    return ConnectionCheck._shared;
  }

  /** Test-only: the next `shared` is a fresh check. */
  static resetForTests(): void {
    ConnectionCheck._shared?.cancel();
    ConnectionCheck._shared = null;
  }

  readonly stream = new ValueStream<CheckRun>(IDLE);
  private _controller: AbortController | null = null;
  /** How each cancelled run was left, for the caller that started it. */
  private readonly _cancelled = new WeakMap<AbortController, CheckRun>();
  private readonly _options: Required<ConnectionCheckOptions>;

  constructor(options: ConnectionCheckOptions = {}) {
    this._options = {
      connectivity: options.connectivity ?? platformConnectivity,
      identity: options.identity ?? pipelineIdentity,
      loadSamples: options.loadSamples ?? engineSamples,
      tunnelStatus: options.tunnelStatus ?? tunnelStatusNow,
      now: options.now ?? (() => Date.now()),
    };
  }

  get current(): CheckRun {
    return this.stream.value;
  }

  get isRunning(): boolean {
    return this.current.state === 'running';
  }

  /** Starts a new run (ending one under way) and resolves with its last state. */
  start(): Promise<CheckRun> {
    this.cancel();
    const controller = new AbortController();
    this._controller = controller;
    const startedAt = new Date(this._options.now());
    const publish = (run: Run, extra: Partial<CheckRun> = {}) => {
      if (this._controller !== controller && !extra.state) return;
      this.stream.add({
        state: 'running',
        steps: run.steps,
        verdict: null,
        startedAt,
        finishedAt: null,
        ...extra,
      });
    };
    const run = new Run(controller.signal, this._options, (r) => publish(r));
    return (async () => {
      try {
        const verdict = await run.execute();
        if (this._controller === controller) {
          this._controller = null;
          publish(run, { state: 'done', verdict, finishedAt: new Date(this._options.now()) });
        }
      } catch (e) {
        if (!(e instanceof Cancelled)) {
          logger.warn('Connection check failed:', e instanceof Error ? e.name : 'error');
          if (this._controller === controller) {
            this._controller = null;
            publish(run, {
              state: 'done',
              verdict: null,
              finishedAt: new Date(this._options.now()),
            });
          }
        }
      }
      return this._cancelled.get(controller) ?? this.current;
    })();
  }

  /** Ends the run under way; its finished steps stay, the one running is marked skipped. */
  cancel(): void {
    const controller = this._controller;
    if (!controller) return;
    this._controller = null;
    controller.abort();
    const run = this.current;
    const cancelled: CheckRun = {
      ...run,
      state: 'cancelled',
      steps: run.steps.map((s) => (s.state === 'running' ? { ...s, state: 'skipped' } : s)),
      finishedAt: new Date(this._options.now()),
    };
    this._cancelled.set(controller, cancelled);
    this.stream.add(cancelled);
  }
}
