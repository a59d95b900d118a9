// The HTTP clients every backend call goes through, with the request pipeline:
// domain failover, the shared cancellation token, the encrypted client
// identity, the user's token, time stamp, nonce and signature; encrypted
// answers opened, metadata localised, the clock kept in step with the server;
// an unauthorised answer becomes one silent re-send or the sign-in screen.
import axios, {
  Axios,
  AxiosError,
  AxiosHeaders,
  CanceledError,
  create,
  getAdapter,
  isCancel,
  mergeConfig,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';

import { apiBaseUrl } from '../config';
import { connectionWatch } from '../platform/http_transport';
import type {
  ConnectionHooks,
  ConnectionWatch,
  TransportAnswer,
  TransportError,
  TransportRequest,
} from '../platform/http_transport_types';
import { base64Decode, base64Encode, utf8Decode } from '../utils/bytes';
import { Encryptor, secureRandomBytes, secureRandomUint31 } from '../utils/encryptor';
import { sha256Hex } from '../utils/hash';
import { isJsonObject, type Json, type JsonObject } from '../utils/json';
import { logger } from '../utils/logger';
import { StateError } from '../utils/sp';
import { SST, canonicalJson } from '../utils/utils';

/** The body an endpoint expects; a decrypted body of another type is delivered as its text. */
export type ResponseKind = 'object' | 'array' | 'text' | 'any';

/** What the pipeline keeps with a request (copied to each re-send by axios). */
export interface RequestExtra {
  /** Base64 of this attempt's one-time key, to open the encrypted answer. */
  key?: string;
  /** Set once the request was re-sent after an unauthorised answer. */
  staleTokenRetried?: boolean;
  /** Position of the request's line in the developer console. */
  log_index?: number;
  /** Retries made so far. */
  attempt?: number;
  retryDisabled?: boolean;
  /** Retries spent on gateway errors (502, 503, 504). */
  transient_retries?: number;
  /** Time left before the request's 45-second ceiling (set by the domain step). */
  remainingMs?: number;
  /** The locale tag this attempt was sent with; its answer is localised for it. */
  locale?: string;
  /** Set once the request was re-sent with the server's time after a clock-skew refusal. */
  clockRetried?: boolean;
  /** The caller's body as given, kept so every re-send signs and serialises the same value. */
  body?: unknown;
  bodyKept?: boolean;
}

/** Sends a request again through the same client, so it passes the whole chain. */
export type Resend = (config: InternalAxiosRequestConfig) => Promise<AxiosResponse>;

/** The first step of every client: chooses the domain, retries and fails over. */
export interface FailoverStep {
  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig;
  onResponse(response: AxiosResponse): AxiosResponse;
  /** Resolves with the answer of a retry, or rejects with the error that ends the request. */
  onError(error: unknown): Promise<AxiosResponse>;
}

/**
 * What the pipeline needs from the rest of the app, in the chain's order. The
 * HTTP layer knows no model: the app registers these at start-up (tests
 * register their own).
 */
export interface PipelineSources {
  /** Step 1: the failover of a new client (made when the client is made). */
  failover(resend: Resend): FailoverStep;
  /** Step 3: the device record's members of the client information. */
  device(): JsonObject;
  /** Step 3: the running build number. */
  installedVersion(): number;
  /** Step 3 and the metadata localisation: the locale tag, e.g. "pt-BR". */
  locale(): string;
  /** Step 5 and unauthorised answers: the signed-in user's token, null without one. */
  token(): string | null;
}

export function extraOf(config: InternalAxiosRequestConfig): RequestExtra {
  if (!config.brelvano) config.brelvano = {};
  return config.brelvano;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Pipeline state of this request; see RequestExtra. */
    brelvano?: RequestExtra;
    /** The body type the endpoint expects (default 'any'). */
    responseKind?: ResponseKind;
    /** A deadline for each whole attempt (none when absent). */
    attemptTimeoutMs?: number;
  }
  interface AxiosResponse {
    /**
     * Set on an answer that failed by its status: true when it is JSON (a JSON
     * content type and a body that parses), as the service writes its errors;
     * false for anything else (a portal's or proxy's HTML page, an empty body).
     */
    serviceJson?: boolean;
  }
}

/**
 * Deadlines of one attempt. Where the platform shows the connection (Node),
 * connecting and waiting for the answer are timed apart; where it does not
 * (XHR), the answer may take both together to start.
 */
export const TIMEOUTS = {
  /** Until the connection is open. */
  connectMs: 5000,
  /** Until the answer starts once connected, and the longest pause inside its body. */
  receiveMs: 10000,
  /** The whole attempt of an API request, short enough that 45 s still leave room to fail over. */
  attemptMs: 20000,
};

/** No real answer comes near this; a larger one is refused rather than held in memory. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
export const ERR_ANSWER_TOO_LARGE = 'ERR_ANSWER_TOO_LARGE';
/** The body stopped (the connection closed or broke) before it was complete. */
export const ERR_ANSWER_CUT = 'ERR_ANSWER_CUT';

let baseAdapter: AxiosAdapter | null = null;
let watch: ConnectionWatch | null = connectionWatch;

