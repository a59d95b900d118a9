// Node (tests, benchmarks): the socket is visible, so connecting and waiting
// for the answer can have deadlines of their own.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import zlib from 'node:zlib';

import type {
  ConnectionHooks,
  ConnectionWatch,
  TransportAnswer,
  TransportEnd,
  TransportError,
  TransportRequest,
} from './http_transport_types';

function watchSocket(req: http.ClientRequest, secure: boolean, hooks: ConnectionHooks): void {
  req.once('socket', (socket: Socket) => {
    // A kept-alive socket is already open (and past its handshake).
    if (!socket.connecting) {
      hooks.connected();
      return;
    }
    socket.once(secure ? 'secureConnect' : 'connect', () => hooks.connected());
  });
}

function ended(end: TransportEnd, request: unknown, cause?: unknown): TransportError {
  const text =
    end === 'aborted'
      ? 'The request was aborted.'
      : end === 'tooLarge'
        ? 'The answer is larger than the limit.'
        : 'The connection closed before the answer was complete.';
  const error = new Error(text) as TransportError;
  error.transportEnd = end;
  error.request = request;
  if (cause !== undefined) error.cause = cause;
  return error;
}

// Tolerates a compressed body that stops early, as the general adapter does.
const ZLIB_OPTIONS = {
  flush: zlib.constants.Z_SYNC_FLUSH,
  finishFlush: zlib.constants.Z_SYNC_FLUSH,
};

/** The inflating stream for a content encoding, or null when the body is sent as it is. */
function inflater(encoding: string | undefined): zlib.Gunzip | zlib.BrotliDecompress | null {
  switch ((encoding ?? '').toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
    case 'compress':
    case 'x-compress':
    case 'deflate':
      // Unzip reads both gzip and zlib-wrapped deflate.
      return zlib.createUnzip(ZLIB_OPTIONS);
    case 'br':
      return zlib.createBrotliDecompress({
        flush: zlib.constants.BROTLI_OPERATION_FLUSH,
        finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
      });
    default:
      return null;
  }
}

/** Large bodies go in pieces, so each piece written tells the deadline the upload is moving. */
const BODY_PIECE = 64 * 1024;

function send(request: TransportRequest, hooks: ConnectionHooks): Promise<TransportAnswer> {
  return new Promise((resolve, reject) => {
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    const { signal } = request;
    let req: http.ClientRequest | null = null;
    let done = false;
    const finish = () => {
      done = true;
      request.stop.abort = undefined;
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: unknown) => {
      if (done) return;
      finish();
      req?.destroy();
      reject(error);
    };
    const onAbort = () => fail(ended('aborted', req));
    if (signal?.aborted) {
      reject(ended('aborted', null));
      return;
    }
    signal?.addEventListener('abort', onAbort);
    request.stop.abort = onAbort;

    const onAnswer = (res: http.IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const headers = res.headers;
      // An answer without a body (to HEAD, or 204) has nothing to inflate, whatever it says.
      const bodiless = request.method === 'HEAD' || status === 204;
      const unzip = request.decompress && !bodiless ? inflater(headers['content-encoding']) : null;
      if (request.decompress && headers['content-encoding'] && (unzip || bodiless)) {
        delete headers['content-encoding'];
      }
      const body: Readable = unzip ? res.pipe(unzip) : res;
      const chunks: Buffer[] = [];
      let total = 0;
      if (unzip) res.on('data', () => hooks.data());
      body.on('data', (chunk: Buffer) => {
        if (!unzip) hooks.data();
        if (done) return;
        total += chunk.length;
        if (request.maxBytes > -1 && total > request.maxBytes) {
          fail(ended('tooLarge', req));
          return;
        }
        chunks.push(chunk);
      });
      body.on('end', () => {
        if (done) return;
        finish();
        resolve({
          status,
          statusText: res.statusMessage ?? '',
          headers,
          body: chunks.length === 1 ? chunks[0] : Buffer.concat(chunks),
          request: req,
        });
      });
      // The connection closed, broke or sent a damaged compressed body before the end.
      res.on('error', (e: unknown) => fail(ended('cut', req, e)));
      res.on('close', () => {
        if (!res.complete) fail(ended('cut', req));
      });
      if (unzip) unzip.on('error', (e: unknown) => fail(ended('cut', req, e)));
    };

    const bytes =
      typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
    const headers = request.headers as http.OutgoingHttpHeaders;
    if (bytes !== null && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = bytes.length;
    }
    try {
      const options: http.RequestOptions = {
        method: request.method,
        // An IPv6 address is written in brackets in the address, not in the connection's host.
        hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        headers,
      };
      req = secure ? https.request(options, onAnswer) : http.request(options, onAnswer);
    } catch (e) {
      // An option Node refuses (a header it cannot write).
      finish();
      reject(e);
      return;
    }
    req.on('error', (e: unknown) => fail(e));
    watchSocket(req, secure, hooks);
    if (bytes === null) {
      req.end();
      return;
    }
    for (let at = 0; at < bytes.length; at += BODY_PIECE) {
      req.write(bytes.subarray(at, at + BODY_PIECE), () => hooks.sent?.());
    }
    req.end();
  });
}

export const connectionWatch: ConnectionWatch | null = {
  transport(hooks) {
    return {
      request(options: https.RequestOptions, callback: (res: http.IncomingMessage) => void) {
        const secure = options.protocol === 'https:';
        // Watching the body's own stream costs less than axios's progress events.
        const onAnswer = (res: http.IncomingMessage) => {
          res.on('data', () => hooks.data());
          callback(res);
        };
        const req = secure ? https.request(options, onAnswer) : http.request(options, onAnswer);
        watchSocket(req, secure, hooks);
        return req;
      },
    };
  },
  send,
} satisfies ConnectionWatch;
