// Domain failover: every API client sends to the domain that last worked,
// retries failed requests, walks the ring of known domains on repeated
// connection failures and re-learns the list over DNS-over-HTTPS once when
// every domain has failed.
import {
  AxiosError,
  CanceledError,
  create,
  isCancel,
  type AxiosResponse,
  type GenericAbortSignal,
  type InternalAxiosRequestConfig,
} from 'axios';

import {
  API,
  ERR_ANSWER_TOO_LARGE,
  ERR_HEADER_VALUE,
  extraOf,
  timedAdapter,
  TIMEOUTS,
  type FailoverStep,
  type Resend,
} from '../api/api';
import { config as buildConfig } from '../config';
import { connectivity as platformConnectivity } from '../platform/connectivity';
import type { Connectivity } from '../platform/connectivity_types';
import { FormatError } from '../utils/bytes';
import { isJsonObject } from '../utils/json';
import { SingleFlight } from '../utils/single_flight';
import { SP, StateError } from '../utils/sp';
import {
  SST,
  failureText,
  isConnectionTimeout,
  isTlsError,
  requestErrorDetail,
} from '../utils/utils';
import { Developer, Log } from './developer';
import { DomainConfig } from './domain_config';

/** One entry of the ring of domains; the last node's `_next` is the first. */
export class DomainNode {
  _next: DomainNode = this;

  constructor(readonly domain: string) {}

  get next(): DomainNode {
    return this._next;
  }

  /** The ring in list order, entered at the good domain (else the first). */
  static fromDomains(domains: readonly string[], good: string | null): DomainNode {
    if (domains.length === 0) throw new StateError('No backend domain is known.');
    const nodes = domains.map((d) => new DomainNode(d));
    nodes.forEach((n, i) => {
      n._next = nodes[(i + 1) % nodes.length];
    });
    return nodes.find((n) => n.domain === good) ?? nodes[0];
  }

  toString(): string {
    return `${this.domain} -> ${this._next.domain}`;
  }
}

const DOH_MIN_INTERVAL_MS = 30 * 60 * 1000;
// A TXT answer carries a few hundred bytes.
const DOH_MAX_ANSWER_BYTES = 64 * 1024;

export class DOH {
  private static readonly _flight = new SingleFlight<void>();

  /** Callers that arrive while an update runs share it. */
  static updateDomainConfig(): Promise<void> {
    return DOH._flight.run(() => DOH._updateDomainConfig());
  }

