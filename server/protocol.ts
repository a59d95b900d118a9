// The service's request protocol, written independently of the app with
// node:crypto: one-time key in "x-secret" (RSA PKCS#1 v1.5), identity in
// "x-client" (AES-GCM), time stamp window, nonce replay, the unkeyed "x-sign"
// digest, and encrypted answers. The app's own implementation must interoperate
// with this one, which is what makes the two worth having.
import crypto from 'node:crypto';

import type { Json, JsonObject } from '../src/utils/json';
import { isJsonObject } from '../src/utils/json';
import { HttpError } from './http_util';

export const API_PREFIX = '/api/v1';

// ---------------------------------------------------------------- keys

/** Reads a PEM private key (PKCS#1 or PKCS#8); blank lines inside are tolerated. */
export function loadPrivateKey(pem: string): crypto.KeyObject {
  return crypto.createPrivateKey(normalisePem(pem));
}

/** PEM text without blank lines or stray white space (the app stores keys with blank lines). */
export function normalisePem(pem: string): string {
  return (
    pem
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l.length > 0)
      .join('\n') + '\n'
  );
}

/** The PKCS#1 public half of a private key, as PEM. */
export function publicKeyPemOf(privateKey: crypto.KeyObject): string {
  return crypto.createPublicKey(privateKey).export({ type: 'pkcs1', format: 'pem' }).toString();
}

// ---------------------------------------------------------------- AES-GCM text form

const GCM_NONCE = 12;
const GCM_TAG = 16;

export class CipherError extends Error {
  override name = 'CipherError';
}

function gcmAlgorithm(key: Buffer): crypto.CipherGCMTypes {
  if (key.length === 16) return 'aes-128-gcm';
  if (key.length === 24) return 'aes-192-gcm';
  if (key.length === 32) return 'aes-256-gcm';
  throw new CipherError('Invalid AES key length.');
}

/** AES-GCM with a fresh 12-byte nonce: the Base64 nonce and the Base64 cipher text with its tag. */
export function aesGcmSeal(plain: string, key: Buffer): { iv: string; data: string } {
  const nonce = crypto.randomBytes(GCM_NONCE);
  const cipher = crypto.createCipheriv(gcmAlgorithm(key), key, nonce, { authTagLength: GCM_TAG });
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { iv: nonce.toString('base64'), data: body.toString('base64') };
}

/** "Base64 nonce:Base64 cipher text with tag". */
export function aesGcmEncryptText(plain: string, key: Buffer): string {
  const { iv, data } = aesGcmSeal(plain, key);
  return `${iv}:${data}`;
}

const B64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64 with padding; anything else is a cipher error. */
export function strictBase64(text: string): Buffer {
  if (!B64_RE.test(text)) throw new CipherError('Invalid Base64.');
  return Buffer.from(text, 'base64');
}

/** Opens the text form; a wrong key or damaged text fails (the tag does not verify). */
export function aesGcmDecryptText(text: string, key: Buffer): string {
  const parts = text.split(':');
  const nonce = strictBase64(parts[0]);
  const sealed = strictBase64(parts[parts.length - 1]);
  if (nonce.length !== GCM_NONCE || sealed.length < GCM_TAG) {
    throw new CipherError('Invalid AES-GCM text.');
  }
  try {
    const decipher = crypto.createDecipheriv(gcmAlgorithm(key), key, nonce, {
      authTagLength: GCM_TAG,
    });
    decipher.setAuthTag(sealed.subarray(sealed.length - GCM_TAG));
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - GCM_TAG)),
      decipher.final(),
    ]);
    return plain.toString('utf8');
  } catch {
    throw new CipherError('AES-GCM authentication failed.');
  }
}

// ---------------------------------------------------------------- domain list seed

/** The fixed key of the domain list: the first 16 bytes of SHA-256 of the seed text. */
export function seedKey(seedText: string): Buffer {
  return crypto.createHash('sha256').update(seedText, 'utf8').digest().subarray(0, 16);
}

export interface DomainLists {
  bootstraps: string[];
  domains: string[];
}

/** The encrypted configuration text of the packaged seed and of the DNS TXT record. */
export function encryptDomainConfig(lists: DomainLists, seedText: string): string {
  return aesGcmEncryptText(
    JSON.stringify({ bootstraps: lists.bootstraps, domains: lists.domains }),
    seedKey(seedText),
  );
}

