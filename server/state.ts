// Everything the server remembers, in memory: accounts and their sessions,
// sign-in material (e-mail codes, credential tickets, Telegram and QR
// sign-ins, web sign-in tickets), lines and their per-account
// configurations, latency reports and the published data. The store and the
// support desk keep their own parts (commerce.ts, support_desk.ts).
import crypto from 'node:crypto';

import type { JsonObject } from '../src/utils/json';
import {
  DOC_LANGUAGES,
  defaultLines,
  defaultVersion,
  GEO_FILES,
  geoFile,
  helpDoc,
  lineConfig,
  sha256Hex as sha256OfBytes,
  type GeoKind,
  type LineRecord,
} from './catalogue';
import type { Clock, TimerSet } from './clock';
import { Commerce } from './commerce';
import { HttpError } from './http_util';
import { randomDigits, randomToken, randomUid, safeEqual, sha256Hex } from './ids';
import type { ClientInfo, DomainLists } from './protocol';
import { SupportDesk } from './support_desk';

export interface Settings {
  /** Allowed distance between "x-timestamp" and the server clock. */
  timestampWindowMs: number;
  /** Seal JSON answers under the request's one-time key. */
  encryptAnswers: boolean;
  /** "active_token_limit" of new accounts. */
  deviceLimit: number;
  agentEnabled: boolean;
  agentReplyDelayMs: number;
  /** Time between a payment and the order's completion (0: at once). */
  fulfilDelayMs: number;
  /**
   * In seconds, unlike the millisecond settings around it: startQr multiplies it by 1000, so 120
   * keeps a code open for two minutes.
   */
  qrExpiresInSec: number;
  /** Service time a new guest account starts with. */
  trialDays: number;
}

export const DEFAULT_SETTINGS: Settings = {
  timestampWindowMs: 5 * 60_000,
  encryptAnswers: true,
  deviceLimit: 3,
  agentEnabled: true,
  agentReplyDelayMs: 1000,
  fulfilDelayMs: 0,
  qrExpiresInSec: 120,
  trialDays: 3,
};

/**
 * Counted from the moment a code was sent, not from its expiry, so using a code up does not let
 * the address ask for another one sooner.
 */
export const EMAIL_COOLDOWN_MS = 60_000;
export const EMAIL_CODE_TTL_MS = 10 * 60_000;
/**
 * Wrong tries allowed per code. After the fifth, even the right digits are refused until a new
 * code is drawn, which starts again at zero.
 */
export const EMAIL_CODE_MAX_ATTEMPTS = 5;
/**
 * Applies to credential tickets and to the simulated Apple codes alike.
 */
export const TICKET_TTL_MS = 10 * 60_000;
export const TELEGRAM_TTL_MS = 10 * 60_000;
export const WEB_AUTH_TTL_MS = 5 * 60_000;
const DAY_MS = 86_400_000;

/** The user-visible texts of the answers that the app shows or sorts. */
export const DETAIL = {
  notSignedIn: 'Not signed in.',
  noAccountForCredential: 'No account is linked to this sign-in yet.',
  credentialTaken: 'This sign-in already belongs to another account.',
  badTicket: 'The code is invalid or has expired.',
  emailInvalid: 'Invalid e-mail address.',
  emailTooFrequent: (s: number) => `Please wait ${s} seconds before asking for another code.`,
  emailCodeMismatch: 'The code does not match.',
  telegramNotConfirmed: 'The Telegram sign-in is not confirmed.',
  telegramUnknown: 'The Telegram sign-in is unknown or has expired.',
  telegramDeclined: 'The Telegram sign-in was declined.',
  appleInvalid: 'Invalid Apple credential.',
  providerUnsupported: (p: string) => `Unsupported sign-in provider: ${p}.`,
  qrInvalid: 'The code is invalid or has expired.',
  deviceLimit: 'The account already has as many signed-in devices as it may.',
  sessionNotFound: 'Session not found.',
  lineNotFound: 'Line not found.',
  expired: 'The service time of this account has expired.',
} as const;

/**
 * apiDomains is a function because the lists are built on each request for them, so a change of
 * domains shows in the next answer without a new State.
 */
export interface Site {
  /** http://host:port of the control port: pages, files, DoH, simulated store and card processor. */
  base: string;
  /** The API domains, "host:port" each. */
  apiDomains: () => string[];
  /** DNS names whose TXT record carries the encrypted domain list. */
  bootstraps: string[];
}