/** Milliseconds on a clock that setting the device's time does not move. */
const monotonicNow: () => number =
  typeof performance === 'object' && typeof performance?.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/** Where a runtime other than the app's (a benchmark under Node) can see connections. */
export function setConnectionWatch(w: ConnectionWatch | null): void {
  watch = w;
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** axios's joining of the base URL and the request's own. */
function fullUrl(config: InternalAxiosRequestConfig): string {
  const url = config.url ?? '';
  const base = config.baseURL;
  const absolute = /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url);
  if (!base || (absolute && config.allowAbsoluteUrls !== false)) return url;
  return url ? `${base.replace(/\/?\/$/, '')}/${url.replace(/^\/+/, '')}` : base;
}

/**
 * The address of a request the platform's own transport can send as it is,
 * or null when it needs something only the general adapter does (query
 * parameters, proxies from the environment, agents, credentials, streams and
 * forms, progress events for the caller, another protocol). The API's own
 * requests are all plain.
 */
function plainAddress(config: InternalAxiosRequestConfig): string | null {
  if (config.proxy !== false || config.params || config.auth || config.cancelToken) return null;
  const signal = config.signal as Partial<AbortSignal> | undefined;
  if (signal && typeof signal.addEventListener !== 'function') return null;
  if (config.socketPath || config.httpAgent || config.httpsAgent || config.lookup || config.family)
    return null;
  if (config.onUploadProgress || config.onDownloadProgress || config.maxRate) return null;
  if (config.timeout || config.beforeRedirect || config.insecureHTTPParser) return null;
  if (config.httpVersion !== undefined && Number(config.httpVersion) !== 1) return null;
  if ((config.maxBodyLength ?? -1) > -1) return null;
  const type = config.responseType;
  if (type !== undefined && type !== 'json' && type !== 'text' && type !== 'arraybuffer')
    return null;
  const encoding = config.responseEncoding;
  if (encoding !== undefined && encoding !== 'utf8' && encoding !== 'utf-8') return null;
  const data: unknown = config.data;
  if (data != null && typeof data !== 'string' && !(data instanceof Uint8Array)) return null;
  const url = fullUrl(config);
  return /^https?:\/\//i.test(url) ? url : null;
}

const ACCEPT_ENCODING = 'gzip, compress, deflate, br';
// The user agent axios's own adapter sends (its typings leave the version out).
const USER_AGENT = `axios/${(axios as unknown as Record<string, unknown>)['VERSION'] as string}`;

/**
 * The request's headers as axios's own adapter writes them, in one pass: names
 * trimmed, names that differ only in case sent once (with the last value
 * given), empty values left out, and its user agent and accepted encodings
 * unless the request names its own.
 */
function wireHeaders(config: InternalAxiosRequestConfig): Record<string, string | string[]> {
  const headers = config.headers as unknown as Record<string, unknown>;
  const named: Record<string, string> = {};
  const values: Record<string, unknown> = {};
  for (const key of Object.keys(headers)) {
    const name = key.trim();
    const lower = name.toLowerCase();
    const first = named[lower];
    if (first === undefined) named[lower] = name;
    values[first ?? name] = headers[key];
  }
  const out: Record<string, string | string[]> = {};
  for (const name of Object.keys(values)) {
    const value = values[name];
    if (value === undefined || value === null || value === false) continue;
    out[name] = Array.isArray(value) ? value.map(String) : String(value);
  }
  if (named['user-agent'] === undefined) out['User-Agent'] = USER_AGENT;
  if (config.decompress !== false && named['accept-encoding'] === undefined) {
    out['Accept-Encoding'] = ACCEPT_ENCODING;
  }
  return out;
}

/** A transport's answer headers (names in lower case, each once, values as received). */
function answerHeaders(raw: Record<string, string | string[] | undefined>): AxiosHeaders {
  const headers = new AxiosHeaders();
  const slots = headers as unknown as Record<string, string | string[]>;
  for (const name of Object.keys(raw)) {
    const value = raw[name];
    if (value !== undefined) slots[name] = value;
  }
  return headers;
}

/** Sends a plain request over the platform's transport, with the headers axios's own adapter would send. */
function sendPlain(
  transport: ConnectionWatch,
  config: InternalAxiosRequestConfig,
  url: string,
  stop: TransportRequest['stop'],
  hooks: ConnectionHooks,
): Promise<TransportAnswer> {
  const data = config.data as string | Uint8Array | null | undefined;
  return transport.send(
    {
      method: (config.method ?? 'get').toUpperCase(),
      url,
      headers: wireHeaders(config),
      body: data ?? null,
      signal: config.signal as AbortSignal | undefined,
      stop,
      maxBytes: config.maxContentLength ?? -1,
      decompress: config.decompress !== false,
    },
    hooks,
  );
}

/** The answer as axios's own adapter gives it: text (BOM dropped) or bytes, whatever the status. */
function plainResponse(config: InternalAxiosRequestConfig, answer: TransportAnswer): AxiosResponse {
  let body: unknown = answer.body;
  if (config.responseType !== 'arraybuffer') {
    const text = utf8Decode(answer.body);
    body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  }
  return {
    data: body,
    status: answer.status,
    statusText: answer.statusText,
    headers: answerHeaders(answer.headers),
    config,
    request: answer.request,
  };
}

