// Helpers shared by the request pipeline and the screens: server time, the
// canonical JSON of signed bodies, readable request errors and display times.
import { AxiosError, isCancel } from 'axios';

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

/** The short text shown to the user for a request error. */
export function toReadable(error: unknown): string {
  if (!(error instanceof AxiosError)) {
    if (error instanceof Error) return error.message || String(error);
    return String(error);
  }
  const cause = underlyingError(error);
  if (
    cause &&
    typeof cause.message === 'string' &&
    cause.message &&
    (isTlsError(error) || isSocketOrProtocolError(cause))
  ) {
    return cause.message;
  }
  if (isConnectionTimeout(error)) return 'Connection Timeout';
  const body: unknown = error.response?.data;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const detail = (body as Record<string, unknown>).detail;
    if (detail !== null && detail !== undefined) {
      return typeof detail === 'string' ? detail : JSON.stringify(detail);
    }
  }
  // An empty body (many gateways send one) would show a blank error; the message says more.
  if (typeof body === 'string' && body.trim().length > 0) return body;
  return error.message || String(error);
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