export type Log = (line: string) => void;

/**
 * The three identity fields are null until linked. _owner finds an account by comparing them, so a
 * given e-mail, Telegram id or Apple subject has to sit on one account at a time.
 */
export interface Account {
  uid: string;
  email: string | null;
  telegramId: string | null;
  appleSub: string | null;
  /**
   * End of the service time in epoch milliseconds. It may lie in the past, in which case credit
   * counts from now instead.
   */
  expiredMs: number;
  tags: Set<string>;
  activeTokenLimit: number;
  createdMs: number;
}

/**
 * The token is what a device signs in with, while the id only names the session in lists. An
 * account has one session per udid, because openSession removes the older one.
 */
export interface Session {
  id: string;
  token: string;
  uid: string;
  udid: string;
  device: JsonObject;
  createdMs: number;
  lastActiveMs: number;
}

export type Provider = 'email' | 'apple' | 'google' | 'telegram';
/**
 * Typed as plain strings so that includes accepts unchecked input. The cast to Provider in
 * _resolveCred relies on this list holding the same names as the type.
 */
const PROVIDERS: readonly string[] = ['email', 'apple', 'google', 'telegram'];

interface Ticket {
  provider: Provider;
  subject: string;
  expiresMs: number;
}

/**
 * expiresMs doubles as the "used" mark: a successful check sets it to 0, while sentMs stays for
 * the cooldown.
 */
interface EmailCode {
  code: string;
  sentMs: number;
  expiresMs: number;
  attempts: number;
}

/**
 * The status leaves "pending" once and does not change again. A confirmed entry is then marked
 * used by the first credential check, but remains in the map until it expires.
 */
export interface TelegramSignIn {
  token: string;
  expiresMs: number;
  status: 'pending' | 'confirmed' | 'declined';
  telegramId: string | null;
  used: boolean;
}

/**
 * Two separate handles lead here: the approving account uses the code, and the asking device
 * collects the result with the poll token.
 */
export interface QrSignIn {
  code: string;
  pollToken: string;
  /** The asking device, as its request described it. */
  client: ClientInfo;
  deviceName: string;
  expiresMs: number;
  /** Set once approved: the session made for the asking device. */
  sessionToken: string | null;
}

interface WebAuthTicket {
  uid: string;
  expiresMs: number;
}

/**
 * For e-mail, code holds the digits and extra the address. Telegram and Apple carry everything in
 * code, and extra is ignored.
 */
export interface AuthCredInput {
  provider: string;
  code: string;
  extra: string | null;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(text: string): string | null {
  const e = text.trim().toLowerCase();
  return e.length <= 254 && EMAIL_RE.test(e) ? e : null;
}

/** What the server keeps of a device: the record without its identity. */
function deviceRecord(client: ClientInfo): JsonObject {
  // The fields are picked by name instead of spreading the client, so a field added to ClientInfo
  // stays out of the session lists until it is added here.
  return {
    platform: client.platform,
    brand: client.brand,
    model: client.model,
    os: client.os,
    sdk: client.sdk,
    physical: client.physical,
    time_zone: client.time_zone,
  };
}

/**
 * The methods are synchronous, so a check and the change that follows it cannot be interleaved
 * with another request; an await between them would break the single-use rules. Expired entries
 * may linger in the maps: the lookups compare expiresMs themselves, and prune only frees the
 * memory.
 */
export class State {
  readonly accounts = new Map<string, Account>();
  /** Sessions by the SHA-256 of their token. */
  private readonly _sessions = new Map<string, Session>();
  private readonly _tickets = new Map<string, Ticket>();
  private readonly _emailCodes = new Map<string, EmailCode>();
  readonly telegram = new Map<string, TelegramSignIn>();
  private readonly _appleCodes = new Map<string, { sub: string; expiresMs: number }>();
  readonly qr = new Map<string, QrSignIn>();
  /**
   * Poll token to code. An entry here and the one in qr belong together, so removals go through
   * _dropQr.
   */
  private readonly _qrByPoll = new Map<string, string>();
  private readonly _webAuth = new Map<string, WebAuthTicket>();
  readonly latency = new Map<string, JsonObject[]>();

