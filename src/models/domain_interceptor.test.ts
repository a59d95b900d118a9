/*
 * Sends real requests through the API client to local listeners: four stand for backend domains, a
 * fifth for the DNS-over-HTTPS resolver. A test usually stores a domain list with withDomains,
 * chooses the answers with serve and then sends. Each recorded handler notes its authority in
 * `attempts` before it answers, and the fake clock notes the waits, so a test can compare the
 * exact path of a request through the domains and the pauses between tries. Listeners stay open
 * between tests; their request lists and the shared settings are reset.
 */
import { AxiosError, isCancel } from 'axios';
import crypto from 'node:crypto';

import { API } from '../api/api';
import { AppHelper } from '../api/app_api';
import { config } from '../config';
import { setConnectivityForTests } from '../platform/connectivity.web';
import {
  expiredSelfSignedCertificate,
  protocolHandler,
  sendJson,
  startListener,
  type Handler,
  type Listener,
} from '../testing/http_listeners';
import { fakeRetryClock, setUpPipeline } from '../testing/pipeline';
import { SP, StateError } from '../utils/sp';
import { requestErrorDetail, SST, toReadable } from '../utils/utils';
import { Developer } from './developer';
import { DomainConfig } from './domain_config';
import { DOH, DomainNode, ERR_PLAIN_HTTP } from './domain_interceptor';

// ---- fixtures ----

/** Every attempt, in order, as the authority that received it. */
let attempts: string[];
/**
 * `d` is often left out of the stored list, so that it can be reached only after a lookup has
 * named it.
 */
let a: Listener, b: Listener, c: Listener, d: Listener, doh: Listener;
/**
 * Read before a test changes it, so that afterEach can put it back.
 */
const dohBase = config.dohBaseUrl;

/**
 * The attempt is noted before the handler runs, so one whose connection is dropped counts as well.
 */
const recorded = (l: Listener, h: Handler): Handler => {
  return (req, res) => {
    attempts.push(l.authority);
    return h(req, res);
  };
};
/** Accepts the connection and drops it: a connection failure the listener can count. */
const drop: Handler = (_req, res) => {
  // Closing the socket without an answer gives the client a "socket hang up" error that has no
  // response.
  res.socket?.destroy();
};
const ok = protocolHandler(() => ({ value: { ok: true } }));
const status =
  (code: number): Handler =>
  (_req, res) =>
    sendJson(res, code, { detail: `status ${code}` });

/** The encrypted configuration text as the service writes it, cut into quoted TXT strings. */
function txtRecord(
  domains: string[],
  bootstraps: string[] = ['boot.example'],
  separator: string | null = ' ',
): string {
  // AES-128 takes a 16-byte key, so the 32-byte SHA-256 digest is cut in half.
  const key = crypto.createHash('sha256').update(config.seedKeyText).digest().subarray(0, 16);
  const nonce = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-128-gcm', key, nonce);
  const plain = JSON.stringify({ bootstraps, domains });
  // The order matters: the tag exists only after final(), and it goes behind the ciphertext, where
  // the reader looks for it.
  const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  const text = `${nonce.toString('base64')}:${sealed.toString('base64')}`;
  // The whole text as one piece, without quotes.
  if (separator === null) return text;
  const parts: string[] = [];
  // A text of 100 characters becomes quoted strings of 40, 40 and 20, so a reader has to join them
  // before it can decrypt.
  for (let i = 0; i < text.length; i += 40) parts.push(`"${text.slice(i, i + 40)}"`);
  return parts.join(separator);
}

function answerDoh(data: string | null) {
  // Null gives a successful answer with an empty list, not a failed lookup. Type 16 is TXT in DNS.
  doh.handler = (_req, res) =>
    sendJson(res, 200, { Status: 0, Answer: data === null ? [] : [{ type: 16, data }] });
}

function serve(handlers: Partial<Record<'a' | 'b' | 'c' | 'd', Handler>>) {
  const all = { a, b, c, d };
  for (const [name, l] of Object.entries(all)) {
    // A domain without a handler of its own drops the connection but is still recorded, so an
    // attempt that should not happen shows up in the comparison.
    l.handler = recorded(l, handlers[name as keyof typeof all] ?? drop);
  }
}

beforeAll(async () => {
  [a, b, c, d, doh] = await Promise.all([1, 2, 3, 4, 5].map(() => startListener()));
});
afterAll(async () => {
  await Promise.all([a, b, c, d, doh].map((l) => l.close()));
});

let clock: ReturnType<typeof fakeRetryClock>;

beforeEach(() => {
  attempts = [];
  // Emptied in place, because the array belongs to the listener, which stays open for the next
  // test.
  for (const l of [a, b, c, d, doh]) l.requests.length = 0;
  config.dohBaseUrl = `http://${doh.authority}`;
  // By default the resolver knows no record; a test that wants one sets it after this.
  answerDoh(null);
});
afterEach(() => {
  config.dohBaseUrl = dohBase;
  setConnectivityForTests(null);
  jest.restoreAllMocks();
});

