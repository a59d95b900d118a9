// The API domains' request handler: fault first, then CORS, routing, the
// body limit, every protocol check, the token, the endpoint, and the answer
// sealed under the request's one-time key. Errors are plain JSON, never
// sealed, and never crash the server.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { DomainEndpoint } from './faults';
import {
  corsHeaders,
  headerValue,
  HttpError,
  parseJsonBody,
  readBody,
  sendEmpty,
  sendError,
  sendJson,
} from './http_util';
import { API_PREFIX, encryptAnswer, type RequestVerifier } from './protocol';
import type { RouteContext } from './routes/common';
import { ROUTES } from './routes/index';
import { DETAIL, type Log, type State } from './state';

export interface ApiDeps {
  /**
   * A function rather than a stored value: the handler calls it once per request, so one request
   * works on one State from start to end.
   */
  state: () => State;
  verifier: RequestVerifier;
  maxBodyBytes: number;
  log: Log;
  logRequests: boolean;
}

export function createApiHandler(deps: ApiDeps, endpoint: DomainEndpoint) {
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    endpoint.requests++;
    // `true` means the fault has dealt with the request and nothing more is done here; `false`
    // means no fault. Anything else is awaited, and the request then goes on normally.
    const faulted = endpoint.apply(req, res);
    if (faulted === true) return;
    if (faulted !== false) await faulted;

    const state = deps.state();
    const cors = corsHeaders(req);
    // Built at each send, not once at the start, so `ssts` holds the clock when the answer leaves
    // and not when a slow body began to arrive.
    const headers = () => ({ ...cors, ssts: String(state.now()) });
    const path = (req.url ?? '/').split('?')[0];
    const finish = (status: number) => {
      if (deps.logRequests) deps.log(`[api ${endpoint.domain}] ${req.method} ${path} ${status}`);
    };
    try {
      if (req.method === 'OPTIONS') {
        sendEmpty(res, 204, headers());
        return;
      }
      if (path === '/generate_204' && req.method === 'GET') {
        sendEmpty(res, 204, headers());
        return;
      }
      // Only the prefix is cut off, so `sub` keeps its leading slash: `API_PREFIX` + '/abc' gives
      // '/abc', the form that `ROUTES` and the verifier are given. A path outside the prefix ends
      // in the same 404 as an unknown route.
      const sub = path.startsWith(API_PREFIX + '/') ? path.slice(API_PREFIX.length) : null;
      const route = sub === null ? undefined : ROUTES.get(sub);
      if (!route || sub === null) throw new HttpError(404, 'Not found.');
      if (req.method !== route.method) {
        throw new HttpError(405, 'Method not allowed.', {}, { allow: route.method });
      }

      const raw = await readBody(req, deps.maxBodyBytes);
      const body = parseJsonBody(raw);
      const verified = deps.verifier.verify({
        method: req.method,
        path: sub,
        headers: req.headersDistinct,
        body,
      });

      const token = headerValue(req, 'x-token');
      let session = token ? state.sessionByToken(token) : null;
      // A token whose account no longer exists counts as signed out: once the next line has run,
      // session and account are either both set or both null.
      const account = session ? (state.accounts.get(session.uid) ?? null) : null;
      if (!account) session = null;
      if (route.auth === 'required' && !session) throw new HttpError(401, DETAIL.notSignedIn);
      if (session) session.lastActiveMs = state.now();

      const ctx: RouteContext = {
        state,
        client: verified.client,
        header: (name) => headerValue(req, name),
        body,
        session,
        account,
      };
      const answer = route.handle(ctx);
      if (endpoint.dropsAnswer(sub)) {
        // Handled and stored; the client only loses the answer.
        req.socket.destroy();
        // Status 0 in the log marks an answer that was never sent.
        finish(0);
        return;
      }
      const status = answer.status ?? 200;
      const payload = state.settings.encryptAnswers
        ? encryptAnswer(answer.body, verified.key)
        : answer.body;
      sendJson(res, status, payload, headers());
      finish(status);
    } catch (e) {
      if (e instanceof HttpError) {
        sendError(res, e, headers());
        // Whatever is left of an oversized body is not worth reading.
        if (e.status === 413) res.once('finish', () => req.socket.destroy());
        finish(e.status);
      } else {
        deps.log(`[api ${endpoint.domain}] ${req.method} ${path}: ${(e as Error).stack ?? e}`);
        sendJson(res, 500, { detail: 'Internal server error.' }, headers());
        finish(500);
      }
    }
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    // Catches what `handle` itself lets through, such as a rejected fault or a throw while the
    // error answer is being sent; without it the rejection would be unhandled.
    handle(req, res).catch(() => res.destroy());
  };
}
