import { AxiosError } from 'axios';

import { API } from '../api/api';
import { UserApi } from '../api/user_api';
import { isJsonObject, JsonReader, type JsonObject } from '../utils/json';
import { logger } from '../utils/logger';
import { SingleFlight } from '../utils/single_flight';
import { SP } from '../utils/sp';
import { SST } from '../utils/utils';
import { ValueStream } from '../utils/value_stream';
import type { AuthCred, AuthProvider } from './auth_cred';
import { readIsoTime, writeIsoTime } from './iso_time';

const kUser = 'kUser';

/** Receives the code the backend gave for a credential it could not use as asked. */
export type CredCodeHandler = (code: string) => void | Promise<void>;

/**
 * The "code" of an HTTP error answered with `status` and a JSON object whose
 * "code" is a text; null for every other failure.
 */
function credCodeOf(error: unknown, status: number): string | null {
  if (!(error instanceof AxiosError) || error.response?.status !== status) return null;
  const body: unknown = error.response.data;
  if (!isJsonObject(body)) return null;
  return typeof body.code === 'string' ? body.code : null;
}

/**
 * Sends a credential and makes the answer current. A failure with `status`
 * and a code goes to `handler` instead, and the call then completes (null).
 */
async function sendCred(
  send: () => Promise<User>,
  status: number,
  handler: CredCodeHandler,
): Promise<User | null> {
  let user: User;
  try {
    user = await send();
  } catch (e) {
    const code = credCodeOf(e, status);
    if (code === null) throw e;
    await handler(code);
    return null;
  }
  user.makeCurrent();
  return user;
}

const api = () => new UserApi(API.client());

export interface UserProps {
  uid: string;
  token: string;
  /** End of the paid service time. */
  expired: Date;
  email?: string | null;
  hasApple?: boolean;
  hasGoogle?: boolean;
  hasTelegram?: boolean;
  tags?: Iterable<string>;
  activeTokenLimit?: number;
}

/** The signed-in account as the backend describes it. */
export class User {
  readonly uid: string;
  readonly token: string;
  readonly expired: Date;
  readonly email: string | null;
  readonly hasApple: boolean;
  readonly hasGoogle: boolean;
  readonly hasTelegram: boolean;
  readonly tags: ReadonlySet<string>;
  /** How many devices may be signed in at once. */
  readonly activeTokenLimit: number;

  private static _updateStream: ValueStream<User | null> | null = null;
  private static readonly _refreshFlight = new SingleFlight<User>();
  private static _unreadableReported = false;

  /** `extra`: members this version does not know, kept when the user is stored again. */
  constructor(
    props: UserProps,
    private readonly _extra: JsonObject = {},
  ) {
    this.uid = props.uid;
    this.token = props.token;
    this.expired = props.expired;
    this.email = props.email ?? null;
    this.hasApple = props.hasApple ?? false;
    this.hasGoogle = props.hasGoogle ?? false;
    this.hasTelegram = props.hasTelegram ?? false;
    this.tags = new Set(props.tags ?? []);
    this.activeTokenLimit = props.activeTokenLimit ?? 3;
  }

  static fromJson(json: JsonObject): User {
    const r = JsonReader.of(json, 'User');
    return new User(
      {
        uid: r.string('uid'),
        token: r.string('token'),
        expired: readIsoTime(r, 'expired'),
        email: r.optString('email'),
        hasApple: r.optBool('has_apple') ?? false,
        hasGoogle: r.optBool('has_google') ?? false,
        hasTelegram: r.optBool('has_telegram') ?? false,
        tags: r.optStringList('tags') ?? [],
        activeTokenLimit: r.optInt('active_token_limit') ?? 3,
      },
      json,
    );
  }

  toJson(): JsonObject {
    return {
      ...this._extra,
      uid: this.uid,
      token: this.token,
      expired: writeIsoTime(this.expired),
      email: this.email,
      has_apple: this.hasApple,
      has_google: this.hasGoogle,
      has_telegram: this.hasTelegram,
      tags: [...this.tags],
      active_token_limit: this.activeTokenLimit,
    };
  }

  copyWith(props: Partial<UserProps>): User {
    return new User(
      {
        uid: this.uid,
        token: this.token,
        expired: this.expired,
        email: this.email,
        hasApple: this.hasApple,
        hasGoogle: this.hasGoogle,
        hasTelegram: this.hasTelegram,
        tags: this.tags,
        activeTokenLimit: this.activeTokenLimit,
        ...props,
      },
      this._extra,
    );
  }

