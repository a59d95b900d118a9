// Helpers shared by the request pipeline and the screens: server time, the
// canonical JSON of signed bodies, readable request errors and display times.
import { AxiosError, isCancel } from 'axios';
import { t } from 'i18next';

import { Settings } from '../models/settings';
import { Overlay } from './overlay';

/** Server-synchronised time: local time moved by the offset the server's "ssts" header last gave. */
export class SST {
  private static _offset = 0;

  /** The offset becomes the server's time minus local now (milliseconds). */
  static setTimestamp(serverMillis: number): void {
    SST._offset = Math.trunc(serverMillis) - Date.now();
  }

  /** Server time now, in whole milliseconds since the epoch. */
  static getTimestamp(): number {
    return Date.now() + SST._offset;
  }

  /** The instant of getTimestamp as a date. */
  static get now(): Date {
    return new Date(SST.getTimestamp());
  }

  static get offset(): number {
    return SST._offset;
  }

  static resetForTests(): void {
    SST._offset = 0;
  }
}

type JsonLike = null | boolean | number | string | JsonLike[] | { [key: string]: JsonLike };

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * A copy in which every object's members are in ascending order of their
 * names, at every depth; arrays keep their order. JavaScript objects list
 * integer-like names first whatever the insertion order, so use
 * `canonicalJson` for text that must match byte for byte.
 */
export function canonicalize<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => canonicalize(v)) as T;
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort(byCodeUnits)) {
      out[k] = canonicalize((value as Record<string, unknown>)[k]);
    }
    return out as T;
  }
  return value;
}

function writeCanonical(v: JsonLike): string {
  if (Array.isArray(v)) return `[${v.map(writeCanonical).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const members = Object.keys(v)
      .sort(byCodeUnits)
      .map((k) => `${JSON.stringify(k)}:${writeCanonical(v[k])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * Compact JSON of `canonicalize(value)` with names in code-unit order at every
 * depth. The value is first taken through JSON the way it goes on the wire
 * (undefined members dropped, dates as text), so the text matches what the
 * server reads back from the body.
 */
export function canonicalJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return '';
  return writeCanonical(JSON.parse(text) as JsonLike);
}

// ---- request errors ----

interface ErrorLike {
  message?: unknown;
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
}

function asErrorLike(v: unknown): ErrorLike | null {
  return typeof v === 'object' && v !== null ? (v as ErrorLike) : null;
}

/** The platform error under a request error (the socket, TLS or parser error), if any. */
export function underlyingError(error: unknown): ErrorLike | null {
  if (!(error instanceof AxiosError)) return null;
  return asErrorLike((error as { cause?: unknown }).cause);
}

const TLS_CODE =
  /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|HOSTNAME_MISMATCH|EPROTO$)/;
// What the Android HTTP stack puts in the error text of a failed handshake.
const TLS_TEXT =
  /(SSLHandshakeException|SSLPeerUnverifiedException|SSLException|CertPathValidatorException|CertificateExpiredException|CertificateNotYetValidException|Trust anchor for certification path)/i;

/** The error text the native HTTP stack left on a failed XHR (React Native keeps it as the response text). */
function nativeFailureText(error: AxiosError): string {
  const req = error.request as { status?: unknown; responseText?: unknown } | undefined;
  if (!req || error.response || req.status !== 0) return '';
  try {
    return typeof req.responseText === 'string' ? req.responseText : '';
  } catch {
    // responseText throws for non-text response types
    return '';
  }
}

/** Everything a request error says about its cause, for text matching. */
export function failureText(error: unknown): string {
  if (!(error instanceof AxiosError)) return error instanceof Error ? error.message : '';
  const cause = underlyingError(error);
  return [error.message, cause?.message, cause?.code, nativeFailureText(error)]
    .filter((t) => typeof t === 'string' && t.length > 0)
    .join(' ');
}

/** A TLS failure (handshake, certificate) without an answer. */
export function isTlsError(error: unknown): boolean {
  if (!(error instanceof AxiosError) || error.response) return false;
  const cause = underlyingError(error);
  if (cause && typeof cause.code === 'string' && TLS_CODE.test(cause.code)) return true;
  return TLS_TEXT.test(nativeFailureText(error));
}

/** Our own and the platform's time-outs: readable as "Connection Timeout". */
export function isConnectionTimeout(error: unknown): boolean {
  return (
    error instanceof AxiosError &&
    !isCancel(error) &&
    (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT)
  );
}

/** A system socket error (refused, reset, unreachable, name lookup) or an HTTP parser error. */
function isSocketOrProtocolError(cause: ErrorLike): boolean {
  if (typeof cause.code === 'string' && cause.code.startsWith('HPE_')) return true;
  return typeof cause.syscall === 'string' || typeof cause.errno === 'number';
}

/** The longest error text shown to the user; a service may put a whole page in an error. */
export const MAX_READABLE_CHARS = 300;

function capped(text: string): string {
  if (text.length <= MAX_READABLE_CHARS) return text;
  return text.slice(0, MAX_READABLE_CHARS - 1).trimEnd() + '…';
}