  lines: LineRecord[] = defaultLines();
  /**
   * Holds only lines that were rotated at least once; lineRevision reads a missing id as revision
   * 1.
   */
  private readonly _lineRevisions = new Map<string, number>();
  private readonly _lineSecret = crypto.randomBytes(32);
  version: JsonObject;
  readonly geo: Record<GeoKind, { revision: number; corrupt: boolean }> = {
    geoip: { revision: 1, corrupt: false },
    geosite: { revision: 1, corrupt: false },
  };
  /**
   * Keyed by kind and revision, so raising a revision leads to freshly built bytes without
   * clearing anything.
   */
  private readonly _geoCache = new Map<string, Buffer>();
  helpRevision = 1;
  /** Overrides of the lists published in the metadata and over DoH (null: the live domains). */
  metaDomainLists: Partial<DomainLists> | null = null;
  dohDomainLists: Partial<DomainLists> | null = null;
  /** DoH faults: answer this status, or no answer at all. */
  dohFailStatus: number | null = null;
  dohEmpty = false;

  readonly commerce: Commerce;
  readonly support: SupportDesk;

  /**
   * Commerce and SupportDesk are handed this object before it is finished. The clock, settings,
   * timers and maps are already set at that point, but support is still undefined while Commerce
   * is being constructed.
   */
  constructor(
    readonly clock: Clock,
    readonly settings: Settings,
    readonly site: Site,
    readonly timers: TimerSet,
    readonly log: Log,
  ) {
    this.version = defaultVersion(site.base);
    this.commerce = new Commerce(this);
    this.support = new SupportDesk(this);
  }

  now(): number {
    return this.clock.now();
  }

  iso(ms: number): string {
    return this.clock.iso(ms);
  }

  // ------------------------------------------------------------ accounts

  createAccount(
    init: Partial<Omit<Account, 'uid' | 'tags' | 'createdMs'>> & { tags?: Iterable<string> } = {},
  ): Account {
    // Redrawn until free, because setting an existing uid in the map would overwrite that account.
    let uid = randomUid();
    while (this.accounts.has(uid)) uid = randomUid();
    const now = this.now();
    // The fallbacks apply to null and undefined only, so an explicit expiredMs or activeTokenLimit
    // of 0 is kept. With 3 trial days the service time ends 259,200,000 ms after creation.
    const account: Account = {
      uid,
      email: init.email ?? null,
      telegramId: init.telegramId ?? null,
      appleSub: init.appleSub ?? null,
      expiredMs: init.expiredMs ?? now + this.settings.trialDays * DAY_MS,
      tags: new Set(init.tags ?? []),
      activeTokenLimit: init.activeTokenLimit ?? this.settings.deviceLimit,
      createdMs: now,
    };
    this.accounts.set(uid, account);
    return account;
  }

  deleteAccount(uid: string): void {
    this.accounts.delete(uid);
    for (const [h, s] of this._sessions) if (s.uid === uid) this._sessions.delete(h);
    // Has to run after the sessions are gone. A QR sign-in does not record who approved it, so one
    // of this account is recognised by a session token that no longer finds a session.
    for (const [code, q] of this.qr) {
      if (q.sessionToken && !this.sessionByToken(q.sessionToken)) this._dropQr(code);
    }
    this.latency.delete(uid);
    this.commerce.removeAccount(uid);
    this.support.removeAccount(uid);
  }

  /**
   * The answer contains the session's token, so it may go only to the device that holds this
   * session. has_google is fixed because an account has no field for it.
   */
  userJson(account: Account, session: Session): JsonObject {
    return {
      uid: account.uid,
      token: session.token,
      expired: this.iso(account.expiredMs),
      email: account.email,
      has_apple: account.appleSub !== null,
      has_google: false,
      has_telegram: account.telegramId !== null,
      tags: [...account.tags],
      active_token_limit: account.activeTokenLimit,
    };
  }

  /** Adds service time from now or from the current end, whichever is later. */
  credit(uid: string, days: number): void {
    const a = this.accounts.get(uid);
    if (!a) return;
    // With 2 days left, a credit of 30 gives 32 days from now; with a service time that ended last
    // week it gives 30. An unknown uid was already ignored above.
    a.expiredMs = Math.max(a.expiredMs, this.now()) + days * DAY_MS;
    a.tags.add('paid');
  }

  // ------------------------------------------------------------ sessions