/** An answer whose body the connection cut off; the failure underneath is its cause. */
function answerCut(
  config: InternalAxiosRequestConfig,
  request: unknown,
  error: unknown,
): AxiosError {
  const cut = new AxiosError(
    'The connection closed before the answer was complete.',
    ERR_ANSWER_CUT,
    config,
    request,
  );
  (cut as { cause?: unknown }).cause = (error as { cause?: unknown }).cause ?? error;
  return cut;
}

/**
 * A transport's failure as axios's own adapter reports it: an abort is a
 * cancellation, a body past the limit its size error, a body cut off an error
 * of its own, a failure of the platform an error whose cause it is.
 */
function plainFailure(config: InternalAxiosRequestConfig, error: unknown): AxiosError {
  const end = (error as Partial<TransportError> | null)?.transportEnd;
  const request = (error as Partial<TransportError> | null)?.request;
  if (end === 'aborted') return new CanceledError(undefined, config, request);
  if (end === 'tooLarge') {
    return new AxiosError(
      `maxContentLength size of ${config.maxContentLength ?? -1} exceeded`,
      AxiosError.ERR_BAD_RESPONSE,
      config,
      request,
    );
  }
  if (end === 'cut') return answerCut(config, request, error);
  // Node's errors come from another realm under jest: not `instanceof Error`, still errors.
  return AxiosError.from(error as Error, undefined, config, request);
}

/**
 * Wraps the platform adapter (XHR on devices and in browsers, http in Node)
 * with timers instead of axios's single `timeout`: connecting (where visible),
 * the wait for the answer (restarted while the body is still being sent), each
 * pause in the answer's body and, when the config asks for one, the whole
 * attempt. A timer that fires aborts the attempt and fails it as a connection
 * time-out; a cancellation from outside stays a cancellation. A body cut off
 * mid-way fails without an answer attached (a connection failure, not an
 * HTTP answer), and a body past `maxContentLength` stops being read.
 */
