// QR sign-in: a new device shows a short-lived code, a signed-in device scans
// and approves it, and the new device, polling meanwhile, receives a sign-in
// of the approving account.
import { AxiosError } from 'axios';

import { API } from '../api/api';
import type { RawAnswer } from '../api/raw';
import { QrAuthInfo, QrAuthStart } from '../api/records';
import { UserApi } from '../api/user_api';
import { asObject } from '../utils/json';
import { User } from './user';

export { QrAuthInfo, QrAuthStart };

export const QrAuthPollResults = ['waiting', 'signedIn', 'invalid'] as const;
/** `waiting`: not approved yet; `signedIn`: approved, the user was made current; `invalid`: unknown or expired code. */
export type QrAuthPollResult = (typeof QrAuthPollResults)[number];

const PREFIX = 'qrauth:';

export class QrAuth {
  /** Asks for a sign-in code for this device. */
  static start(): Promise<QrAuthStart> {
    return new UserApi(API.client()).startQrAuth();
  }

  /** One look at whether the code was approved. */
  static async poll(pollToken: string): Promise<QrAuthPollResult> {
    let answer: RawAnswer;
    try {
      answer = await new UserApi(API.client()).pollQrAuth(pollToken);
    } catch (e) {
      if (e instanceof AxiosError && e.response?.status === 404) return 'invalid';
      throw e;
    }
    if (answer.status === 404) return 'invalid';
    if (answer.status === 202) return 'waiting';
    User.fromJson(asObject(answer.body, '_pollQrAuth')).makeCurrent();
    return 'signedIn';
  }

  /** Which device asked, for the approving device to show. */
  static info(code: string): Promise<QrAuthInfo> {
    return new UserApi(API.client()).getQrAuth(code);
  }

  /** Signs the asking device in to this account: 404 when the code is unknown or expired, 409 at the device limit. */
  static approve(code: string): Promise<void> {
    return new UserApi(API.client()).approveQrAuth(code);
  }

  /** The text shown in the QR code. */
  static payloadOf(code: string): string {
    return PREFIX + code;
  }

  /** The code of a scanned text, or null when the text is not a sign-in payload. */
  static codeFrom(text: string): string | null {
    return text.startsWith(PREFIX) && text.length > PREFIX.length
      ? text.slice(PREFIX.length)
      : null;
  }
}
