import {
  AppleAuthUnavailableError,
  type AppleAuth,
  type AppleCredential,
  type AppleScope,
} from './apple_auth_types';

// The browser build has no Apple ID sign-in facility either. Tests may stand
// in for one, to show what the app sends the backend after a sign-in.

type AppleSignIn = (scopes: readonly AppleScope[]) => Promise<AppleCredential>;

let testSignIn: AppleSignIn | null = null;

export const appleAuth = {
  async signIn(scopes: readonly AppleScope[]): Promise<AppleCredential> {
    if (testSignIn) return testSignIn(scopes);
    throw new AppleAuthUnavailableError('this platform');
  },
} satisfies AppleAuth;

/** Test-only: a stand-in for the platform's sign-in (null: unavailable again). */
export function setAppleSignInForTests(signIn: AppleSignIn | null): void {
  testSignIn = signIn;
}
