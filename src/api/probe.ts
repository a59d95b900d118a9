// One-shot requests for the connection check: one backend domain or the
// DNS-over-HTTPS resolver, asked exactly once. Unlike the clients of
// API.client() there is no failover, no retry, no re-learning of domains, no
// "good" domain remembered and no sign-in screen on an unauthorised answer:
// the check reports what the network does and changes nothing. The requests
// speak the service's protocol (identity, one-time key, signature, sealed
// answers), so a domain that answers them is the service and nothing else.
import {
  AxiosError,
  AxiosHeaders,
  create,
  isCancel,
  type AxiosResponse,
  type GenericAbortSignal,
} from 'axios';

import { config as buildConfig } from '../config';
import { randomBytes, randomUint31 } from '../platform/secure_random';
import { base64Decode, base64Encode } from '../utils/bytes';
import { Encryptor } from '../utils/encryptor';
import { sha256Hex } from '../utils/hash';
import { isJsonObject, type Json, type JsonObject } from '../utils/json';
import { SST, isConnectionTimeout, isTlsError, toReadable } from '../utils/utils';
import { MAX_ANSWER_BYTES, TIMEOUTS, timedAdapter } from './api';

/** Who is asking: what the pipeline would send as "x-client" and "x-token". */
export interface ProbeIdentity {
  clientInfo(): JsonObject;
  token(): string | null;
}

/** How a domain (or the resolver) took one request. */
export type ProbeOutcome =
  /** The service answered with a sealed answer that opened under our key. */
  | 'ok'
  /** The service answered, with an error status. */
  | 'service_error'
  /** No connection could be made (refused, reset, unreachable, blocked). */
  | 'refused'
  /** No answer before the connect time-out. */
  | 'timeout'
  /** The TLS handshake failed: a certificate that is not the service's (or a wrong clock). */
  | 'certificate'
  /** Something else answered in the service's place (a Wi-Fi sign-in page, a filter). */
  | 'portal';

export interface ProbeResult {
  readonly outcome: ProbeOutcome;
  /** From sending to the answer or the failure. */
  readonly ms: number;
  /** HTTP status, when something answered. */
  readonly status: number | null;
  /** The service's clock ("ssts") and the device clock halfway through the exchange. */
  readonly serverTime: number | null;
  readonly deviceTime: number;
  /** The opened answer of an "ok". */
  readonly body: Json | null;
  /** A short technical text for the report (never a body, header value or key). */
  readonly detail: string | null;
}

const PATH_APP_META = '/GUQ98Ro6';
const PATH_LINE_CONFIG = '/JjbQgEGB';

function headerText(value: unknown): string {
  return Array.isArray(value) ? value.map(String).join(',') : String(value);
}

/** The request digest, computed as the pipeline does. */
function signature(method: string, path: string, headers: Record<string, string>): string {
  const lines = Object.entries(headers)
    .map(([name, value]) => [name.toLowerCase(), value] as const)
    .filter(([name]) => name.startsWith('x-') && name !== 'x-sign' && name !== 'x-secret')
    .map(([name, value]) => `${name}:${headerText(value)}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // GET only: the body line is empty.
  return sha256Hex([method.toLowerCase(), path, ...lines, ''].join('\n'));
}

function readHeader(response: AxiosResponse, name: string): unknown {
  const headers = response.headers;
  if (headers instanceof AxiosHeaders) return headers.get(name);
  const found = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === name);
  return found === undefined ? undefined : (headers as Record<string, unknown>)[found];
}

function serverTimeOf(response: AxiosResponse): number | null {
  const raw = readHeader(response, 'ssts');
  if (typeof raw !== 'string' || !/^\d{1,16}$/.test(raw.trim())) return null;
  const n = Number(raw.trim());
  return n > 0 ? n : null;
}

function statusDetail(response: AxiosResponse): string {
  const body: unknown = response.data;
  if (isJsonObject(body) && typeof body.detail === 'string') {
    return `HTTP ${response.status}: ${body.detail.slice(0, 200)}`;
  }
  return `HTTP ${response.status}`;
}

/** Where a request that got no answer failed. */
function failureOutcome(error: unknown): ProbeOutcome {
  if (isConnectionTimeout(error)) return 'timeout';
  if (isTlsError(error)) return 'certificate';
  return 'refused';
}

function isOuterCancel(error: unknown, signal: GenericAbortSignal | undefined): boolean {
  return isCancel(error) || (signal?.aborted ?? false);
}

/** Thrown when the check was cancelled while a probe was under way. */
export class ProbeCancelled extends Error {
  override name = 'ProbeCancelled';
}

/**
 * One signed GET to `domain` ("host" or "host:port"). An answer counts as the
 * service's only when it carries the service's clock and, on success, a sealed
 * body that opens under this request's key.
 */
async function signedGet(
  domain: string,
  path: string,
  identity: ProbeIdentity,
  extraHeaders: Record<string, string>,
  signal: GenericAbortSignal | undefined,
): Promise<ProbeResult> {
  const key = randomBytes(16);
  const keyText = base64Encode(key);
  const headers: Record<string, string> = { ...extraHeaders };
  const token = identity.token();
  if (token) headers['x-token'] = token;
  headers['x-client'] = Encryptor.shared.aesEncrypt(JSON.stringify(identity.clientInfo()), key);
  headers['x-secret'] = Encryptor.shared.rsaEncrypt(keyText);
  headers['x-timestamp'] = String(SST.getTimestamp());
  headers['x-nonce'] = String(randomUint31());
  headers['x-sign'] = signature('get', path, headers);

  const http = probeClient();
  const started = Date.now();
  let response: AxiosResponse;
  try {
    response = await http.request({
      method: 'GET',
      baseURL: `${buildConfig.apiScheme}://${domain}/api/v1`,
      url: path,
      headers,
      signal,
      // Every status is an answer to look at; a redirect is somebody else's page.
      validateStatus: () => true,
      maxRedirects: 0,
      responseType: 'json',
    });
  } catch (e) {
    if (isOuterCancel(e, signal)) throw new ProbeCancelled();
    const ms = Date.now() - started;
    return {
      outcome: failureOutcome(e),
      ms,
      status: null,
      serverTime: null,
      deviceTime: started + ms / 2,
      body: null,
      detail: toReadable(e),
    };
  }
  const ms = Date.now() - started;
  const base = { ms, status: response.status, deviceTime: started + ms / 2 };
  const serverTime = serverTimeOf(response);
  if (serverTime === null) {
    // Gateways in front of the service answer 5xx without its clock.
    const outcome: ProbeOutcome = response.status >= 500 ? 'service_error' : 'portal';
    return { ...base, outcome, serverTime, body: null, detail: `HTTP ${response.status}` };
  }
  if (response.status < 200 || response.status >= 300) {
    return {
      ...base,
      outcome: 'service_error',
      serverTime,
      body: null,
      detail: statusDetail(response),
    };
  }
  const body: unknown = response.data;
  if (!isJsonObject(body) || typeof body.iv !== 'string' || typeof body.data !== 'string') {
    return { ...base, outcome: 'portal', serverTime, body: null, detail: 'unsealed answer' };
  }
  try {
    const plain = Encryptor.shared.aesDecrypt(`${body.iv}:${body.data}`, base64Decode(keyText));
    return { ...base, outcome: 'ok', serverTime, body: JSON.parse(plain) as Json, detail: null };
  } catch {
    return { ...base, outcome: 'portal', serverTime, body: null, detail: 'answer did not open' };
  }
}

