/*
 * Tests for reading and writing users and credentials as JSON, for the current user kept in the
 * store and on a stream, and for account operations sent to a development backend. The first three
 * groups need only an empty store, while the last one runs against a real server that is started
 * once and reset before each test. A user that becomes current shows up in three places, the
 * "kUser" record, User.me and User.updateStream, and many tests check that these agree. The
 * backend tests follow one pattern: sign up a guest, change the server's state through its control
 * object, run the operation, then compare the client's user with the server's account.
 */
import { AxiosError } from 'axios';

import type { DevServer } from '../../server/dev_server';
import { webStorage } from '../platform/web_storage';
import { freshInstall, restartStore } from '../testing/app_state';
import type { JsonObject } from '../utils/json';
import { SP } from '../utils/sp';
import { AuthCred } from './auth_cred';
import { Link, User } from './user';
import { freshApp, startBackend } from './user.fixture';

/**
 * The smallest record that User.fromJson accepts: uid, token and expired are required, and
 * everything else has a default. Tests spread it and override single keys, so adding an optional
 * member here would weaken the tests of the defaults.
 */
const base: JsonObject = {
  uid: 'u1',
  token: 't-secret',
  expired: '2030-01-02T03:04:05.000Z',
};

// Runs before the backend group's own beforeEach as well, because Jest runs outer hooks first;
// there freshApp then repeats these steps as part of a longer start-up.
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

  // Each message pattern is the quoted JSON key, so an error has to name the member at fault. For
  // a list it also gives the zero-based index: in ['paid', 2] the first entry is fine and the
  // second is reported as "tags[1]". The 31 February row has the right shape but is no calendar
  // day, so it must be refused rather than rolled over into March.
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

  // An explicit null has to mean the same as a missing key; the limit falls back to 3, not to 0.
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
    // Three things happen on the way through: the second 'paid' is dropped while the order of the
    // rest stays, 5.9 is cut to 5 rather than rounded to 6, and the unknown "plan" object comes
    // out untouched.
    expect(out).toEqual({ ...json, tags: ['paid', 'beta'], active_token_limit: 5 });
    // The cleaned-up form is stable: reading and writing it once more changes nothing.
    expect(User.fromJson(out).toJson()).toEqual(out);
  });

  it('writes "expired" as UTC ISO text whatever offset it came with', () => {
    // 08:04:05 at +05:00 is 03:04:05 UTC, and the microseconds .123456 are cut to .123 because a
    // Date holds whole milliseconds.
    const u = User.fromJson({ ...base, expired: '2030-01-02T08:04:05.123456+05:00' });
    expect(u.toJson().expired).toBe('2030-01-02T03:04:05.123Z');
  });

  // The tag must equal 'paid' exactly: case, a trailing space and a longer word that contains it
  // all count as different tags.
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
    // The boundary is strict: at the very millisecond of expiry the user is still valid, and one
    // millisecond later it is expired. The remaining time is expiry minus now in milliseconds, so
    // it turns negative afterwards instead of stopping at zero.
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
    // Identity, not just equality: the copy holds the very Date object it was given.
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
    // A subscriber gets the current value at once, which is why the expected list starts with null
    // before makeCurrent has published anything.
    User.updateStream.subscribe((u) => seen.push(u?.uid ?? null));
    const u = User.fromJson({ ...base, tags: ['paid'] });
    u.makeCurrent();
    expect(seen).toEqual([null, 'u1']);
    expect(User.me?.toJson()).toEqual(u.toJson());

    // What was stored survives a restart, and seeds the stream there.
    await Promise.resolve();
    await restartStore();
    // Must follow the restart of the store: with the earlier user dropped from memory, the values
    // checked below can only come from the stored record.
    User.resetForTests();
    expect(SP.shared.containsKey('kUser')).toBe(true);
    expect(User.me?.isPaid).toBe(true);
    expect(User.updateStream.value?.uid).toBe('u1');
  });

  it('signOut publishes none only after "kUser" is gone', async () => {
    const u = User.fromJson(base);
    u.makeCurrent();
    // Stays null if no empty value is ever published, so the final check for false also proves
    // that the publication took place. Subscribing delivers the present user first, which the
    // callback ignores.
    let storedWhenPublished: boolean | null = null;
    User.updateStream.subscribe((v) => {
      if (v === null) {
        // Looks at both the open store and the browser storage beneath it, since a key could be
        // gone from one and still sit in the other.
        storedWhenPublished =
          SP.shared.containsKey('kUser') || webStorage.entries('brelvano.prefs.').length > 0;
      }
    });
    const done = u.signOut();
    // Checked before awaiting: signOut must not publish synchronously, as the stored record is
    // still being removed at this point.
    expect(User.updateStream.value).toBe(u);
    await done;
    expect(storedWhenPublished).toBe(false);
    expect(User.updateStream.value).toBeNull();
    expect(User.me).toBeNull();
  });

  it.each([
    ['a record without "uid"', { token: 't', expired: '2030-01-01T00:00:00Z' }],
    ['a record without "token"', { uid: 'u1' }],
  ])('"kUser" holding %s counts as no user, for the stream too', async (_name, json) => {
    await SP.shared.save('kUser', { toJson: () => json });
    expect(User.me).toBeNull();
    expect(User.updateStream.value).toBeNull();
    // reported, not deleted: the next sign-in replaces it
    expect(SP.shared.containsKey('kUser')).toBe(true);
  });
});