  /** An account has paid once it carries the tag "paid". */
  get isPaid(): boolean {
    return this.tags.has('paid');
  }

  /** A guest account: no e-mail and no linked provider. */
  get isGuest(): boolean {
    return this.email === null && !this.hasApple && !this.hasGoogle && !this.hasTelegram;
  }

  /** Whether the paid time ended before `now` (pass the server-synchronised now). */
  isExpiredAt(now: Date): boolean {
    return this.expired.getTime() < now.getTime();
  }

  /** Milliseconds of paid time left at `now`; negative once expired. */
  remainAt(now: Date): number {
    return this.expired.getTime() - now.getTime();
  }

  /** Whether the paid time has ended, by server time. */
  get isExpired(): boolean {
    return this.isExpiredAt(SST.now);
  }

  /** Milliseconds of paid time left by server time; negative once expired. */
  get remain(): number {
    return this.remainAt(SST.now);
  }

  /**
   * The stored signed-in user, or null. An entry that cannot be read (a
   * record of the wrong shape, a value that does not open) counts as no
   * user: the launch then shows the sign-in page, and the next sign-in
   * replaces the entry. It is reported once, not deleted.
   */
  static get me(): User | null {
    try {
      const user = SP.shared.loadObject(kUser, User.fromJson);
      User._unreadableReported = false;
      return user;
    } catch (e) {
      if (!User._unreadableReported) {
        User._unreadableReported = true;
        logger.warn('The stored user cannot be read:', e instanceof Error ? e.name : 'unknown');
      }
      return null;
    }
  }

  /** The current user (or null); made on first use, seeded with the stored user. */
  static get updateStream(): ValueStream<User | null> {
    User._updateStream ??= new ValueStream<User | null>(User.me);
    return User._updateStream;
  }

  /** Stores this user under "kUser" (the write is not waited for) and publishes it. */
  makeCurrent(): void {
    SP.shared.save(kUser, this).catch((e: unknown) => {
      logger.warn('Saving the user failed:', e instanceof Error ? e.name : 'unknown error');
    });
    User.updateStream.add(this);
  }

  /** Removes "kUser" and, once it is gone, publishes no user. */
  signOut(): Promise<void> {
    return User.signOut();
  }

  /** Removes "kUser" and, once it is gone, publishes no user. */
  static async signOut(): Promise<void> {
    await SP.shared.remove(kUser);
    User.updateStream.add(null);
  }

  /** Deletes the account at the backend, then signs out. */
  async delete(): Promise<void> {
    await api().deleteMe();
    await this.signOut();
  }

  /** The backend's view of the signed-in account, made current. Concurrent callers share one request. */
  static refresh(): Promise<User> {
    return User._refreshFlight.run(async () => {
      const user = await api().getMe();
      user.makeCurrent();
      return user;
    });
  }

  /** A new guest account, made current. */
  static async signUp(): Promise<User> {
    const user = await api().create();
    user.makeCurrent();
    return user;
  }

  /**
   * Signs in with a credential. When no account is linked to it yet (404 with
   * a code), `onLinkNotFound` gets the code, which can link the credential to
   * an account (`Link.linkWithCode`); the call then answers null.
   */
  static signInWithCred(cred: AuthCred, onLinkNotFound: CredCodeHandler): Promise<User | null> {
    return sendCred(() => api().signIn(cred), 404, onLinkNotFound);
  }

  /** Signs in with a code the backend gave for a verified credential. */
  static async signInWithCode(code: string): Promise<User> {
    const user = await api().signInWithCode(code);
    user.makeCurrent();
    return user;
  }

  /** Sends a verification code to the address. */
  static sendVCodeToEmail(address: string): Promise<void> {
    return api().verifyEmail(address);
  }

  /** Test-only: forget the stream so the next use seeds it from the store again. */
  static resetForTests(): void {
    User._updateStream = null;
  }
}

/** Linking sign-in methods to the signed-in account. */
export class Link {
  /**
   * Links a credential. When it belongs to another account already (409 with
   * a code), `onConflict` gets the code, which can sign in to that account
   * (`User.signInWithCode`); the call then answers null.
   */
  static linkWithCred(cred: AuthCred, onConflict: CredCodeHandler): Promise<User | null> {
    return sendCred(() => api().link(cred), 409, onConflict);
  }

  /** Links the credential a code stands for. */
  static async linkWithCode(code: string): Promise<User> {
    const user = await api().linkWithCode(code);
    user.makeCurrent();
    return user;
  }

  static async unlink(provider: AuthProvider): Promise<User> {
    const user = await api().unlink(provider);
    user.makeCurrent();
    return user;
  }
}