  /** A new sign-in of the account on this device; an older one of the same device is replaced. */
  openSession(uid: string, client: ClientInfo, extraDevice: JsonObject = {}): Session {
    // Both uid and udid must match, so another account's session on the same device survives. The
    // number of sessions is not compared with activeTokenLimit here: a caller that needs the limit
    // counts first, as approveQr does.
    for (const [h, s] of this._sessions) {
      if (s.uid === uid && s.udid === client.udid) this._sessions.delete(h);
    }
    const now = this.now();
    // extraDevice is spread last, so its keys win over those of the device record.
    const session: Session = {
      id: randomToken('s_', 12),
      token: randomToken('t_', 32),
      uid,
      udid: client.udid,
      device: { ...deviceRecord(client), ...extraDevice },
      createdMs: now,
      lastActiveMs: now,
    };
    this._sessions.set(sha256Hex(session.token), session);
    return session;
  }

  /**
   * Hashes the token in the same way as openSession did when storing it. There is no expiry to
   * check: a session is found until it is removed or replaced. lastActiveMs is left as it is.
   */
  sessionByToken(token: string): Session | null {
    return this._sessions.get(sha256Hex(token)) ?? null;
  }

  /**
   * Returns a new array, which lets revokeSessions delete from the map while walking the result.
   */
  sessionsOf(uid: string): Session[] {
    return [...this._sessions.values()].filter((s) => s.uid === uid);
  }

  removeSession(session: Session): void {
    this._sessions.delete(sha256Hex(session.token));
  }

  revokeSessions(uid: string): number {
    const mine = this.sessionsOf(uid);
    for (const s of mine) this.removeSession(s);
    return mine.length;
  }

  /**
   * Leaves the token out, so listing the sessions does not hand one device the token of another.
   * With current null no entry is marked as the current one.
   */
  sessionJson(s: Session, current: Session | null): JsonObject {
    return {
      id: s.id,
      device: s.device,
      is_current: current !== null && s.id === current.id,
      last_active: this.iso(s.lastActiveMs),
      created: this.iso(s.createdMs),
    };
  }

  // ------------------------------------------------------------ credential tickets

  /** A code that stands for a verified credential (404 on sign-in, 409 on link). */
  private _issueTicket(provider: Provider, subject: string): string {
    const code = randomToken('cred_', 24);
    // The subject must be verified before it gets here, because _takeTicket passes it on without
    // checking it again.
    this._tickets.set(code, { provider, subject, expiresMs: this.now() + TICKET_TTL_MS });
    return code;
  }

  private _takeTicket(code: string): Ticket {
    const t = this._tickets.get(code);
    // Deleted before the checks, so a ticket is spent whatever happens next. At the exact
    // millisecond of expiresMs it already counts as expired.
    this._tickets.delete(code);
    if (!t || t.expiresMs <= this.now()) throw new HttpError(400, DETAIL.badTicket);
    return t;
  }

  // ------------------------------------------------------------ e-mail codes

  /** Draws a new code for the address, at most once per cooldown. */
  sendEmailCode(address: string): string {
    const email = normaliseEmail(address);
    if (!email) throw new HttpError(400, DETAIL.emailInvalid);
    const now = this.now();
    const last = this._emailCodes.get(email);
    if (last && now - last.sentMs < EMAIL_COOLDOWN_MS) {
      // Rounded up so that a client which waits the stated time is not refused again: 12.5 seconds
      // after the last code, 47.5 remain and the answer says 48.
      const wait = Math.ceil((EMAIL_COOLDOWN_MS - (now - last.sentMs)) / 1000);
      throw new HttpError(
        429,
        DETAIL.emailTooFrequent(wait),
        { retry_after: wait },
        { 'retry-after': String(wait) },
      );
    }
    const code = randomDigits(6);
    // Replaces the previous code of the address and resets its attempts, so only the newest code
    // can match.
    this._emailCodes.set(email, {
      code,
      sentMs: now,
      expiresMs: now + EMAIL_CODE_TTL_MS,
      attempts: 0,
    });
    // The development mailbox is this log: the code goes nowhere else.
    this.log(`[mail] verification code for ${email}: ${code}`);
    return code;
  }

  /**
   * Null for a malformed address, for one without a code, and for a code that has expired or was
   * used, since using it sets its expiry to 0.
   */
  lastEmailCode(address: string): string | null {
    const email = normaliseEmail(address);
    const c = email ? this._emailCodes.get(email) : undefined;
    return c && c.expiresMs > this.now() ? c.code : null;
  }