export function decryptDomainConfig(text: string, seedText: string): DomainLists {
  const v = JSON.parse(aesGcmDecryptText(text, seedKey(seedText))) as Json;
  if (!isJsonObject(v)) throw new CipherError('Not a domain configuration.');
  const list = (x: Json | undefined) =>
    Array.isArray(x) ? x.filter((e): e is string => typeof e === 'string') : [];
  return { bootstraps: list(v.bootstraps), domains: list(v.domains) };
}

/** TXT record data: the text cut into quoted strings of at most `max` characters. */
export function txtData(text: string, max = 255, separator = ' '): string {
  const size = Math.max(1, Math.min(255, max));
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += size) parts.push(`"${text.slice(i, i + size)}"`);
  return parts.join(separator);
}

// ---------------------------------------------------------------- signature

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Compact JSON with every object's members in ascending code-unit order of
 * their names, at every depth. Written as text: a JavaScript object would list
 * integer-like names ("9", "10") first whatever order they were put in.
 */
export function canonicalJson(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isJsonObject(value)) {
    const members = Object.keys(value)
      .sort(byCodeUnits)
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * The signed text: lowercase method, the endpoint path (no "/api/v1", no
 * query), the sorted "name:value" lines of the "x-" headers other than
 * "x-sign" and "x-secret", and the canonical body JSON ("" without a body).
 */
export function signatureBase(
  method: string,
  path: string,
  headers: Iterable<[string, string]>,
  body: Json | undefined,
): string {
  const lines: string[] = [];
  for (const [rawName, value] of headers) {
    const name = rawName.toLowerCase();
    if (!name.startsWith('x-') || name === 'x-sign' || name === 'x-secret') continue;
    lines.push(`${name}:${value}`);
  }
  // Code unit order, as the client sorts.
  lines.sort(byCodeUnits);
  const bodyLine = body === undefined ? '' : canonicalJson(body);
  return [method.toLowerCase(), path, ...lines, bodyLine].join('\n');
}

export function signatureOf(
  method: string,
  path: string,
  headers: Iterable<[string, string]>,
  body: Json | undefined,
): string {
  return crypto
    .createHash('sha256')
    .update(signatureBase(method, path, headers, body), 'utf8')
    .digest('hex');
}

// ---------------------------------------------------------------- one-time key

/**
 * Opens "x-secret" with the raw private operation and checks the PKCS#1 v1.5
 * block by hand (Node refuses v1.5 private decryption). Every failure yields a
 * random key instead of an error (implicit rejection), so a bad block, a bad
 * length and a bad key text all end the same way: in the AES-GCM failure of
 * "x-client", with the same answer and about the same work.
 */
export class SecretOpener {
  private readonly _k: number;

  constructor(private readonly _key: crypto.KeyObject) {
    const bits = _key.asymmetricKeyDetails?.modulusLength;
    if (_key.asymmetricKeyType !== 'rsa' || !bits) throw new Error('Not an RSA private key.');
    this._k = Math.ceil(bits / 8);
  }

  open(secretB64: string): Buffer {
    const fallback = crypto.randomBytes(16);
    let em: Buffer;
    try {
      const c = strictBase64(secretB64);
      if (c.length !== this._k) return fallback;
      em = crypto.privateDecrypt({ key: this._key, padding: crypto.constants.RSA_NO_PADDING }, c);
    } catch {
      return fallback;
    }
    if (em.length !== this._k) return fallback;

    // Branch-free scan: bad != 0 unless 00 02, at least 8 non-zero bytes, 00.
    let bad = em[0] | (em[1] ^ 0x02);
    let found = 0;
    let sep = 0;
    for (let i = 2; i < em.length; i++) {
      const isZero = ((em[i] - 1) >> 31) & 1;
      const first = isZero & (found ^ 1);
      sep |= -first & i;
      found |= isZero;
    }
    bad |= found ^ 1;
    bad |= ((sep - 10) >> 31) & 1;

    // The message is the Base64 text of the key; decode it whatever the
    // padding said, and choose between it and the fallback at the end.
    const msg = em.subarray(Math.min(sep + 1, em.length)).toString('latin1');
    let key: Buffer = fallback;
    if (B64_RE.test(msg)) {
      const decoded = Buffer.from(msg, 'base64');
      if (decoded.length === 16 || decoded.length === 32) key = decoded;
    }
    return bad === 0 && key !== fallback ? key : fallback;
  }
}

// ---------------------------------------------------------------- client identity

export interface ClientInfo {
  platform: string;
  udid: string;
  brand: string;
  model: string;
  os: string;
  sdk: string;
  physical: boolean;
  time_zone: string;
  ver: number;
  locale: string;
}

const CLIENT_STRINGS = ['platform', 'udid', 'brand', 'model', 'os', 'sdk', 'time_zone', 'locale'];

/** The decrypted client information, with every member present and of its type. */
export function readClientInfo(text: string): ClientInfo | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(v)) return null;
  for (const k of CLIENT_STRINGS) if (typeof v[k] !== 'string') return null;
  if ((v.udid as string).length === 0 || (v.udid as string).length > 200) return null;
  if (typeof v.physical !== 'boolean') return null;
  if (typeof v.ver !== 'number' || !Number.isInteger(v.ver)) return null;
  return v as unknown as ClientInfo;
}

