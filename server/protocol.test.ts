/*
 * Runs a real development server and checks its request protocol from outside, through signed
 * requests, plain fetches and direct calls to the signing and key-opening code. One server serves
 * the main tests, while its state is reset and a new client signed up before each of them. Most
 * refusal cases start from a valid request and spoil one part, signing again where the signature
 * would otherwise hide the check under test. The last group skips HTTP and feeds hand-built RSA
 * blocks to the key opener.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

import { config } from '../src/config';
import type { JsonObject } from '../src/utils/json';
import {
  DEFAULT_PRIVATE_KEY_PATH,
  DEFAULT_SEED_KEY_TEXT,
  startDevServer,
  type DevServer,
} from './dev_server';
import { loadPrivateKey, SecretOpener, signatureOf } from './protocol';
import { requestSignature, TestClient, type PreparedRequest } from './test_client';

let server: DevServer;
let client: TestClient;

// Port 0 lets the system pick free ports, so the tests read the real address from server.domains.
beforeAll(async () => {
  server = await startDevServer({ apiPorts: [0], controlPort: 0, demoData: false });
});
afterAll(() => server.close());
// The reset comes before the sign-up, so that the new account belongs to the state the test then
// uses.
beforeEach(async () => {
  await server.control.reset();
  client = new TestClient({ domain: server.domains[0] });
  await client.signUp();
});

/**
 * Generated on first use and then kept, because making an RSA key pair is slow and few cases need
 * it.
 */
let otherKey: crypto.KeyObject | null = null;
const otherPublicKey = () =>
  (otherKey ??= crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey);

describe('keys shared with the app', () => {
  it('the app public key and seed text match the server', () => {
    // Both keys are compared as PKCS#1 DER, so differences in PEM line breaks or blank lines do
    // not matter.
    const fromPrivate = crypto.createPublicKey(
      loadPrivateKey(fs.readFileSync(DEFAULT_PRIVATE_KEY_PATH, 'utf8')),
    );
    // Blank lines are dropped before parsing; loadPrivateKey does the same for the private key.
    const appKey = crypto.createPublicKey(
      config.rsaPublicKey.split('\n').filter(Boolean).join('\n'),
    );
    expect(appKey.export({ type: 'pkcs1', format: 'der' })).toEqual(
      fromPrivate.export({ type: 'pkcs1', format: 'der' }),
    );
    expect(config.seedKeyText).toBe(DEFAULT_SEED_KEY_TEXT);
  });
});