export const timedAdapter: AxiosAdapter = (config) => {
  const outer = config.signal;
  const userDownload = config.onDownloadProgress;
  const userUpload = config.onUploadProgress;
  const userTransport: unknown = config.transport;
  const validate = config.validateStatus;
  const limit = config.maxContentLength ?? -1;
  // A caller's own transport cannot be watched.
  const connection = userTransport === undefined ? watch : null;
  // The API's requests go straight over the platform's transport where it has one;
  // it watches the caller's signal itself and hands back a way to stop it.
  const plainUrl = connection ? plainAddress(config) : null;
  const inner = plainUrl === null ? new AbortController() : null;
  const stop: TransportRequest['stop'] = {};
  const abortAttempt = () => {
    if (inner) inner.abort();
    else stop.abort?.();
  };
  // Which deadline ended the attempt (a budget of 0 ms is one too).
  let fired = false;
  let firedAfter = 0;
  let tooLarge = false;
  let connected = false;
  let answerStarted = false;
  let settled = false;

  // One timer for both deadlines: the stage's (connecting, waiting, the body's
  // idle time) moves on with every sign of progress, and moving it only writes
  // the new end; the timer, when it comes, looks again and waits for the rest.
  // A body arriving in many pieces so costs one timer, not one per piece.
  let stageMs = 0;
  let stageEnd = Infinity;
  let overallMs = 0;
  let overallEnd = Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timerDue = Infinity;
  const fire = (ms: number) => {
    fired = true;
    firedAfter = ms;
    abortAttempt();
  };
  const check = () => {
    timer = null;
    timerDue = Infinity;
    if (settled || fired) return;
    const now = monotonicNow();
    if (now >= stageEnd && stageEnd <= overallEnd) fire(stageMs);
    else if (now >= overallEnd) fire(overallMs);
    else schedule(now);
  };
  const schedule = (now: number) => {
    const due = Math.min(stageEnd, overallEnd);
    // A timer due no later comes first and looks again.
    if (timer !== null && timerDue <= due) return;
    if (timer !== null) clearTimeout(timer);
    timerDue = due;
    timer = setTimeout(check, Math.max(0, due - now));
  };
  const arm = (ms: number) => {
    if (settled || fired) return;
    const now = monotonicNow();
    stageMs = ms;
    stageEnd = now + ms;
    schedule(now);
  };

  const waitMs = connection ? TIMEOUTS.receiveMs : TIMEOUTS.connectMs + TIMEOUTS.receiveMs;
  const onOuterAbort = () => inner?.abort();
  const finish = () => {
    settled = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (inner) outer?.removeEventListener?.('abort', onOuterAbort);
    config.signal = outer;
    config.onDownloadProgress = userDownload;
    config.onUploadProgress = userUpload;
    config.transport = userTransport;
    config.validateStatus = validate;
  };

  if (inner) {
    if (outer?.aborted) inner.abort();
    else outer?.addEventListener?.('abort', onOuterAbort);
    config.signal = inner.signal;
  }
  const onBody = () => {
    answerStarted = true;
    arm(TIMEOUTS.receiveMs);
  };
  // Where the connection is watched, its body stream keeps the idle timer and the
  // adapter enforces `maxContentLength`; XHR reports both through its progress events.
  if (!connection) {
    config.onDownloadProgress = (e: AxiosProgressEvent) => {
      if (limit > -1 && e.loaded > limit) {
        tooLarge = true;
        abortAttempt();
        return;
      }
      onBody();
      userDownload?.(e);
    };
  }
  const onSent = () => {
    if (!answerStarted) arm(connection && !connected ? TIMEOUTS.connectMs : waitMs);
  };
  if (config.data !== undefined && config.data !== null && plainUrl === null) {
    config.onUploadProgress = (e: AxiosProgressEvent) => {
      onSent();
      userUpload?.(e);
    };
  }
  const hooks: ConnectionHooks = {
    connected: () => {
      connected = true;
      if (!answerStarted) arm(TIMEOUTS.receiveMs);
    },
    data: onBody,
    sent: onSent,
  };
  if (connection && plainUrl === null) config.transport = connection.transport(hooks);
  // Every status resolves here, so a rejection means the transport failed.
  config.validateStatus = null;
  const budget = Math.min(
    config.attemptTimeoutMs ?? Infinity,
    config.brelvano?.remainingMs ?? Infinity,
  );
  if (Number.isFinite(budget)) {
    overallMs = Math.max(0, budget);
    overallEnd = monotonicNow() + overallMs;
  }
  arm(connection ? TIMEOUTS.connectMs : waitMs);

  // The transport's own outcome is turned into axios's in the step below, not in a promise of its own.
  let pending: Promise<AxiosResponse | TransportAnswer>;
  try {
    if (connection && plainUrl !== null) {
      pending = sendPlain(connection, config, plainUrl, stop, hooks);
    } else {
      baseAdapter ??= getAdapter(axios.defaults.adapter);
      pending = baseAdapter(config);
    }
  } catch (e) {
    pending = Promise.reject(e);
  }
  return pending.then(
    (outcome) => {
      finish();
      const response =
        plainUrl !== null
          ? plainResponse(config, outcome as TransportAnswer)
          : (outcome as AxiosResponse);
      const status = response.status;
      if (!status || !validate || validate(status)) return response;
      const body: unknown = response.data;
      const type = responseHeader(response, 'content-type');
      // Lets the readable text tell the service's own answer from a portal's or proxy's page.
      response.serviceJson =
        typeof type === 'string' &&
        /json/i.test(type) &&
        typeof body === 'string' &&
        isJsonText(body);
      throw new AxiosError(
        `Request failed with status code ${status}`,
        status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
        config,
        response.request,
        response,
      );
    },
    (failure: unknown) => {
      finish();
      const error = plainUrl !== null ? plainFailure(config, failure) : failure;
      const request = (error as AxiosError | null)?.request;
      if (fired && !outer?.aborted && isCancel(error)) {
        throw new AxiosError(
          `timeout of ${firedAfter}ms exceeded`,
          AxiosError.ETIMEDOUT,
          config,
          request,
        );
      }
      if (
        !outer?.aborted &&
        (tooLarge ||
          (limit > -1 && error instanceof AxiosError && /maxContentLength/.test(error.message)))
      ) {
        throw new AxiosError(
          `The answer is larger than ${Math.round(limit / (1024 * 1024))} MB.`,
          ERR_ANSWER_TOO_LARGE,
          config,
          request,
        );
      }
      if (error instanceof AxiosError && error.response && !isCancel(error)) {
        // The status line came, the body did not: a connection failure, not an answer.
        throw answerCut(config, request, error);
      }
      if (error instanceof AxiosError) error.config = config;
      throw error;
    },
  );
};

/** Answers that already went through a whole chain (those of retries and re-sends). */
const finishedResponses = new WeakSet<object>();

function headerText(value: unknown): string {
  return Array.isArray(value) ? value.map(String).join(',') : String(value);
}