  static async _updateDomainConfig(): Promise<void> {
    const stored = DomainConfig.load();
    if (stored.updated && SST.now.getTime() - stored.updated.getTime() < DOH_MIN_INTERVAL_MS) {
      throw new StateError('DOH update too frequent.');
    }
    const name = stored.bootstraps[stored.bootstraps.length - 1];
    if (name === undefined) return;
    // A plain client: the resolver is not our backend, so no signing and no failover.
    // It keeps the pipeline's deadlines and cancellation: a resolver that never
    // answers must not hold every request that joins this look-up.
    const resolver = create({
      adapter: timedAdapter,
      attemptTimeoutMs: TIMEOUTS.attemptMs,
      maxContentLength: DOH_MAX_ANSWER_BYTES,
    });
    const res = await resolver.get<unknown>(`${buildConfig.dohBaseUrl}/resolve`, {
      params: { name, type: 'TXT' },
      headers: { accept: 'application/dns-json' },
      signal: API._cancelToken,
    });
    const body = res.data;
    if (!isJsonObject(body))
      throw new FormatError('The DNS-over-HTTPS answer is not a JSON object.');
    const answers = body.Answer ?? [];
    if (!Array.isArray(answers))
      throw new FormatError('The DNS-over-HTTPS "Answer" is not a list.');
    const first = answers[0];
    const data = isJsonObject(first) ? first.data : undefined;
    // No record: nothing saved and "updated" untouched, so the next try is not throttled.
    if (typeof data !== 'string') return;
    // Long TXT data arrives as several quoted strings, written with blanks between them
    // ("abc" "def"); the text itself has neither quotes nor blanks.
    const result = DomainConfig.fromEncrypt(data.replace(/"\s*"/g, '').replace(/"/g, ''));
    await SP.shared.save(
      DomainConfig.key,
      DomainConfig.load().copyWith({
        bootstraps: result.bootstraps,
        domains: result.domains,
        updated: SST.now,
      }),
    );
  }
}

/** The clock of the retries; tests replace it so waits cost no real time. */
export interface RetryClock {
  now(): number;
  /** Resolves after `ms`; rejects with a cancellation when the signal aborts first. */
  delay(ms: number, signal?: GenericAbortSignal): Promise<void>;
}

/**
 * Calls `onTime` after `ms`, or `onAbort` once `signal` aborts first (at once
 * when it already has); the function returned stops both.
 */
function timerOrAbort(
  ms: number,
  signal: GenericAbortSignal | undefined,
  onTime: () => void,
  onAbort: () => void,
): () => void {
  if (signal?.aborted) {
    onAbort();
    return () => undefined;
  }
  const abort = () => {
    clearTimeout(timer);
    onAbort();
  };
  const timer = setTimeout(() => {
    signal?.removeEventListener?.('abort', abort);
    onTime();
  }, ms);
  signal?.addEventListener?.('abort', abort);
  return () => {
    clearTimeout(timer);
    signal?.removeEventListener?.('abort', abort);
  };
}

export const realRetryClock: RetryClock = {
  now: () => Date.now(),
  delay(ms, signal) {
    return new Promise((resolve, reject) => {
      timerOrAbort(ms, signal, resolve, () => reject(new CanceledError()));
    });
  },
};

const MAX_RETRIES = 25;
const RETRY_DELAY_MS = 1000;
const MAX_ELAPSED_MS = 45_000;
const TRANSIENT_STATUSES = [502, 503, 504];
const CERTIFICATE_PROBLEM = /(has.expired|self.signed|issuer)/;
// The same problems in the words of the Android TLS stack.
const CERTIFICATE_PROBLEM_PLATFORM =
  /(certificateexpiredexception|certificatenotyetvalidexception|trust anchor for certification path)/;

/** Raised instead of sending identity to a non-loopback host over plain http. */
export const ERR_PLAIN_HTTP = 'ERR_PLAIN_HTTP';

// Failures that another attempt would only repeat: refused before sending, or an oversized answer.
const NOT_RETRIED_CODES = [ERR_PLAIN_HTTP, ERR_HEADER_VALUE, ERR_ANSWER_TOO_LARGE];

const AUTHORITY = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i;
const ABSOLUTE = /^[a-z][a-z0-9+.-]*:\/\//i;

/** "host" or "host:port" of an absolute address, without user information. */
export function authorityOf(url: string): string | null {
  const m = AUTHORITY.exec(url);
  if (!m) return null;
  const at = m[1].lastIndexOf('@');
  return at >= 0 ? m[1].slice(at + 1) : m[1];
}

/** The address the request goes to: its own absolute url, else the base URL joined with it. */
export function fullAddress(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? '';
  if (ABSOLUTE.test(url) || !config.baseURL) return url;
  return url ? `${config.baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}` : config.baseURL;
}

function pathOf(url: string): string {
  const rest = url.replace(AUTHORITY, '');
  const end = rest.search(/[?#]/);
  return end >= 0 ? rest.slice(0, end) : rest;
}

/** 127.x.x.x, localhost and [::1], with or without a port. */
export function isLoopback(authority: string): boolean {
  let host: string;
  if (authority.startsWith('[')) host = authority.slice(0, authority.indexOf(']') + 1);
  else host = authority.split(':')[0];
  host = host.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function isCertificateProblem(error: AxiosError): boolean {
  if (error.response || isConnectionTimeout(error) || isCancel(error) || !isTlsError(error)) {
    return false;
  }
  const text = failureText(error).toLowerCase();
  return CERTIFICATE_PROBLEM.test(text) || CERTIFICATE_PROBLEM_PLATFORM.test(text);
}

/** Whether the retry may send the request again at all (before our own rules). */
function isRetryable(error: AxiosError): boolean {
  if (isCancel(error)) return false;
  if (error.response) return TRANSIENT_STATUSES.includes(error.response.status);
  const cause = (error as { cause?: unknown }).cause;
  return !(cause instanceof FormatError || cause instanceof SyntaxError);
}

export class DomainInterceptor implements FailoverStep {
  static clock: RetryClock = realRetryClock;
  static connectivity: Connectivity = platformConnectivity;

  /** Test-only: the real clock and connectivity again. */
  static resetForTests(): void {
    DomainInterceptor.clock = realRetryClock;
    DomainInterceptor.connectivity = platformConnectivity;
  }

  _domainNode: DomainNode;
  _startNode: DomainNode;
  private _dohTried = false;
  private _firstRequestAt: number | null = null;
  private _failures = 0;

  /** `resend` sends a request again through the same client, so it passes the whole chain. */
  constructor(private readonly _resend: Resend) {
    const stored = DomainConfig.load();
    this._domainNode = DomainNode.fromDomains(stored.domains, stored.good);
    this._startNode = this._domainNode;
  }

  get domain(): string {
    return this._domainNode.domain;
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const now = DomainInterceptor.clock.now();
    if (this._firstRequestAt === null) this._firstRequestAt = now;
    // Each attempt ends by the ceiling, so a slow answer cannot hold the request past it.
    extraOf(config).remainingMs = Math.max(0, MAX_ELAPSED_MS - (now - this._firstRequestAt));
    // First requests carry the placeholder host, retries the domain of their last attempt.
    const host = authorityOf(fullAddress(config));
    if (host && config.baseURL) {
      config.baseURL = config.baseURL.replace(host, this._domainNode.domain);
    }
    const target = fullAddress(config);
    const targetHost = authorityOf(target);
    // The identity and token must not travel in the clear; only the local backend may use http.
    if (/^http:/i.test(target) && targetHost !== null && !isLoopback(targetHost)) {
      throw new AxiosError(
        `Plain http is only allowed to loopback hosts, not ${targetHost}.`,
        ERR_PLAIN_HTTP,
        config,
      );
    }
    return config;
  }

  onResponse(response: AxiosResponse): AxiosResponse {
    this._dohTried = false;
    this._firstRequestAt = null;
    this._failures = 0;
    DomainConfig.reportGood(this._domainNode.domain);
    return response;
  }

  /** Resolves with the answer of a retry, or rejects with the error that ends the request. */
  async onError(error: unknown): Promise<AxiosResponse> {
    // Failures of our own request steps carry no request that could be sent again.
    if (!(error instanceof AxiosError) || !error.config) throw error;
    // A cancelled request is over; it says nothing about the domain.
    if (isCancel(error)) throw error;
    const config = error.config;
    const extra = extraOf(config);
    const disable = () => {
      extra.retryDisabled = true;
    };

    const elapsed = DomainInterceptor.clock.now() - (this._firstRequestAt ?? Infinity);
    const status = error.response?.status;
    // No retry may start past the ceiling (it would begin after its wait).
    if (elapsed + RETRY_DELAY_MS > MAX_ELAPSED_MS) {
      disable();
    } else if (status !== undefined && TRANSIENT_STATUSES.includes(status)) {
      const transient = extra.transient_retries ?? 0;
      if (transient < 2) extra.transient_retries = transient + 1;
      else disable();
    } else if (status !== undefined) {
      disable();
    } else if (
      (error.code !== undefined && NOT_RETRIED_CODES.includes(error.code)) ||
      isCertificateProblem(error)
    ) {
      disable();
    } else if (await this._hasNetwork()) {
      this._failures += 1;
      if (this._failures >= 2) {
        this._failures = 0;
        await this._stepOrRelearn(disable, config);
      }
    }
    // Without any network the same domain is simply tried again.

    const retries = extra.attempt ?? 0;
    if (extra.retryDisabled || retries >= MAX_RETRIES || !isRetryable(error)) throw error;
    await DomainInterceptor.clock.delay(RETRY_DELAY_MS, config.signal);
    extra.attempt = retries + 1;
    return this._resend(config);
  }

  private async _hasNetwork(): Promise<boolean> {
    try {
      return await DomainInterceptor.connectivity.hasNetwork();
    } catch {
      return true;
    }
  }

  /** Two failures on a domain: the next one, or after a full circle one DNS-over-HTTPS update. */
  private async _stepOrRelearn(
    disable: () => void,
    config: InternalAxiosRequestConfig,
  ): Promise<void> {
    const next = this._domainNode._next;
    if (next !== this._startNode) {
      this._domainNode = next;
      return;
    }
    if (this._dohTried) {
      disable();
      return;
    }
    try {
      // This request waits for the shared look-up no longer than its own ceiling allows,
      // and stops waiting when it is cancelled.
      const elapsed = DomainInterceptor.clock.now() - (this._firstRequestAt ?? 0);
      await within(DOH.updateDomainConfig(), MAX_ELAPSED_MS - elapsed, config.signal);
      const stored = DomainConfig.load();
      this._domainNode = DomainNode.fromDomains(stored.domains, stored.good);
      this._startNode = this._domainNode;
      this._dohTried = true;
    } catch (e) {
      if (isCancel(e)) throw e;
      disable();
    }
  }
}

/**
 * `work`, unless `ms` pass first or `signal` aborts (a cancellation); the work
 * itself goes on for whoever else waits for it. A plain timer, not the retry
 * clock: this bounds a wait on real I/O, it is not a retry's pause.
 */
function within<T>(work: Promise<T>, ms: number, signal?: GenericAbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = timerOrAbort(
      Math.max(0, ms),
      signal,
      () => reject(new StateError('The DNS-over-HTTPS look-up took too long.')),
      () => reject(new CanceledError()),
    );
    // Whatever settles first decides; the others then change nothing.
    work
      .then(resolve, reject)
      .finally(stop)
      .catch(() => undefined);
  });
}

/** The same failover, writing every request and its outcome to the developer console. */
export class DomainInterceptorDebug extends DomainInterceptor {
  override onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const before = authorityOf(fullAddress(config));
    // A retry carries the log position of its previous attempt; that line is finished.
    delete extraOf(config).log_index;
    const result = super.onRequest(config);
    const address = fullAddress(result);
    const after = authorityOf(address) ?? '';
    const dev = Developer.shared;
    if (before !== null && before !== buildConfig.apiHost && before !== after) {
      dev.addLog(new Log(`${before} --> ${after}`, 'warning'));
    }
    dev.addLog(new Log(`${after}${pathOf(address)}`, 'success'));
    extraOf(result).log_index = dev.currentLogs.length - 1;
    return result;
  }

  override onResponse(response: AxiosResponse): AxiosResponse {
    const index = response.config.brelvano?.log_index;
    const entry = index === undefined ? undefined : Developer.shared.currentLogs[index];
    if (index !== undefined && entry) {
      Developer.shared.updateLog(new Log(`${entry.message}  ✓`, 'success'), index);
    }
    return super.onResponse(response);
  }

  override async onError(error: unknown): Promise<AxiosResponse> {
    const index = error instanceof AxiosError ? error.config?.brelvano?.log_index : undefined;
    const entry = index === undefined ? undefined : Developer.shared.currentLogs[index];
    if (index !== undefined && entry && error instanceof AxiosError) {
      let message = entry.message;
      if (error.response) message += ` - ${error.response.status}`;
      message += ` - ${requestErrorDetail(error)}`;
      Developer.shared.updateLog(new Log(message, 'error'), index);
    }
    return super.onError(error);
  }
}