  /** Checks and uses up the code; a few wrong tries void it. */
  private _checkEmailCode(address: string | null, code: string): string {
    const email = address === null ? null : normaliseEmail(address);
    if (!email) throw new HttpError(400, DETAIL.emailInvalid);
    const c = this._emailCodes.get(email);
    // Tested before the comparison, so the right digits no longer help once the tries are spent. A
    // missing, expired, exhausted or wrong code gives the same message, which does not tell the
    // caller which it was.
    if (!c || c.expiresMs <= this.now() || c.attempts >= EMAIL_CODE_MAX_ATTEMPTS) {
      throw new HttpError(400, DETAIL.emailCodeMismatch);
    }
    if (!safeEqual(c.code, code.trim())) {
      c.attempts++;
      throw new HttpError(400, DETAIL.emailCodeMismatch);
    }
    // Used up, but the cooldown of the address still counts from when it was sent.
    c.expiresMs = 0;
    return email;
  }

  // ------------------------------------------------------------ Telegram

  startTelegram(): TelegramSignIn {
    const t: TelegramSignIn = {
      token: randomToken('tg_', 18),
      expiresMs: this.now() + TELEGRAM_TTL_MS,
      status: 'pending',
      telegramId: null,
      used: false,
    };
    this.telegram.set(t.token, t);
    return t;
  }

  /**
   * Hides only unknown and expired entries. Declined, confirmed and used ones are still returned,
   * so callers look at status and used themselves.
   */
  telegramSignIn(token: string): TelegramSignIn | null {
    const t = this.telegram.get(token);
    return t && t.expiresMs > this.now() ? t : null;
  }

  /** Confirms (as the Telegram user `telegramId`) or declines a pending sign-in. */
  settleTelegram(token: string, confirm: boolean, telegramId?: string): TelegramSignIn {
    const t = this.telegramSignIn(token);
    // A sign-in is settled once: a second attempt gets the same 404 as an unknown token, and the
    // first decision stands.
    if (!t || t.status !== 'pending') throw new HttpError(404, DETAIL.telegramUnknown);
    if (confirm) {
      t.status = 'confirmed';
      // A missing or blank id falls through to nine random digits, which acts as a Telegram user
      // not seen before. Pass the same id again to come back as the same user.
      t.telegramId = telegramId?.trim() || randomDigits(9);
    } else {
      t.status = 'declined';
    }
    return t;
  }

  // ------------------------------------------------------------ Apple

  /** A credential code of the simulated Apple sign-in, for tests. */
  mintAppleCredential(sub?: string): string {
    // Without sub each code stands for a new Apple identity. Minting two codes with the same sub
    // lets a test sign in to the same account twice.
    const code = randomToken('apl_', 18);
    this._appleCodes.set(code, {
      sub: sub ?? randomToken('', 9),
      expiresMs: this.now() + TICKET_TTL_MS,
    });
    return code;
  }

  // ------------------------------------------------------------ credentials

  /** The verified identity behind a credential; every credential can be used once. */
  private _resolveCred(cred: AuthCredInput): { provider: Provider; subject: string } {
    if (!PROVIDERS.includes(cred.provider)) {
      throw new HttpError(400, DETAIL.providerUnsupported(cred.provider));
    }
    const provider = cred.provider as Provider;
    switch (provider) {
      case 'email':
        return { provider, subject: this._checkEmailCode(cred.extra, cred.code) };
      case 'telegram': {
        const t = this.telegramSignIn(cred.code);
        if (!t || t.used) throw new HttpError(400, DETAIL.telegramUnknown);
        // Checked before the entry is marked used, so asking too early does not spend a sign-in
        // that is confirmed later.
        if (t.status !== 'confirmed' || !t.telegramId) {
          throw new HttpError(400, DETAIL.telegramNotConfirmed);
        }
        t.used = true;
        return { provider, subject: t.telegramId };
      }
      case 'apple': {
        const a = this._appleCodes.get(cred.code);
        // Removed before the expiry check, so even a failed attempt spends the code.
        this._appleCodes.delete(cred.code);
        if (!a || a.expiresMs <= this.now()) throw new HttpError(400, DETAIL.appleInvalid);
        return { provider, subject: a.sub };
      }
      // Reached by "google", which passes the provider check above but has no way of being
      // verified here; it gets the same 400 as an unknown name.
      default:
        throw new HttpError(400, DETAIL.providerUnsupported(provider));
    }
  }