async function withDomains(
  domains: Listener[],
  good: Listener | null,
  extra: { updated?: Date | null; bootstraps?: string[] } = {},
) {
  // Two bootstrap names are stored so that a test can tell which one is looked up. `extra` is
  // spread last and can replace them.
  await setUpPipeline(
    domains.map((l) => l.authority),
    good?.authority ?? null,
    { bootstraps: ['old.example', 'boot.example'], ...extra },
  );
  clock = fakeRetryClock();
}

/**
 * Builds a new client for each call, so settings made just before, such as the developer console,
 * take effect.
 */
const request = (baseURL?: string) =>
  API.client().request({ method: 'GET', url: '/p', responseKind: 'object', baseURL });
/**
 * Turns the outcome round: the error becomes the value. Both callbacks go to one `then`, so the
 * error thrown on an unexpected success is not caught by the second and fails the test.
 */
const failure = (baseURL?: string) =>
  request(baseURL).then(
    () => {
      throw new Error('The request was expected to fail.');
    },
    (e: unknown) => e as AxiosError,
  );

// ---- tests ----

describe('DomainNode', () => {
  // The columns are the list, the good domain, the domain entered at and the walk from there. Each
  // walk ends where it began, which shows that the ring is closed. An unknown good domain ("z")
  // enters at the first, and a single domain is its own successor.
  it.each([
    [['a', 'b', 'c'], 'b', 'b', ['b', 'c', 'a', 'b']],
    [['a', 'b', 'c'], null, 'a', ['a', 'b', 'c', 'a']],
    [['a', 'b', 'c'], 'z', 'a', ['a', 'b', 'c', 'a']],
    [['solo'], 'solo', 'solo', ['solo', 'solo']],
  ])('builds the ring of %j entered at %s', (domains, good, start, walk) => {
    const node = DomainNode.fromDomains(domains, good);
    expect(node.domain).toBe(start);
    const seen: string[] = [];
    let n = node;
    for (let i = 0; i < walk.length; i++, n = n.next) seen.push(n.domain);
    expect(seen).toEqual(walk);
    expect(String(node)).toBe(`${start} -> ${node.next.domain}`);
  });

  it('refuses an empty list', () => {
    expect(() => DomainNode.fromDomains([], null)).toThrow(StateError);
  });
});

