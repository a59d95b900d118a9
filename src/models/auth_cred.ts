import { AxiosError, CanceledError, isCancel } from 'axios';
import i18next, { t } from 'i18next';

import { API } from '../api/api';
import { UserApi } from '../api/user_api';
import { appleAuth } from '../platform/apple_auth';
import { inAppBrowser } from '../platform/in_app_browser';
import { lifecycle } from '../platform/lifecycle';
import { links } from '../platform/links';
import { JsonReader, type JsonObject } from '../utils/json';
import { logger } from '../utils/logger';
import { Overlay } from '../utils/overlay';
import { ValueStream } from '../utils/value_stream';
import { User } from './user';

/** Sign-in providers, by their JSON names. */
export const AuthProviders = ['email', 'apple', 'google', 'telegram'] as const;
export type AuthProvider = (typeof AuthProviders)[number];

/**
 * Telegram confirms out of band, when the person gets to it: the status is
 * asked at this interval and whenever the app comes back to the front, for
 * at most this long.
 */
export const TELEGRAM_CHECK_MS = 3000;
export const TELEGRAM_WAIT_MS = 5 * 60_000;

/**
 * True while a sign-in waits for the person to confirm in the Telegram app.
 * Nothing holds the screen meanwhile, so the app shows that it waits and a
 * way to stop waiting.
 */
export const telegramWaitStream = new ValueStream<boolean>(false);

/** Ends the Telegram wait in progress (the person gave up, or started another). */
let cancelTelegramWait: (() => void) | null = null;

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

  /**
   * Ends a Telegram sign-in that waits for the person. It raises a
   * cancellation, which screens show as nothing (the person chose it).
   */
  static cancelTelegram(): void {
    cancelTelegramWait?.();
  }

  private static async _fromTelegram(): Promise<AuthCred> {
    // One Telegram sign-in at a time: a new one ends the wait of the one before.
    AuthCred.cancelTelegram();
    const start = await new UserApi(API.client()).startTelegramAuth();
    if (await links.open(start.deepLink)) {
      if (await confirmedWhileShown(start.token)) return new AuthCred('telegram', start.token);
      throw new TelegramAuthException();
    }
    let shown: boolean;
    try {
      shown = await inAppBrowser.open(start.authUrl);
    } catch {
      throw new TelegramAuthException();
    }
    if (!shown) throw new TelegramAuthException();
    let confirmed = false;
    try {
      confirmed = await confirmedWhileShown(start.token);
    } finally {
      try {
        await inAppBrowser.close();
      } catch {
        // the credential stands even if the page stays open
        logger.warn('Closing the Telegram sign-in page failed.');
      }
    }
    if (!confirmed) throw new TelegramAuthException();
    return new AuthCred('telegram', start.token);
  }
}

/**
 * The person confirms in Telegram (its app, or its page in a browser tab that
 * the browser build does not hear closing) and may take their time: no busy
 * overlay holds the screen meanwhile. The wait bar says the app waits and lets
 * them stop; the busy overlay comes back once Telegram confirmed.
 */
async function confirmedWhileShown(token: string): Promise<boolean> {
  Overlay.dismiss();
  let confirmed: boolean;
  telegramWaitStream.add(true);
  try {
    confirmed = await telegramConfirmed(token);
  } finally {
    telegramWaitStream.add(false);
  }
  if (confirmed) Overlay.show(i18next.isInitialized ? t('general.loading') : undefined);
  return confirmed;
}

/** A status request that says nothing about the sign-in: cancelled (the app paused), no answer, 5xx. */
function askAgain(e: unknown): boolean {
  if (isCancel(e)) return true;
  return e instanceof AxiosError && (!e.response || e.response.status >= 500);
}

/**
 * Waits for the person to confirm in Telegram: asks for the status every 3 s
 * and at once when the app comes back to the front, for at most 5 minutes.
 * 200 is confirmed, 202 is pending; any other successful answer ends the wait
 * unconfirmed; a cancel raises a cancellation. A request cut off by the app going to the
 * background (or without an answer) is asked again; an error answer raises.
 */
async function telegramConfirmed(token: string): Promise<boolean> {
  const deadline = Date.now() + TELEGRAM_WAIT_MS;
  let wake: (() => void) | null = null;
  let cancelled = false;
  const cancel = () => {
    cancelled = true;
    wake?.();
  };
  cancelTelegramWait = cancel;
  const unfollowLifecycle = lifecycle.subscribe((state) => {
    if (state === 'resumed') wake?.();
  });
  // Signed in some other way meanwhile (no overlay holds the screen): this wait is moot.
  let replayed = false;
  const unfollowUser = User.updateStream.subscribe(() => {
    if (replayed) cancel();
    replayed = true;
  });
  replayed = true;
  const unsubscribe = () => {
    unfollowLifecycle();
    unfollowUser();
  };
  try {
    for (;;) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, TELEGRAM_CHECK_MS);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
      if (cancelled) throw new CanceledError('Telegram sign-in cancelled.');
      try {
        const { status } = await new UserApi(API.client()).getTelegramAuthStatus(token);
        if (cancelled) throw new CanceledError('Telegram sign-in cancelled.');
        if (status === 200) return true;
        if (status !== 202) return false;
      } catch (e) {
        if (!askAgain(e)) throw e;
      }
      if (cancelled) throw new CanceledError('Telegram sign-in cancelled.');
      if (Date.now() >= deadline) return false;
    }
  } finally {
    unsubscribe();
    if (cancelTelegramWait === cancel) cancelTelegramWait = null;
  }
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
