import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Json, JsonObject } from '../src/utils/json';

/** An answer other than success: a status and a plain JSON body with a "detail". */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
    readonly extra: JsonObject = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(detail);
    this.name = 'HttpError';
  }

  body(): JsonObject {
    return { detail: this.detail, ...this.extra };
  }
}

export const badRequest = (detail: string, extra: JsonObject = {}) =>
  new HttpError(400, detail, extra);
export const notFound = (detail = 'Not found.') => new HttpError(404, detail);

/**
 * Reads the whole body, refusing more than `limit` bytes (413). A declared
 * length over the limit is refused before anything is read.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) {
      reject(new HttpError(413, 'Request body too large.'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new HttpError(413, 'Request body too large.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (done) return;
      done = true;
      reject(e);
    });
  });
}

/** JSON text of a body, or a 400 when it is not JSON. Empty bodies give undefined. */
export function parseJsonBody(raw: Buffer): Json | undefined {
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8')) as Json;
  } catch {
    throw badRequest('Request body is not JSON.');
  }
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    ...headers,
    'content-type': contentType,
    'content-length': String(bytes.length),
  });
  res.end(bytes);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: Json,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(body), 'application/json; charset=utf-8', headers);
}

export function sendError(
  res: ServerResponse,
  e: HttpError,
  headers: Record<string, string> = {},
): void {
  sendJson(res, e.status, e.body(), { ...headers, ...e.headers });
}

/** Ends a request without a body (204 and the like). */
export function sendEmpty(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, headers);
  res.end();
}

const HTML_SECURITY_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  send(res, status, html, 'text/html; charset=utf-8', HTML_SECURITY_HEADERS);
}

export function redirect(res: ServerResponse, location: string, status = 303): void {
  sendEmpty(res, status, { location, 'cache-control': 'no-store' });
}

/** Permissive CORS for the browser build: auth is by headers, never by cookies. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const requested = req.headers['access-control-request-headers'];
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
    'access-control-allow-headers': allowedRequestHeaders(
      typeof requested === 'string' ? requested : '',
    ),
    'access-control-expose-headers': 'ssts',
    'access-control-max-age': '600',
  };
}

const BASE_ALLOWED = [
  'content-type',
  'accept',
  'x-client',
  'x-secret',
  'x-token',
  'x-timestamp',
  'x-nonce',
  'x-sign',
  'x-id',
  'x-code',
  'x-tg-token',
  'x-page-size',
  'x-after',
];

/** The endpoint headers plus any other "x-" header a preflight asks for (they are all signed). */
function allowedRequestHeaders(requested: string): string {
  const extra = requested
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^x-[a-z0-9-]{1,40}$/.test(h) && !BASE_ALLOWED.includes(h));
  return [...BASE_ALLOWED, ...extra].join(', ');
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A single header value, or null when absent; repeated headers are joined like the signature does. */
export function headerValue(req: IncomingMessage, name: string): string | null {
  const v = req.headersDistinct[name.toLowerCase()];
  if (!v || v.length === 0) return null;
  return v.join(',');
}
