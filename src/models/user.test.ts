import { webStorage } from '../platform/web_storage';
import { freshInstall, restartStore } from '../testing/app_state';
import type { JsonObject } from '../utils/json';
import { SP } from '../utils/sp';
import { AuthCred } from './auth_cred';
import { User } from './user';

const base: JsonObject = {
  uid: 'u1',
  token: 't-secret',
  expired: '2030-01-02T03:04:05.000Z',
};

beforeEach(async () => {
  freshInstall();
  User.resetForTests();
  await SP.ensureInitialized();
});

describe('User JSON', () => {
  it('reads a minimal user with the defaults', () => {
    const u = User.fromJson(base);
    expect(u).toMatchObject({
      uid: 'u1',
      token: 't-secret',
      email: null,
      hasApple: false,
      hasGoogle: false,
      hasTelegram: false,
      activeTokenLimit: 3,
    });
    expect([...u.tags]).toEqual([]);
    expect(u.expired.toISOString()).toBe('2030-01-02T03:04:05.000Z');
    expect(u.isGuest).toBe(true);
  });

  it.each<[string, JsonObject, RegExp]>([
    ['uid missing', { token: 't', expired: base.expired }, /"uid"/],
    ['token not a string', { ...base, token: 5 }, /"token"/],
    ['expired missing', { uid: 'u', token: 't' }, /"expired"/],
    ['expired not a date', { ...base, expired: 'next tuesday' }, /"expired"/],
    ['expired an impossible day', { ...base, expired: '2030-02-31T00:00:00Z' }, /"expired"/],
    ['email a number', { ...base, email: 1 }, /"email"/],
    ['has_apple a string', { ...base, has_apple: 'yes' }, /"has_apple"/],
    ['tags not strings', { ...base, tags: ['paid', 2] }, /"tags\[1\]"/],
    ['active_token_limit a string', { ...base, active_token_limit: '3' }, /"active_token_limit"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
    expect(() => User.fromJson(json)).toThrow(message);
  });

  it('reads explicit nulls as the defaults', () => {
    const u = User.fromJson({ ...base, tags: null, active_token_limit: null, has_google: null });
    expect(u.activeTokenLimit).toBe(3);
    expect(u.hasGoogle).toBe(false);
    expect(u.tags.size).toBe(0);
  });

  it('round-trips every member, keeps unknown ones and truncates the limit', () => {
    const json: JsonObject = {
      ...base,
      email: 'a@b.c',
      has_apple: true,
      has_google: false,
      has_telegram: true,
      tags: ['paid', 'paid', 'beta'],
      active_token_limit: 5.9,
      plan: { name: 'gold' },
    };
    const out = User.fromJson(json).toJson();
    expect(out).toEqual({ ...json, tags: ['paid', 'beta'], active_token_limit: 5 });
    expect(User.fromJson(out).toJson()).toEqual(out);
  });

  it('writes "expired" as UTC ISO text whatever offset it came with', () => {
    const u = User.fromJson({ ...base, expired: '2030-01-02T08:04:05.123456+05:00' });
    expect(u.toJson().expired).toBe('2030-01-02T03:04:05.123Z');
  });

  it.each<[string[], boolean]>([
    [['paid'], true],
    [['beta', 'paid'], true],
    [['Paid'], false],
    [['paid '], false],
    [['unpaid'], false],
    [[], false],
  ])('isPaid for tags %j is %s', (tags, paid) => {
    expect(User.fromJson({ ...base, tags }).isPaid).toBe(paid);
  });

  it.each<[string, JsonObject]>([
    ['an e-mail', { email: 'a@b.c' }],
    ['Apple', { has_apple: true }],
    ['Google', { has_google: true }],
    ['Telegram', { has_telegram: true }],
  ])('is not a guest with %s linked', (_name, extra) => {
    expect(User.fromJson({ ...base, ...extra }).isGuest).toBe(false);
  });

  it('compares expiry with the given now', () => {
    const u = User.fromJson(base);
    const at = u.expired.getTime();
    expect(u.isExpiredAt(new Date(at - 1))).toBe(false);
    expect(u.isExpiredAt(new Date(at))).toBe(false);
    expect(u.isExpiredAt(new Date(at + 1))).toBe(true);
    expect(u.remainAt(new Date(at - 60_000))).toBe(60_000);
    expect(u.remainAt(new Date(at + 1000))).toBe(-1000);
  });

  it('copyWith changes only what is given', () => {
    const u = User.fromJson({ ...base, tags: ['paid'], extra: 1 });
    const later = new Date('2031-01-01T00:00:00Z');
    const c = u.copyWith({ expired: later });
    expect(c.expired).toBe(later);
    expect(c.toJson()).toEqual({ ...u.toJson(), expired: '2031-01-01T00:00:00.000Z' });
  });
});

describe('the current user', () => {
  it('has no user on a fresh installation', () => {
    expect(User.me).toBeNull();
    expect(User.updateStream.value).toBeNull();
  });

  it('makeCurrent stores under "kUser" and publishes', async () => {
    const seen: (string | null)[] = [];
    User.updateStream.subscribe((u) => seen.push(u?.uid ?? null));
    const u = User.fromJson({ ...base, tags: ['paid'] });
    u.makeCurrent();
    expect(seen).toEqual([null, 'u1']);
    expect(User.me?.toJson()).toEqual(u.toJson());

    // What was stored survives a restart, and seeds the stream there.
    await Promise.resolve();
    await restartStore();
    User.resetForTests();
    expect(SP.shared.containsKey('kUser')).toBe(true);
    expect(User.me?.isPaid).toBe(true);
    expect(User.updateStream.value?.uid).toBe('u1');
  });

  it('signOut publishes none only after "kUser" is gone', async () => {
    const u = User.fromJson(base);
    u.makeCurrent();
    let storedWhenPublished: boolean | null = null;
    User.updateStream.subscribe((v) => {
      if (v === null) {
        storedWhenPublished =
          SP.shared.containsKey('kUser') || webStorage.entries('brelvano.prefs.').length > 0;
      }
    });
    const done = u.signOut();
    expect(User.updateStream.value).toBe(u);
    await done;
    expect(storedWhenPublished).toBe(false);
    expect(User.updateStream.value).toBeNull();
    expect(User.me).toBeNull();
  });

  it('User.me raises when "kUser" holds something that is not a user', async () => {
    await SP.shared.save('kUser', { toJson: () => ({ uid: 'u1' }) });
    expect(() => User.me).toThrow(/"token"/);
  });
});

describe('AuthCred', () => {
  it.each<[string, AuthCred, JsonObject]>([
    [
      'an e-mail credential with its address',
      new AuthCred('email', '123456', 'a@b.c'),
      { provider: 'email', code: '123456', extra: 'a@b.c' },
    ],
    [
      'a Telegram credential without extra',
      new AuthCred('telegram', 'tg-token'),
      { provider: 'telegram', code: 'tg-token', extra: null },
    ],
  ])('writes %s', (_name, cred, json) => {
    expect(cred.toJson()).toEqual(json);
    expect(AuthCred.fromJson(json)).toEqual(cred);
  });

  it('rejects an unknown provider', () => {
    expect(() => AuthCred.fromJson({ provider: 'github', code: 'x', extra: null })).toThrow(
      /"provider"/,
    );
  });
});
