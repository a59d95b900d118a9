// A small signing client of the service protocol, written with node:crypto
// alone, for the server's tests and for fixtures in the app's integration
// tests. It builds requests exactly as the app does (one-time key, identity,
// time stamp, nonce, signature), lets a test spoil any part of them, and opens
// sealed answers.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import type { Json, JsonObject } from '../src/utils/json';
import { isJsonObject } from '../src/utils/json';

/** The catalogue's endpoints by operation name. */
export const ENDPOINTS = {
  getAppMeta: { method: 'GET', path: '/GUQ98Ro6' },
  getVersion: { method: 'GET', path: '/rF0ISbt4' },
  getLines: { method: 'GET', path: '/OeiGVTtX' },
  getLineConfig: { method: 'GET', path: '/JjbQgEGB' },
  reportLatency: { method: 'POST', path: '/YxKpR3wQ' },
  create: { method: 'POST', path: '/vrldeKtF' },
  getMe: { method: 'GET', path: '/G6YtQMKB' },
  signIn: { method: 'POST', path: '/BBNWZZOa' },
  link: { method: 'POST', path: '/muai9KWs' },
  unlink: { method: 'POST', path: '/1ETP9KBk' },
  signInWithCode: { method: 'POST', path: '/DSHclh90' },
  linkWithCode: { method: 'POST', path: '/8I5lP60g' },
  verifyEmail: { method: 'POST', path: '/Cc0sYYtZ' },
  deleteMe: { method: 'DELETE', path: '/uZW7QcPK' },
  startWebAuth: { method: 'POST', path: '/YNeG6Kkq' },
  startTelegramAuth: { method: 'POST', path: '/60dmNoii' },
  getTelegramAuthStatus: { method: 'GET', path: '/HtDJywRy' },
  startQrAuth: { method: 'POST', path: '/1C4vhvDT' },
  pollQrAuth: { method: 'POST', path: '/vtN3ohhn' },
  getQrAuth: { method: 'GET', path: '/cGHPnzcc' },
  approveQrAuth: { method: 'POST', path: '/kX6w9X7B' },
  getSessions: { method: 'GET', path: '/Dz52uzBn' },
  signOutSession: { method: 'DELETE', path: '/aD1fgF4E' },
  getPaymentMethods: { method: 'GET', path: '/G3s8M3yA' },
  createOrder: { method: 'POST', path: '/kTRX7QEi' },
  getOrders: { method: 'GET', path: '/2mNDbuOz' },
  verifyAppstore: { method: 'POST', path: '/rvrV04dw' },
  startWebPay: { method: 'POST', path: '/oCVsW97Q' },
  checkWebPay: { method: 'POST', path: '/zKHD8pCQ' },
  startStripePay: { method: 'POST', path: '/0fjghU8F' },
  listMessages: { method: 'GET', path: '/lAiewbfR' },
  sendMessage: { method: 'POST', path: '/U4BZNhQU' },
  markRead: { method: 'POST', path: '/eF1HuTjy' },
} as const satisfies Record<string, { method: 'GET' | 'POST' | 'DELETE'; path: string }>;

export type EndpointName = keyof typeof ENDPOINTS;

export interface ClientIdentity {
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

export interface TestClientOptions {
  /** "host:port" of an API domain (for example `server.domains[0]`). */
  domain: string;
  /** PEM public key of the service; default: the half of server/dev_keys/dev_private_key.pem. */
  publicKeyPem?: string;
  identity?: Partial<ClientIdentity>;
  token?: string | null;
  timeoutMs?: number;
  /** The connection agent; by default a new connection for every request. */
  agent?: http.Agent;
}

export interface PrepareOptions {
  /** Endpoint headers; null or undefined values are left out (as the app does). */
  headers?: Record<string, string | number | null | undefined>;
  body?: Json;
  timestamp?: number;
  nonce?: number;
  /** The one-time key (16 bytes by default, drawn anew). */
  key?: Buffer;
  /** The plain text sealed into "x-client" instead of the identity JSON. */
  clientText?: string;
  /** Overrides the client's token for this request (null: none). */
  token?: string | null;
}

export interface PreparedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The JSON text sent, or undefined for no body. */
  bodyText: string | undefined;
  key: Buffer;
}

export interface TestResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body as received, parsed as JSON (undefined when it is not JSON). */
  raw: Json | undefined;
  /** The body after opening a sealed {"iv","data"} answer; else `raw`. */
  body: Json | undefined;
  encrypted: boolean;
  /** The "ssts" header as a number, or null. */
  ssts: number | null;
}

