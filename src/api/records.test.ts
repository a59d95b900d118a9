/*
 * Checks the wire records against one table, in which each row gives a decoder, a valid answer,
 * its required members and the expected fields. The shared tests run every row through decoding
 * and writing back, then spoil one required member at a time to see that the error names it. The
 * separate tests at the end cover what the table does not: a fractional number and optional
 * members that are absent or mistyped. A new record with a row in the table gets all the shared
 * checks.
 */
import type { JsonObject } from '../utils/json';
import {
  AppMeta,
  LineConfig,
  QrAuthInfo,
  QrAuthStart,
  StripeClient,
  TelegramAuth,
  Verification,
  WebAuth,
  WebPaySession,
} from './records';

interface Decodable {
  toJson(): JsonObject;
}
/**
 * The decoders are stored as bare functions, detached from their classes, so a `fromJson` that
 * relied on `this` would break here.
 */
type Case = [
  string,
  (json: JsonObject) => Decodable,
  JsonObject,
  string[],
  Record<string, unknown>,
];

// Record, decoder, a valid answer, its required members, and what the decoded record holds.
const cases: Case[] = [
  [
    'AppMeta',
    AppMeta.fromJson,
    { meta: { help_doc_url: 'https://h/x' } },
    ['meta'],
    {
      meta: { help_doc_url: 'https://h/x' },
    },
  ],
  [
    'LineConfig',
    LineConfig.fromJson,
    { id: 'l1', config: { outbounds: [] } },
    ['id', 'config'],
    {
      id: 'l1',
      config: { outbounds: [] },
    },
  ],
  [
    'Verification',
    Verification.fromJson,
    { success: true, msg: null },
    ['success'],
    {
      success: true,
      msg: null,
    },
  ],
  [
    'WebAuth',
    WebAuth.fromJson,
    { url: 'https://svc/auth?sig=1' },
    ['url'],
    {
      url: 'https://svc/auth?sig=1',
    },
  ],
  [
    'TelegramAuth',
    TelegramAuth.fromJson,
    { token: 't', deep_link: 'tg://x', universal_link: 'https://t/x', auth_url: 'https://a' },
    ['token', 'deep_link', 'universal_link', 'auth_url'],
    { token: 't', deepLink: 'tg://x', universalLink: 'https://t/x', authUrl: 'https://a' },
  ],
  [
    'QrAuthStart',
    QrAuthStart.fromJson,
    { code: 'c', poll_token: 'p', expires_in: 120 },
    ['code', 'poll_token', 'expires_in'],
    { code: 'c', pollToken: 'p', expiresIn: 120 },
  ],
  [
    'QrAuthInfo',
    QrAuthInfo.fromJson,
    { device_name: 'Pixel' },
    ['device_name'],
    {
      deviceName: 'Pixel',
    },
  ],
  [
    'WebPaySession',
    WebPaySession.fromJson,
    { url: 'https://pay', mode: 'redirect', return_url: 'https://back' },
    ['url', 'mode'],
    { url: 'https://pay', mode: 'redirect', returnUrl: 'https://back' },
  ],
  [
    'StripeClient',
    StripeClient.fromJson,
    { client_secret: 's', payment_intent_id: 'pi' },
    ['client_secret', 'payment_intent_id'],
    { clientSecret: 's', paymentIntentId: 'pi' },
  ],
];

/**
 * One row per required member, so a failure points at a single one. LineConfig, for example, gives
 * two rows, "id" and "config".
 */
const requiredMembers = cases.flatMap(([name, decode, valid, required]) =>
  required.map((member) => [name, member, decode, valid] as const),
);

describe('wire records', () => {
  it.each(cases)('%s decodes its members', (_, decode, valid, __, expected) => {
    // Compares only the listed fields, so a record may hold more than the row names.
    expect(decode(valid)).toMatchObject(expected);
  });

  it.each(cases)('%s writes back the same members, keeping unknown ones', (_, decode, valid) => {
    // The added member stands for one that a newer server might send; a record that dropped it
    // while writing back would fail.
    const withExtra = { ...valid, added_later: { x: 1 } };
    expect(decode(withExtra).toJson()).toEqual(withExtra);
  });

  it.each(requiredMembers)('%s without "%s" fails naming it', (_, member, decode, valid) => {
    const { [member]: _dropped, ...rest } = valid;
    expect(() => decode(rest)).toThrow(TypeError);
    // The quoted name is the one on the wire, such as "poll_token", not the field `pollToken`.
    expect(() => decode(rest)).toThrow(`"${member}"`);
  });

  it.each(requiredMembers)(
    '%s with a mistyped "%s" fails naming it',
    (_, member, decode, valid) => {
      // Picks a value whose type is surely wrong: a string member becomes 1, anything else becomes
      // text. So "expires_in": 120 turns into "text".
      const wrong = typeof valid[member] === 'string' ? 1 : 'text';
      expect(() => decode({ ...valid, [member]: wrong })).toThrow(`"${member}"`);
    },
  );

  // The fraction is dropped, not rounded: 59.7 gives 59, not 60.
  it('QrAuthStart reads "expires_in" as an integer', () => {
    expect(QrAuthStart.fromJson({ code: 'c', poll_token: 'p', expires_in: 59.7 }).expiresIn).toBe(
      59,
    );
  });

  it.each([
    ['Verification', () => Verification.fromJson({ success: false }), { msg: null }],
    ['WebPaySession', () => WebPaySession.fromJson({ url: 'u', mode: 'm' }), { returnUrl: null }],
  ])('%s reads an absent optional member as null', (_, decode, expected) => {
    // Absent must read as null, not undefined; toMatchObject tells the two apart.
    expect(decode()).toMatchObject(expected);
  });

  it.each([
    ['Verification', () => Verification.fromJson({ success: true, msg: 3 }), '"msg"'],
    [
      'WebPaySession',
      () => WebPaySession.fromJson({ url: 'u', mode: 'm', return_url: 1 }),
      '"return_url"',
    ],
  ])('%s refuses a mistyped optional member', (_, decode, member) => {
    // A wrong type is an error even where the member may be missing; it is not quietly read as
    // null.
    expect(decode).toThrow(member);
  });
});
