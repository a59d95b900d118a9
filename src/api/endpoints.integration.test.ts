// Every endpoint through its typed client and the real request pipeline
// (identity, signature, encrypted answers, server time) against the
// development backend on loopback, following the flows the app runs.
import { AxiosError, create, isCancel, type AxiosInstance } from 'axios';

import { ENDPOINTS } from '../../server/test_client';
import { startDevServer, type DevServer } from '../../server/dev_server';
import { AuthCred } from '../models/auth_cred';
import { Device } from '../models/device';
import { DomainConfig } from '../models/domain_config';
import { LatencyEntry } from '../models/latency_entry';
import { User } from '../models/user';
import { Version } from '../models/version';
import { randomBytes } from '../platform/secure_random';
import { freshInstall } from '../testing/app_state';
import { base64Encode } from '../utils/bytes';
import { Encryptor } from '../utils/encryptor';
import type { JsonObject } from '../utils/json';
import { SP } from '../utils/sp';
import { SST } from '../utils/utils';
import { API } from './api';
import { AppApi, AppHelper } from './app_api';
import { LineApi } from './line_api';
import { StoreApi } from './store_api';
import { SupportApi } from './support_api';
import { UserApi } from './user_api';

/**
 * One backend serves the whole file, and its accounts, sessions and orders build up. The tests
 * also hand on the signed-in user through `User.me`, so they depend on their order and most cannot
 * run alone.
 */
let server: DevServer;
/**
 * Counts calls of the handler given to `API.ensureInitialized`. It is never reset, so tests
 * compare it with a value taken just before.
 */
let unauthorized = 0;
/** Endpoint paths the typed clients sent, to show every one was called. */
const sentPaths = new Set<string>();

/** A fresh pipeline client per operation, as the app makes them. */
function client(): AxiosInstance {
  const http = API.client();
  http.interceptors.request.use((c) => {
    // The recorded url has to equal the catalogue's path exactly, because the coverage test
    // compares the two lists. The set folds repeated calls into one entry.
    sentPaths.add(c.url ?? '');
    return c;
  });
  return http;
}

const userApi = () => new UserApi(client());
const appApi = () => new AppApi(client());
const lineApi = () => new LineApi(client());
const storeApi = () => new StoreApi(client());
const supportApi = () => new SupportApi(client());

/** The status and JSON body of a refused request (fails the test if it was not refused). */
async function refusal(p: Promise<unknown>): Promise<{ status: number; body: JsonObject }> {
  try {
    await p;
  } catch (e) {
    // A cancelled request is also an `AxiosError` but has no response, so it is rethrown like a
    // network failure and is not mistaken for a refusal by the backend.
    if (e instanceof AxiosError && e.response) {
      return { status: e.response.status, body: e.response.data as JsonObject };
    }
    throw e;
  }
  throw new Error('The request was not refused.');
}

/**
 * Switches the user that later requests run as. The QR and apple flows use it to change sides in
 * the middle of a test, so the place of each call matters.
 */
function signInAs(json: JsonObject): User {
  const user = User.fromJson(json);
  user.makeCurrent();
  return user;
}

/** A second account, signed in on a simulated device of its own. */
function otherAccount(): JsonObject {
  // Account and session are made through the server's control interface, not the app's client, so
  // the current user stays as it is until the result goes to `signInAs`.
  const { uid } = server.control.createAccount();
  return server.control.openSession(uid, { name: 'Other phone' });
}

beforeAll(async () => {
  freshInstall();
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  // Port 0 lets the system pick free ports, so the addresses are known only after the start and
  // the domain list can be saved only below this point.
  server = await startDevServer({
    apiPorts: [0, 0, 0],
    controlPort: 0,
    settings: { agentEnabled: false },
  });
  // Points the client at the local server: no bootstraps, only the domains it has just reported.
  // It is stored before the API is initialised and before the first request.
  await SP.shared.save(DomainConfig.key, new DomainConfig([], server.domains));
  API.ensureInitialized(() => {
    unauthorized++;
  });
  AppHelper.clearAppMetaCache();
});