/** A failed `callOk`: the status and the answer's "detail". */
export class TestRequestError extends Error {
  constructor(
    readonly response: TestResponse,
    operation: string,
  ) {
    const detail = isJsonObject(response.raw) ? response.raw.detail : response.text;
    super(`${operation} answered ${response.status}: ${String(detail)}`);
    this.name = 'TestRequestError';
  }
}

const DEV_KEY = path.join(__dirname, 'dev_keys', 'dev_private_key.pem');

function normalisePem(pem: string): string {
  return (
    pem
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean)
      .join('\n') + '\n'
  );
}

export function defaultPublicKeyPem(): string {
  const priv = crypto.createPrivateKey(normalisePem(fs.readFileSync(DEV_KEY, 'utf8')));
  return crypto.createPublicKey(priv).export({ type: 'pkcs1', format: 'pem' }).toString();
}

export function defaultIdentity(): ClientIdentity {
  return {
    platform: 'android',
    udid: crypto.randomUUID(),
    brand: 'Testbrand',
    model: 'T-1',
    os: 'android',
    sdk: '34',
    physical: false,
    time_zone: 'UTC',
    ver: 1000,
    locale: 'en',
  };
}

// ---------------------------------------------------------------- client-side crypto

/** AES-GCM, "Base64 nonce:Base64 cipher text with tag". */
export function sealText(plain: string, key: Buffer): string {
  const nonce = crypto.randomBytes(12);
  const c = crypto.createCipheriv(key.length === 32 ? 'aes-256-gcm' : 'aes-128-gcm', key, nonce);
  const sealed = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]);
  return `${nonce.toString('base64')}:${sealed.toString('base64')}`;
}

export function openText(text: string, key: Buffer): string {
  const parts = text.split(':');
  const nonce = Buffer.from(parts[0], 'base64');
  const sealed = Buffer.from(parts[parts.length - 1], 'base64');
  const d = crypto.createDecipheriv(key.length === 32 ? 'aes-256-gcm' : 'aes-128-gcm', key, nonce);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]).toString(
    'utf8',
  );
}

/** The first 16 bytes of SHA-256 of the seed text: the key of the domain list. */
export function domainSeedKey(seedText: string): Buffer {
  return crypto.createHash('sha256').update(seedText, 'utf8').digest().subarray(0, 16);
}

// Written as text: an object would put integer-like names first.
function canonicalText(v: Json): string {
  if (Array.isArray(v)) return `[${v.map(canonicalText).join(',')}]`;
  if (isJsonObject(v)) {
    const names = Object.keys(v).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${names.map((k) => `${JSON.stringify(k)}:${canonicalText(v[k])}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

/** The "x-sign" value of a request, computed as the app computes it. */
export function requestSignature(
  method: string,
  endpointPath: string,
  headers: Record<string, string>,
  bodyText: string | undefined,
): string {
  const lines = Object.entries(headers)
    .map(([k, v]) => [k.toLowerCase(), v] as const)
    .filter(([k]) => k.startsWith('x-') && k !== 'x-sign' && k !== 'x-secret')
    .map(([k, v]) => `${k}:${v}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const bodyLine = bodyText === undefined ? '' : canonicalText(JSON.parse(bodyText) as Json);
  const text = [method.toLowerCase(), endpointPath, ...lines, bodyLine].join('\n');
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

// ---------------------------------------------------------------- transport

function httpSend(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
  agent: http.Agent | false,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method,
        headers: {
          ...headers,
          ...(body === undefined
            ? {}
            : {
                'content-type': 'application/json',
                'content-length': String(Buffer.byteLength(body)),
              }),
        },
        agent,
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
        res.on('aborted', () => reject(new Error('The answer was cut short.')));
      },
    );
    req.on('timeout', () => req.destroy(new Error('Timed out.')));
    req.on('error', reject);
    req.end(body);
  });
}

// ---------------------------------------------------------------- the client

export class TestClient {
  domain: string;
  token: string | null;
  /** Added to the local clock for "x-timestamp"; taken from "ssts" of successful answers. */
  clockOffsetMs = 0;
  identity: ClientIdentity;
  timeoutMs: number;
  private readonly _agent: http.Agent | false;
  private readonly _publicKey: crypto.KeyObject;