  /**
   * Walks the accounts and returns the first match. "google" matches none and gives null.
   */
  private _owner(provider: Provider, subject: string): Account | null {
    for (const a of this.accounts.values()) {
      if (provider === 'email' && a.email === subject) return a;
      if (provider === 'telegram' && a.telegramId === subject) return a;
      if (provider === 'apple' && a.appleSub === subject) return a;
    }
    return null;
  }

  private _attach(a: Account, provider: Provider, subject: string): void {
    if (provider === 'email') a.email = subject;
    else if (provider === 'telegram') a.telegramId = subject;
    else if (provider === 'apple') a.appleSub = subject;
  }

  /**
   * By now the credential is used up, so the 404 carries a ticket for the verified identity. The
   * client can link that to an account with linkWithTicket without verifying again.
   */
  private _signInSubject(provider: Provider, subject: string, client: ClientInfo): JsonObject {
    const owner = this._owner(provider, subject);
    if (!owner) {
      throw new HttpError(404, DETAIL.noAccountForCredential, {
        code: this._issueTicket(provider, subject),
      });
    }
    return this.userJson(owner, this.openSession(owner.uid, client));
  }

  private _linkSubject(
    account: Account,
    session: Session,
    provider: Provider,
    subject: string,
  ): JsonObject {
    const owner = this._owner(provider, subject);
    // Linking an identity the account already has goes through and changes nothing. If it belongs
    // to someone else, the ticket in the 409 lets the client sign in to that other account with
    // signInWithTicket.
    if (owner && owner.uid !== account.uid) {
      throw new HttpError(409, DETAIL.credentialTaken, {
        code: this._issueTicket(provider, subject),
      });
    }
    // Overwrites an earlier identity of the same kind, so the account's old e-mail address, for
    // instance, becomes free.
    this._attach(account, provider, subject);
    return this.userJson(account, session);
  }

  signInWithCred(cred: AuthCredInput, client: ClientInfo): JsonObject {
    const { provider, subject } = this._resolveCred(cred);
    return this._signInSubject(provider, subject, client);
  }

  signInWithTicket(code: string, client: ClientInfo): JsonObject {
    // The ticket is spent even if there is still no owner; the 404 from _signInSubject then brings
    // a fresh one, so the client can carry on.
    const t = this._takeTicket(code);
    return this._signInSubject(t.provider, t.subject, client);
  }

  linkWithCred(account: Account, session: Session, cred: AuthCredInput): JsonObject {
    const { provider, subject } = this._resolveCred(cred);
    return this._linkSubject(account, session, provider, subject);
  }

  linkWithTicket(account: Account, session: Session, code: string): JsonObject {
    const t = this._takeTicket(code);
    return this._linkSubject(account, session, t.provider, t.subject);
  }

  /**
   * Clears the link only: open sessions go on working. "google" is accepted and does nothing, and
   * clearing an identity that is not linked is no error.
   */
  unlink(account: Account, provider: string): void {
    if (provider === 'email') account.email = null;
    else if (provider === 'telegram') account.telegramId = null;
    else if (provider === 'apple') account.appleSub = null;
    else if (provider !== 'google') throw new HttpError(400, DETAIL.providerUnsupported(provider));
  }

  // ------------------------------------------------------------ QR sign-in

  startQr(client: ClientInfo): QrSignIn {
    // Empty parts are left out of the device name: an empty brand with the model "X1" gives "X1",
    // and two empty ones give "Device".
    const q: QrSignIn = {
      code: randomToken('', 12),
      pollToken: randomToken('qp_', 24),
      client,
      deviceName: [client.brand, client.model].filter((s) => s.length > 0).join(' ') || 'Device',
      expiresMs: this.now() + this.settings.qrExpiresInSec * 1000,
      sessionToken: null,
    };
    this.qr.set(q.code, q);
    this._qrByPoll.set(q.pollToken, q.code);
    return q;
  }

  /** A live (not expired) QR sign-in by its code. */
  qrByCode(code: string): QrSignIn | null {
    const q = this.qr.get(code);
    if (!q) return null;
    if (q.expiresMs <= this.now() && q.sessionToken === null) {
      this._dropQr(code);
      return null;
    }
    // An approved sign-in is reported as null, which prevents a second approval, but it stays in
    // the map for pollQr to collect.
    return q.sessionToken === null ? q : null;
  }

  /**
   * The poll token is read from the record, so the index entry has to go before the record does.
   * An unknown code changes nothing.
   */
  private _dropQr(code: string): void {
    const q = this.qr.get(code);
    if (q) this._qrByPoll.delete(q.pollToken);
    this.qr.delete(code);
  }