/** Asks `domain` for the application metadata, as the first request of a start would. */
export function probeDomain(
  domain: string,
  identity: ProbeIdentity,
  signal?: GenericAbortSignal,
): Promise<ProbeResult> {
  return signedGet(domain, PATH_APP_META, identity, {}, signal);
}

/** Asks `domain` for a line's configuration with the signed-in user's token. */
export function probeLineConfig(
  domain: string,
  lineId: string,
  identity: ProbeIdentity,
  signal?: GenericAbortSignal,
): Promise<ProbeResult> {
  return signedGet(domain, PATH_LINE_CONFIG, identity, { 'x-id': lineId }, signal);
}

export type BootstrapOutcome = 'ok' | 'unreachable' | 'no_record' | 'undecodable';

export interface BootstrapResult {
  readonly outcome: BootstrapOutcome;
  readonly ms: number;
  /** The encrypted configuration text of the record, when there was one. */
  readonly record: string | null;
  readonly detail: string | null;
}

/**
 * The TXT record of `name` from the DNS-over-HTTPS resolver, as the domain
 * update reads it (quotes of a split record removed); nothing is decrypted or
 * saved here.
 */
export async function lookupBootstrap(
  name: string,
  signal?: GenericAbortSignal,
): Promise<BootstrapResult> {
  const started = Date.now();
  const elapsed = () => Date.now() - started;
  let response: AxiosResponse;
  try {
    response = await probeClient().get<unknown>(`${buildConfig.dohBaseUrl}/resolve`, {
      params: { name, type: 'TXT' },
      headers: { accept: 'application/dns-json' },
      signal,
    });
  } catch (e) {
    if (isOuterCancel(e, signal)) throw new ProbeCancelled();
    const detail =
      e instanceof AxiosError && e.response ? `HTTP ${e.response.status}` : toReadable(e);
    return { outcome: 'unreachable', ms: elapsed(), record: null, detail };
  }
  const body = response.data;
  const answers = isJsonObject(body) ? (body.Answer ?? []) : null;
  if (!Array.isArray(answers)) {
    return { outcome: 'undecodable', ms: elapsed(), record: null, detail: 'not a DNS answer' };
  }
  const first: unknown = answers[0];
  const data = isJsonObject(first) ? first.data : undefined;
  if (typeof data !== 'string') {
    return { outcome: 'no_record', ms: elapsed(), record: null, detail: null };
  }
  const record = data.replace(/"\s*"/g, '').replace(/"/g, '');
  return { outcome: 'ok', ms: elapsed(), record, detail: null };
}

/** A client with the pipeline's deadlines and size cap: a dripping or huge answer cannot hold a check. */
function probeClient() {
  return create({
    adapter: timedAdapter,
    attemptTimeoutMs: TIMEOUTS.attemptMs,
    maxContentLength: MAX_ANSWER_BYTES,
  });
}
