// The test control of the development backend: typed operations for tests in
// the same process (`DevControl`), and the same operations as a JSON API under
// "/_control/" on the control port. The control API sends no CORS headers and
// takes only JSON posts, so web pages cannot drive it from a browser.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Json, JsonObject } from '../src/utils/json';
import { isJsonObject } from '../src/utils/json';
import { defaultLines, defaultVersion, type GeoKind, type LineRecord } from './catalogue';
import { isOrderStatus, type CardAction, type OrderStatus } from './commerce';
import { readFaultSpec, type DomainEndpoint, type DomainStatus, type FaultSpec } from './faults';
import { HttpError, parseJsonBody, readBody, sendError, sendJson } from './http_util';
import type { ClientInfo, DomainLists } from './protocol';
import { confirmCard, mintTransaction } from './site';
import { normaliseEmail, type Account, type Settings, type State } from './state';

/**
 * Shared by account creation and update. On creation a missing field and null mean the same; on
 * update a missing field keeps the old value and null removes the e-mail, Telegram id or Apple
 * link. If both expiry fields are given, `expired` wins.
 */
export interface AccountInit {
  email?: string | null;
  telegram_id?: string | null;
  apple_sub?: string | null;
  /** ISO 8601 end of the service time; or `expired_in_days` from now (negative: already expired). */
  expired?: string;
  expired_in_days?: number;
  tags?: string[];
  active_token_limit?: number;
}

/**
 * The JSON view of an account: it reports whether an Apple identity is linked without giving the
 * identity itself, and `sessions` is a count taken when the summary is built.
 */
export interface AccountSummary {
  uid: string;
  email: string | null;
  telegram_id: string | null;
  has_apple: boolean;
  expired: string;
  tags: string[];
  active_token_limit: number;
  sessions: number;
}

/**
 * Fields have three cases: absent leaves the current override alone, null removes it, a value sets
 * it. The two lists count as one unit, see `setDoh`.
 */
export interface DohOverride {
  bootstraps?: string[] | null;
  domains?: string[] | null;
  /** Answer this HTTP status instead of a DNS answer (null: answer normally). */
  fail_status?: number | null;
  /** Answer known names without any record. */
  empty?: boolean;
}

export type GeoAction = 'rotate' | 'corrupt' | 'restore';

/**
 * What the control needs from the running backend. `state` is a function, not a field, so the
 * state is asked for at each use.
 */
export interface ControlHost {
  state(): State;
  endpoints: DomainEndpoint[];
  reset(): Promise<void>;
}

/**
 * Builds the error without throwing it. Callers write `throw fail(...)`, which lets the compiler
 * see that the code after it is not reached and narrow types accordingly.
 */
const fail = (status: number, detail: string) => new HttpError(status, detail);

export class DevControl {
  constructor(private readonly _host: ControlHost) {}

  /**
   * Asks the host on every access, so a state object swapped by the host is picked up by the next
   * call. Do not keep the result in a field or across an await that may span a reset.
   */
  private get _s(): State {
    return this._host.state();
  }

  /**
   * Lookup for operations that require the account: an unknown uid ends in a 404 here. `account()`
   * is the variant that answers null.
   */
  private _account(uid: string): Account {
    const a = this._s.accounts.get(uid);
    if (!a) throw fail(404, `No account ${uid}.`);
    return a;
  }

  /**
   * A number is tried as a port first and only then as an index: with three endpoints, 1 picks the
   * second one unless some endpoint has port 1. A string is compared with the domain and the port
   * text, so "1" is never taken as an index. A negative or too large index ends in the 404.
   */
  private _endpoint(domain: string | number): DomainEndpoint {
    const eps = this._host.endpoints;
    const ep =
      typeof domain === 'number'
        ? (eps.find((e) => e.port === domain) ?? (domain < eps.length ? eps[domain] : undefined))
        : eps.find((e) => e.domain === domain || String(e.port) === domain);
    if (!ep) throw fail(404, `No domain ${domain}.`);
    return ep;
  }

  /** Everything back to a fresh start: state, faults, clock, encryption, settings. */
  reset(): Promise<void> {
    return this._host.reset();
  }

  // ------------------------------------------------------------ domains and faults

  domains(): DomainStatus[] {
    return this._host.endpoints.map((e) => e.status());
  }