/** The endpoint's path as it gave it: no base path, no query. */
function endpointPath(url: string | undefined): string {
  let path = (url ?? '').replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const end = path.search(/[?#]/);
  if (end >= 0) path = path.slice(0, end);
  return path;
}

function bodyLine(body: unknown): string {
  if (body === undefined || body === null) return '';
  if (typeof body === 'string') {
    try {
      return canonicalJson(JSON.parse(body));
    } catch {
      return body;
    }
  }
  return canonicalJson(body);
}

/** The value the endpoint expects, else the plain text; a JSON null stays null. */
function shapeDecrypted(plain: string, kind: ResponseKind): Json {
  let parsed: Json;
  try {
    parsed = JSON.parse(plain) as Json;
  } catch {
    return plain;
  }
  if (parsed === null) return null;
  switch (kind) {
    case 'object':
      return isJsonObject(parsed) ? parsed : plain;
    case 'array':
      return Array.isArray(parsed) ? parsed : plain;
    case 'text':
      return typeof parsed === 'string' ? parsed : plain;
    default:
      return parsed;
  }
}

function responseHeader(response: AxiosResponse, name: string): unknown {
  const headers = response.headers;
  if (headers instanceof AxiosHeaders) return headers.get(name);
  const found = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return found === undefined ? undefined : (headers as Record<string, unknown>)[found];
}

// ---- request steps ----

/** Raised instead of sending a header value the wire cannot carry as it was signed. */
export const ERR_HEADER_VALUE = 'ERR_HEADER_VALUE';
// What a header value can hold on the wire: tab, visible ASCII and the rest of Latin-1.
const UNSENDABLE = /[^\t\x20-\x7e\x80-\xff]/;

/**
 * A value outside Latin-1 (a scanned text, a pasted token) would be signed as
 * written but cut or refused by the HTTP stack, so the server would see
 * another text than the one signed: refuse it before anything is sent.
 */
function unsendableHeader(config: InternalAxiosRequestConfig, name: string): AxiosError {
  return new AxiosError(
    `The header "${name.toLowerCase()}" holds characters that cannot be sent.`,
    ERR_HEADER_VALUE,
    config,
  );
}

/** A one-time key with its text and its RSA seal for the server. */
interface SealedKey {
  key: Uint8Array;
  keyText: string;
  secret: string;
  /** The cipher (and so the public key) it was sealed with. */
  sealer: Encryptor;
  /** The client information as it was when the key was sealed, and its AES text under the key. */
  identity: { text: string; sealed: string } | null;
}

/** The last client information text, with what it was made from. */
let infoMemo: { device: JsonObject; ver: number; locale: string; text: string } | null = null;

/**
 * The client information: the device record's members, then "ver", then
 * "locale". The text is made again only when one of them changed; a device
 * record is taken as unchanged only when it is the same frozen object.
 */
function clientInfo(sources: PipelineSources): { locale: string; text: string } {
  const locale = sources.locale();
  const device = sources.device();
  const ver = sources.installedVersion();
  const memo = infoMemo;
  if (memo?.device === device && memo.ver === ver && memo.locale === locale) {
    return { locale, text: memo.text };
  }
  const text = JSON.stringify({ ...device, ver, locale });
  infoMemo = Object.isFrozen(device) ? { device, ver, locale, text } : null;
  return { locale, text };
}

/**
 * Sealing a key with RSA is the dearest step of a request, so a few keys are
 * sealed ahead; the client information is encrypted under each ahead too (with
 * its own fresh nonce), and used only if it is still the same text when the key
 * is taken. Each key is fresh from the secure generator and handed out once:
 * one key per attempt, never reused. The pool is topped up once an attempt's
 * outcome is in and handled, not while attempts wait: on a fast network the
 * answer would otherwise arrive during the sealing and wait for it.
 */
const KEY_POOL_SIZE = 2;
const keyPool: SealedKey[] = [];
let refillScheduled = false;

function sealKey(identityText: string | null): SealedKey {
  const key = secureRandomBytes(16);
  const keyText = base64Encode(key);
  const sealer = Encryptor.shared;
  const identity =
    identityText === null
      ? null
      : { text: identityText, sealed: sealer.aesEncrypt(identityText, key) };
  return { key, keyText, secret: sealer.rsaEncrypt(keyText), sealer, identity };
}

/** The client information for keys sealed ahead; none while the app cannot tell it yet. */
function currentInfoText(): string | null {
  try {
    return clientInfo(API.sources).text;
  } catch {
    return null;
  }
}

function refillKeys(): void {
  refillScheduled = false;
  const text = currentInfoText();
  while (keyPool.length < KEY_POOL_SIZE) keyPool.push(sealKey(text));
}

/** Seals keys for the pool right after the work at hand (the outcome being handed on). */
function refillSoon(): void {
  if (refillScheduled || keyPool.length >= KEY_POOL_SIZE) return;
  refillScheduled = true;
  if (typeof setImmediate === 'function') setImmediate(refillKeys);
  else setTimeout(refillKeys, 0);
}

function takeSealedKey(): SealedKey {
  let sealed = keyPool.shift();
  // A key sealed under another cipher (a test replaced it) is dropped, never sent.
  while (sealed && sealed.sealer !== Encryptor.shared) sealed = keyPool.shift();
  return sealed ?? sealKey(null);
}

function identityStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const { locale, text } = clientInfo(API.sources);
  // The answer is localised for the same tag, without working it out again per record.
  extraOf(config).locale = locale;
  const { key, keyText, secret, sealer, identity } = takeSealedKey();
  extraOf(config).key = keyText;
  const client = identity?.text === text ? identity.sealed : sealer.aesEncrypt(text, key);
  putOwnHeaders(config, { 'x-client': client, 'x-secret': secret });
  return config;
}

/**
 * Writes some of the pipeline's own headers (text the wire takes as it is)
 * straight into their slots, under the spelling the request already has for
 * each, as the headers' own `set` would; a header set to false is one the
 * request must not send, and stays so.
 */
function putOwnHeaders(config: InternalAxiosRequestConfig, values: Record<string, string>): void {
  const slots = config.headers as unknown as Record<string, unknown>;
  const spelling: Record<string, string> = {};
  for (const name of Object.keys(slots)) {
    const lower = name.toLowerCase();
    if (lower in values) spelling[lower] = name;
  }
  for (const lower of Object.keys(values)) {
    const name = spelling[lower] ?? lower;
    if (slots[name] !== false) slots[name] = values[lower];
  }
}

function cancelStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (!config.signal && !config.cancelToken) config.signal = API._cancelToken;
  return config;
}

function tokenStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const token = API.sources.token();
  // A re-send must not keep the token of a user who has signed out since.
  if (token) config.headers.set('x-token', token);
  else config.headers.delete('x-token');
  return config;
}

/** The signature's digest, reached through this object so a benchmark can time it in real requests. */
export const signatureDigest = { of: sha256Hex };

function signStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const extra = extraOf(config);
  // axios replaces `data` by its serialised text before sending; re-sends start from the caller's value.
  if (extra.bodyKept) {
    config.data = extra.body;
  } else {
    extra.bodyKept = true;
    extra.body = config.data;
  }
  putOwnHeaders(config, {
    'x-timestamp': String(SST.getTimestamp()),
    'x-nonce': String(secureRandomUint31()),
  });
  // One pass over the headers: each is checked for the wire, the "x-" ones are
  // signed. An "x-sign" left by an earlier attempt is never signed and is replaced.
  const slots = config.headers as unknown as Record<string, unknown>;
  const lines: string[] = [];
  for (const name of Object.keys(slots)) {
    const value = slots[name];
    if (value === undefined || value === null || value === false) continue;
    const lower = name.toLowerCase();
    if (lower === 'x-sign') continue;
    const text = headerText(value);
    if (UNSENDABLE.test(text)) throw unsendableHeader(config, name);
    if (!lower.startsWith('x-') || lower === 'x-secret') continue;
    lines.push(`${lower}:${text}`);
  }
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const parts = [
    (config.method ?? 'get').toLowerCase(),
    endpointPath(config.url),
    ...lines,
    bodyLine(config.data),
  ];
  putOwnHeaders(config, { 'x-sign': signatureDigest.of(parts.join('\n')) });
  return config;
}

// ---- response steps ----

function decryptStep(response: AxiosResponse): AxiosResponse {
  if (finishedResponses.has(response)) return response;
  const body: unknown = response.data;
  if (!isJsonObject(body) || body.iv == null || body.data == null) return response;
  const keyText = response.config.brelvano?.key;
  if (!keyText) throw new StateError('An encrypted answer arrived without its request key.');
  const plain = Encryptor.shared.aesDecrypt(`${body.iv}:${body.data}`, base64Decode(keyText));
  response.data = shapeDecrypted(plain, response.config.responseKind ?? 'any');
  return response;
}

function localizeStep(response: AxiosResponse): AxiosResponse {
  if (finishedResponses.has(response)) return response;
  response.data = API._deepMetaLocalize(response.data as Json, response.config.brelvano?.locale);
  return response;
}

const INTEGER = /^[+-]?\d+$/;

/** The server time an answer carries in "ssts"; null when absent, 0, repeated or malformed. */
function serverTimeOf(response: AxiosResponse): number | null {
  const raw = responseHeader(response, 'ssts');
  if (typeof raw !== 'string' || !INTEGER.test(raw.trim())) return null;
  const millis = Number(raw.trim());
  return millis !== 0 && Number.isSafeInteger(millis) ? millis : null;
}

function serverTimeStep(response: AxiosResponse): AxiosResponse {
  if (finishedResponses.has(response)) return response;
  const millis = serverTimeOf(response);
  if (millis !== null) SST.setTimestamp(millis);
  return response;
}

/** Error answers carry the server's time too: a wrong clock must be able to recover. */
function takeServerTime(error: unknown): void {
  if (error instanceof AxiosError && error.response) {
    const millis = serverTimeOf(error.response);
    if (millis !== null) SST.setTimestamp(millis);
  }
}

/** How far the sent time stamp may be from the server's time before a refusal is blamed on it. */
export const CLOCK_SKEW_MS = 60_000;

/** Retries and failover start afresh for a re-send; the 45-second ceiling does not. */
function freshRetries(config: InternalAxiosRequestConfig): void {
  const extra = extraOf(config);
  delete extra.attempt;
  delete extra.retryDisabled;
  delete extra.transient_retries;
}

function answerStep(response: AxiosResponse): AxiosResponse {
  return serverTimeStep(localizeStep(decryptStep(response)));
}

function finishStep(response: AxiosResponse): AxiosResponse {
  finishedResponses.add(response);
  return response;
}

/** The options of every API client, merged with axios's own defaults. */
let clientDefaults: { baseURL: string; config: AxiosRequestConfig } | null = null;

/**
 * Merged once per process rather than once per client (every client shares the
 * object, and nothing changes it: axios merges each request's config into a new
 * one). The method buckets of the default headers (empty ones) are folded into
 * one flat set, so that each request's own merge has less to walk; what is sent
 * is the same.
 */