afterAll(async () => {
  // The server is undefined when the set-up failed before starting it; without `?.` a second error
  // would be raised here on top of the first.
  await server?.close();
});

describe('endpoints against the development backend', () => {
  it('answers are sealed under the one-time key (so decryption is exercised)', () => {
    // The other tests read decoded values and would not notice if answers came unsealed, so the
    // setting is checked by itself.
    expect(server.control.settings().encryptAnswers).toBe(true);
  });

  it('guest account, profile and web sign-in', async () => {
    // This guest stays signed in, and the e-mail and apple tests that follow build on the same
    // account.
    const guest = signInAs((await userApi().create()).toJson());
    expect(guest.isGuest).toBe(true);
    const me = await userApi().getMe();
    expect(me.uid).toBe(guest.uid);
    expect(me.token).toBe(guest.token);
    const web = await userApi().startWebAuth();
    expect(web.url.startsWith(`${server.baseUrl}/web/auth?`)).toBe(true);
  });

  it('e-mail code: sign-in finds no account, its code links the address', async () => {
    const email = 'alice@example.test';
    await userApi().verifyEmail(email);
    const code = server.control.lastEmailCode(email);
    expect(code).toEqual(expect.any(String));
    // The code is right but no account has the address yet, so the answer is 404 with a code of
    // its own. `linkWithCode` then redeems that second code to attach the address to the current
    // user.
    const notFound = await refusal(userApi().signIn(new AuthCred('email', code!, email)));
    expect(notFound.status).toBe(404);
    expect(notFound.body.code).toEqual(expect.any(String));

    const linked = await userApi().linkWithCode(notFound.body.code as string);
    expect(linked.uid).toBe(User.me!.uid);
    expect(linked.email).toBe(email);
  });

  it('apple: link, sign in again, and a taken credential signs in by its code', async () => {
    const owner = User.me!;
    const sub = 'apple-sub-1';
    const linked = await userApi().link(
      new AuthCred('apple', server.control.mintAppleCredential(sub)),
    );
    expect(linked.hasApple).toBe(true);

    // The same subject leads back to the same account but with a new token. The result is not made
    // current, so `User.me` keeps the earlier token.
    const again = await userApi().signIn(
      new AuthCred('apple', server.control.mintAppleCredential(sub)),
    );
    expect(again.uid).toBe(owner.uid);
    expect(again.token).not.toBe(owner.token);

    // A new guest has to be current here, since the 409 arises only when another account tries to
    // link the subject. The code in that refusal signs in to the owner's account.
    signInAs((await userApi().create()).toJson());
    const taken = await refusal(
      userApi().link(new AuthCred('apple', server.control.mintAppleCredential(sub))),
    );
    expect(taken.status).toBe(409);
    const back = await userApi().signInWithCode(taken.body.code as string);
    expect(back.uid).toBe(owner.uid);
    // Without this switch the unlink below would run as the guest, which never got the credential,
    // and the following tests would go on with the wrong account.
    signInAs(back.toJson());

    expect((await userApi().unlink('apple')).hasApple).toBe(false);
  });

  it('telegram: pending, confirmed by the bot, then linked and unlinked', async () => {
    const tg = await userApi().startTelegramAuth();
    expect(tg.deepLink).toContain(tg.token);
    // 202 means still waiting and 200 confirmed, and both come back as values. An unknown token
    // raises its 404 instead, as the last check shows.
    expect((await userApi().getTelegramAuthStatus(tg.token)).status).toBe(202);
    server.control.confirmTelegram(tg.token);
    expect((await userApi().getTelegramAuthStatus(tg.token)).status).toBe(200);

    const linked = await userApi().link(new AuthCred('telegram', tg.token));
    expect(linked.hasTelegram).toBe(true);
    expect((await userApi().unlink('telegram')).hasTelegram).toBe(false);
    await expect(userApi().getTelegramAuthStatus('tg_unknown')).rejects.toMatchObject({
      response: { status: 404 },
    });
  });

  it('QR sign-in: waiting, approved from another account, then signed in', async () => {
    const start = await userApi().startQrAuth();
    expect(start.expiresIn).toBeGreaterThan(0);
    expect((await userApi().pollQrAuth(start.pollToken)).status).toBe(202);

    // Remembered because the approval needs another user to be current, after which the poll goes
    // on as the one who asked.
    const asker = User.me!;
    const approver = signInAs(otherAccount());
    const info = await userApi().getQrAuth(start.code);
    // Both sides run on the one local device, so the name shown to the approver is this device's
    // own brand and model.
    expect(info.deviceName).toBe(`${Device.shared.brand} ${Device.shared.model}`);
    await userApi().approveQrAuth(start.code);

    signInAs(asker.toJson());
    const done = await userApi().pollQrAuth(start.pollToken);
    expect(done.status).toBe(200);
    const signedIn = User.fromJson(done.body as JsonObject);
    expect(signedIn.uid).toBe(approver.uid);
    // The new session belongs to the approver's account but has its own token. The poll token is
    // then used up, so the next poll answers 404.
    expect(signedIn.token).not.toBe(approver.token);
    expect((await userApi().pollQrAuth(start.pollToken)).status).toBe(404);
    // From here the current account is the approver's, with two sessions: the one opened on the
    // server and the one just made by QR.
    signInAs(signedIn.toJson());
  });

  it('sessions: list with the current one, sign another device out', async () => {
    const sessions = await userApi().getSessions();
    expect(sessions.filter((s) => s.isCurrent)).toHaveLength(1);
    // Relies on the QR test before it, which left a session besides the current one; an account
    // with a single session would yield undefined here.
    const other = sessions.find((s) => !s.isCurrent)!;
    await userApi().signOutSession(other.id);
    const after = await userApi().getSessions();
    expect(after.map((s) => s.id)).not.toContain(other.id);
    expect(after).toHaveLength(sessions.length - 1);
  });

  it('metadata and version', async () => {
    const meta = await appApi()._getAppMeta();
    expect(meta.meta).toEqual(expect.any(Object));
    // The direct call above does not touch the cache. Starting from an empty slot, the five
    // readers below share one fetch.
    AppHelper.clearAppMetaCache();
    const [dc, targets, geoip, geosite, help] = await Promise.all([
      appApi().getDomainConfig(),
      appApi().getTestTargets(),
      appApi().getGeoip(),
      appApi().getGeosite(),
      appApi().getHelpDocUrl(),
    ]);
    expect(dc?.domains).toEqual(server.domains);
    expect(targets?.length).toBeGreaterThan(0);
    expect(geoip?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(geosite?.url).toEqual(expect.any(String));
    expect(help).toMatch(/^http/);
    const version = await appApi().getVersion();
    expect(version.latest).toBeGreaterThanOrEqual(version.available);
  });

  it('lines: list, configuration, latency report', async () => {
    const lines = await lineApi().getLines();
    expect(lines.length).toBeGreaterThan(0);
    const raw = await lineApi()._getLineConfig(lines[0].id);
    expect(raw.id).toBe(lines[0].id);
    expect(await lineApi().getLineConfig(lines[0].id)).toEqual(expect.any(Object));

    // Seconds with a fraction, so 1500 ms is sent as 1.5. The check further down wants the very
    // same number back, so it must not be rounded on the way.
    const measuredAt = Date.now() / 1000;
    await lineApi().reportLatencyEntries([
      new LatencyEntry({
        lineId: lines[0].id,
        url: 'https://t.example',
        latencyMs: 123,
        measuredAt,
      }),
    ]);
    expect(server.control.latency(User.me!.uid)).toContainEqual(
      expect.objectContaining({ line_id: lines[0].id, latency_ms: 123, measured_at: measuredAt }),
    );
  });

  it('store: web checkout, card payment and in-app purchase complete their orders', async () => {
    const methods = await storeApi().getPaymentMethods();
    const method = (id: string) => methods.find((m) => m.id === id)!;

    const web = await storeApi().createOrder('webpay', method('webpay').products[0].id);
    expect(web.status).toBe('pending');
    const session = await storeApi().startWebPay(web.id);
    // A plain client plays the browser, outside the pipeline. With redirects off and every status
    // accepted, the redirect itself is returned and its `location` can be read.
    const page = await create({ maxRedirects: 0, validateStatus: () => true }).post(
      session.url,
      'action=pay',
      { headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    );
    expect(page.headers.location).toContain('result=paid');
    expect((await storeApi().checkWebPay(web.id)).status).toBe('completed');

    const card = await storeApi().createOrder('stripe', method('stripe').products[0].id);
    const intent = await storeApi().startStripePay(card.id);
    expect(intent.clientSecret.startsWith(intent.paymentIntentId)).toBe(true);
    // Confirms the card payment on the server in place of a real card form. The order is then
    // checked with the same call as a web payment.
    server.control.confirmCardPayment({ client_secret: intent.clientSecret });
    expect((await storeApi().checkWebPay(card.id)).status).toBe('completed');

    const product = method('appstore').products[0];
    const iap = await storeApi().createOrder('appstore', product.id, { client_price: 'USD 4.99' });
    expect(iap.meta).toEqual({ client_price: 'USD 4.99' });
    // The transaction is tied to both the store's product id and this order's id, so verifying it
    // completes exactly this order.
    const tx = server.control.mintIapTransaction(product.meta.appstore_id as string, iap.id);
    expect(await storeApi().verifyAppstore(tx)).toBe(true);
    // An unknown transaction is an ordinary false answer, not an error.
    expect(await storeApi().verifyAppstore('sim-txn-unknown')).toBe(false);

    const orders = await storeApi().getOrders(30);
    // Compares pairs of id and status in any order and allows further orders in the list.
    expect(orders.map((o) => [o.id, o.status])).toEqual(
      expect.arrayContaining([
        [web.id, 'completed'],
        [card.id, 'completed'],
        [iap.id, 'completed'],
      ]),
    );
  });

  it('support: send text and image, list all and after the newest, mark read', async () => {
    const uid = User.me!.uid;
    const text = await supportApi().sendMessage({ clientId: 'c-text-1', text: 'hello' });
    const image = await supportApi().sendMessage({
      clientId: 'c-image-1',
      image: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    });
    expect(image.hasImage).toBe(true);
    const all = await supportApi().listMessages();
    expect(all.map((m) => m.id)).toEqual(expect.arrayContaining([text.id, image.id]));

    server.control.postAgentMessage(uid, 'How can we help?');
    // The image's own time is the marker, and the image is not in the result: only messages
    // strictly newer than the marker come back.
    const newer = await supportApi().listMessages(image.createdText);
    expect(newer.map((m) => m.text)).toEqual(['How can we help?']);
    expect(newer[0].readAt).toBeNull();

    await supportApi().markRead(newer[0].createdText);
    // Read back from the server's store, which shows that the mark arrived there and was not just
    // set locally.
    const agent = server.control.supportMessages(uid).find((m) => m.id === newer[0].id);
    expect(agent?.read_at).toEqual(expect.any(String));
  });

  it('account deletion makes its token unknown: the next call opens sign-in quietly', async () => {
    // A throwaway guest, so that the deletion does not take away the account the tests above have
    // used.
    signInAs((await userApi().create()).toJson());
    await userApi().deleteMe();
    const before = unauthorized;
    const error = await userApi()
      .getMe()
      .catch((e: unknown) => e);
    // The caller gets a cancellation in place of a 401-like error, and the handler runs once,
    // which is what opens the sign-in.
    expect(isCancel(error)).toBe(true);
    expect(unauthorized).toBe(before + 1);
    // The stored user is the deleted one; sign in as a live account for what follows.
    signInAs(otherAccount());
  });

  it('every endpoint of the catalogue was called through its typed client', () => {
    const catalogue = Object.values(ENDPOINTS).map((e) => e.path);
    // The fixed count makes a new endpoint fail here until the number and a typed call are both
    // added. This test must stay last in its block, since it reads what the earlier ones sent.
    expect(catalogue).toHaveLength(33);
    expect([...sentPaths].sort()).toEqual([...catalogue].sort());
  });
});

describe('the backend refuses what the pipeline did not produce', () => {
  // A step after the signature that spoils one part of the request.
  const tampered = (spoil: (headers: Record<string, string>) => void) => {
    const http = API.client();
    http.interceptors.request.use((c) => {
      // Starts empty, so a spoiler can add or replace headers by name but cannot see the ones
      // already set.
      const h: Record<string, string> = {};
      spoil(h);
      for (const [k, v] of Object.entries(h)) c.headers.set(k, v);
      return c;
    });
    return http;
  };

  it.each([
    [
      'a tampered signature',
      (h: Record<string, string>) => void (h['x-sign'] = '0'.repeat(64)),
      'Invalid request signature.',
    ],
    [
      'an endpoint header changed after signing',
      (h: Record<string, string>) => void (h['x-page-size'] = '31'),
      'Invalid request signature.',
    ],
    [
      'an identity under another one-time key',
      (h: Record<string, string>) =>
        void (h['x-secret'] = Encryptor.shared.rsaEncrypt(base64Encode(randomBytes(16)))),
      'Invalid request credentials.',
    ],
  ])('%s', async (_, spoil, detail) => {
    // The honest value is 30, so a page size of 31 no longer matches what was signed. A new
    // `x-secret` changes the one-time key itself, and the refusal then names the credentials
    // instead of the signature.
    const refused = await refusal(new StoreApi(tampered(spoil)).getOrders(30));
    expect(refused).toEqual({ status: 400, body: expect.objectContaining({ detail }) });
    // The same request from the untouched pipeline passes.
    await expect(storeApi().getOrders(30)).resolves.toEqual(expect.any(Array));
  });

  it('a clock 10 minutes off recovers: the refusal carries the server time and the request goes once more', async () => {
    // Summed over all domains, because the client may use any of them.
    const requests = () => server.control.domains().reduce((n, d) => n + d.requests, 0);
    for (const offset of [10 * 60_000, -10 * 60_000]) {
      try {
        server.control.setClockOffset(offset);
        const before = requests();
        const started = Date.now();
        await expect(userApi().getMe()).resolves.toBeInstanceOf(User);
        // One refused request and one repeat. A count of 1 would mean the shift went unnoticed, 3
        // or more that the retry does not stop.
        expect(requests() - before).toBe(2);
        // The learned offset may differ by up to 10 seconds: for 600000 ms, anything between
        // 590000 and 610000 exclusive passes.
        expect(Math.abs(SST.offset - offset)).toBeLessThan(10_000);
        expect(Date.now() - started).toBeLessThan(2000);
      } finally {
        // Restored even when an expectation fails, or the later tests would run against a shifted
        // server clock.
        server.control.setClockOffset(0);
      }
      // The server's clock is back: the next refusal moves ours back the same way.
      await expect(userApi().getMe()).resolves.toBeInstanceOf(User);
      expect(Math.abs(SST.offset)).toBeLessThan(10_000);
    }
  });

  it('an unknown token is refused and opens the sign-in', async () => {
    // Only the token is changed, so the refusal can come from nothing else. The broken user stays
    // current, so a test added after this one has to sign in first.
    signInAs({ ...User.me!.toJson(), token: 'not-a-token' });
    const before = unauthorized;
    const error = await userApi()
      .getSessions()
      .catch((e: unknown) => e);
    expect(isCancel(error)).toBe(true);
    expect(unauthorized).toBe(before + 1);
  });
});
