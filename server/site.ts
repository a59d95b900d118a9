// The control port's public side: the DNS-over-HTTPS resolver, files (geo
// data, help documents, banner and support pictures), the HTML pages, and the
// simulated platform store and card processor that the browser build talks
// to. The test control API under "/_control/" is dispatched from here too.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { JsonObject } from '../src/utils/json';
import { isJsonObject } from '../src/utils/json';
import { BANNER_COLOURS, GEO_FILES, type GeoKind } from './catalogue';
import type { CardAction, WebAction } from './commerce';
import { IAP_METHODS } from './commerce';
import {
  corsHeaders,
  HttpError,
  parseJsonBody,
  readBody,
  redirect,
  send,
  sendEmpty,
  sendError,
  sendHtml,
  sendJson,
} from './http_util';
import { randomDigits } from './ids';
import {
  checkoutPage,
  messagePage,
  promoPage,
  returnPage,
  telegramAuthPage,
  webAccountPage,
} from './pages';
import { gradientPng } from './png';
import { encryptDomainConfig, txtData } from './protocol';
import type { State } from './state';

/**
 * What the handler needs from its host, passed in so that the routes below hold no global state
 * besides the banner cache.
 */
export interface SiteDeps {
  /**
   * A function and not a value: it is called for each request, so a replaced State takes effect on
   * the next one.
   */
  state: () => State;
  /**
   * Key text handed to encryptDomainConfig for TXT answers, so a reader of those answers needs
   * matching key material.
   */
  seedKeyText: string;
  /** Characters per quoted TXT string, and what separates the strings. */
  txtChunk: number;
  txtSeparator: string;
  /**
   * Receives the path with the "/_control" prefix already removed, and must write the response
   * itself.
   */
  control: (req: IncomingMessage, res: ServerResponse, path: string) => Promise<void>;
  log: (line: string) => void;
}

/**
 * Byte caps handed to readBody: 16384 for HTML forms and 65536 for JSON bodies.
 */
const FORM_LIMIT = 16 * 1024;
const JSON_LIMIT = 64 * 1024;
/**
 * Shared by all handlers in the process. It cannot grow past the number of entries in
 * BANNER_COLOURS, because unknown numbers return before anything is stored.
 */
const bannerCache = new Map<number, Buffer>();

/**
 * Draws a banner on its first request and reuses the same buffer afterwards. Null means there are
 * no colours for that number, which the route turns into a 404.
 */
function bannerPng(n: number): Buffer | null {
  const colours = BANNER_COLOURS[n];
  if (!colours) return null;
  let png = bannerCache.get(n);
  if (!png) {
    png = gradientPng(512, 200, colours[0], colours[1]);
    bannerCache.set(n, png);
  }
  return png;
}

/**
 * Parses a URL-encoded form. Missing fields later read as null, so callers supply their own
 * fallback.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
}

async function readJsonObject(req: IncomingMessage): Promise<JsonObject> {
  const v = parseJsonBody(await readBody(req, JSON_LIMIT));
  if (!isJsonObject(v)) throw new HttpError(400, 'Request body must be a JSON object.');
  return v;
}

/** A service page path for "next": one leading "/", never "//" or a backslash. */
function safeNext(next: string | null): string {
  // Browsers read "//host" as another site and treat a backslash like a slash, so both must be
  // refused to stay on this one. "/plans?x=1" is kept, while "//host/a", "plans" and null all
  // become "/".
  if (next === null || !/^\/(?!\/)/.test(next) || /[\\\s]/.test(next)) return '/';
  return next;
}

function displayPrice(meta: JsonObject, price: number, currency: string): string {
  // A ready-made price text in the metadata wins and is shown unchanged.
  if (typeof meta.price === 'string') return meta.price;
  // The number is in hundredths of the currency unit: 1299 with "EUR" gives "EUR 12.99". An empty
  // currency is filtered out, leaving "12.99" without a leading space.
  return [currency || null, (Math.trunc(price) / 100).toFixed(2)].filter(Boolean).join(' ');
}

/**
 * Returns one request listener that closes over deps. It hands each request to route(), which
 * either answers or throws, and turns whatever was thrown into an error response.
 */
