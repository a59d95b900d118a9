import { JsonReader, type JsonObject } from '../utils/json';

/** Sign-in providers, by their JSON names. */
export const AuthProviders = ['email', 'apple', 'google', 'telegram'] as const;
export type AuthProvider = (typeof AuthProviders)[number];

/** A credential the backend accepts for sign-in and linking. */
export class AuthCred {
  constructor(
    readonly provider: AuthProvider,
    /** E-mail: the verification code; Telegram: the sign-in token. */
    readonly code: string,
    /** E-mail: the address; otherwise null. */
    readonly extra: string | null = null,
  ) {}

  static fromJson(json: JsonObject): AuthCred {
    const r = JsonReader.of(json, 'AuthCred');
    return new AuthCred(r.oneOf('provider', AuthProviders), r.string('code'), r.optString('extra'));
  }

  toJson(): JsonObject {
    return { provider: this.provider, code: this.code, extra: this.extra };
  }
}

/** A Telegram sign-in that did not complete. */
export class TelegramAuthException extends Error {
  override name = 'TelegramAuthException';

  constructor() {
    super('Telegram sign-in did not complete.');
  }
}
