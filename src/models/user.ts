import { JsonReader, type JsonObject } from '../utils/json';
import { logger } from '../utils/logger';
import { SP } from '../utils/sp';
import { ValueStream } from '../utils/value_stream';
import { readIsoTime, writeIsoTime } from './iso_time';

const kUser = 'kUser';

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

  /** The stored signed-in user, or null. A stored entry that cannot be read raises the store's error. */
  static get me(): User | null {
    return SP.shared.loadObject(kUser, User.fromJson);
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
  async signOut(): Promise<void> {
    await SP.shared.remove(kUser);
    User.updateStream.add(null);
  }

  /** Test-only: forget the stream so the next use seeds it from the store again. */
  static resetForTests(): void {
    User._updateStream = null;
  }
}