export function createSiteHandler(deps: SiteDeps) {
  const doh = (url: URL, res: ServerResponse) => {
    const state = deps.state();
    // Normalised so that "Example.COM." and "example.com" match the same bootstrap name. One
    // trailing dot is removed here and put back in the answer.
    const name = (url.searchParams.get('name') ?? '').trim().toLowerCase().replace(/\.$/, '');
    const typeText = (url.searchParams.get('type') ?? 'A').toUpperCase();
    // TXT is record type 16 and may be asked for by name or number. "A" is not numeric, so it
    // becomes NaN and falls back to 1, the number of the A record.
    const type = typeText === 'TXT' || typeText === '16' ? 16 : Number(typeText) || 1;
    const headers = { 'access-control-allow-origin': '*' };
    // The simulated failure is tested before the name is looked at, so it hits every query. DNS
    // status 2 means server failure.
    if (state.dohFailStatus !== null) {
      send(
        res,
        state.dohFailStatus,
        JSON.stringify({ Status: 2 }),
        'application/dns-json',
        headers,
      );
      return;
    }
    const answer: JsonObject = {
      Status: 0,
      TC: false,
      RD: true,
      RA: true,
      AD: false,
      CD: false,
      Question: [{ name: `${name}.`, type }],
    };
    const known = state.site.bootstraps.map((b) => b.toLowerCase()).includes(name);
    // Status 3 means that the name does not exist. A known name asked for another type, or while
    // dohEmpty is set, keeps status 0 and simply has no Answer member.
    if (!known) answer.Status = 3;
    else if (type === 16 && !state.dohEmpty) {
      // Encrypted anew on each query from the current lists, so a change in state shows up in the
      // next answer.
      const text = encryptDomainConfig(state.dohLists(), deps.seedKeyText);
      answer.Answer = [
        {
          name: `${name}.`,
          type: 16,
          TTL: 300,
          data: txtData(text, deps.txtChunk, deps.txtSeparator),
        },
      ];
    }
    send(res, 200, JSON.stringify(answer), 'application/dns-json', headers);
  };

  // Common headers for served files: any origin may read them, caches must revalidate before
  // reuse, and browsers must keep to the declared type.
  const file = (res: ServerResponse, bytes: Buffer, type: string) =>
    send(res, 200, bytes, type, {
      'access-control-allow-origin': '*',
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
    });

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const state = deps.state();
    const path = url.pathname;
    const method = req.method ?? 'GET';
    // HEAD takes the same branches as GET, and Node leaves the body out of the response by itself.
    const get = method === 'GET' || method === 'HEAD';

    // Tested first, so control requests of every method, OPTIONS included, bypass the rules below.
    // "/_control/reset" is passed on as "/reset", and a bare "/_control" as "/".
    if (path.startsWith('/_control/') || path === '/_control') {
      await deps.control(req, res, path.slice('/_control'.length) || '/');
      return;
    }
    // Preflight requests are answered before path matching, so they succeed even for paths that
    // would otherwise give 404.
    if (method === 'OPTIONS') {
      sendEmpty(res, 204, corsHeaders(req));
      return;
    }
    if (get && path === '/resolve') return doh(url, res);
    if (get && path === '/generate_204') {
      return sendEmpty(res, 204, { 'access-control-allow-origin': '*' });
    }

    let m: RegExpMatchArray | null;
    if (get && (m = path.match(/^\/geo\/(geo\.mmdb|site\.dat)$/))) {
      // Turns the file name back into its key in GEO_FILES. The final assertion holds only while
      // both names in the pattern are values of that table, so change the two together.
      const kind = (Object.keys(GEO_FILES) as GeoKind[]).find((k) => GEO_FILES[k] === m![1])!;
      return file(res, state.geoServedBytes(kind), 'application/octet-stream');
    }
    if (get && (m = path.match(/^\/docs\/help\/([A-Za-z-]{2,8})\.md$/))) {
      const doc = state.helpDoc(m[1]);
      if (doc === null) throw new HttpError(404, 'No such document.');
      return file(res, Buffer.from(doc, 'utf8'), 'text/markdown; charset=utf-8');
    }
    // Number() drops a leading zero, so "banner-07.png" and "banner-7.png" share one cache entry.
    if (get && (m = path.match(/^\/images\/banner-(\d{1,2})\.png$/))) {
      const png = bannerPng(Number(m[1]));
      if (!png) throw new HttpError(404, 'No such image.');
      return file(res, png, 'image/png');
    }
    if (get && (m = path.match(/^\/support\/images\/([0-9a-f]{32})$/))) {
      const img = state.support.images.get(m[1]);
      if (!img) throw new HttpError(404, 'No such image.');
      return file(res, img.bytes, img.type);
    }

    // Telegram stand-in.
    if (get && (path === '/telegram/auth' || path === '/telegram/open')) {
      // The two pages name the same token differently: "token" on the auth page and "start" on the
      // open page.
      const token = url.searchParams.get(path === '/telegram/auth' ? 'token' : 'start') ?? '';
      const t = state.telegramSignIn(token);
      // A token that is unknown or already settled gets the same page, so a finished sign-in
      // cannot be offered for confirmation again.
      if (!t || t.status !== 'pending') {
        return sendHtml(res, 404, messagePage('Sign-in expired', 'Start again from the app.'));
      }
      return sendHtml(res, 200, telegramAuthPage(token, randomDigits(9)));
    }
    if (method === 'POST' && path === '/telegram/auth') {
      const form = await readForm(req);
      const id = form.get('telegram_id') ?? '';
      // Only the exact value "confirm" accepts. A missing or different action counts as a refusal.
      const confirm = form.get('action') === 'confirm';
      try {
        // An id outside the allowed characters or longer than 64 is replaced by undefined, and the
        // sign-in is still settled.
        state.settleTelegram(
          form.get('token') ?? '',
          confirm,
          /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : undefined,
        );
      } catch (e) {
        // The visitor is in a browser, so an expected failure becomes a readable page. Anything
        // else goes up to the outer handler, which logs it and answers 500.
        if (!(e instanceof HttpError)) throw e;
        return sendHtml(res, 404, messagePage('Sign-in expired', 'Start again from the app.'));
      }
      return sendHtml(
        res,
        200,
        confirm
          ? messagePage('Signed in', 'You can return to the app now.')
          : messagePage('Sign-in declined', 'You can return to the app now.'),
      );
    }

    // Web checkout.
    if (get && path === '/pay/return') {
      return sendHtml(res, 200, returnPage(url.searchParams.get('result') ?? ''));
    }
    if ((m = path.match(/^\/pay\/([A-Za-z0-9_-]{8,64})$/))) {
      const sid = m[1];
      if (get) {
        const w = state.commerce.webCheckout(sid);
        // The form is shown only for an unfinished checkout whose order is still pending. A
        // finished one gives null here and ends in the same 404 page as an unknown id.
        const o = w && !w.finished ? state.commerce.orderById(w.orderId) : null;
        if (!w || !o || o.status !== 'pending') {
          return sendHtml(res, 404, messagePage('Checkout ended', 'Start again from the app.'));
        }
        const title = (p: JsonObject, fallback: string) =>
          typeof p.title === 'string' ? p.title : fallback;
        return sendHtml(
          res,
          200,
          checkoutPage({
            sessionId: sid,
            orderId: o.id,
            methodTitle: title(o.method.meta, o.method.name),
            productTitle: title(o.product.meta, o.product.name),
            price: displayPrice(o.product.meta, o.product.price, o.product.currency),
          }),
        );
      }
      if (method === 'POST') {
        const action = (await readForm(req)).get('action');
        // Must come before finishWeb, so an unknown action changes nothing. It also narrows the
        // type, which makes the result lookup below complete.
        if (action !== 'pay' && action !== 'cancel' && action !== 'fail') {
          throw new HttpError(400, 'Unknown action.');
        }
        let order;
        try {
          order = state.commerce.finishWeb(sid, action as WebAction);
        } catch (e) {
          if (!(e instanceof HttpError)) throw e;
          return sendHtml(res, 404, messagePage('Checkout ended', 'Start again from the app.'));
        }
        // Translates the button into the outcome for the return page: "pay" leads to "result=paid"
        // in the redirect address.
        const result = { pay: 'paid', cancel: 'cancelled', fail: 'failed' }[action];
        const q = new URLSearchParams({ order: order.id, result });
        return redirect(res, `${state.site.base}/pay/return?${q.toString()}`);
      }
    }

    // The service's web pages behind a signed web sign-in.
    if (get && path === '/web/auth') {
      // The account comes from the ticket in the address, not from an "x-token" header, since a
      // page opened in a browser sends none.
      const account = state.takeWebAuth(url.searchParams.get('ticket') ?? '');
      if (!account) {
        return sendHtml(res, 403, messagePage('Link expired', 'Open the page again from the app.'));
      }
      return sendHtml(
        res,
        200,
        webAccountPage(account.uid, safeNext(url.searchParams.get('next'))),
      );
    }
    if (get && path.startsWith('/promo/')) return sendHtml(res, 200, promoPage());
    if (get && path === '/download') {
      return sendHtml(res, 200, messagePage('Brelvano', 'The newest build will be offered here.'));
    }

    // The simulated platform store and card processor (the browser build calls these).
    if (method === 'POST' && path === '/sim/iap/transactions') {
      // Cross-origin headers go with the answer because a browser build calls this from its own
      // origin, which the preflight branch above also serves.
      const b = await readJsonObject(req);
      sendJson(res, 200, mintTransaction(state, b), corsHeaders(req));
      return;
    }
    if (method === 'POST' && path === '/sim/card/confirm') {
      const b = await readJsonObject(req);
      sendJson(res, 200, confirmCard(state, b), corsHeaders(req));
      return;
    }
    throw new HttpError(404, 'Not found.');
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    try {
      // Node supplies only the path and query here, so the base exists just to make parsing
      // possible. The host is never used for routing.
      const url = new URL(req.url ?? '/', 'http://localhost');
      await route(req, res, url);
    } catch (e) {
      if (e instanceof HttpError) {
        sendError(res, e, { 'access-control-allow-origin': '*' });
        // The socket is closed only after the response has been written, so the 413 is sent before
        // the rest of an oversized upload is cut off.
        if (e.status === 413) res.once('finish', () => req.socket.destroy());
      } else {
        // The query string is left out of the logged address, because sign-in tickets and Telegram
        // tokens travel there. The client gets a general message without the cause.
        deps.log(`[site] ${req.method} ${req.url?.split('?')[0]}: ${(e as Error).message}`);
        sendJson(res, 500, { detail: 'Internal server error.' });
      }
    }
  };
}

