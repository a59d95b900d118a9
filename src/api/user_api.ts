// Accounts: guest sign-up, sign-in and linking, QR and Telegram sign-in, sessions.
import type { AuthCred, AuthProvider } from '../models/auth_cred';
import type { Session } from '../models/session';
import type { User } from '../models/user';
import { EndpointClient, type RawAnswer } from './raw';
import { QrAuthInfo, QrAuthStart, TelegramAuth, WebAuth } from './records';

// 404 is an answer of the poll (unknown or expired poll token), not a failure.
const pollStatuses = (status: number) => (status >= 200 && status < 300) || status === 404;

/**
 * Three kinds of answer are used: _record and _list give parsed models, _nothing gives no value,
 * and _raw leaves the status to the caller. The two sign-in polls need the last, since their
 * status code carries the meaning.
 */
export class UserApi extends EndpointClient {
  /** A new guest account. */
  create(): Promise<User> {
    return this._record(
      { op: 'create', method: 'POST', path: '/vrldeKtF' },
      EndpointClient.records.user,
    );
  }

  getMe(): Promise<User> {
    return this._record(
      { op: 'getMe', method: 'GET', path: '/G6YtQMKB' },
      EndpointClient.records.user,
    );
  }

  /**
   * The credential's own toJson decides the members of the body, so a new kind of credential needs
   * no change here. `link` sends the same shape to another path.
   */
  signIn(cred: AuthCred): Promise<User> {
    return this._record(
      { op: 'signIn', method: 'POST', path: '/BBNWZZOa', body: cred.toJson() },
      EndpointClient.records.user,
    );
  }

  link(cred: AuthCred): Promise<User> {
    return this._record(
      { op: 'link', method: 'POST', path: '/muai9KWs', body: cred.toJson() },
      EndpointClient.records.user,
    );
  }

  /**
   * Just the provider is sent, with no credential, and the answer is the user record as it stands
   * in the reply.
   */
  _unlink(body: { provider: AuthProvider }): Promise<User> {
    return this._record(
      { op: '_unlink', method: 'POST', path: '/1ETP9KBk', body: { provider: body.provider } },
      EndpointClient.records.user,
    );
  }

  _signInWithCode(body: { code: string }): Promise<User> {
    return this._record(
      { op: '_signInWithCode', method: 'POST', path: '/DSHclh90', body: { code: body.code } },
      EndpointClient.records.user,
    );
  }

  _linkWithCode(body: { code: string }): Promise<User> {
    return this._record(
      { op: '_linkWithCode', method: 'POST', path: '/8I5lP60g', body: { code: body.code } },
      EndpointClient.records.user,
    );
  }

  _verifyEmail(body: { email: string }): Promise<void> {
    return this._nothing({
      op: '_verifyEmail',
      method: 'POST',
      path: '/Cc0sYYtZ',
      body: { email: body.email },
    });
  }

  /**
   * No local state is touched here; clearing what the app holds about the user is left to the
   * caller.
   */
  deleteMe(): Promise<void> {
    return this._nothing({ op: 'deleteMe', method: 'DELETE', path: '/uZW7QcPK' });
  }

  startWebAuth(): Promise<WebAuth> {
    return this._record(
      { op: 'startWebAuth', method: 'POST', path: '/YNeG6Kkq' },
      WebAuth.fromJson,
    );
  }

  startTelegramAuth(): Promise<TelegramAuth> {
    return this._record(
      { op: 'startTelegramAuth', method: 'POST', path: '/60dmNoii' },
      TelegramAuth.fromJson,
    );
  }

  /** 200 once confirmed, 202 while pending; other failures are raised. */
  getTelegramAuthStatus(token: string): Promise<RawAnswer> {
    // No `acceptStatus` is given, unlike in _pollQrAuth, so the client's default decides which
    // statuses count as failures.
    return this._raw({
      op: 'getTelegramAuthStatus',
      method: 'GET',
      path: '/HtDJywRy',
      headers: { 'x-tg-token': token },
    });
  }

  /**
   * The answer carries two different keys. `code` is what getQrAuth and approveQrAuth take, while
   * `pollToken` is what pollQrAuth takes to learn the outcome; they are not interchangeable.
   */
  startQrAuth(): Promise<QrAuthStart> {
    return this._record(
      { op: 'startQrAuth', method: 'POST', path: '/1C4vhvDT' },
      QrAuthStart.fromJson,
    );
  }

  /** 202 while waiting, 200 with a user object once approved, 404 for an unknown token. */
  _pollQrAuth(body: { poll_token: string }): Promise<RawAnswer> {
    // With `pollStatuses`, 200, 202 and 404 come back as answers, while 304 or 500 do not pass.
    // The caller therefore has to look at the status before treating the body as a user.
    return this._raw({
      op: '_pollQrAuth',
      method: 'POST',
      path: '/vtN3ohhn',
      body: { poll_token: body.poll_token },
      acceptStatus: pollStatuses,
    });
  }

  /**
   * Reads the name of the device behind a code and approves nothing; approval is the separate call
   * below with the same code.
   */
  getQrAuth(code: string): Promise<QrAuthInfo> {
    return this._record(
      { op: 'getQrAuth', method: 'GET', path: '/cGHPnzcc', headers: { 'x-code': code } },
      QrAuthInfo.fromJson,
    );
  }

  approveQrAuth(code: string): Promise<void> {
    return this._nothing({
      op: 'approveQrAuth',
      method: 'POST',
      path: '/kX6w9X7B',
      headers: { 'x-code': code },
    });
  }

  getSessions(): Promise<Session[]> {
    return this._list(
      { op: 'getSessions', method: 'GET', path: '/Dz52uzBn' },
      EndpointClient.records.session,
    );
  }

  /**
   * The session is named by the `x-id` header, not by the path, although the method is DELETE.
   */
  signOutSession(id: string): Promise<void> {
    return this._nothing({
      op: 'signOutSession',
      method: 'DELETE',
      path: '/aD1fgF4E',
      headers: { 'x-id': id },
    });
  }

  // Helper

  unlink(provider: AuthProvider): Promise<User> {
    // This and the helpers below wrap one plain argument in the body object that the underscored
    // method expects.
    return this._unlink({ provider });
  }

  signInWithCode(code: string): Promise<User> {
    return this._signInWithCode({ code });
  }

  linkWithCode(code: string): Promise<User> {
    return this._linkWithCode({ code });
  }

  verifyEmail(email: string): Promise<void> {
    return this._verifyEmail({ email });
  }

  /**
   * One call asks once. There is no loop or delay here, so the caller repeats it while the status
   * is 202 and stops at 200 or 404.
   */
  pollQrAuth(pollToken: string): Promise<RawAnswer> {
    return this._pollQrAuth({ poll_token: pollToken });
  }
}