// ---------------------------------------------------------------- replay window

/** Nonces seen within the time-stamp window; a second sighting is a replay. */
export class NonceCache {
  private readonly _seen = new Map<number, number>();
  private _inserts = 0;

  /** True when the nonce is new (and records it until `until`). */
  admit(nonce: number, now: number, until: number): boolean {
    const exp = this._seen.get(nonce);
    if (exp !== undefined && exp > now) return false;
    this._seen.set(nonce, until);
    // Besides the periodic pruning, keep a burst of requests from growing the table unbounded.
    if (this._seen.size > 100_000 && ++this._inserts % 10_000 === 0) this.prune(now);
    return true;
  }

  prune(now: number): void {
    for (const [n, exp] of this._seen) if (exp <= now) this._seen.delete(n);
  }

  clear(): void {
    this._seen.clear();
  }
}

// ---------------------------------------------------------------- verification

export interface VerifiedRequest {
  key: Buffer;
  client: ClientInfo;
  timestamp: number;
  nonce: number;
}

export interface VerifyInput {
  method: string;
  /** Endpoint path without "/api/v1" and without the query. */
  path: string;
  /** Lower-cased header names with all their values (as Node's `headersDistinct`). */
  headers: Record<string, string[] | undefined>;
  body: Json | undefined;
}

const SIGN_RE = /^[0-9a-f]{64}$/;
const INVALID_CREDENTIALS = 'Invalid request credentials.';

export class RequestVerifier {
  private readonly _opener: SecretOpener;
  readonly nonces = new NonceCache();

  constructor(
    privateKey: crypto.KeyObject,
    private readonly _now: () => number,
    private readonly _windowMs: () => number,
  ) {
    this._opener = new SecretOpener(privateKey);
  }

  /** Every check of a signed request; the first failure is a 400 with a "detail". */
  verify(input: VerifyInput): VerifiedRequest {
    const single = (name: string): string => {
      const v = input.headers[name];
      if (!v || v.length === 0) throw new HttpError(400, `Missing header "${name}".`);
      return v.join(',');
    };
    const clientText = single('x-client');
    const secret = single('x-secret');
    const tsText = single('x-timestamp');
    const nonceText = single('x-nonce');
    const sign = single('x-sign');

    if (!/^\d{1,16}$/.test(tsText)) throw new HttpError(400, 'Invalid "x-timestamp".');
    const timestamp = Number(tsText);
    const now = this._now();
    const window = this._windowMs();
    if (Math.abs(now - timestamp) > window) {
      throw new HttpError(400, 'Request time stamp is outside the allowed window.');
    }
    if (!/^\d{1,10}$/.test(nonceText) || Number(nonceText) >= 2 ** 31) {
      throw new HttpError(400, 'Invalid "x-nonce".');
    }
    const nonce = Number(nonceText);

    const lines: [string, string][] = [];
    for (const [name, values] of Object.entries(input.headers)) {
      if (values && values.length > 0) lines.push([name, values.join(',')]);
    }
    const expected = signatureOf(input.method, input.path, lines, input.body);
    if (!SIGN_RE.test(sign) || !crypto.timingSafeEqual(Buffer.from(sign), Buffer.from(expected))) {
      throw new HttpError(400, 'Invalid request signature.');
    }

    const key = this._opener.open(secret);
    let plain: string;
    try {
      plain = aesGcmDecryptText(clientText, key);
    } catch {
      throw new HttpError(400, INVALID_CREDENTIALS);
    }
    const client = readClientInfo(plain);
    if (!client) throw new HttpError(400, 'Invalid client information.');

    // Recorded only once everything else passed, so a refused request does not use up its nonce.
    if (!this.nonces.admit(nonce, now, now + 2 * window)) {
      throw new HttpError(400, 'Repeated request nonce.');
    }
    return { key, client, timestamp, nonce };
  }
}

/** An answer body sealed under the request's one-time key. */
export function encryptAnswer(body: Json, key: Buffer): JsonObject {
  return aesGcmSeal(JSON.stringify(body), key);
}
