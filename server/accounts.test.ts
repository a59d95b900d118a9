/*
 * Exercises the account, sign-in and session calls of the development backend over HTTP, through
 * TestClient. One server is shared by the whole file and reset before each test, while
 * server.control does what a client cannot: read a mailed code, move the clock, create an account
 * or force an expiry. A client starts signed out and gets its user from signUp or from adopt after
 * another sign-in. Where a refusal is the expected result, the tests use call and look at the
 * status; callOk serves the steps that must succeed.
 */
import type { JsonObject } from '../src/utils/json';
import { startDevServer, type DevServer } from './dev_server';
import { TestClient } from './test_client';

let server: DevServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests take their addresses from server.domains
  // and server.baseUrl and never write a port themselves.
  server = await startDevServer({ apiPorts: [0], controlPort: 0, demoData: false });
});
afterAll(() => server.close());
beforeEach(() => server.control.reset());

/**
 * Makes a client without an account. The default model is the same for each call, so a test that
 * has to tell two devices apart passes its own; the session list test relies on "T-1".
 */
const device = (model = 'T-1') =>
  new TestClient({ domain: server.domains[0], identity: { brand: 'Testbrand', model } });

async function guest(model?: string): Promise<TestClient> {
  const c = device(model);
  await c.signUp();
  return c;
}

/**
 * Requests a code through the API, then reads it from the control side in place of a mailbox. The
 * request counts toward the 60-second wait, so a second call for the same address needs the clock
 * moved first.
 */
async function emailCode(c: TestClient, email: string): Promise<string> {
  await c.callOk('verifyEmail', { body: { email } });
  return server.control.lastEmailCode(email)!;
}

describe('guest accounts', () => {
  it('create gives a guest with a token that getMe accepts', async () => {
    const c = device();
    const user = await c.signUp();
    expect(user).toMatchObject({
      uid: expect.any(String),
      token: expect.any(String),
      email: null,
      has_apple: false,
      has_google: false,
      has_telegram: false,
      tags: [],
      active_token_limit: 3,
    });
    expect(Date.parse(user.expired as string)).toBeGreaterThan(Date.now());
    // The whole object is compared, so getMe must return the same fields and values as sign-up,
    // the token included.
    expect(await c.callOk('getMe')).toEqual(user);
  });

  it('deleteMe removes the account: its token answers 401', async () => {
    const c = await guest();
    await c.callOk('deleteMe');
    expect((await c.call('getMe')).status).toBe(401);
  });
});

describe('e-mail codes', () => {
  it('asks 60 seconds between codes for one address', async () => {
    const c = device();
    await emailCode(c, 'wait@brelvano.test');
    const again = await c.call('verifyEmail', { body: { email: 'wait@brelvano.test' } });
    expect(again.status).toBe(429);
    // The wait is given as a whole number of seconds, not as a date.
    expect(again.headers['retry-after']).toMatch(/^\d+$/);
    // 61 seconds is just past the 60-second wait. The client's offset moves by the same amount, so
    // both sides keep agreeing on the time.
    server.control.advanceClock(61_000);
    c.clockOffsetMs = 61_000;
    expect((await c.call('verifyEmail', { body: { email: 'wait@brelvano.test' } })).status).toBe(
      200,
    );
  });

  it('a wrong code answers 400, and five wrong codes void the right one', async () => {
    const c = device();
    const code = await emailCode(c, 'x@brelvano.test');
    // Adding one modulo a million always gives a different code, and the padding keeps it at six
    // digits: 000041 becomes 000042, and 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const cred = (k: string) => ({ provider: 'email', code: k, extra: 'x@brelvano.test' });
    for (let i = 0; i < 5; i++) {
      const r = await c.call('signIn', { body: cred(wrong) });
      expect(r.status).toBe(400);
      expect(r.raw).toEqual({ detail: 'The code does not match.' });
    }
    // The clock has not moved since the code was sent, so it is the five failed tries, not age,
    // that make the right code fail.
    expect((await c.call('signIn', { body: cred(code) })).status).toBe(400);
  });

  it('an unknown e-mail answers 404 with a code that links it to a guest', async () => {
    const c = await guest();
    // Capitals are used on purpose: the linked account must show the address in lower case.
    const code = await emailCode(c, 'New@Brelvano.test');
    const r = await c.call('signIn', {
      body: { provider: 'email', code, extra: 'New@Brelvano.test' },
    });
    // The 404 still carries something useful: a second code standing for the proven address, which
    // the signed-in guest can spend to attach it.
    expect(r.status).toBe(404);
    const link = (r.raw as JsonObject).code as string;
    expect(link).toEqual(expect.any(String));
    const user = await c.callOk<JsonObject>('linkWithCode', { body: { code: link } });
    expect(user.email).toBe('new@brelvano.test');
    // The code works once.
    expect((await c.call('linkWithCode', { body: { code: link } })).status).toBe(400);

    // Another device now signs in to that account with the address.
    const other = device('T-2');
    // A code went to this address earlier in the test, so the wait has to pass before another can
    // be requested.
    server.control.advanceClock(61_000);
    other.clockOffsetMs = 61_000;
    const again = await emailCode(other, 'new@brelvano.test');
    const signedIn = other.adopt(
      await other.callOk('signIn', {
        body: { provider: 'email', code: again, extra: 'new@brelvano.test' },
      }),
    );
    // Same account, but each device holds its own token.
    expect(signedIn.uid).toBe(user.uid);
    expect(signedIn.token).not.toBe(user.token);
  });

  it("linking another account's e-mail answers 409 with a code that signs in to it", async () => {
    const owner = server.control.createAccount({ email: 'taken@brelvano.test' });
    const c = await guest();
    const code = await emailCode(c, 'taken@brelvano.test');
    const r = await c.call('link', {
      body: { provider: 'email', code, extra: 'taken@brelvano.test' },
    });
    // Mirror image of the 404 case: the address belongs to someone else, so the code in the answer
    // moves this client from its guest account to the owner's.
    expect(r.status).toBe(409);
    const user = c.adopt(
      await c.callOk('signInWithCode', { body: { code: (r.raw as JsonObject).code as string } }),
    );
    expect(user.uid).toBe(owner.uid);
  });

  it('unlink removes the address', async () => {
    const c = await guest();
    const code = await emailCode(c, 'me@brelvano.test');
    await c.callOk('link', { body: { provider: 'email', code, extra: 'me@brelvano.test' } });
    const user = await c.callOk<JsonObject>('unlink', { body: { provider: 'email' } });
    expect(user.email).toBeNull();
  });
});