  /** `domain`: "host:port", the port, or the index in `domains`. */
  async setFault(domain: string | number, fault: FaultSpec): Promise<void> {
    // The endpoint is looked up before the spec is read, so an unknown domain answers 404 even
    // when the fault is malformed too. As the method is async, both errors arrive as a rejected
    // promise.
    await this._endpoint(domain).setFault(readFaultSpec(fault));
  }

  /** Clears one domain's fault, or every domain's without an argument. */
  async clearFault(domain?: string | number): Promise<void> {
    // Compared with undefined rather than tested for truth, because 0 is a valid index and must
    // clear just the first domain.
    const eps = domain === undefined ? this._host.endpoints : [this._endpoint(domain)];
    // Cleared one after another; if one rejects, the endpoints after it are not touched.
    for (const e of eps) await e.clearFault();
  }

  // ------------------------------------------------------------ clock, encryption, settings

  clock(): { now: number; offset_ms: number } {
    return { now: this._s.now(), offset_ms: this._s.clock.offsetMs };
  }

  /**
   * Like `advanceClock`, answers the clock as read after the change, so a test gets the new time
   * without a second call.
   */
  setClockOffset(ms: number): { now: number; offset_ms: number } {
    this._s.clock.setOffset(ms);
    return this.clock();
  }

  advanceClock(ms: number): { now: number; offset_ms: number } {
    this._s.clock.advance(ms);
    return this.clock();
  }

  setEncryption(enabled: boolean): void {
    this._s.settings.encryptAnswers = enabled;
  }

  settings(): Settings {
    // A shallow copy, so assigning to a field of the answer does not change the live settings.
    return { ...this._s.settings };
  }

  /**
   * Writes into the live settings object. Changing `deviceLimit` here leaves the limit stored on
   * existing accounts as it is; `setDeviceLimit` updates both.
   */
  setSettings(changes: Partial<Settings>): Settings {
    const s = this._s.settings;
    for (const [k, v] of Object.entries(changes) as [keyof Settings, unknown][]) {
      if (!(k in s)) throw fail(400, `Unknown setting "${k}".`);
      // The type of the current value is the rule for the new one: `deviceLimit` holds a number,
      // so 3 is accepted while "3" and null answer 400.
      if (typeof v !== typeof s[k]) throw fail(400, `Setting "${k}" must be a ${typeof s[k]}.`);
      (s as unknown as Record<string, unknown>)[k] = v;
    }
    return this.settings();
  }

  /** The device limit of one account, or of every account and new ones. */
  setDeviceLimit(limit: number, uid?: string): void {
    // Zero passes; -1 and 2.5 are refused.
    if (!Number.isInteger(limit) || limit < 0) throw fail(400, 'The limit must be an integer.');
    if (uid !== undefined) {
      this._account(uid).activeTokenLimit = limit;
      return;
    }
    // The setting and the accounts are separate copies of the limit, so both are written. Limits
    // given to single accounts before are overwritten.
    this._s.settings.deviceLimit = limit;
    for (const a of this._s.accounts.values()) a.activeTokenLimit = limit;
  }

  // ------------------------------------------------------------ sign-in material

  lastEmailCode(email: string): string | null {
    return this._s.lastEmailCode(email);
  }

  confirmTelegram(token: string, telegramId?: string): void {
    this._s.settleTelegram(token, true, telegramId);
  }

  declineTelegram(token: string): void {
    this._s.settleTelegram(token, false);
  }

  /** Approves a QR sign-in as the account `uid` (404 unknown/expired, 409 at the device limit). */
  approveQr(code: string, uid: string): void {
    // The account is resolved first, so an unknown uid answers 404 before the code is looked at.
    this._s.approveQr(code, this._account(uid));
  }

  expireQr(code: string): void {
    // The state reports a missing code by a false result, which becomes a 404 here.
    if (!this._s.expireQr(code)) throw fail(404, 'No such QR code.');
  }

  mintAppleCredential(sub?: string): string {
    return this._s.mintAppleCredential(sub);
  }

  // ------------------------------------------------------------ accounts

  summary(a: Account): AccountSummary {
    // Maps the internal names to the JSON ones. `tags` is a Set inside the account and must be
    // spread into an array, since a Set serialises to an empty object.
    return {
      uid: a.uid,
      email: a.email,
      telegram_id: a.telegramId,
      has_apple: a.appleSub !== null,
      expired: this._s.iso(a.expiredMs),
      tags: [...a.tags],
      active_token_limit: a.activeTokenLimit,
      sessions: this._s.sessionsOf(a.uid).length,
    };
  }