  constructor(options: TestClientOptions) {
    this.domain = options.domain;
    this.token = options.token ?? null;
    this.identity = { ...defaultIdentity(), ...options.identity };
    this.timeoutMs = options.timeoutMs ?? 5000;
    this._agent = options.agent ?? false;
    this._publicKey = crypto.createPublicKey(
      normalisePem(options.publicKeyPem ?? defaultPublicKeyPem()),
    );
  }

  /** A fully signed request, ready to send or to spoil. */
  prepare(method: string, endpointPath: string, options: PrepareOptions = {}): PreparedRequest {
    const key = options.key ?? crypto.randomBytes(16);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(options.headers ?? {})) {
      if (v !== null && v !== undefined) headers[k] = String(v);
    }
    headers['x-client'] = sealText(options.clientText ?? JSON.stringify(this.identity), key);
    headers['x-secret'] = crypto
      .publicEncrypt(
        { key: this._publicKey, padding: crypto.constants.RSA_PKCS1_PADDING },
        Buffer.from(key.toString('base64'), 'utf8'),
      )
      .toString('base64');
    const token = options.token === undefined ? this.token : options.token;
    if (token !== null) headers['x-token'] = token;
    headers['x-timestamp'] = String(options.timestamp ?? Date.now() + this.clockOffsetMs);
    headers['x-nonce'] = String(options.nonce ?? crypto.randomInt(2 ** 31));
    const bodyText = options.body === undefined ? undefined : JSON.stringify(options.body);
    const prepared = { method: method.toUpperCase(), path: endpointPath, headers, bodyText, key };
    return this.resign(prepared);
  }

  /** Recomputes "x-sign" after a test changed headers or the body. */
  resign(prepared: PreparedRequest): PreparedRequest {
    prepared.headers['x-sign'] = requestSignature(
      prepared.method,
      prepared.path,
      prepared.headers,
      prepared.bodyText,
    );
    return prepared;
  }

  async send(prepared: PreparedRequest): Promise<TestResponse> {
    const r = await httpSend(
      `http://${this.domain}/api/v1${prepared.path}`,
      prepared.method,
      prepared.headers,
      prepared.bodyText,
      this.timeoutMs,
      this._agent,
    );
    let raw: Json | undefined;
    try {
      raw = r.text.length > 0 ? (JSON.parse(r.text) as Json) : undefined;
    } catch {
      raw = undefined;
    }
    let body = raw;
    let encrypted = false;
    if (
      isJsonObject(raw) &&
      typeof raw.iv === 'string' &&
      typeof raw.data === 'string' &&
      r.status < 300
    ) {
      body = JSON.parse(openText(`${raw.iv}:${raw.data}`, prepared.key)) as Json;
      encrypted = true;
    }
    const sstsText = typeof r.headers.ssts === 'string' ? r.headers.ssts : null;
    const ssts = sstsText !== null && /^\d+$/.test(sstsText) ? Number(sstsText) : null;
    if (ssts !== null && ssts !== 0 && r.status >= 200 && r.status < 300) {
      this.clockOffsetMs = ssts - Date.now();
    }
    return { status: r.status, headers: r.headers, text: r.text, raw, body, encrypted, ssts };
  }

  request(method: string, endpointPath: string, options?: PrepareOptions): Promise<TestResponse> {
    return this.send(this.prepare(method, endpointPath, options));
  }

  /** An endpoint by its operation name. */
  call(name: EndpointName, options?: PrepareOptions): Promise<TestResponse> {
    const e = ENDPOINTS[name];
    return this.request(e.method, e.path, options);
  }

  /** Like `call`, but a status outside 2xx throws `TestRequestError`; answers the opened body. */
  async callOk<T extends Json = Json>(name: EndpointName, options?: PrepareOptions): Promise<T> {
    const r = await this.call(name, options);
    if (r.status < 200 || r.status >= 300) throw new TestRequestError(r, name);
    return r.body as T;
  }

  /** A new guest account on this client; keeps its token. */
  async signUp(): Promise<JsonObject> {
    const user = await this.callOk<JsonObject>('create');
    this.token = user.token as string;
    return user;
  }

  /** Keeps the token of a User answer (sign-ins replace the device's user). */
  adopt(user: Json | undefined): JsonObject {
    if (!isJsonObject(user) || typeof user.token !== 'string') {
      throw new Error('Not a User answer.');
    }
    this.token = user.token;
    return user;
  }
}