describe('Telegram sign-in', () => {
  it('is pending until confirmed on its page, then signs in with the token', async () => {
    const c = device();
    const start = await c.callOk<JsonObject>('startTelegramAuth');
    // toEqual allows no extra fields, and the deep link has to contain the very token that the
    // status calls send.
    expect(start).toEqual({
      token: expect.any(String),
      deep_link: expect.stringContaining(start.token as string),
      universal_link: expect.stringMatching(/^http/),
      auth_url: expect.stringMatching(/^http/),
    });
    // Polls with the token in a header: 202 while the user has not decided, 200 once confirmed,
    // 403 when declined.
    const status = () =>
      c.call('getTelegramAuthStatus', { headers: { 'x-tg-token': start.token as string } });
    expect((await status()).status).toBe(202);

    const page = await fetch(start.auth_url as string);
    expect(await page.text()).toContain('name="action" value="confirm"');
    // Sends what the page's confirm button would, with a made-up Telegram id that no account has
    // yet.
    const form = new URLSearchParams({
      token: start.token as string,
      action: 'confirm',
      telegram_id: '424242',
    });
    const confirmed = await fetch(`${server.baseUrl}/telegram/auth`, {
      method: 'POST',
      body: form,
    });
    expect(confirmed.status).toBe(200);
    expect((await status()).status).toBe(200);

    const cred = { provider: 'telegram', code: start.token, extra: null };
    const r = await c.call('signIn', { body: cred });
    // Confirmation proves the Telegram id, but no account has it, so the answer is a link code, as
    // for an unknown e-mail.
    expect(r.status).toBe(404);
    // The guest is created only now, after the link code was issued; linkWithCode needs an account
    // to attach the id to.
    await c.signUp();
    const user = await c.callOk<JsonObject>('linkWithCode', {
      body: { code: (r.raw as JsonObject).code },
    });
    expect(user.has_telegram).toBe(true);
    // The confirmed token is used up.
    expect((await c.call('signIn', { body: cred })).status).toBe(400);
  });

  it('a declined sign-in answers 403, an unconfirmed token cannot sign in', async () => {
    const c = device();
    const a = await c.callOk<JsonObject>('startTelegramAuth');
    expect(
      (await c.call('signIn', { body: { provider: 'telegram', code: a.token, extra: null } }))
        .status,
    ).toBe(400);
    server.control.declineTelegram(a.token as string);
    expect(
      (await c.call('getTelegramAuthStatus', { headers: { 'x-tg-token': a.token as string } }))
        .status,
    ).toBe(403);
  });
});