  /** The approving account signs the asking device in, within its device limit. */
  approveQr(code: string, account: Account): void {
    const q = this.qrByCode(code);
    if (!q) throw new HttpError(404, DETAIL.qrInvalid);
    // An existing session of the asking device does not count, because openSession replaces it.
    // With a limit of 3, three other devices give 409, while two others plus an old session of
    // this device go through.
    const others = this.sessionsOf(account.uid).filter((s) => s.udid !== q.client.udid);
    if (others.length >= account.activeTokenLimit) {
      throw new HttpError(409, DETAIL.deviceLimit, { limit: account.activeTokenLimit });
    }
    const session = this.openSession(account.uid, q.client);
    // Setting the token is what marks the sign-in as approved: qrByCode stops returning it and the
    // next pollQr hands it out.
    q.sessionToken = session.token;
  }

  /**
   * Works on approved sign-ins too. The session then stays open, but the asking device gets 404
   * when it polls for it.
   */
  expireQr(code: string): boolean {
    const q = this.qr.get(code);
    if (!q) return false;
    this._dropQr(code);
    return true;
  }

  /** 202 (null) while waiting, the user once approved (given out once), 404 otherwise. */
  pollQr(pollToken: string): JsonObject | null {
    const code = this._qrByPoll.get(pollToken);
    const q = code === undefined ? undefined : this.qr.get(code);
    if (!q) throw new HttpError(404, DETAIL.qrInvalid);
    // Looked at before the expiry, so an approval given just in time can still be collected by a
    // slightly later poll.
    if (q.sessionToken !== null) {
      this._dropQr(q.code);
      const session = this.sessionByToken(q.sessionToken);
      const account = session ? this.accounts.get(session.uid) : undefined;
      // The session may have been revoked or replaced between the approval and this poll.
      if (!session || !account) throw new HttpError(404, DETAIL.qrInvalid);
      return this.userJson(account, session);
    }
    if (q.expiresMs <= this.now()) {
      this._dropQr(q.code);
      throw new HttpError(404, DETAIL.qrInvalid);
    }
    return null;
  }

  // ------------------------------------------------------------ web sign-in

  issueWebAuth(uid: string): string {
    const ticket = randomToken('wa_', 24);
    this._webAuth.set(ticket, { uid, expiresMs: this.now() + WEB_AUTH_TTL_MS });
    return ticket;
  }

  /** The account a web sign-in ticket was issued for; each ticket works once. */
  takeWebAuth(ticket: string): Account | null {
    const t = this._webAuth.get(ticket);
    this._webAuth.delete(ticket);
    if (!t || t.expiresMs <= this.now()) return null;
    // The account is looked up on use, so a ticket whose account was deleted in the meantime gives
    // null.
    return this.accounts.get(t.uid) ?? null;
  }

  // ------------------------------------------------------------ lines

  lineRevision(id: string): number {
    return this._lineRevisions.get(id) ?? 1;
  }

  /**
   * Without an id every line moves on by one, the first time from 1 to 2. An unknown id changes
   * nothing.
   */
  rotateLineConfig(id?: string): void {
    for (const l of this.lines) {
      if (id === undefined || l.id === id)
        this._lineRevisions.set(l.id, this.lineRevision(l.id) + 1);
    }
  }

  lineConfigFor(uid: string, line: LineRecord): JsonObject {
    return lineConfig(uid, line, this.lineRevision(line.id), this._lineSecret);
  }

  // ------------------------------------------------------------ published data

  geoBytes(kind: GeoKind): Buffer {
    // The returned buffer is the cached one, shared by later calls, so callers must not write to
    // it.
    const { revision } = this.geo[kind];
    const key = `${kind}:${revision}`;
    let bytes = this._geoCache.get(key);
    if (!bytes) {
      bytes = geoFile(kind, revision);
      this._geoCache.set(key, bytes);
    }
    return bytes;
  }

  /** The bytes served for a geo file: wrong ones while the file is set corrupt. */
  geoServedBytes(kind: GeoKind): Buffer {
    const bytes = this.geoBytes(kind);
    if (!this.geo[kind].corrupt) return bytes;
    // A copy, because changing the cached bytes would also change the checksum in geoDescriptor
    // and the fault would go unnoticed.
    const bad = Buffer.from(bytes);
    // Flipping every bit guarantees a different byte, for example 0x0a becomes 0xf5, while the
    // length stays the same.
    bad[bad.length - 1] ^= 0xff;
    return bad;
  }