describe('signed requests', () => {
  it('a correct request passes and its answer is sealed under the one-time key', async () => {
    const r = await client.call('getMe');
    expect(r.status).toBe(200);
    expect(r.encrypted).toBe(true);
    expect(Object.keys(r.raw as JsonObject).sort()).toEqual(['data', 'iv']);
    expect((r.body as JsonObject).token).toBe(client.token);
    expect(r.ssts).toEqual(expect.any(Number));
  });

  it('answers in the clear when encryption is switched off', async () => {
    // With encryption off, the raw answer is the user object itself, so "uid" is at its top level
    // instead of "iv" and "data".
    server.control.setEncryption(false);
    const r = await client.call('getMe');
    expect(r.encrypted).toBe(false);
    expect((r.raw as JsonObject).uid).toEqual(expect.any(String));
  });

  it('signs header names in lower case and the body canonically', async () => {
    // The mixed-case name must enter the signature as "x-page-size", since the server lower-cases
    // names before building the signed text.
    const q = client.prepare('GET', '/2mNDbuOz', { headers: { 'X-Page-Size': 5 } });
    expect((await client.send(q)).status).toBe(200);

    const body = {
      meta: { z: 1, a: [{ y: 2, b: 3 }] },
      product_id: 'web-1m',
      payment_method_id: 'webpay',
    };
    // The signature covers the canonical form of the parsed body, not its bytes. Reordering
    // members at any depth therefore leaves the digest unchanged.
    const p = client.prepare('POST', '/kTRX7QEi', { body });
    // The same members in another order, sent without signing again.
    p.bodyText =
      '{"payment_method_id":"webpay","product_id":"web-1m","meta":{"a":[{"b":3,"y":2}],"z":1}}';
    expect((await client.send(p)).status).toBe(200);

    // The server's signer and the test client's get the same content with different method case,
    // header case and member order, and must reach one digest. Array elements keep their order;
    // only object members are sorted.
    const a = signatureOf('post', '/x', [['x-a', '1']], { b: 1, a: { d: [{ z: 1, y: 2 }], c: 2 } });
    const b = requestSignature(
      'POST',
      '/x',
      { 'X-A': '1' },
      '{"a":{"c":2,"d":[{"y":2,"z":1}]},"b":1}',
    );
    expect(a).toBe(b);
  });

  it('accepts a correctly signed body with integer-like member names', async () => {
    // Code-unit order puts "10" before "9"; an object would list "9" first.
    const body = { email: 'a@brelvano.test', extra: { '9': 'nine', '10': 'ten', b: 1 } };
    // Written out by hand, so the expected digest does not depend on canonicalJson. Without "x-"
    // headers the signed text is just method, path and body.
    const base = 'post\n/x\n{"email":"a@brelvano.test","extra":{"10":"ten","9":"nine","b":1}}';
    expect(signatureOf('post', '/x', [], body)).toBe(
      crypto.createHash('sha256').update(base, 'utf8').digest('hex'),
    );
    const r = await client.send(client.prepare('POST', '/Cc0sYYtZ', { body }));
    expect(r.status).toBe(200);
  });

  // These are functions because the table below is built while the tests are being declared,
  // before beforeEach has created a client.
  const emailRequest = () =>
    client.prepare('POST', '/Cc0sYYtZ', { body: { email: 'a@brelvano.test' } });
  const ordersRequest = () => client.prepare('GET', '/2mNDbuOz', { headers: { 'x-page-size': 5 } });
  // Each row holds a name, a maker of a valid request, the change that spoils it and the expected
  // "detail".
  const spoil: [string, () => PreparedRequest, (p: PreparedRequest) => void, string][] = [
    [
      'a wrong signature',
      emailRequest,
      (p) => (p.headers['x-sign'] = '0'.repeat(64)),
      'Invalid request signature.',
    ],
    [
      'a body changed after signing',
      emailRequest,
      (p) => (p.bodyText = JSON.stringify({ email: 'other@brelvano.test' })),
      'Invalid request signature.',
    ],
    [
      'an endpoint header changed after signing',
      ordersRequest,
      (p) => (p.headers['x-page-size'] = '7'),
      'Invalid request signature.',
    ],
    [
      'a time stamp 6 minutes old',
      emailRequest,
      (p) => {
        // Six minutes is 360,000 ms, which must exceed the server's window for this case to hold.
        p.headers['x-timestamp'] = String(Date.now() - 6 * 60_000);
        client.resign(p);
      },
      'Request time stamp is outside the allowed window.',
    ],
    [
      'a time stamp that is not a number',
      emailRequest,
      (p) => {
        // Number("12e5") would give 1,200,000, but the verifier insists on digits alone before it
        // converts.
        p.headers['x-timestamp'] = '12e5';
        client.resign(p);
      },
      'Invalid "x-timestamp".',
    ],
    [
      'a nonce of 2^31',
      emailRequest,
      (p) => {
        // 2^31 is 2147483648: ten digits, so it passes the pattern and fails the range check. The
        // largest accepted nonce is 2147483647.
        p.headers['x-nonce'] = String(2 ** 31);
        client.resign(p);
      },
      'Invalid "x-nonce".',
    ],
    [
      'an x-secret of random bytes',
      emailRequest,
      (p) => (p.headers['x-secret'] = crypto.randomBytes(256).toString('base64')),
      'Invalid request credentials.',
    ],
    [
      'an x-secret that is not Base64',
      emailRequest,
      (p) => (p.headers['x-secret'] = 'not base64!'),
      'Invalid request credentials.',
    ],
    [
      'an x-secret of another key',
      emailRequest,
      (p) => {
        // The content is a proper key text, only encrypted for another RSA key. The opener answers
        // with a random key rather than an error, so the refusal comes from the failed AES-GCM tag
        // of "x-client". No new signature is needed, as "x-secret" is not part of the signed text.
        p.headers['x-secret'] = crypto
          .publicEncrypt(
            { key: otherPublicKey(), padding: crypto.constants.RSA_PKCS1_PADDING },
            Buffer.from(p.key.toString('base64')),
          )
          .toString('base64');
      },
      'Invalid request credentials.',
    ],
    [
      'an x-client sealed under another key',
      emailRequest,
      (p) => {
        // The identity is sealed by a second client, while "x-secret" still carries this request's
        // own key.
        p.headers['x-client'] = new TestClient({ domain: server.domains[0] }).prepare(
          'GET',
          '/x',
        ).headers['x-client'];
        // "x-client" is signed and the signature is checked before decryption; without this the
        // answer would be "Invalid request signature."
        client.resign(p);
      },
      'Invalid request credentials.',
    ],
    [
      'a missing x-nonce',
      emailRequest,
      (p) => delete p.headers['x-nonce'],
      'Missing header "x-nonce".',
    ],
  ];
  it.each(spoil)(
    'refuses %s with 400 and a plain "detail"',
    async (_name, make, change, detail) => {
      const p = make();
      change(p);
      const r = await client.send(p);
      expect(r.status).toBe(400);
      expect(r.encrypted).toBe(false);
      expect(r.raw).toEqual({ detail });
    },
  );

  // These texts are sealed and signed correctly, so they get as far as readClientInfo.
  // JSON.stringify leaves out undefined members, which is how "locale" goes missing.
  it.each<[string, (id: Record<string, unknown>) => string]>([
    ['that is not JSON', () => 'nope'],
    ['without "locale"', (id) => JSON.stringify({ ...id, locale: undefined })],
    ['with "physical" as a text', (id) => JSON.stringify({ ...id, physical: 'yes' })],
    ['with a fractional "ver"', (id) => JSON.stringify({ ...id, ver: 1.5 })],
  ])('refuses an identity %s', async (_name, text) => {
    const clientText = text({ ...client.identity });
    const r = await client.send(client.prepare('GET', '/G6YtQMKB', { clientText }));
    expect(r.status).toBe(400);
    expect(r.raw).toEqual({ detail: 'Invalid client information.' });
  });

  it('refuses a nonce seen before within the window, even with a new time stamp', async () => {
    // randomInt excludes its upper bound, so this draws from 0 to 2^31 - 1, exactly the accepted
    // range.
    const nonce = crypto.randomInt(2 ** 31);
    expect((await client.send(client.prepare('GET', '/G6YtQMKB', { nonce }))).status).toBe(200);
    // The changed time stamp also changes the signature, so the nonce is the one thing repeated.
    const again = await client.send(
      client.prepare('GET', '/G6YtQMKB', { nonce, timestamp: Date.now() + 1 }),
    );
    expect(again.status).toBe(400);
    expect(again.raw).toEqual({ detail: 'Repeated request nonce.' });
  });

  it('a refused request does not use up its nonce', async () => {
    const nonce = crypto.randomInt(2 ** 31);
    const bad = client.prepare('GET', '/G6YtQMKB', { nonce });
    // 64 hex digits pass the format check, so the refusal comes from comparing digests.
    bad.headers['x-sign'] = 'f'.repeat(64);
    expect((await client.send(bad)).status).toBe(400);
    expect((await client.send(client.prepare('GET', '/G6YtQMKB', { nonce }))).status).toBe(200);
  });

  it('judges the time stamp by its own, possibly moved, clock', async () => {
    // The server is now ten minutes ahead of the client, whose time stamps look too old until its
    // offset is moved by the same amount.
    server.control.advanceClock(10 * 60_000);
    const r = await client.call('getMe');
    expect(r.status).toBe(400);
    client.clockOffsetMs = 10 * 60_000;
    const ok = await client.call('getMe');
    expect(ok.status).toBe(200);
    // "ssts" follows the moved clock, in milliseconds; five seconds are allowed for the round
    // trip.
    expect(Math.abs((ok.ssts ?? 0) - (Date.now() + 10 * 60_000))).toBeLessThan(5000);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 't_unknown'],
  ])('answers 401 for %s where a user is needed', async (_name, token) => {
    const r = await client.call('getMe', { token });
    expect(r.status).toBe(401);
    expect(r.raw).toEqual({ detail: 'Not signed in.' });
  });

  it('ignores an unknown token on endpoints that work without one', async () => {
    const r = await client.call('startQrAuth', { token: 't_unknown' });
    expect(r.status).toBe(200);
  });
});