  createAccount(init: AccountInit = {}): AccountSummary {
    const s = this._s;
    // The loose comparison covers both null and undefined: either one makes an account without an
    // e-mail. A given address that does not normalise is refused on the next line instead of being
    // dropped.
    const email = init.email == null ? null : normaliseEmail(init.email);
    if (init.email != null && !email) throw fail(400, 'Invalid e-mail address.');
    const a = s.createAccount({
      email,
      telegramId: init.telegram_id ?? null,
      appleSub: init.apple_sub ?? null,
      tags: init.tags,
      activeTokenLimit: init.active_token_limit,
    });
    this._applyExpiry(a, init);
    return this.summary(a);
  }

  /**
   * Without either field the expiry stays as it was, so an update that only changes tags does not
   * move it.
   */
  private _applyExpiry(a: Account, init: AccountInit): void {
    if (init.expired !== undefined) {
      const ms = Date.parse(init.expired);
      if (Number.isNaN(ms)) throw fail(400, '"expired" must be an ISO 8601 time.');
      a.expiredMs = ms;
    } else if (init.expired_in_days !== undefined) {
      // Counted from the simulated clock, not the machine's, so it agrees with a shifted clock.
      // 86,400,000 is one day in milliseconds: -1 gives an end 24 hours ago, 0 gives this very
      // moment, 2 gives now + 172,800,000.
      a.expiredMs = this._s.now() + init.expired_in_days * 86_400_000;
    }
  }

  /**
   * Answers null for an unknown uid instead of throwing, so a test can check that an account does
   * not exist.
   */
  account(uid: string): AccountSummary | null {
    const a = this._s.accounts.get(uid);
    return a ? this.summary(a) : null;
  }

  updateAccount(uid: string, changes: AccountInit): AccountSummary {
    const a = this._account(uid);
    if (changes.email !== undefined) {
      a.email = changes.email === null ? null : normaliseEmail(changes.email);
    }
    if (changes.telegram_id !== undefined) a.telegramId = changes.telegram_id;
    if (changes.apple_sub !== undefined) a.appleSub = changes.apple_sub;
    // Replaces the whole set; nothing is merged with the old tags. Duplicates collapse: ["a", "a",
    // "b"] leaves two.
    if (changes.tags !== undefined) a.tags = new Set(changes.tags);
    if (changes.active_token_limit !== undefined) a.activeTokenLimit = changes.active_token_limit;
    this._applyExpiry(a, changes);
    return this.summary(a);
  }

  /** A sign-in of the account on another (simulated) device; answers its User JSON. */
  openSession(uid: string, device: Partial<ClientInfo> & { name?: string } = {}): JsonObject {
    const a = this._account(uid);
    // `name` is taken out because it goes to the session's options, not into the client record
    // built below.
    const { name, ...rest } = device;
    // The defaults describe a complete device, and `rest` is spread last so that given fields win.
    // The random `udid` makes repeated calls look like different devices; pass a fixed `udid` to
    // sign in on the same one again. `slice(2)` cuts the leading "0." of the base 36 text.
    const client: ClientInfo = {
      platform: 'android',
      udid: `control-${Math.random().toString(36).slice(2)}`,
      brand: 'Kestrel',
      model: 'K5',
      os: 'android',
      sdk: '34',
      physical: true,
      time_zone: 'UTC',
      ver: 1000,
      locale: 'en',
      ...rest,
    };
    const session = this._s.openSession(a.uid, client, name ? { name } : {});
    return this._s.userJson(a, session);
  }

  /** Signs every device of the account out; their tokens answer 401 from now on. */
  revokeSessions(uid: string): number {
    // Called only for its 404; the result is not needed.
    this._account(uid);
    return this._s.revokeSessions(uid);
  }

  // ------------------------------------------------------------ store

  /** What the simulated platform store returns for a purchase of `productId` ("appstore_id"). */
  mintIapTransaction(productId: string, orderId: string | null = null): string {
    return mintTransaction(this._s, { product_id: productId, order_id: orderId })
      .transaction_id as string;
  }