/** {"product_id": store product id, "order_id": order id or null} -> {"transaction_id"}. */
export function mintTransaction(state: State, b: JsonObject): JsonObject {
  const productId = b.product_id;
  // An absent order id is treated like null, meaning that the transaction is minted without an
  // order.
  const orderId = b.order_id ?? null;
  if (typeof productId !== 'string') throw new HttpError(400, '"product_id" must be a string.');
  if (orderId !== null && typeof orderId !== 'string') {
    throw new HttpError(400, '"order_id" must be a string or null.');
  }
  // Compares with the store's own id in the product metadata, not with the product's id in this
  // service, and looks only at methods listed in IAP_METHODS.
  const known = state.commerce.methods
    .filter((m) => IAP_METHODS.includes(m.id))
    .some((m) => m.products.some((p) => p.meta.appstore_id === productId));
  if (!known) throw new HttpError(404, 'Unknown store product.');
  return { transaction_id: state.commerce.mintTransaction(productId, orderId) };
}

/** {"client_secret", "action": "pay" | "cancel" | "decline"}. */
export function confirmCard(state: State, b: JsonObject): JsonObject {
  const secret = b.client_secret;
  // A missing or null action means "pay", so the shortest request confirms the payment. Other
  // values are refused before commerce is called.
  const action = b.action ?? 'pay';
  if (typeof secret !== 'string') throw new HttpError(400, '"client_secret" must be a string.');
  if (action !== 'pay' && action !== 'cancel' && action !== 'decline') {
    throw new HttpError(400, '"action" must be "pay", "cancel" or "decline".');
  }
  return state.commerce.confirmCard(secret, action as CardAction);
}