describe('failover between domains', () => {
  it('sends to good, moves on after two connection failures, and re-learns the list once by DNS-over-HTTPS', async () => {
    // Starting at b, the ring runs b, c, a. Each drops two attempts, which makes six failures and
    // six waits of one second; then the lookup names d, and the seventh attempt is answered.
    await withDomains([a, b, c], b);
    serve({ d: ok });
    answerDoh(txtRecord([d.authority], ['new-boot.example']));
    const res = await request();
    expect(res.data).toEqual({ ok: true });
    expect(attempts).toEqual([
      b.authority,
      b.authority,
      c.authority,
      c.authority,
      a.authority,
      a.authority,
      d.authority,
    ]);
    expect(clock.delays).toEqual(Array(6).fill(1000));
    // one lookup of the last bootstrap name, with the resolver's query form
    expect(doh.requests).toHaveLength(1);
    // The recorded URL is only a path, and URL needs some base to parse it.
    const url = new URL(doh.requests[0].url, 'http://x');
    expect(url.pathname).toBe('/resolve');
    expect(Object.fromEntries(url.searchParams)).toEqual({ name: 'boot.example', type: 'TXT' });
    expect(doh.requests[0].headers.accept).toBe('application/dns-json');
    const stored = DomainConfig.load();
    expect(stored.domains).toEqual([d.authority]);
    expect(stored.bootstraps).toEqual(['new-boot.example']);
    expect(stored.good).toBe(d.authority);
    // The moment of the update is not known exactly, so five seconds of difference are allowed.
    expect(Math.abs((stored.updated?.getTime() ?? 0) - SST.getTimestamp())).toBeLessThan(5000);
  });

  it('gives up after a second full circle once the update was tried', async () => {
    await withDomains([a, b, c], b);
    serve({});
    answerDoh(null); // a lookup without a record changes nothing
    const e = await failure();
    expect(e).toBeInstanceOf(AxiosError);
    expect(e.response).toBeUndefined();
    // Three domains, two attempts each, two circles: 3 × 2 × 2 = 12. The second circle follows a
    // lookup that brought nothing new and does not cause another one.
    expect(attempts).toHaveLength(12);
    expect(doh.requests).toHaveLength(1);
    // no record: "updated" stays unset, so the next update is not throttled
    expect(DomainConfig.load().updated).toBeNull();
  });

  it('fails a request with its own error when the update comes within 30 minutes of the last', async () => {
    // Ten minutes ago, well within the thirty that must pass between updates.
    await withDomains([a, b], a, { updated: new Date(SST.getTimestamp() - 10 * 60_000) });
    serve({});
    const e = await failure();
    expect(e).toBeInstanceOf(AxiosError);
    expect(e).not.toBeInstanceOf(StateError);
    // One circle only, 2 × 2 attempts: with the update refused there is no second round.
    expect(attempts).toEqual([a.authority, a.authority, b.authority, b.authority]);
    expect(doh.requests).toHaveLength(0);
    // Called directly, the refusal does come out; within a request it must not replace the
    // connection error the caller needs to see.
    await expect(DOH.updateDomainConfig()).rejects.toThrow(
      new StateError('DOH update too frequent.'),
    );
  });

  // The separator goes between the quoted pieces; with an empty one, two quotes stand side by
  // side. Null sends the text without quotes.
  it.each([
    ['blanks between quoted strings', ' '],
    ['adjacent quoted strings', ''],
    ['one unquoted text', null],
  ])('reads TXT data written as %s', async (_name, separator) => {
    await withDomains([a], a);
    answerDoh(txtRecord([c.authority, d.authority], ['boot.example'], separator));
    await DOH.updateDomainConfig();
    expect(DomainConfig.load().domains).toEqual([c.authority, d.authority]);
  });

  it('shares one running update between callers', async () => {
    await withDomains([a], a);
    answerDoh(txtRecord([d.authority]));
    // The second call starts while the first is still waiting, so it joins that run and sends no
    // request of its own.
    await Promise.all([DOH.updateDomainConfig(), DOH.updateDomainConfig()]);
    expect(doh.requests).toHaveLength(1);
    // The run is over and has stamped `updated`, so this call starts anew and meets the time
    // limit.
    await expect(DOH.updateDomainConfig()).rejects.toThrow('DOH update too frequent.');
  });

  it.each([502, 503, 504])(
    'retries a %i twice on the same domain, then returns it',
    async (code) => {
      await withDomains([a, b], a);
      // b would answer well, so a wrong move to it would turn the expected failure into a success.
      serve({ a: status(code), b: ok });
      const e = await failure();
      expect(e.response?.status).toBe(code);
      // The first attempt and two retries. An answer with a status does not count towards leaving
      // the domain, unlike a dropped connection.
      expect(attempts).toEqual([a.authority, a.authority, a.authority]);
    },
  );

  it.each([500, 404, 400])('returns a %i at once', async (code) => {
    await withDomains([a, b], a);
    serve({ a: status(code), b: ok });
    const e = await failure();
    expect(e.response?.status).toBe(code);
    // The text comes from the `detail` member of the answer's body.
    expect(toReadable(e)).toBe(`status ${code}`);
    expect(attempts).toEqual([a.authority]);
    expect(clock.delays).toEqual([]);
  });

  it('returns a certificate problem at once, without failover', async () => {
    // Started for this test alone, since the shared listeners have no certificate; hence the close
    // in `finally`.
    const tls = await startListener(ok, expiredSelfSignedCertificate());
    try {
      await withDomains([tls, b], tls);
      serve({ b: ok });
      // The https base makes the client start a TLS handshake, where the certificate is checked.
      const e = await failure(`https://${config.apiHost}/api/v1`);
      expect(e.response).toBeUndefined();
      expect(requestErrorDetail(e)).toMatch(/certificate/i);
      // The handshake fails before a request is sent, so connections are counted here. The empty
      // `attempts` below shows that b was not tried.
      expect(tls.connections).toBe(1);
      expect(attempts).toEqual([]);
      expect(clock.delays).toEqual([]);
    } finally {
      await tls.close();
    }
  });

  // Each attempt costs `cost` ms of the clock on top of the 1 s wait before each retry.
  it.each([
    ['the 25-retry limit', 0, 26],
    // attempt n fails at 2n - 1 s; the 23rd, at 45 s, would retry at 46 s
    ['45 seconds after the first attempt', 1000, 23],
  ])(
    'without any network retries the same domain every second until %s',
    async (_name, cost, count) => {
      // b stays in the list to show that failures without a network do not lead to another domain.
      await withDomains([a, b], a);
      setConnectivityForTests('none');
      serve({
        a: (req, res) => {
          // Moves the fake clock on, as if the attempt had taken that long. At no cost the 26th
          // attempt falls at 25 s, so the number of retries ends the request long before the 45
          // seconds.
          clock.advance(cost);
          drop(req, res);
        },
      });
      const e = await failure();
      expect(e.response).toBeUndefined();
      // The count includes the first attempt, so there is one wait fewer than attempts: 26
      // attempts have 25 waits.
      expect(attempts).toEqual(Array(count).fill(a.authority));
      expect(clock.delays).toEqual(Array(count - 1).fill(1000));
    },
  );

  it('stores a domain that answers as good, and saves nothing when good answers', async () => {
    await withDomains([a, b], a);
    serve({ b: ok });
    await request();
    expect(DomainConfig.load().good).toBe(b.authority);

    // Set after the first request, whose save of the new good domain is expected. The spy still
    // saves.
    const save = jest.spyOn(SP.shared, 'save');
    attempts = [];
    await request();
    expect(attempts).toEqual([b.authority]);
    // Filtered by key, because other parts may save their own values during a request.
    expect(save.mock.calls.filter(([key]) => key === DomainConfig.key)).toEqual([]);
  });

  it('starts the count afresh after a success', async () => {
    await withDomains([a, b], a);
    let n = 0;
    // a fails, then answers, then fails again: one failure each time is not enough to move on
    serve({
      a: (req, res) => {
        n += 1;
        if (n === 2) return ok(req, res);
        if (n === 4) return ok(req, res);
        drop(req, res);
      },
    });
    // Both requests use one client, so a failure count kept from the first would carry over.
    // Attempt 3 would then be the second failure, and attempt 4 would go to b.
    const client = API.client();
    await client.request({ method: 'GET', url: '/p' });
    await client.request({ method: 'GET', url: '/p' });
    expect(attempts).toEqual(Array(4).fill(a.authority));
  });

  it('refuses plain http to a host that is not loopback, without sending or retrying', async () => {
    // Set up directly, since withDomains takes listeners and this domain has none.
    await setUpPipeline(['backend.example'], null);
    clock = fakeRetryClock();
    const e = await failure(`http://${config.apiHost}/api/v1`);
    expect(e.code).toBe(ERR_PLAIN_HTTP);
    expect(clock.delays).toEqual([]);
  });

  it('stops retrying when the request is cancelled', async () => {
    await withDomains([a, b], a);
    serve({
      a: (req, res) => {
        // Cancels while the attempt is under way. The drop that follows would otherwise be a
        // connection failure and lead to a retry.
        API.cancelPending();
        drop(req, res);
      },
    });
    const e = await failure();
    expect(isCancel(e)).toBe(true);
    expect(attempts).toEqual([a.authority]);
  });
});