function sharedClientDefaults(): AxiosRequestConfig {
  const baseURL = apiBaseUrl();
  if (clientDefaults?.baseURL === baseURL) return clientDefaults.config;
  const options: AxiosRequestConfig = {
    baseURL,
    adapter: timedAdapter,
    attemptTimeoutMs: TIMEOUTS.attemptMs,
    maxContentLength: MAX_ANSWER_BYTES,
    // Straight to the service's domains. Only the Node adapter (tests, benchmarks)
    // reads proxies from the environment, a look-up on every request; on devices and
    // in browsers the platform's own network settings apply, whatever this says.
    proxy: false,
    // Request steps run in the order they are registered (axios's legacy order is the reverse).
    transitional: { legacyInterceptorReqResOrdering: false },
  };
  const config = mergeConfig(axios.defaults as AxiosRequestConfig, options);
  const buckets = (config.headers ?? {}) as Record<string, unknown>;
  const flat: Record<string, unknown> = { ...(buckets.common as object | undefined) };
  for (const [name, value] of Object.entries(buckets)) {
    if (name === 'common') continue;
    // A bucket with entries stays one, for axios to apply to its method.
    if (!isJsonObject(value as Json) || Object.keys(value as object).length > 0) flat[name] = value;
  }
  config.headers = flat as AxiosRequestConfig['headers'];
  clientDefaults = { baseURL, config };
  return config;
}

const INSTANCE_METHODS = [
  'request',
  'getUri',
  'get',
  'delete',
  'head',
  'options',
  'post',
  'put',
  'patch',
  'postForm',
  'putForm',
  'patchForm',
] as const;

/** What axios's `create` makes, without merging the defaults again for every client. */
function newInstance(defaults: AxiosRequestConfig): AxiosInstance {
  const context = new Axios(defaults);
  const call = (configOrUrl: string | AxiosRequestConfig, config?: AxiosRequestConfig) =>
    typeof configOrUrl === 'string'
      ? context.request({ ...config, url: configOrUrl })
      : context.request(configOrUrl);
  const instance = call as unknown as Record<string, unknown>;
  const methods = context as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of INSTANCE_METHODS) instance[name] = methods[name].bind(context);
  instance.defaults = context.defaults;
  instance.interceptors = context.interceptors;
  instance.create = (config?: AxiosRequestConfig) =>
    create(mergeConfig(defaults, config ?? {}) as unknown as CreateAxiosDefaults);
  return call as unknown as AxiosInstance;
}

export class API {
  private static _controller: AbortController | null = null;
  private static _onUnauthorized: (() => unknown) | null = null;
  private static _sources: PipelineSources | null = null;

  /** Registers what the pipeline reads from the app; the start-up does it before any request. */
  static registerSources(sources: PipelineSources): void {
    API._sources = sources;
    infoMemo = null;
  }

  static get sources(): PipelineSources {
    if (!API._sources) throw new StateError('The request pipeline has no sources registered.');
    return API._sources;
  }

  /** The shared cancellation signal of every request (made on first use). */
  static get _cancelToken(): AbortSignal {
    API._controller ??= new AbortController();
    return API._controller.signal;
  }

  /** Installs what an unauthorised answer with the current token does (the sign-in relaunch). Once only. */
  static ensureInitialized(onUnauthorized: () => unknown): void {
    if (API._onUnauthorized) throw new StateError('API is already initialised.');
    API._onUnauthorized = onUnauthorized;
  }

  /** Test-only: no handler, a fresh cancellation token and an empty key pool. */
  static resetForTests(): void {
    API._onUnauthorized = null;
    API._controller = null;
    keyPool.length = 0;
    // A refill scheduled on a fake clock that a test then put away never runs.
    refillScheduled = false;
    infoMemo = null;
  }

  /** Fails every request in flight with a cancellation; later requests get a fresh token. */
  static cancelPending(): void {
    const old = API._controller;
    API._controller = new AbortController();
    old?.abort();
  }