  /**
   * The checksum is taken from the true bytes even while the file is set corrupt, so a client that
   * compares it with its download finds a mismatch.
   */
  geoDescriptor(kind: GeoKind): JsonObject {
    return {
      url: `${this.site.base}/geo/${GEO_FILES[kind]}?rev=${this.geo[kind].revision}`,
      sha256: sha256OfBytes(this.geoBytes(kind)),
    };
  }

  helpDocUrl(lang: string): string {
    return `${this.site.base}/docs/help/${lang}.md?rev=${this.helpRevision}`;
  }

  helpDoc(lang: string): string | null {
    return helpDoc(lang, this.helpRevision);
  }

  liveDomainLists(): DomainLists {
    return { bootstraps: [...this.site.bootstraps], domains: this.site.apiDomains() };
  }

  /**
   * The two lists are overridden independently. An empty array counts as an override and is
   * published as such; only a missing list falls back to the live one.
   */
  private _lists(override: Partial<DomainLists> | null): DomainLists {
    const live = this.liveDomainLists();
    return {
      bootstraps: override?.bootstraps ?? live.bootstraps,
      domains: override?.domains ?? live.domains,
    };
  }

  metaLists(): DomainLists {
    return this._lists(this.metaDomainLists);
  }

  dohLists(): DomainLists {
    return this._lists(this.dohDomainLists);
  }

  appMeta(): JsonObject {
    const site = this.site.base;
    const locale: JsonObject = {};
    for (const lang of DOC_LANGUAGES) {
      // English is the default and goes at the top level of the answer instead of under locale.
      if (lang === 'en') continue;
      locale[lang] = { help_doc_url: this.helpDocUrl(lang) };
    }
    const notice: Record<string, string> = {
      ru: 'Поддержка отвечает в течение суток.',
      es: 'El soporte responde en menos de un día.',
      pt: 'O suporte responde em menos de um dia.',
      'pt-BR': 'O suporte responde em até um dia.',
    };
    for (const [lang, text] of Object.entries(notice)) {
      // Adds the notice to the help address set above. A language without one gets an entry of its
      // own, since spreading undefined adds nothing.
      locale[lang] = { ...(locale[lang] as JsonObject), support_notice: text };
    }
    // Only domain_config follows an override; the test targets below are built from the live
    // domains.
    const lists = this.metaLists();
    return {
      domain_config: { bootstraps: lists.bootstraps, domains: lists.domains },
      test_targets: [
        `${site}/generate_204`,
        ...this.site.apiDomains().map((d) => `http://${d}/generate_204`),
      ],
      geoip: this.geoDescriptor('geoip'),
      geosite: this.geoDescriptor('geosite'),
      help_doc_url: this.helpDocUrl('en'),
      support_notice: 'Support answers within a day.',
      locale,
    };
  }

  /** Latency reports kept per account (the latest 500 samples). */
  addLatency(uid: string, entries: JsonObject[]): void {
    const list = this.latency.get(uid) ?? [];
    list.push(...entries.map((e) => ({ ...e, received_at: this.iso(this.now()) })));
    // Keeps the tail of the list: 490 stored samples and 20 new ones make 510, and the oldest 10
    // go.
    this.latency.set(uid, list.slice(-500));
  }

  /** Forgets what has expired; called now and then. */
  prune(): void {
    const now = this.now();
    for (const [k, t] of this._tickets) if (t.expiresMs <= now) this._tickets.delete(k);
    for (const [k, t] of this.telegram) if (t.expiresMs <= now) this.telegram.delete(k);
    for (const [k, t] of this._appleCodes) if (t.expiresMs <= now) this._appleCodes.delete(k);
    for (const [k, t] of this._webAuth) if (t.expiresMs <= now) this._webAuth.delete(k);
    for (const [k, c] of this._emailCodes) {
      // A used code has an expiry of 0 and would qualify at once. It is kept until its cooldown is
      // over, because sendEmailCode reads sentMs from this entry.
      if (c.expiresMs <= now && now - c.sentMs >= EMAIL_COOLDOWN_MS) this._emailCodes.delete(k);
    }
    // Also drops approved sign-ins that nobody collected in time; the sessions opened for them
    // remain.
    for (const [k, q] of this.qr) if (q.expiresMs <= now) this._dropQr(k);
    this.commerce.prune();
  }
}