describe('transport', () => {
  // Sends a request without the test client, hence without signing or sealing.
  const raw = (method: string, path: string, headers: Record<string, string> = {}, body?: string) =>
    fetch(`http://${server.domains[0]}${path}`, { method, headers, body });

  it('answers a CORS preflight and exposes "ssts"', async () => {
    const r = await raw('OPTIONS', '/api/v1/G6YtQMKB', {
      origin: 'http://localhost:8081',
      'access-control-request-method': 'GET',
      'access-control-request-headers':
        'x-client,x-secret,x-token,x-timestamp,x-nonce,x-sign,content-type',
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-allow-headers')).toContain('x-sign');
    // Browser scripts on another origin can read "ssts" only if it is listed here.
    expect(r.headers.get('access-control-expose-headers')).toBe('ssts');
  });

  it.each([
    ['an unknown path', 'GET', '/api/v1/nothing', 404],
    ['the wrong method', 'POST', '/api/v1/G6YtQMKB', 405],
    ['a body that is not JSON', 'POST', '/api/v1/Cc0sYYtZ', 400],
  ])('answers %s with a JSON detail', async (_name, method, path, status) => {
    // fetch throws when a GET has a body, so the broken JSON is sent with POST alone.
    const r = await raw(
      method,
      path,
      { 'content-type': 'application/json' },
      method === 'POST' ? '{nope' : undefined,
    );
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ detail: expect.any(String) });
  });

  it('refuses an oversized body with 413', async () => {
    // A separate server, so the 1024-byte limit does not touch the other tests. The 2000-character
    // text exceeds it, and the getMe afterwards shows that the server still answers.
    const small = await startDevServer({
      apiPorts: [0],
      controlPort: 0,
      demoData: false,
      maxBodyBytes: 1024,
    });
    try {
      const c = new TestClient({ domain: small.domains[0] });
      await c.signUp();
      const r = await c.call('sendMessage', { body: { client_id: 'x', text: 'a'.repeat(2000) } });
      expect(r.status).toBe(413);
      expect((await c.call('getMe')).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('one-time key opening', () => {
  const key = loadPrivateKey(fs.readFileSync(DEFAULT_PRIVATE_KEY_PATH, 'utf8'));
  const pub = crypto.createPublicKey(key);
  const opener = new SecretOpener(key);
  const oneTime = crypto.randomBytes(16);
  const msg = Buffer.from(oneTime.toString('base64'));

  /** A hand-made encryption block: 00 02 PS 00 message, with parts spoilt on purpose. */
  function block(o: { type?: number; ps?: number; sep?: boolean; message?: Buffer }): string {
    // By default the 16-byte key gives 24 Base64 characters, so the filler is 256 - 3 - 24 = 229
    // bytes: 2 + 229 + 1 + 24 = 256. The filler byte 0x5a is not zero, so it cannot be taken for
    // the separator.
    const m = o.message ?? msg;
    const psLen = o.ps ?? 256 - 3 - m.length;
    const ps = Buffer.alloc(psLen, 0x5a);
    const em = Buffer.concat([
      Buffer.from([0, o.type ?? 2]),
      ps,
      Buffer.from(o.sep === false ? [0x5a] : [0]),
      m,
    ]);
    // RSA without padding needs input of exactly the modulus size, 256 bytes here, so a shorter
    // block is filled up and a longer one cut.
    const padded = Buffer.concat([em, Buffer.alloc(256 - em.length, 0x5a)]).subarray(0, 256);
    return crypto
      .publicEncrypt({ key: pub, padding: crypto.constants.RSA_NO_PADDING }, padded)
      .toString('base64');
  }

  it('opens a well-formed block', () => {
    expect(opener.open(block({}))).toEqual(oneTime);
  });

  // With 7 filler bytes the separator sits at index 9, one below the lowest accepted position, 10.
  // The 15-byte key decodes properly but is neither 16 nor 32 bytes long.
  it.each([
    ['block type 1', { type: 1 }],
    [
      'padding shorter than 8 bytes',
      { ps: 7, message: Buffer.concat([msg, Buffer.alloc(256 - 3 - 7 - msg.length, 0x41)]) },
    ],
    ['no zero separator', { sep: false, ps: 256 - 3 - msg.length }],
    ['a message that is not Base64', { message: Buffer.from('!'.repeat(24)) }],
    ['a key of 15 bytes', { message: Buffer.from(crypto.randomBytes(15).toString('base64')) }],
  ])('turns %s into a random key, never an error', (_name, o) => {
    const secret = block(o);
    // Opening the same secret twice must give two different keys, which shows that the fallback is
    // drawn anew each time. The block of type 1 still contains the real key, so the last check
    // would catch a skipped type test.
    const a = opener.open(secret);
    const b = opener.open(secret);
    expect(a).toHaveLength(16);
    expect(a).not.toEqual(b);
    expect(a).not.toEqual(oneTime);
  });
});