  /**
   * A new client for one operation. Its domain interceptor starts at the domain
   * that last answered; the console's logging variant is used when the console
   * is on now.
   */
  static client(): AxiosInstance {
    const http = newInstance(sharedClientDefaults());
    const domain = API.sources.failover((config) => http.request(config));

    // The order is the protocol. Requests: the domain comes first, so every later
    // step (and its log line) sees the real target; the signature comes last,
    // because it covers every "x-" header the earlier steps set. Answers: the
    // domain step sees the raw outcome first (it retries, which re-runs this
    // whole chain); bodies are decrypted before their metadata is localised; the
    // unauthorised step comes last so it only sees failures the retries gave up on.
    // The request steps never wait, so axios runs them in one go rather than one promise each.
    // They run as one step: a throw in any of them ends the request as a step's throw would.
    http.interceptors.request.use(
      (c) => signStep(tokenStep(identityStep(cancelStep(domain.onRequest(c))))),
      undefined,
      { synchronous: true },
    );

    // Answers pass one step that does the rest in this order, so an answer costs
    // one promise rather than one per step: the server's time of a refusal is
    // taken before anything re-sends it; decryption, localisation and server
    // time run together, since none of them waits; a failure the retries gave
    // up on (or a body that does not open) goes to the clock-skew re-send, then
    // to the unauthorised step.
    const givenUp = (e: unknown) =>
      API._onClockSkewAnswer(e, http)
        .catch((e2: unknown) => API._onUnauthorizedAnswer(e2, http))
        .then(finishStep);
    const answered = (r: AxiosResponse): AxiosResponse | Promise<AxiosResponse> => {
      try {
        return finishStep(answerStep(r));
      } catch (e) {
        return givenUp(e);
      }
    };
    http.interceptors.response.use(
      (r) => {
        // Every attempt ends here, with its answer or its failure: the keys it used are made up for.
        refillSoon();
        if (finishedResponses.has(r)) return r;
        let good: AxiosResponse;
        try {
          good = domain.onResponse(r);
        } catch (e) {
          return givenUp(e);
        }
        return answered(good);
      },
      (e: unknown) => {
        refillSoon();
        takeServerTime(e);
        return domain.onError(e).then(answered, givenUp);
      },
    );
    return http;
  }

  /**
   * A 4xx whose "ssts" is far from the time stamp the request carried was most
   * likely refused for the device's clock; the clock has been corrected from
   * it, so the request goes once more with the server's time. Once only.
   */
  static async _onClockSkewAnswer(error: unknown, http: AxiosInstance): Promise<AxiosResponse> {
    if (!(error instanceof AxiosError) || !error.response || !error.config) throw error;
    const status = error.response.status;
    if (status < 400 || status >= 500 || status === 401) throw error;
    const config = error.config;
    const extra = extraOf(config);
    const server = serverTimeOf(error.response);
    const sent = Number(config.headers?.get?.('x-timestamp'));
    if (extra.clockRetried || server === null || !Number.isFinite(sent)) throw error;
    if (Math.abs(server - sent) <= CLOCK_SKEW_MS) throw error;
    extra.clockRetried = true;
    freshRetries(config);
    return http.request(config);
  }

  static async _onUnauthorizedAnswer(error: unknown, http: AxiosInstance): Promise<AxiosResponse> {
    if (!(error instanceof AxiosError) || error.response?.status !== 401) throw error;
    const config = error.config;
    const sent = config?.headers?.get?.('x-token');
    const current = API.sources.token();
    if (!config || !current || sent === current) {
      API._signIn();
      throw new CanceledError('Unauthorized.', config, error.request);
    }
    const extra = extraOf(config);
    if (extra.staleTokenRetried) {
      throw new CanceledError('Unauthorized.', config, error.request);
    }
    // The token was renewed while this request was on its way: once more with the new one.
    extra.staleTokenRetried = true;
    freshRetries(config);
    try {
      return await http.request(config);
    } catch (e) {
      if (e instanceof AxiosError) throw e;
      throw AxiosError.from(e instanceof Error ? e : new Error(String(e)), undefined, config);
    }
  }

  private static _signIn(): void {
    const handler = API._onUnauthorized;
    if (!handler) return;
    try {
      const result = handler();
      if (result instanceof Promise) {
        result.catch(() => logger.warn('The unauthorised-request handler failed.'));
      }
    } catch {
      logger.warn('The unauthorised-request handler failed.');
    }
  }

  /** Replaces "meta" by a copy with the user's language entry of "meta"."locale" merged in and "locale" removed. */
  static _metaLocalize(object: JsonObject, localeTag?: string): JsonObject {
    const meta = object.meta;
    if (!isJsonObject(meta)) return object;
    const locales = meta.locale;
    if (!isJsonObject(locales)) return object;
    const tag = localeTag ?? API.sources.locale();
    const language = tag.split(/[-_]/)[0];
    const entry = locales[tag] ?? locales[language];
    const copy: JsonObject = { ...meta };
    if (isJsonObject(entry)) Object.assign(copy, entry);
    delete copy.locale;
    return { ...object, meta: copy };
  }

  /**
   * `_metaLocalize` on every object at every depth (members other than "meta").
   * Parts with nothing to localise come back as they are, not copied: an answer
   * is mostly such parts, and the value given is never changed.
   */
  static _deepMetaLocalize(value: Json, localeTag?: string): Json {
    if (Array.isArray(value)) {
      let out: Json[] | null = null;
      for (let i = 0; i < value.length; i++) {
        const v = API._deepMetaLocalize(value[i], localeTag);
        if (out === null && v !== value[i]) out = value.slice(0, i);
        if (out !== null) out.push(v);
      }
      return out ?? value;
    }
    if (!isJsonObject(value)) return value;
    const localized = API._metaLocalize(value, localeTag);
    let out: JsonObject | null = localized === value ? null : { ...localized };
    for (const k of Object.keys(localized)) {
      if (k === 'meta') continue;
      const v = localized[k];
      const done = API._deepMetaLocalize(v, localeTag);
      if (done === v) continue;
      out ??= { ...localized };
      out[k] = done;
    }
    return out ?? value;
  }
}