/** What went wrong on the way, for a request error that carries no text of the service. */
export const TransportFailures = ['offline', 'unreachable', 'timeout', 'bad_answer'] as const;
export type TransportFailure = (typeof TransportFailures)[number];

// Codes and platform texts that mean the device itself has no usable network.
const OFFLINE_CODE = /^(ENETUNREACH|ENETDOWN|EAI_AGAIN)$/;
const OFFLINE_TEXT = /(Unable to resolve host|Network is unreachable|ERR_INTERNET_DISCONNECTED)/i;

function isJsonContentType(error: AxiosError): boolean {
  const headers = error.response?.headers as Record<string, unknown> | undefined;
  const type = headers?.['content-type'];
  // no type at all: a body that parsed as JSON is taken for the service's
  return type === undefined || type === null || /[/+]json\b/i.test(String(type));
}

/**
 * The service's own error text: the "detail" of its JSON error answer.
 * Anything else that answered (a captive portal's page, a proxy's 502, an
 * empty body) is not the service speaking, and has none.
 */
export function serviceErrorText(error: unknown): string | null {
  if (!(error instanceof AxiosError) || !error.response) return null;
  // The pipeline marks answers whose body was not the service's JSON (a proxy's or portal's page).
  if (error.response.serviceJson === false) return null;
  const body: unknown = error.response.data;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  if (!isJsonContentType(error)) return null;
  const detail = (body as Record<string, unknown>).detail;
  if (detail === null || detail === undefined) return null;
  if (typeof detail === 'string') return detail.trim().length > 0 ? capped(detail) : null;
  return capped(JSON.stringify(detail));
}

/** The kind of transport failure of a request error that has no text of the service. */
export function transportFailure(error: AxiosError): TransportFailure {
  if (isConnectionTimeout(error)) return 'timeout';
  if (error.response) return 'bad_answer';
  const cause = underlyingError(error);
  if (cause && typeof cause.code === 'string' && OFFLINE_CODE.test(cause.code)) return 'offline';
  if (OFFLINE_TEXT.test(nativeFailureText(error))) return 'offline';
  return 'unreachable';
}

/**
 * The technical text of a request error, for logs and the developer console:
 * the platform's socket, TLS or parser message, "Connection Timeout", the
 * answer's "detail" or text, else the error's message. Never shown as the
 * explanation to the user (it is English and may be a whole page).
 */
export function requestErrorDetail(error: unknown): string {
  if (!(error instanceof AxiosError)) {
    if (error instanceof Error) return capped(error.message || String(error));
    return capped(String(error));
  }
  const cause = underlyingError(error);
  if (
    cause &&
    typeof cause.message === 'string' &&
    cause.message &&
    (isTlsError(error) || isSocketOrProtocolError(cause))
  ) {
    return capped(cause.message);
  }
  if (isConnectionTimeout(error)) return 'Connection Timeout';
  const body: unknown = error.response?.data;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const detail = (body as Record<string, unknown>).detail;
    if (detail !== null && detail !== undefined) {
      return capped(typeof detail === 'string' ? detail : JSON.stringify(detail));
    }
  }
  // An empty body (many gateways send one) would show a blank error; the message says more.
  if (typeof body === 'string' && body.trim().length > 0) return capped(body);
  return capped(error.message || String(error));
}

/**
 * The short text shown to the user for an error: the service's own text as
 * it came, else for a request that failed on the way a translated sentence
 * saying what happened (no connection, the service unreachable, too slow, an
 * answer that was not the service's) and what to do.
 */
export function toReadable(error: unknown): string {
  if (!(error instanceof AxiosError)) return requestErrorDetail(error);
  const own = serviceErrorText(error);
  if (own !== null) return own;
  const kind = transportFailure(error);
  const text: unknown = t(`error.net.${kind}`, { status: error.response?.status ?? '' });
  // before the translations are loaded (very early in a launch) the technical text says more than nothing
  return typeof text === 'string' && text.length > 0 && text !== `error.net.${kind}`
    ? text
    : requestErrorDetail(error);
}

/** Shows a request error in the overlay; cancellations are never shown. */
export function showRequestError(error: unknown): void {
  if (isCancel(error)) return;
  Overlay.error(toReadable(error));
}

// ---- display times ----

function formatter(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(locale, options);
  } catch {
    // a tag the runtime does not know: its default locale rather than a crash
    return new Intl.DateTimeFormat(undefined, options);
  }
}

export const ReadableDateTime = {
  /** Local short date ("yMd", or "Md" without the year), a space, local short time ("jm"). */
  toReadable(date: Date, { withYear = true }: { withYear?: boolean } = {}): string {
    const locale = Settings.shared.locale;
    const day = formatter(
      locale,
      withYear
        ? { year: 'numeric', month: 'numeric', day: 'numeric' }
        : { month: 'numeric', day: 'numeric' },
    ).format(date);
    const time = formatter(locale, { hour: 'numeric', minute: '2-digit' }).format(date);
    return `${day} ${time}`;
  },
};

/** Resolves after `ms` milliseconds (on whatever timers are installed, fake ones in tests). */
export function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}