describe('AuthCred', () => {
  // An omitted extra is written as an explicit null, and reading that null back gives an equal
  // credential.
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

describe('account operations against the backend', () => {
  let server: DevServer;

  // One server serves the whole group; freshApp resets its accounts and faults, so no test depends
  // on what an earlier one left behind.
  beforeAll(async () => {
    server = await startBackend();
  });
  afterAll(() => server.close());
  beforeEach(() => freshApp(server));

  const guest = async (): Promise<User> => User.signUp();
  const codeFor = (email: string): string => {
    const code = server.control.lastEmailCode(email);
    if (code === null) throw new Error(`no code was sent to ${email}`);
    return code;
  };
  // The code exists only after the request has been answered, so the await has to come before
  // codeFor reads the last code sent to that address.
  const emailCred = async (email: string): Promise<AuthCred> => {
    await User.sendVCodeToEmail(email);
    return new AuthCred('email', codeFor(email), email);
  };
  // A running total that already includes the guest's sign-up, so tests compare the difference
  // between two readings.
  const apiRequests = () => server.control.domains()[0].requests;

  it('signs up a guest, stores and publishes it', async () => {
    const seen: (string | null)[] = [];
    User.updateStream.subscribe((u) => seen.push(u?.uid ?? null));
    const user = await guest();
    expect(user.isGuest).toBe(true);
    expect(seen).toEqual([null, user.uid]);
    expect(User.me?.toJson()).toEqual(user.toJson());
    expect(server.control.account(user.uid)).toMatchObject({ uid: user.uid, sessions: 1 });
  });

  it('refresh is shared by concurrent callers and makes the answer current', async () => {
    const user = await guest();
    // Changes the server's copy only; the client still holds the untagged user until it refreshes.
    server.control.updateAccount(user.uid, { tags: ['paid'] });
    const before = apiRequests();
    const [a, b] = [User.refresh(), User.refresh()];
    // Both callers must get the same promise object, not merely equal results. An async wrapper
    // around the shared request would return a new promise each time and fail here.
    expect(b).toBe(a);
    expect((await a).isPaid).toBe(true);
    expect(apiRequests() - before).toBe(1);
    expect(User.me?.isPaid).toBe(true);
    expect(User.updateStream.value?.isPaid).toBe(true);
  });

  it('tests expiry against server time, not the device clock', async () => {
    const user = await guest();
    const inOneMinute = Date.now() + 60_000;
    server.control.updateAccount(user.uid, { expired: new Date(inOneMinute).toISOString() });
    // The server is three minutes ahead (inside its time-stamp window); the device clock is not.
    server.control.setClockOffset(3 * 60_000);
    const fresh = await User.refresh();
    expect(fresh.isExpiredAt(new Date())).toBe(false);
    // Expiry is the device time plus 60 s and the server runs 180 s ahead, so by server time the
    // user expired 120 s ago, although the device clock still says it is valid. The 5 s margins
    // below allow for the time the test itself takes.
    expect(fresh.isExpired).toBe(true);
    expect(fresh.remain).toBeGreaterThan(-2 * 60_000 - 5_000);
    expect(fresh.remain).toBeLessThan(-2 * 60_000 + 5_000);
  });

  it('signs in with an e-mail code: unknown address goes to the link-not-found handler and is linked', async () => {
    const me = await guest();
    const found: string[] = [];
    const answer = await User.signInWithCred(await emailCred('new@example.test'), (code) => {
      found.push(code);
    });
    // Null means the handler took over: no user was signed in, and the guest stays current with no
    // address.
    expect(answer).toBeNull();
    expect(found).toHaveLength(1);
    expect(User.me?.email).toBeNull();

    // The code passed to the handler is enough to attach the address to the current guest, so the
    // uid stays the same and only the e-mail changes.
    const linked = await Link.linkWithCode(found[0]);
    expect(linked).toMatchObject({ uid: me.uid, email: 'new@example.test' });
    expect(User.updateStream.value?.email).toBe('new@example.test');
  });

  it('signs in with an e-mail code of an existing account and replaces the user', async () => {
    const owner = server.control.createAccount({ email: 'owner@example.test' });
    const me = await guest();
    const handler = jest.fn();
    const user = await User.signInWithCred(await emailCred('owner@example.test'), handler);
    expect(handler).not.toHaveBeenCalled();
    expect(user?.uid).toBe(owner.uid);
    expect(user?.uid).not.toBe(me.uid);
    expect(User.me?.uid).toBe(owner.uid);
  });

  it('raises a wrong e-mail code as the request error', async () => {
    await guest();
    await User.sendVCodeToEmail('a@example.test');
    const handler = jest.fn();
    // Picks a code that surely differs from the one sent: if that happens to be '000000', '111111'
    // is used instead.
    const wrong = codeFor('a@example.test') === '000000' ? '111111' : '000000';
    await expect(
      User.signInWithCred(new AuthCred('email', wrong, 'a@example.test'), handler),
    ).rejects.toMatchObject({ response: { status: 400 } });
    expect(handler).not.toHaveBeenCalled();
  });

  it('links an e-mail address, and unlinks it again', async () => {
    const me = await guest();
    const linked = await Link.linkWithCred(await emailCred('mine@example.test'), jest.fn());
    expect(linked).toMatchObject({ uid: me.uid, email: 'mine@example.test', isGuest: false });
    const unlinked = await Link.unlink('email');
    expect(unlinked).toMatchObject({ uid: me.uid, email: null, isGuest: true });
    expect(User.me?.email).toBeNull();
  });

  it('a link of an address owned by another account goes to the conflict handler, whose code signs in there', async () => {
    const owner = server.control.createAccount({ email: 'taken@example.test' });
    const me = await guest();
    let conflict: string | null = null;
    const answer = await Link.linkWithCred(await emailCred('taken@example.test'), async (code) => {
      conflict = code;
    });
    expect(answer).toBeNull();
    expect(User.me?.uid).toBe(me.uid);
    expect(conflict).not.toBeNull();

    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable to be null.
    await User.signInWithCode(conflict as unknown as string);
    expect(User.me?.uid).toBe(owner.uid);
    expect(User.updateStream.value?.email).toBe('taken@example.test');
  });

  // The last column is the code the handler should receive, or null where the request error must
  // be raised instead. Sign-in hands over only on 404 and linking only on 409, and in both cases
  // the body must be a JSON object with a string code.
  it.each<[string, 'signIn' | 'link', number, string, string | null]>([
    ['sign-in, 404 with a code', 'signIn', 404, '{"code":"c-1"}', 'c-1'],
    ['sign-in, 404 without a JSON body', 'signIn', 404, '<html>Not Found</html>', null],
    ['sign-in, 404 with an empty body', 'signIn', 404, '', null],
    ['sign-in, 404 with a non-string code', 'signIn', 404, '{"code":5}', null],
    ['sign-in, 404 with a JSON list', 'signIn', 404, '[{"code":"c-1"}]', null],
    ['sign-in, 409 with a code', 'signIn', 409, '{"code":"c-1"}', null],
    ['link, 409 with a code', 'link', 409, '{"code":"c-2"}', 'c-2'],
    ['link, 409 with a null code', 'link', 409, '{"code":null}', null],
    ['link, 404 with a code', 'link', 404, '{"code":"c-2"}', null],
  ])('%s', async (_name, op, status, body, handled) => {
    const me = await guest();
    // Set after the sign-up, because the fault is used up by a single request and would otherwise
    // hit the guest's creation.
    await server.control.setFault(0, { mode: 'status', status, body, count: 1 });
    const handler = jest.fn();
    const cred = new AuthCred('email', '123456', 'x@example.test');
    const call =
      op === 'signIn' ? User.signInWithCred(cred, handler) : Link.linkWithCred(cred, handler);
    if (handled === null) {
      // Both checks await the same promise, so the request is sent only once.
      await expect(call).rejects.toBeInstanceOf(AxiosError);
      await expect(call).rejects.toMatchObject({ response: { status } });
      expect(handler).not.toHaveBeenCalled();
    } else {
      await expect(call).resolves.toBeNull();
      expect(handler).toHaveBeenCalledWith(handled);
    }
    // Whether the answer was handled or raised, the guest remains the current user.
    expect(User.me?.uid).toBe(me.uid);
  });

  it('waits for the handler before completing, and raises its failure', async () => {
    await guest();
    await server.control.setFault(0, {
      mode: 'status',
      status: 404,
      body: '{"code":"c"}',
      count: 1,
    });
    const cred = new AuthCred('email', '1', 'x@example.test');
    // The handler fails only after a pause, so a call that did not wait for it would resolve with
    // null and lose the error.
    await expect(
      User.signInWithCred(cred, async () => {
        await Promise.resolve();
        throw new Error('handler failed');
      }),
    ).rejects.toThrow('handler failed');
  });

  it('deletes the account, then signs out', async () => {
    const me = await guest();
    const published: (User | null)[] = [];
    User.updateStream.subscribe((u) => published.push(u));
    await me.delete();
    expect(server.control.account(me.uid)).toBeNull();
    expect(User.me).toBeNull();
    expect(SP.shared.containsKey('kUser')).toBe(false);
    expect(published[published.length - 1]).toBeNull();
  });

  it('a failed delete keeps the user', async () => {
    const me = await guest();
    await server.control.setFault(0, { mode: 'status', status: 500, count: 1 });
    await expect(me.delete()).rejects.toMatchObject({ response: { status: 500 } });
    // The local user may be dropped only once the server has confirmed the deletion; otherwise a
    // failed request would cost a guest the token to an account that still exists.
    expect(User.me?.uid).toBe(me.uid);
  });
});
