import {
  AppleAuthUnavailableError,
  type AppleAuth,
  type AppleCredential,
  type AppleScope,
} from './apple_auth_types';

// Android has no Apple ID sign-in facility of its own.
export const appleAuth = {
  async signIn(_scopes: readonly AppleScope[]): Promise<AppleCredential> {
    throw new AppleAuthUnavailableError('Android');
  },
} satisfies AppleAuth;
