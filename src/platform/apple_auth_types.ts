/** What the Apple ID sign-in may share besides the account. */
export type AppleScope = 'fullName' | 'email';

/** A successful Apple ID sign-in. */
export interface AppleCredential {
  /** Short-lived code the backend exchanges with Apple for the account. */
  readonly authorizationCode: string;
  readonly identityToken: string | null;
  /** Apple's stable id of the user. */
  readonly user: string;
}

/** The platform's Apple ID sign-in facility. */
export interface AppleAuth {
  /** Asks the user to sign in; fails with `AppleAuthUnavailableError` where the platform has no such facility. */
  signIn(scopes: readonly AppleScope[]): Promise<AppleCredential>;
}

/** The platform has no Apple ID sign-in. */
export class AppleAuthUnavailableError extends Error {
  override name = 'AppleAuthUnavailableError';
  readonly code = 'APPLE_AUTH_UNAVAILABLE';

  constructor(platform: string) {
    super(`Sign in with Apple is not available on ${platform}.`);
  }
}