describe('QR sign-in', () => {
  it('the new device polls 202 until the signed-in one approves, then gets a user once', async () => {
    const asking = device('Asker 9');
    const start = await asking.callOk<JsonObject>('startQrAuth');
    expect(start.expires_in).toBe(120);
    // The two sides hold different secrets: the asking device polls with poll_token, while the
    // approver sends the code. Neither is used in place of the other.
    const poll = () => asking.call('pollQrAuth', { body: { poll_token: start.poll_token } });
    expect((await poll()).status).toBe(202);

    const approver = await guest();
    const code = { headers: { 'x-code': start.code as string } };
    // The name shown to the approver is brand and model joined by a space, here "Testbrand" and
    // "Asker 9".
    expect(await approver.callOk('getQrAuth', code)).toEqual({ device_name: 'Testbrand Asker 9' });
    await approver.callOk('approveQrAuth', code);

    const done = await poll();
    expect(done.status).toBe(200);
    const user = asking.adopt(done.body);
    expect(user.uid).toBe(((await approver.callOk('getMe')) as JsonObject).uid);
    expect((await asking.call('getMe')).status).toBe(200);
    // The result is handed out once; a further poll finds nothing, although the new session itself
    // keeps working.
    expect((await poll()).status).toBe(404);
  });

  it('approving at the device limit answers 409; an expired code 404', async () => {
    const approver = await guest();
    // The approver's own session already fills a limit of one, so approving would add a second
    // device and is refused.
    server.control.setDeviceLimit(1);
    const asking = device();
    const start = await asking.callOk<JsonObject>('startQrAuth');
    const r = await approver.call('approveQrAuth', { headers: { 'x-code': start.code as string } });
    expect(r.status).toBe(409);

    server.control.expireQr(start.code as string);
    expect(
      (await approver.call('getQrAuth', { headers: { 'x-code': start.code as string } })).status,
    ).toBe(404);
    expect(
      (await asking.call('pollQrAuth', { body: { poll_token: start.poll_token } })).status,
    ).toBe(404);
  });

  it('a code runs out after "expires_in" seconds', async () => {
    const asking = device();
    const start = await asking.callOk<JsonObject>('startQrAuth');
    // One second beyond the 120 that expires_in promises.
    server.control.advanceClock(121_000);
    asking.clockOffsetMs = 121_000;
    expect(
      (await asking.call('pollQrAuth', { body: { poll_token: start.poll_token } })).status,
    ).toBe(404);
  });
});

describe('sessions', () => {
  it('lists the devices with the current one marked, and signs another out', async () => {
    const c = await guest();
    const uid = ((await c.callOk('getMe')) as JsonObject).uid as string;
    // The second session is opened from the control side on the same account, which spares the
    // test a full sign-in; this client only needs its token.
    const other = new TestClient({
      domain: server.domains[0],
      token: server.control.openSession(uid, { model: 'Other' }).token as string,
    });

    const list = await c.callOk<JsonObject[]>('getSessions');
    expect(list).toHaveLength(2);
    const mine = list.find((s) => s.is_current)!;
    const theirs = list.find((s) => !s.is_current)!;
    expect(mine.device).toMatchObject({ brand: 'Testbrand', model: 'T-1', platform: 'android' });
    // The device's udid must not appear in the session list.
    expect(mine.device).not.toHaveProperty('udid');
    expect(theirs.device).toMatchObject({ model: 'Other' });

    await c.callOk('signOutSession', { headers: { 'x-id': theirs.id as string } });
    expect((await other.call('getMe')).status).toBe(401);
    expect(await c.callOk<JsonObject[]>('getSessions')).toHaveLength(1);
    expect((await c.call('signOutSession', { headers: { 'x-id': 'nope' } })).status).toBe(404);
  });

  it('a second sign-in of the same device replaces its session', async () => {
    const owner = server.control.createAccount({ email: 'twice@brelvano.test' });
    const c = device();
    for (let i = 0; i < 2; i++) {
      server.control.advanceClock(61_000);
      // The offset adds up with the server's clock, 61,000 ms after the first round and 122,000
      // after the second, and each round clears the wait for a new code.
      c.clockOffsetMs += 61_000;
      const code = await emailCode(c, 'twice@brelvano.test');
      c.adopt(
        await c.callOk('signIn', {
          body: { provider: 'email', code, extra: 'twice@brelvano.test' },
        }),
      );
    }
    // Both rounds use one client with one identity; if sign-in added a session instead of
    // replacing it, this would be 2.
    expect(server.control.account(owner.uid)!.sessions).toBe(1);
  });
});

describe('web sign-in', () => {
  it('gives a signed address that opens the service page once, keeping "next" on the service', async () => {
    const c = await guest();
    const { url } = await c.callOk<{ url: string }>('startWebAuth');
    const target = new URL(url);
    // Added after the server issued the address, which must still open. The "?" and "=" are
    // percent-encoded in the query, and the page has to show the path decoded.
    target.searchParams.set('next', '/pay?plan=3');
    const page = await fetch(target);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain(((await c.callOk('getMe')) as JsonObject).uid as string);
    expect(html).toContain('/pay?plan=3');
    // The same address a second time: the first visit used it up.
    expect((await fetch(target)).status).toBe(403);
  });
});
