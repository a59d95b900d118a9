// Test helpers: real HTTP(S) listeners on 127.0.0.1 and a small, independent
// stand-in for the backend's side of the request protocol (opening the
// identity, checking the signature, sealing answers), written with node:crypto
// rather than the app's own code so the two check each other.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent, e.g. "/api/v1/G6YtQMKB". */
  readonly url: string;
  /** Lower-case names (as Node gives them). */
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export type Handler = (req: RecordedRequest, res: http.ServerResponse) => void | Promise<void>;

export interface Listener {
  readonly port: number;
  /** "127.0.0.1:port", the form the domain list holds. */
  readonly authority: string;
  readonly requests: RecordedRequest[];
  /** TCP connections accepted, including those whose TLS handshake failed. */
  readonly connections: number;
  handler: Handler;
  close(): Promise<void>;
}

export const notFound: Handler = (_req, res) => {
  res.writeHead(404).end();
};

/** Starts a listener on an ephemeral loopback port; `tls` makes it https. */
export async function startListener(
  handler: Handler = notFound,
  tls?: { key: string; cert: string },
): Promise<Listener> {
  const requests: RecordedRequest[] = [];
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      Promise.resolve(listener.handler(recorded, res)).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
  };
  const server = tls ? https.createServer(tls, onRequest) : http.createServer(onRequest);
  // TLS handshake failures are the point of some tests; they are not server errors.
  server.on('tlsClientError', () => undefined);
  let connections = 0;
  server.on('connection', () => {
    connections += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const listener: Listener = {
    port,
    authority: `127.0.0.1:${port}`,
    requests,
    get connections() {
      return connections;
    },
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
  return listener;
}

/** "127.0.0.1:port" where nothing listens: connections are refused at once. */
export async function refusedAuthority(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `127.0.0.1:${port}`;
}

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

// ---- the backend's side of the protocol ----

const DEV_PRIVATE_KEY = fs.readFileSync(
  path.join(__dirname, '../../server/dev_keys/dev_private_key.pem'),
  'utf8',
);
let privateKey: crypto.KeyObject | null = null;

/** The one-time key of a request: "x-secret" opened with the development private key. */
export function requestKey(req: RecordedRequest): Buffer {
  privateKey ??= crypto.createPrivateKey(DEV_PRIVATE_KEY);
  // Node refuses PKCS#1 v1.5 decryption, so the raw block is unpadded here: 00 02 PS 00 M.
  const block = crypto.privateDecrypt(
    { key: privateKey, padding: crypto.constants.RSA_NO_PADDING },
    Buffer.from(String(req.headers['x-secret']), 'base64'),
  );
  const end = block.indexOf(0, 2);
  if (block[0] !== 0 || block[1] !== 2 || end < 10) throw new Error('Bad x-secret block.');
  return Buffer.from(block.subarray(end + 1).toString('utf8'), 'base64');
}

function gcmOpen(text: string, key: Buffer): string {
  const [iv, data] = text.split(':');
  const nonce = Buffer.from(iv, 'base64');
  const sealed = Buffer.from(data, 'base64');
  const d = crypto.createDecipheriv(
    `aes-${key.length * 8}-gcm` as crypto.CipherGCMTypes,
    key,
    nonce,
  );
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]).toString(
    'utf8',
  );
}

/** The client-information JSON text of "x-client". */
export function clientInfoText(req: RecordedRequest): string {
  return gcmOpen(String(req.headers['x-client']), requestKey(req));
}

/** An encrypted answer body {"iv","data"} under the request's one-time key. */
export function sealAnswer(plainText: string, key: Buffer): { iv: string; data: string } {
  const nonce = crypto.randomBytes(12);
  const c = crypto.createCipheriv(`aes-${key.length * 8}-gcm` as crypto.CipherGCMTypes, key, nonce);
  const body = Buffer.concat([c.update(plainText, 'utf8'), c.final(), c.getAuthTag()]);
  return { iv: nonce.toString('base64'), data: body.toString('base64') };
}

function sortedJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(sortedJson).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((k) => `${JSON.stringify(k)}:${sortedJson(o[k])}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

/** The lines the signature covers, rebuilt from what arrived. */
export function signatureBase(req: RecordedRequest, apiPrefix = '/api/v1'): string {
  let p = req.url.split('?')[0];
  if (p.startsWith(apiPrefix)) p = p.slice(apiPrefix.length);
  const lines = Object.entries(req.headers)
    .filter(([n]) => n.startsWith('x-') && n !== 'x-sign' && n !== 'x-secret')
    .map(([n, v]) => `${n}:${Array.isArray(v) ? v.join(',') : String(v)}`)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const body = req.body === '' ? '' : sortedJson(JSON.parse(req.body));
  return [req.method.toLowerCase(), p, ...lines, body].join('\n');
}

export function expectedSignature(req: RecordedRequest): string {
  return crypto.createHash('sha256').update(signatureBase(req), 'utf8').digest('hex');
}

/** A handler that checks the signature and answers `value` encrypted (or plain with `plain`). */
export function protocolHandler(
  answer: (req: RecordedRequest) => {
    status?: number;
    value?: unknown;
    plain?: boolean;
    headers?: Record<string, string>;
  },
): Handler {
  return (req, res) => {
    if (req.headers['x-sign'] !== expectedSignature(req)) {
      sendJson(res, 400, { detail: 'bad signature' });
      return;
    }
    const a = answer(req);
    const status = a.status ?? 200;
    const text = JSON.stringify(a.value ?? null);
    const body = a.plain || status >= 300 ? (a.value ?? null) : sealAnswer(text, requestKey(req));
    sendJson(res, status, body, a.headers);
  };
}

// ---- certificates ----

// A few DER writers, enough for one X.509 certificate.
function derLength(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let x = n; x > 0; x = Math.floor(x / 256)) bytes.unshift(x & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const der = (tag: number, ...parts: Buffer[]): Buffer => {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
};
const seq = (...parts: Buffer[]) => der(0x30, ...parts);
const oid = (dotted: string): Buffer => {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const out = [40 * a + b];
  for (const v of rest) {
    const chunk = [v & 0x7f];
    for (let x = v >>> 7; x > 0; x >>>= 7) chunk.unshift(0x80 | (x & 0x7f));
    out.push(...chunk);
  }
  return der(0x06, Buffer.from(out));
};
const utcTime = (d: Date) =>
  der(0x17, Buffer.from(d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z', 'ascii'));

/** A self-signed certificate for 127.0.0.1 that expired yesterday. */
export function expiredSelfSignedCertificate(): { key: string; cert: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const day = 24 * 3600 * 1000;
  const name = seq(der(0x31, seq(oid('2.5.4.3'), der(0x0c, Buffer.from('127.0.0.1')))));
  const sha256WithRsa = seq(oid('1.2.840.113549.1.1.11'), der(0x05));
  const loopbackSan = seq(oid('2.5.29.17'), der(0x04, seq(der(0x87, Buffer.from([127, 0, 0, 1])))));
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, Buffer.from([1])),
    sha256WithRsa,
    name,
    seq(utcTime(new Date(Date.now() - 30 * day)), utcTime(new Date(Date.now() - day))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    der(0xa3, seq(loopbackSan)),
  );
  const signature = crypto.sign('sha256', tbs, privateKey);
  const cert = seq(tbs, sha256WithRsa, der(0x03, Buffer.from([0]), signature));
  const body = cert.toString('base64').replace(/.{64}/g, '$&\n');
  return {
    key: privateKey.export({ type: 'pkcs1', format: 'pem' }) as string,
    cert: `-----BEGIN CERTIFICATE-----\n${body.trimEnd()}\n-----END CERTIFICATE-----\n`,
  };
}