  /** The card sheet's outcome, by client secret or by order id (its newest open intent). */
  confirmCardPayment(
    ref: { client_secret?: string; order_id?: string },
    action: CardAction = 'pay',
  ): JsonObject {
    // A given secret wins over `order_id`. With only the order, the secret is looked up: no open
    // intent answers 404, while giving neither reference answers 400.
    let secret = ref.client_secret ?? null;
    if (secret === null && ref.order_id !== undefined) {
      secret = this._s.commerce.openIntentSecret(ref.order_id);
      if (secret === null) throw fail(404, 'The order has no open card payment.');
    }
    if (secret === null) throw fail(400, 'Give "client_secret" or "order_id".');
    return confirmCard(this._s, { client_secret: secret, action });
  }

  setOrderStatus(orderId: string, status: OrderStatus): JsonObject {
    // The static type does not protect this at run time, since the JSON route casts arbitrary text
    // to `OrderStatus`.
    if (!isOrderStatus(status)) throw fail(400, `Unknown order status "${status}".`);
    const c = this._s.commerce;
    return c.orderJson(c.setStatus(orderId, status));
  }

  /** One order of each status for the account. */
  seedOrders(uid: string): JsonObject[] {
    this._account(uid);
    const c = this._s.commerce;
    return c.seedOrders(uid).map((o) => c.orderJson(o));
  }

  /**
   * Does not look up the account first, unlike `seedOrders`.
   */
  orders(uid: string): JsonObject[] {
    const c = this._s.commerce;
    return c.orders(uid, Number.MAX_SAFE_INTEGER).map((o) => c.orderJson(o));
  }

  /** Makes web payments of the method answer 400 "PAYMENT_METHOD_UNSUPPORTED". */
  setPaymentMethodUnsupported(paymentMethodId: string, unsupported: boolean): void {
    // Kept as a set, so repeating a call with the same flag changes nothing.
    if (unsupported) this._s.commerce.unsupported.add(paymentMethodId);
    else this._s.commerce.unsupported.delete(paymentMethodId);
  }

  // ------------------------------------------------------------ support

  postAgentMessage(uid: string, text: string): JsonObject {
    // Checked first so that no message is posted for an unknown uid.
    this._account(uid);
    const d = this._s.support;
    return d.messageJson(d.agentSay(uid, text));
  }

  supportMessages(uid: string): JsonObject[] {
    const d = this._s.support;
    return d.list(uid, null).map((m) => d.messageJson(m));
  }

  // ------------------------------------------------------------ published data

  /** A new configuration revision for one line, or for all. */
  rotateLineConfig(lineId?: string): void {
    this._s.rotateLineConfig(lineId);
  }

  /** Replaces the line list (records with "id" and "meta"); null restores the default lines. */
  setLines(lines: { id: string; meta: JsonObject }[] | null): void {
    if (lines === null) {
      this._s.lines = defaultLines();
      return;
    }
    // The whole list is checked before anything is assigned, so one bad record leaves the current
    // lines in place. The optional access also catches null entries. An empty list passes and
    // leaves no lines.
    for (const l of lines) {
      if (typeof l?.id !== 'string' || !isJsonObject(l.meta as Json)) {
        throw fail(400, 'Each line needs an "id" text and a "meta" object.');
      }
    }
    // Copies just the two known fields, so extra keys of a record are dropped. The `meta` objects
    // themselves are shared with the caller.
    this._s.lines = lines.map((l): LineRecord => ({ id: l.id, meta: l.meta }));
  }

  /** The version record answered by the version endpoint; null restores the default. */
  setVersion(version: JsonObject | null): void {
    // The default is built from the site's base address at the time of the call.
    this._s.version = version ?? defaultVersion(this._s.site.base);
  }

  geo(file: GeoKind, action: GeoAction): JsonObject {
    const g = this._s.geo[file];
    // `file` may be unchecked text from the JSON route; an unknown kind has no entry and answers
    // 400.
    if (!g) throw fail(400, '"file" must be "geoip" or "geosite".');
    if (action === 'rotate') {
      // A new revision also ends a corruption, whereas "restore" ends it and keeps the revision
      // number.
      g.revision++;
      g.corrupt = false;
    } else if (action === 'corrupt') g.corrupt = true;
    else if (action === 'restore') g.corrupt = false;
    else throw fail(400, '"action" must be "rotate", "corrupt" or "restore".');
    return this._s.geoDescriptor(file);
  }

  /** New addresses for the published help documents. */
  rotateHelpDocs(): void {
    this._s.helpRevision++;
  }