it("refreshes the lists from the backend's metadata through a new client", async () => {
  await withDomains([d], d);
  // Metadata kept from an earlier test would be used in place of the answer set below.
  AppHelper.clearAppMetaCache();
  serve({
    d: protocolHandler((req) =>
      req.url === '/api/v1/GUQ98Ro6'
        ? { value: { meta: { domain_config: { domains: [d.authority, a.authority] } } } }
        : { status: 404, value: {} },
    ),
  });
  await DomainConfig.refresh();
  expect(DomainConfig.load().domains).toEqual([d.authority, a.authority]);
  // The answer has no bootstraps; they read as an empty list, which does not replace the stored
  // one.
  expect(DomainConfig.load().bootstraps).toEqual(['old.example', 'boot.example']);
  // The metadata received here names this test's listeners and must not reach a later test.
  AppHelper.clearAppMetaCache();
});

describe('logging to the developer console', () => {
  it('logs the move to another domain and each outcome', async () => {
    await withDomains([a, b], a);
    // Before the request, because a client decides on logging when it is built.
    Developer.shared.setEnabled(true);
    serve({ b: ok });
    await request();
    const lines = Developer.shared.currentLogs.map((l) => [l.type, l.message]);
    // The last part is Node's message for a connection closed without an answer. It appears twice,
    // since a is tried twice before the move to b.
    const failed = `${a.authority}/api/v1/p - socket hang up`;
    expect(lines).toEqual([
      ['error', failed],
      ['error', failed],
      ['warning', `${a.authority} --> ${b.authority}`],
      ['success', `${b.authority}/api/v1/p  ✓`],
    ]);
  });

  it('adds the status code of a failed answer', async () => {
    await withDomains([a], a);
    Developer.shared.setEnabled(true);
    serve({ a: status(404) });
    await failure();
    expect(Developer.shared.currentLogs.map((l) => l.message)).toEqual([
      `${a.authority}/api/v1/p - 404 - status 404`,
    ]);
  });

  it('leaves clients built while the console was off unlogged', async () => {
    await withDomains([a], a);
    serve({ a: ok });
    // Built before the console is switched on, the reverse of the order in the tests above;
    // switching it on later does not add logging to this client.
    const client = API.client();
    Developer.shared.setEnabled(true);
    await client.request({ method: 'GET', url: '/p' });
    expect(Developer.shared.currentLogs).toEqual([]);
  });
});
