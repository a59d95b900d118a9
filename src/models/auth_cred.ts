import { API } from '../api/api';
import { UserApi } from '../api/user_api';
import { appleAuth } from '../platform/apple_auth';
import { inAppBrowser } from '../platform/in_app_browser';
import { links } from '../platform/links';
import { JsonReader, type JsonObject } from '../utils/json';
import { logger } from '../utils/logger';

/** Sign-in providers, by their JSON names. */
export const AuthProviders = ['email', 'apple', 'google', 'telegram'] as const;
export type AuthProvider = (typeof AuthProviders)[number];

/** Telegram confirms out of band: the status is asked this many times, this far apart. */
const TELEGRAM_STATUS_TRIES = 2;
const TELEGRAM_STATUS_DELAY_MS = 5000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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

  /**
   * Signs in with the provider and answers its credential. E-mail credentials
   * are built from the address and its code instead, and Google has no
   * sign-in on this build: both are unsupported here.
   */
  static async fromProvider(provider: AuthProvider): Promise<AuthCred> {
    switch (provider) {
      case 'telegram':
        return AuthCred._fromTelegram();
      case 'apple': {
        // The backend exchanges the authorization code with Apple itself.
        const credential = await appleAuth.signIn([]);
        return new AuthCred('apple', credential.authorizationCode);
      }
      default:
        throw new UnsupportedAuthProviderError(provider);
    }
  }

  private static async _fromTelegram(): Promise<AuthCred> {
    const start = await new UserApi(API.client()).startTelegramAuth();
    if (await links.open(start.deepLink)) {
      // The Telegram app confirms while we ask.
      if (await telegramConfirmed(start.token, false)) return new AuthCred('telegram', start.token);
      throw new TelegramAuthException();
    }
    let shown: boolean;
    try {
      shown = await inAppBrowser.open(start.authUrl);
    } catch {
      throw new TelegramAuthException();
    }
    if (!shown) throw new TelegramAuthException();
    if (!(await telegramConfirmed(start.token, true))) throw new TelegramAuthException();
    try {
      await inAppBrowser.close();
    } catch {
      // the credential stands even if the page stays open
      logger.warn('Closing the Telegram sign-in page failed.');
    }
    return new AuthCred('telegram', start.token);
  }
}

/**
 * Asks for the Telegram sign-in status at most twice, 5 s apart (and 5 s
 * before the first when `waitFirst`). 200 is confirmed, 202 is pending; any
 * other successful answer ends the wait unconfirmed. Failed requests raise.
 */
async function telegramConfirmed(token: string, waitFirst: boolean): Promise<boolean> {
  for (let i = 0; i < TELEGRAM_STATUS_TRIES; i++) {
    if (waitFirst || i > 0) await delay(TELEGRAM_STATUS_DELAY_MS);
    const { status } = await new UserApi(API.client()).getTelegramAuthStatus(token);
    if (status === 200) return true;
    if (status !== 202) return false;
  }
  return false;
}

/** A Telegram sign-in that did not complete. */
export class TelegramAuthException extends Error {
  override name = 'TelegramAuthException';

  constructor() {
    super('Telegram sign-in did not complete.');
  }
}

/** A provider without a sign-in of its own on this build. */
export class UnsupportedAuthProviderError extends Error {
  override name = 'UnsupportedAuthProviderError';

  constructor(readonly provider: AuthProvider) {
    super(`Unsupported auth provider: ${provider}`);
  }
}