  /** What the DNS-over-HTTPS answer carries; null fields fall back to the live lists. */
  setDoh(o: DohOverride | null): void {
    const s = this._s;
    // Null drops all three overrides together; an object changes only the fields it names.
    if (o === null) {
      s.dohDomainLists = null;
      s.dohFailStatus = null;
      s.dohEmpty = false;
      return;
    }
    if (o.bootstraps !== undefined || o.domains !== undefined) {
      // Both lists are replaced together: after { bootstraps: [...] }, a later { domains: [...] }
      // drops the bootstraps override. Null lists are left out of the object, so { domains: null }
      // stores an empty override.
      s.dohDomainLists = {
        ...(o.bootstraps ? { bootstraps: o.bootstraps } : {}),
        ...(o.domains ? { domains: o.domains } : {}),
      };
    }
    if (o.fail_status !== undefined) s.dohFailStatus = o.fail_status;
    if (o.empty !== undefined) s.dohEmpty = o.empty;
  }

  /** The lists published in the metadata's "domain_config"; null: the live domains. */
  setMetaDomainConfig(lists: Partial<DomainLists> | null): void {
    this._s.metaDomainLists = lists;
  }

  latency(uid: string): JsonObject[] {
    // A new array, empty for an unknown uid, so adding to or sorting it does not affect the stored
    // list. The records in it are shared.
    return [...(this._s.latency.get(uid) ?? [])];
  }
}

// ---------------------------------------------------------------- JSON API

type Params = { body: JsonObject; query: URLSearchParams; match: RegExpMatchArray };
/**
 * The path is matched without the "/_control" prefix. `run` may return a value or a promise.
 */
type ControlRoute = [
  method: 'GET' | 'POST',
  path: RegExp,
  // Answers are JSON-shaped records; `unknown` spares a cast per route.
  run: (p: Params) => unknown,
];

/**
 * Required text: missing, null, non-text and empty values all answer 400.
 */
const str = (o: JsonObject, k: string): string => {
  const v = o[k];
  if (typeof v !== 'string' || v.length === 0) throw fail(400, `"${k}" must be a text.`);
  return v;
};
/**
 * Null counts as missing, but an empty text is returned as it is, unlike in `str`.
 */
const optStr = (o: JsonObject, k: string): string | undefined => {
  const v = o[k];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw fail(400, `"${k}" must be a text.`);
  return v;
};
/**
 * The finite check matters even for JSON, where 1e999 parses to Infinity. Fractions pass;
 * `setDeviceLimit` does its own integer check.
 */
const num = (o: JsonObject, k: string): number => {
  const v = o[k];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw fail(400, `"${k}" must be a number.`);
  return v;
};
/**
 * An empty value, as in "?uid=", is refused like a missing one; of repeated parameters the first
 * counts.
 */
const q = (p: Params, k: string): string => {
  const v = p.query.get(k);
  if (!v) throw fail(400, `Query parameter "${k}" is required.`);
  return v;
};
/**
 * Keeps the JSON type, because `_endpoint` treats them differently: 0 can be an index, "0" cannot.
 */
const domainRef = (o: JsonObject): string | number => {
  const v = o.domain;
  if (typeof v === 'string' || typeof v === 'number') return v;
  throw fail(400, '"domain" must be "host:port", a port or an index.');
};

/**
 * Binds each operation to a method and path, and checks or casts the body fields for it.
 * Operations without a result are wrapped in a comma expression that runs them and then answers {
 * ok: true }, since undefined is not JSON.
 */
function controlRoutes(c: DevControl): ControlRoute[] {
  return [
    [
      'GET',
      /^\/state$/,
      () => ({
        domains: c.domains(),
        clock: c.clock(),
        settings: c.settings(),
      }),
    ],
    ['POST', /^\/reset$/, async () => (await c.reset(), { ok: true })],
    ['GET', /^\/domains$/, () => c.domains()],
    [
      'POST',
      /^\/domains\/fault$/,
      async ({ body }) => {
        // Everything except `domain` forms the fault spec, so the fault fields sit beside `domain`
        // in the body instead of in a nested object. `setFault` validates them.
        const { domain: _d, ...fault } = body;
        void _d;
        await c.setFault(domainRef(body), fault as unknown as FaultSpec);
        return { ok: true };
      },
    ],
    [
      'POST',
      /^\/domains\/clear$/,
      async ({ body }) => {
        // Only a missing `domain` clears every domain; null goes to `domainRef` and answers 400.
        await c.clearFault(body.domain === undefined ? undefined : domainRef(body));
        return { ok: true };
      },
    ],
    [
      'POST',
      /^\/clock$/,
      ({ body }) =>
        body.advance_ms !== undefined
          ? c.advanceClock(num(body, 'advance_ms'))
          : c.setClockOffset(num(body, 'offset_ms')),
    ],
    [
      'POST',
      /^\/encryption$/,
      ({ body }) => {
        // Tested strictly because the value is stored as it is, and the text "false" would count
        // as true.
        if (typeof body.enabled !== 'boolean') throw fail(400, '"enabled" must be a boolean.');
        c.setEncryption(body.enabled);
        return { ok: true };
      },
    ],
    ['POST', /^\/settings$/, ({ body }) => c.setSettings(body as Partial<Settings>)],
    [
      'POST',
      /^\/device-limit$/,
      ({ body }) => (c.setDeviceLimit(num(body, 'limit'), optStr(body, 'uid')), { ok: true }),
    ],
    [
      'GET',
      /^\/email\/code$/,
      (p) => {
        const email = q(p, 'email');
        const code = c.lastEmailCode(email);
        if (code === null) throw fail(404, 'No code was sent to this address.');
        return { email, code };
      },
    ],
    [
      'POST',
      /^\/telegram\/confirm$/,
      ({ body }) => (
        c.confirmTelegram(str(body, 'token'), optStr(body, 'telegram_id')),
        { ok: true }
      ),
    ],
    [
      'POST',
      /^\/telegram\/decline$/,
      ({ body }) => (c.declineTelegram(str(body, 'token')), { ok: true }),
    ],
    [
      'POST',
      /^\/qr\/approve$/,
      ({ body }) => (c.approveQr(str(body, 'code'), str(body, 'uid')), { ok: true }),
    ],
    ['POST', /^\/qr\/expire$/, ({ body }) => (c.expireQr(str(body, 'code')), { ok: true })],
    [
      'POST',
      /^\/apple\/credentials$/,
      ({ body }) => ({ code: c.mintAppleCredential(optStr(body, 'sub')) }),
    ],
    ['POST', /^\/accounts$/, ({ body }) => c.createAccount(body as AccountInit)],
    [
      'GET',
      /^\/accounts\/([A-Z0-9]+)$/,
      ({ match }) => {
        // Turns the null of `account()` into a 404 for HTTP callers.
        const a = c.account(match[1]);
        if (!a) throw fail(404, `No account ${match[1]}.`);
        return a;
      },
    ],
    [
      'POST',
      /^\/accounts\/([A-Z0-9]+)$/,
      ({ body, match }) => c.updateAccount(match[1], body as AccountInit),
    ],
    [
      'POST',
      /^\/accounts\/([A-Z0-9]+)\/sessions$/,
      ({ body, match }) => c.openSession(match[1], (body.device ?? {}) as Partial<ClientInfo>),
    ],
    [
      'POST',
      /^\/accounts\/([A-Z0-9]+)\/revoke$/,
      ({ match }) => ({ revoked: c.revokeSessions(match[1]) }),
    ],
    [
      'POST',
      /^\/iap\/transactions$/,
      ({ body }) => ({
        transaction_id: c.mintIapTransaction(
          str(body, 'product_id'),
          optStr(body, 'order_id') ?? null,
        ),
      }),
    ],
    [
      'POST',
      /^\/card\/confirm$/,
      ({ body }) =>
        c.confirmCardPayment(
          { client_secret: optStr(body, 'client_secret'), order_id: optStr(body, 'order_id') },
          (optStr(body, 'action') ?? 'pay') as CardAction,
        ),
    ],
    [
      'POST',
      /^\/orders\/status$/,
      ({ body }) => c.setOrderStatus(str(body, 'order_id'), str(body, 'status') as OrderStatus),
    ],
    ['POST', /^\/orders\/seed$/, ({ body }) => c.seedOrders(str(body, 'uid'))],
    ['GET', /^\/orders$/, (p) => c.orders(q(p, 'uid'))],
    [
      'POST',
      /^\/store\/unsupported$/,
      ({ body }) => {
        if (typeof body.unsupported !== 'boolean')
          throw fail(400, '"unsupported" must be a boolean.');
        c.setPaymentMethodUnsupported(str(body, 'payment_method_id'), body.unsupported);
        return { ok: true };
      },
    ],
    [
      'POST',
      /^\/support\/agent$/,
      ({ body }) => c.postAgentMessage(str(body, 'uid'), str(body, 'text')),
    ],
    ['GET', /^\/support\/messages$/, (p) => c.supportMessages(q(p, 'uid'))],
    [
      'POST',
      /^\/lines\/rotate$/,
      ({ body }) => (c.rotateLineConfig(optStr(body, 'line_id')), { ok: true }),
    ],
    [
      'POST',
      /^\/lines$/,
      ({ body }) => {
        const lines = body.lines;
        // Null is the explicit request for the default lines. A body without "lines" answers 400,
        // so forgetting the field does not reset them.
        if (lines !== null && !Array.isArray(lines))
          throw fail(400, '"lines" must be a list or null.');
        c.setLines(lines as { id: string; meta: JsonObject }[] | null);
        return { ok: true };
      },
    ],
    [
      'POST',
      /^\/version$/,
      ({ body }) => {
        const v = body.version;
        if (v !== null && !isJsonObject(v)) throw fail(400, '"version" must be an object or null.');
        c.setVersion(v);
        return { ok: true };
      },
    ],
    [
      'POST',
      /^\/geo$/,
      ({ body }) => c.geo(str(body, 'file') as GeoKind, str(body, 'action') as GeoAction),
    ],
    ['POST', /^\/docs\/rotate$/, () => (c.rotateHelpDocs(), { ok: true })],
    [
      'POST',
      /^\/doh$/,
      ({ body }) => (
        c.setDoh(Object.keys(body).length === 0 ? null : (body as DohOverride)),
        { ok: true }
      ),
    ],
    [
      'POST',
      /^\/meta\/domain-config$/,
      ({ body }) => (
        c.setMetaDomainConfig(
          Object.keys(body).length === 0 ? null : (body as Partial<DomainLists>),
        ),
        { ok: true }
      ),
    ],
    ['GET', /^\/latency$/, (p) => c.latency(q(p, 'uid'))],
  ];
}

export function createControlHandler(c: DevControl) {
  // Built once per handler. This survives a reset, because the routes hold the `DevControl`, which
  // asks the host for the state on each access.
  const routes = controlRoutes(c);
  return async (req: IncomingMessage, res: ServerResponse, path: string): Promise<void> => {
    try {
      // `req.url` is normally just a path, and the URL parser needs a base; the host is a
      // placeholder. Only the query is used from it. Routing uses the `path` argument, which the
      // caller must pass without the "/_control" prefix and the query.
      const url = new URL(req.url ?? '/', 'http://localhost');
      // Other methods become null, which equals no route's method, so they are never run.
      const method = req.method === 'GET' ? 'GET' : req.method === 'POST' ? 'POST' : null;
      let body: JsonObject = {};
      if (method === 'POST') {
        // Cuts parameters off: "application/json; charset=utf-8" is accepted. The header is
        // required even for posts without a body.
        const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        // Only JSON posts: a cross-site form cannot send them without a preflight we never grant.
        if (type !== 'application/json') {
          throw fail(415, 'The control API takes application/json.');
        }
        const parsed = parseJsonBody(await readBody(req, 1024 * 1024));
        if (parsed !== undefined && !isJsonObject(parsed))
          throw fail(400, 'The body must be an object.');
        // An undefined parse result counts as an empty object, so operations without parameters
        // need no body. For "/doh" and "/meta/domain-config" an empty object means removing the
        // override.
        body = parsed ?? {};
      }
      for (const [m, re, run] of routes) {
        const match = path.match(re);
        if (!match) continue;
        if (m !== method) throw fail(405, 'Method not allowed.');
        // The await handles plain values and promises alike, and keeps a rejection inside this try
        // so that the catch below can answer it.
        sendJson(res, 200, (await run({ body, query: url.searchParams, match })) as Json);
        return;
      }
      throw fail(404, 'No such control operation.');
    } catch (e) {
      // An `HttpError` keeps its own status. Any other error, such as a TypeError from a wrongly
      // shaped body that was only cast, is answered as a 400 with its message.
      if (e instanceof HttpError) sendError(res, e);
      else sendJson(res, 400, { detail: (e as Error).message });
    }
  };
}
