/*
 * Checks the app's API client against a real local HTTP listener, which records each request and
 * answers through a handler the test installs. The tests follow a request from its sealed
 * identity, one-time key and signature, through the reading of the answer, to the handling of 401,
 * cancellation and time-outs. The listener is shared, while its record and the pipeline state are
 * renewed before each test, so a test sets its handler first, sends, and then looks at the last
 * record. The time-out and transport groups build bare axios instances around timedAdapter, to
 * compare the platform's transport with axios's own adapter.
 */
import { AxiosError, create, isCancel, type AxiosInstance } from 'axios';
import type http from 'node:http';
import zlib from 'node:zlib';

import { apiBaseUrl } from '../config';
import {
  clientInfoText,
  expectedSignature,
  protocolHandler,
  refusedAuthority,
  requestKey,
  sealAnswer,
  sendJson,
  signatureBase,
  startListener,
  type Listener,
  type RecordedRequest,
} from '../testing/http_listeners';
import {
  fakeRetryClock,
  setUpPipeline,
  TEST_BUILD,
  TEST_DEVICE,
  waitUntil,
  type PipelineState,
} from '../testing/pipeline';
import { requestErrorDetail, SST, toReadable } from '../utils/utils';
import { API, ERR_ANSWER_TOO_LARGE, TIMEOUTS, timedAdapter } from './api';

let server: Listener;
let state: PipelineState;

beforeAll(async () => {
  server = await startListener();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Emptied in place, because the listener's own array is the one that last() and the counts below
  // read.
  server.requests.length = 0;
  state = await setUpPipeline([server.authority]);
  fakeRetryClock();
});
afterEach(() => jest.restoreAllMocks());

const PATH = '/G6YtQMKB';
/**
 * The extra settings are spread last, so a test can add headers or override the defaults given
 * here.
 */
const get = (client: AxiosInstance = API.client(), extra: object = {}) =>
  client.request({ method: 'GET', url: PATH, responseKind: 'object', ...extra });
/**
 * Gives the newest recorded request; call it after the answer has come, or it may still be an
 * earlier one.
 */
const last = (): RecordedRequest => server.requests[server.requests.length - 1];

describe('identity and signature', () => {
  beforeEach(() => {
    server.handler = protocolHandler(() => ({ value: { ok: true } }));
  });

  it('sends the encrypted identity under a fresh one-time key and a valid signature', async () => {
    state.token = 'tok-1';
    // Puts the server clock a minute ahead, so that a time stamp taken from the plain local clock
    // would fail the check below, which leaves ten seconds of slack.
    SST.setTimestamp(Date.now() + 60_000);
    const res = await get();
    expect(res.data).toEqual({ ok: true });
    const req = last();
    expect(JSON.parse(clientInfoText(req))).toEqual({
      ...TEST_DEVICE,
      ver: TEST_BUILD,
      locale: 'en-US',
    });
    // members in wire order: the device record, then "ver", then "locale"
    expect(Object.keys(JSON.parse(clientInfoText(req)))).toEqual([
      ...Object.keys(TEST_DEVICE),
      'ver',
      'locale',
    ]);
    expect(requestKey(req)).toHaveLength(16);
    expect(req.headers['x-token']).toBe('tok-1');
    expect(Number(req.headers['x-timestamp'])).toBeGreaterThan(Date.now() + 50_000);
    // The nonce has to be a whole number from 0 to 2147483647, that is, below 2 to the power of
    // 31.
    const nonce = Number(req.headers['x-nonce']);
    expect(Number.isInteger(nonce) && nonce >= 0 && nonce < 2 ** 31).toBe(true);
    expect(req.headers['x-sign']).toMatch(/^[0-9a-f]{64}$/);
    expect(req.headers['x-sign']).toBe(expectedSignature(req));

    await get();
    // Compared with the key of the first request, which req still holds.
    expect(requestKey(last()).equals(requestKey(req))).toBe(false);
  });

  it('never sends a one-time key twice, whether sealed ahead or on the spot', async () => {
    // Three rounds of five parallel requests make the 15 keys expected below. The pause after each
    // round gives the client time to seal keys ahead, while five requests at once may need more
    // than are ready.
    for (let round = 0; round < 3; round++) {
      await Promise.all(Array.from({ length: 5 }, () => get()));
      await new Promise((r) => setTimeout(r, 5));
    }
    const keys = server.requests.map((r) => requestKey(r).toString('hex'));
    expect(keys).toHaveLength(15);
    expect(new Set(keys).size).toBe(15);
    // The encrypted form of the key has to differ as well, not just the key inside it.
    expect(new Set(server.requests.map((r) => r.headers['x-secret'])).size).toBe(15);
  });

  it('sends the client information as it is when the request goes, not as it was when its key was sealed ahead', async () => {
    await get();
    // the keys of the next requests are sealed ahead now, with the identity of this moment
    await new Promise((r) => setTimeout(r, 5));
    state.locale = 'pt-BR';
    await get();
    expect(JSON.parse(clientInfoText(last())).locale).toBe('pt-BR');
    // This second change comes without a pause after the last answer, so the case is covered both
    // with and without time for sealing ahead.
    state.locale = 'ja-JP';
    await get();
    expect(JSON.parse(clientInfoText(last())).locale).toBe('ja-JP');
  });

  describe('with a device record kept between requests, as the app keeps it', () => {
    let device: Readonly<typeof TEST_DEVICE>;
    let build: number;
    beforeEach(() => {
      // One frozen object is handed out until a test replaces it, so a client that remembers its
      // work per device object gets the chance to reuse it.
      device = Object.freeze({ ...TEST_DEVICE });
      build = TEST_BUILD;
      // The other sources stay as the pipeline setup registered them; just the three that feed the
      // client information are replaced.
      const app = API.sources;
      API.registerSources({
        ...app,
        device: () => device,
        installedVersion: () => build,
        locale: () => state.locale,
      });
    });
    const sentInfo = async () => {
      await get();
      return JSON.parse(clientInfoText(last())) as object;
    };

    it.each<[string, () => void, object]>([
      [
        'a new device record',
        () => {
          device = Object.freeze({ ...TEST_DEVICE, model: 'Other' });
        },
        { model: 'Other' },
      ],
      [
        'another build',
        () => {
          build = TEST_BUILD + 1;
        },
        { ver: TEST_BUILD + 1 },
      ],
      [
        'another locale',
        () => {
          state.locale = 'ja-JP';
        },
        { locale: 'ja-JP' },
      ],
    ])('sends the client information of now after %s', async (_name, change, changed) => {
      const before = { ...TEST_DEVICE, ver: TEST_BUILD, locale: 'en-US' };
      expect(await sentInfo()).toEqual(before);
      // The second, unchanged send gives a remembered text the chance to be in use before the
      // change, which is when a stale one would show.
      expect(await sentInfo()).toEqual(before);
      change();
      expect(await sentInfo()).toEqual({ ...before, ...changed });
      // keys sealed ahead meanwhile carry the information of their own moment
      await new Promise((r) => setTimeout(r, 5));
      expect(await sentInfo()).toEqual({ ...before, ...changed });
    });
  });

  it('signs the empty string last for a request without a body, and sends no token without a user', async () => {
    await get();
    const req = last();
    expect(req.headers['x-token']).toBeUndefined();
    // The body line comes last in the signed text and is empty here, so the text has to end with
    // the line break before it.
    expect(signatureBase(req).endsWith('\n')).toBe(true);
    expect(req.headers['x-sign']).toBe(expectedSignature(req));
  });

  it('gives the same body line whatever the member order', async () => {
    const client = API.client();
    // The same value written in two member orders, also inside the nested object. JavaScript lists
    // the integer-like names as 9, 10 whatever the writing order, whereas sorting as text puts
    // "10" before "9", because "1" comes before "9". A body line built by filling a sorted object
    // would therefore come out wrong.
    const bodies = [
      { b: 1, a: { d: [{ y: 1, x: 2 }], c: 'é' }, '10': 0, '9': 0 },
      { '9': 0, a: { c: 'é', d: [{ x: 2, y: 1 }] }, '10': 0, b: 1 },
    ];
    const lines: string[] = [];
    for (const data of bodies) {
      await client.request({ method: 'POST', url: PATH, data });
      const req = last();
      expect(req.headers['x-sign']).toBe(expectedSignature(req));
      // JSON text holds no raw line break, so the last line of the signed text is the whole body.
      lines.push(signatureBase(req).split('\n').pop() ?? '');
    }
    expect(lines[0]).toBe('{"10":0,"9":0,"a":{"c":"é","d":[{"x":2,"y":1}]},"b":1}');
    expect(lines[1]).toBe(lines[0]);
  });

  it('signs endpoint headers under lower-case names and leaves out x-sign, x-secret and other headers', async () => {
    // Mixed-case names and a caller's own x-sign and x-secret test the filter: just the page size
    // belongs in the signed lines, in lower case and with the number as text.
    await get(API.client(), {
      headers: { 'X-Page-Size': 30, 'x-sign': 'stale', 'X-Secret': 'x', 'Content-Language': 'de' },
    });
    const req = last();
    const base = signatureBase(req);
    expect(base.split('\n')).toContain('x-page-size:30');
    expect(base).not.toMatch(/x-sign|x-secret|content-language/);
    // the client's own digest over the same lines: had it signed "X-Page-Size" or the others, they would differ
    expect(req.headers['x-sign']).toBe(expectedSignature(req));
  });
});

describe('answers', () => {
  it.each([
    ['absent', undefined],
    ['zero', '0'],
    ['not a number', 'abc'],
    ['trailing junk', '12a'],
    ['repeated', ['1700000000000', '1700000001000']],
  ])('leaves the clock offset alone when "ssts" is %s', async (_name, ssts) => {
    // Starts from an offset of about five seconds, so that a wrong reset to zero would be noticed
    // as well as a wrong new value.
    SST.setTimestamp(Date.now() + 5000);
    const before = SST.offset;
    // The array case goes out as two header lines, which Node joins with a comma on arrival, so
    // the client sees text that is not one number.
    server.handler = protocolHandler(() => ({
      value: {},
      headers: ssts === undefined ? {} : ({ ssts } as unknown as Record<string, string>),
    }));
    await get();
    expect(SST.offset).toBe(before);
  });

  it('takes the server time from "ssts"', async () => {
    // An hour ahead is far beyond the one second allowed below for the request's own duration.
    const serverNow = Date.now() + 3_600_000;
    server.handler = protocolHandler(() => ({ value: {}, headers: { ssts: String(serverNow) } }));
    await get();
    expect(Math.abs(SST.getTimestamp() - serverNow)).toBeLessThan(1000);
  });

  // The columns are the name, the kind of answer asked for, the text before sealing and the value
  // delivered. Parsed JSON is delivered when it fits the kind; otherwise the text comes through as
  // it is, so '[1]' asked for as an object stays the string '[1]'. The null row shows that null
  // passes as an object.
  it.each([
    ['not JSON', 'object', 'plain words', 'plain words'],
    ['an object', 'object', '{"a":1}', { a: 1 }],
    ['an array where an object is expected', 'object', '[1]', '[1]'],
    ['an array', 'array', '[1,2]', [1, 2]],
    ['null', 'object', 'null', null],
    ['a JSON string', 'text', '"hi"', 'hi'],
    ['an object where text is expected', 'text', '{"a":1}', '{"a":1}'],
    ['a number, any kind', 'any', '7', 7],
  ] as const)(
    'delivers a decrypted body that is %s',
    async (_name, responseKind, plain, expected) => {
      // Sealed under the key taken from the request itself, since each request brings its own.
      server.handler = (req, res) => sendJson(res, 200, sealAnswer(plain, requestKey(req)));
      const res = await API.client().request({ method: 'GET', url: PATH, responseKind });
      expect(res.data).toEqual(expected);
    },
  );

  it('passes a plain body unchanged and raises the cipher error of a body sealed under another key', async () => {
    // Has the member names of a sealed answer, but iv is not a string, so it must count as plain
    // data.
    server.handler = (_req, res) => sendJson(res, 200, { iv: null, data: 'x', n: 1 });
    expect((await get()).data).toEqual({ iv: null, data: 'x', n: 1 });

    // The request's key is drawn at random, so this fixed one does not match and decryption has to
    // fail loudly instead of delivering rubbish.
    server.handler = (_req, res) => sendJson(res, 200, sealAnswer('{"a":1}', Buffer.alloc(16, 7)));
    await expect(get()).rejects.toThrow(/tag|invalid|auth/i);
  });

  // The metadata sits in an object within an array, so the localising has to walk down to it; its
  // locale table has an entry for the language and one for the region.
  const record = {
    items: [
      {
        meta: {
          title: 'Title',
          note: 'n',
          locale: { pt: { title: 'Título' }, 'pt-BR': { title: 'Título BR' } },
        },
        name: 'one',
      },
    ],
  };
  // An exact match wins, pt-PT falls back to pt, and de-DE finds nothing and keeps the base title.
  // In all three, note survives and the locale table itself is gone from the result.
  it.each([
    ['pt-BR', { title: 'Título BR', note: 'n' }],
    ['pt-PT', { title: 'Título', note: 'n' }],
    ['de-DE', { title: 'Title', note: 'n' }],
  ])('localises nested metadata for %s', async (locale, meta) => {
    state.locale = locale;
    server.handler = protocolHandler(() => ({ value: record }));
    const res = await get();
    expect(res.data).toEqual({ items: [{ meta, name: 'one' }] });
  });

  it('localises metadata after parts that need nothing, keeping them and their order, without changing the answer given', () => {
    // This object stands in the answer three times, twice before the metadata and once after, so a
    // loss or a swap around the localised part would show.
    const plain = { id: 1, tags: ['a', 'b'] };
    const withMeta = { meta: { title: 'Title', locale: { pt: { title: 'Título' } } }, id: 2 };
    const answer = { count: 3, items: [plain, plain, { nested: [withMeta] }], tail: plain };
    // A snapshot as text, because comparing the object with itself later could not reveal a change
    // made in place.
    const before = JSON.stringify(answer);
    expect(API._deepMetaLocalize(answer, 'pt-BR')).toEqual({
      count: 3,
      items: [plain, plain, { nested: [{ meta: { title: 'Título' }, id: 2 }] }],
      tail: plain,
    });
    expect(JSON.stringify(answer)).toBe(before);
  });

  it('leaves error answers undecrypted for the readable text', async () => {
    server.handler = (_req, res) => sendJson(res, 404, { detail: 'No such line.' });
    // Turns the rejection into a value, so the error can be examined; had the request succeeded,
    // the response would land here and fail the check below.
    const e = await get().catch((x: unknown) => x);
    expect(toReadable(e)).toBe('No such line.');
  });
});

describe('unauthorised answers', () => {
  // Answers 401 until the sent token is `acceptToken`; `onFirst` runs while the first request is in flight.
  function tokenServer(acceptToken: string | null, onFirst: () => void = () => undefined) {
    let first = true;
    server.handler = protocolHandler((req) => {
      if (first) {
        first = false;
        // Runs before the answer is written, so a token changed here is already stored when the
        // client receives the 401 for the old one.
        onFirst();
      }
      return req.headers['x-token'] === acceptToken && acceptToken !== null
        ? { value: { ok: true } }
        : { status: 401, value: { detail: 'unauthorised' } };
    });
  }

  it('re-sends once with the token renewed in flight, without the sign-in screen', async () => {
    const signIn = jest.fn();
    API.ensureInitialized(signIn);
    state.token = 'old';
    tokenServer('new', () => {
      state.token = 'new';
    });
    const res = await get();
    expect(res.data).toEqual({ ok: true });
    // Exactly two requests: the refused one with the old token and a single re-send with the new
    // one.
    expect(server.requests.map((r) => r.headers['x-token'])).toEqual(['old', 'new']);
    const [a, b] = server.requests;
    expect(b.headers['x-sign']).toBe(expectedSignature(b));
    // The re-send is built anew, with its own key and signature, not the first request sent again
    // with another token.
    expect(requestKey(b).equals(requestKey(a))).toBe(false);
    expect(signIn).not.toHaveBeenCalled();
  });

  // The columns are the name, the stored token, the token renewed in flight, the tokens the server
  // should see and the number of sign-in calls. In the last row the first 401 leads to a re-send,
  // and the second one, for a token that is still current, leads to the sign-in screen.
  it.each([
    ['the current token', 't', undefined, ['t'], 1],
    ['no stored user', null, undefined, [undefined], 1],
    ['the renewed token on the re-send', 'old', 'new', ['old', 'new'], 1],
  ])(
    'turns a 401 with %s into the sign-in screen and a cancellation',
    async (_name, token, renewed, sent, signIns) => {
      const signIn = jest.fn();
      API.ensureInitialized(signIn);
      state.token = token;
      // With null as the accepted token the server refuses every request, the re-send included.
      tokenServer(null, () => {
        if (renewed) state.token = renewed;
      });
      const e = await get().catch((x: unknown) => x);
      expect(isCancel(e)).toBe(true);
      expect(server.requests.map((r) => r.headers['x-token'])).toEqual(sent);
      expect(signIn).toHaveBeenCalledTimes(signIns);
    },
  );

  it('cancels without the sign-in screen when the token changed again during the re-send', async () => {
    const signIn = jest.fn();
    API.ensureInitialized(signIn);
    state.token = 'a';
    let n = 0;
    server.handler = protocolHandler(() => {
      n += 1;
      // The first 401 refuses 'a' while 'b' is stored, so the client sends again. The second
      // refuses 'b' while 'c' is stored: the refused token is no longer the current one, so the
      // user is not sent to sign in, and there is no third attempt.
      state.token = n === 1 ? 'b' : 'c';
      return { status: 401, value: {} };
    });
    const e = await get().catch((x: unknown) => x);
    expect(isCancel(e)).toBe(true);
    expect(server.requests).toHaveLength(2);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('installs the handler only once', () => {
    // This first call has to succeed, so the setup before each test must leave no handler from an
    // earlier one.
    API.ensureInitialized(() => undefined);
    expect(() => API.ensureInitialized(() => undefined)).toThrow('already initialised');
  });
});

describe('cancelPending', () => {
  it('fails the requests in flight with a cancellation; later requests work', async () => {
    // Keeping the responses unanswered holds both requests open until the cancellation.
    const held: http.ServerResponse[] = [];
    server.handler = (_req, res) => {
      held.push(res);
    };
    // The catch is attached at once, so a rejection is handled even while the test is still
    // waiting for the server.
    const pending = [get(), get(API.client())].map((p) => p.catch((e: unknown) => e));
    // Without this wait the cancellation could come before the requests are on the wire, and the
    // case in flight would go untested.
    await waitUntil(() => held.length === 2, 'both requests at the server');
    API.cancelPending();
    for (const e of await Promise.all(pending)) expect(isCancel(e)).toBe(true);
    held.forEach((r) => r.destroy());

    // A client left in a cancelled state would fail this request too.
    server.handler = protocolHandler(() => ({ value: { after: true } }));
    expect((await get()).data).toEqual({ after: true });
  });
});

// The API's own requests (no proxy) go over the platform's transport; others through axios's adapter.
describe.each([
  ["over the platform's transport", { proxy: false as const }],
  ["through axios's own adapter", {}],
])('time-outs, %s', (_path, options) => {
  // Real sockets: only the timer functions are fake, I/O callbacks still run.
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  const plain = () =>
    create({ adapter: timedAdapter, baseURL: `http://${server.authority}`, ...options });
  // Gives socket callbacks five turns of the event loop to run. It depends on setImmediate staying
  // real; under a fake one it would hang.
  const flushIo = async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  function track<T>(p: Promise<T>) {
    const t = { settled: false, result: p };
    // Just fulfilment sets the flag, so callers that expect a failure pass a promise whose catch
    // has already turned the error into a value.
    void p.then(() => {
      t.settled = true;
    });
    return t;
  }
  let held: http.ServerResponse | null;
  // Since held is assigned inside callbacks, the compiler may take it for null at the point of
  // use; the cast gets round that. Call it after waiting for held to be set.
  const heldRes = () => held as unknown as http.ServerResponse;
  beforeEach(() => {
    held = null;
  });
  // Ends a response the test left open, so that its connection does not linger into the next test.
  afterEach(() => held?.destroy());

  it('fails as a connection time-out when a connected server does not start its answer within the receive time', async () => {
    server.handler = (_req, res) => {
      held = res;
    };
    const p = track(
      plain()
        .get('/slow')
        .catch((e: unknown) => e),
    );
    await waitUntil(() => held !== null, 'the request at the server');
    // Stops one millisecond short of the limit, so the single step after the check pins the
    // time-out to exactly the receive time.
    jest.advanceTimersByTime(TIMEOUTS.receiveMs - 1);
    await flushIo();
    expect(p.settled).toBe(false);
    jest.advanceTimersByTime(1);
    const e = await p.result;
    expect(e).toBeInstanceOf(AxiosError);
    expect((e as AxiosError).code).toBe('ETIMEDOUT');
    expect(isCancel(e)).toBe(false);
    expect(requestErrorDetail(e)).toBe('Connection Timeout');
  });

  it('keeps a body alive while it makes progress and cuts it after a pause of the idle time', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('a');
      held = res;
    };
    const flowing = plain().get<string>('/flowing', { responseType: 'text' });
    await waitUntil(() => held !== null, 'the answer to start');
    await flushIo();
    // 16 s in all, longer than either limit, but never 10 s without a byte
    for (const chunk of ['b', 'c']) {
      // Each step stays two seconds under the limit, so the body survives just when every chunk
      // starts the idle time afresh.
      jest.advanceTimersByTime(TIMEOUTS.receiveMs - 2000);
      heldRes().write(chunk);
      await flushIo();
    }
    heldRes().end('d');
    expect((await flowing).data).toBe('abcd');

    // Cleared so that the next wait sees the new response and not the finished one.
    held = null;
    const stalled = track(
      plain()
        .get('/stalled', { responseType: 'text' })
        .catch((e: unknown) => e),
    );
    await waitUntil(() => held !== null, 'the answer to start');
    await flushIo();
    // The pause is measured from the byte 'a', the last one sent; again the limit is approached to
    // one millisecond and then reached.
    jest.advanceTimersByTime(TIMEOUTS.receiveMs - 1);
    await flushIo();
    expect(stalled.settled).toBe(false);
    jest.advanceTimersByTime(1);
    expect(requestErrorDetail(await stalled.result)).toBe('Connection Timeout');
  });

  it.each([0, 1500])(
    'ends an attempt at a whole-attempt deadline of %i ms as a time-out, not a cancellation',
    async (ms) => {
      server.handler = (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('a');
        held = res;
      };
      const p = track(
        plain()
          .get('/budget', { attemptTimeoutMs: ms, responseType: 'text' })
          .catch((e: unknown) => e),
      );
      // A deadline of 0 may end the attempt before the server sees it, so there is no answer to
      // wait for in that case.
      if (ms > 0) {
        await waitUntil(() => held !== null, 'the answer to start');
        await flushIo();
        // the body keeps coming, but the attempt's time is up all the same
        jest.advanceTimersByTime(ms - 1);
        // Sent at 1499 ms of 1500: a byte this late would restart an idle limit, but it must not
        // extend the deadline of the whole attempt.
        heldRes().write('b');
        await flushIo();
        expect(p.settled).toBe(false);
      }
      // Completes 1499 + 1 = 1500 ms in one case, and gives a deadline of 0 its tick in the other.
      jest.advanceTimersByTime(1);
      const e = await p.result;
      expect(isCancel(e)).toBe(false);
      expect((e as AxiosError).code).toBe('ETIMEDOUT');
      expect((e as AxiosError).message).toBe(`timeout of ${ms}ms exceeded`);
    },
  );

  it('keeps an outside cancellation a cancellation', async () => {
    server.handler = (_req, res) => {
      held = res;
    };
    const controller = new AbortController();
    const p = plain()
      .get('/cancelled', { signal: controller.signal })
      .catch((e: unknown) => e);
    // The abort has to hit a request already at the server, with no answer started.
    await waitUntil(() => held !== null, 'the request at the server');
    controller.abort();
    expect(isCancel(await p)).toBe(true);
  });
});

it('uses the placeholder base address, which the domain step always replaces', async () => {
  server.handler = protocolHandler(() => ({ value: {} }));
  const client = API.client();
  expect(client.defaults.baseURL).toBe(apiBaseUrl());
  await get(client);
  // The request reached the listener although the client was created with the placeholder address:
  // the host is replaced, while the /api/v1 prefix stays in the path.
  expect(last().url).toBe(`/api/v1${PATH}`);
});

describe("requests over the platform's transport", () => {
  // Without an argument the instance uses the platform's transport; an empty object leaves proxy
  // unset and so selects axios's own adapter.
  const over = (options: object = { proxy: false }) =>
    create({ adapter: timedAdapter, baseURL: `http://${server.authority}`, ...options });
  const echo = (req: RecordedRequest, res: http.ServerResponse) =>
    sendJson(res, 200, { method: req.method, url: req.url, body: req.body });

  it("put on the wire what axios's own adapter puts there, a body of any length intact", async () => {
    server.handler = echo;
    // The accented, Japanese and emoji characters take 18 bytes for 10 string units, so a content
    // length counted in characters would cut the body. The long part makes it likely that the body
    // travels in several pieces.
    const body = { text: 'ação 東京 🙂', long: 'x'.repeat(150_000) };
    // One header under two spellings: both transports have to settle the clash the same way.
    const headers = { 'X-Page-Size': '30', 'x-page-size': '40', 'x-after': 'b' };
    const sent = [];
    for (const options of [{ proxy: false }, {}]) {
      const r = await over(options).post('/api/v1/echo?k=v', body, { headers });
      expect(r.data).toEqual({
        method: 'POST',
        url: '/api/v1/echo?k=v',
        body: JSON.stringify(body),
      });
      sent.push(last().headers);
    }
    const [own, general] = sent;
    // Compares the complete header sets, so a header that one transport adds, drops or rewrites
    // fails here.
    expect(own).toEqual(general);
    expect(own['content-length']).toBe(String(Buffer.byteLength(JSON.stringify(body))));
  });

  it.each([
    ['gzip', (b: Buffer) => zlib.gzipSync(b)],
    ['deflate', (b: Buffer) => zlib.deflateSync(b)],
    ['br', (b: Buffer) => zlib.brotliCompressSync(b)],
    ['identity', (b: Buffer) => b],
  ])('opens an answer sent as %s', async (encoding, pack) => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': encoding });
      // The text starts with a byte order mark, which JSON.parse would reject, so it has to be
      // removed after unpacking.
      res.end(pack(Buffer.from('\ufeff{"a":"é"}')));
    };
    const r = await over().get('/packed');
    expect(r.data).toEqual({ a: 'é' });
    // Once the body is unpacked the header no longer describes it and must be gone; identity
    // changes nothing and stays.
    expect(r.headers['content-encoding']).toBe(encoding === 'identity' ? 'identity' : undefined);
  });

  it('answers bytes when asked for them, and refuses an answer past the size cap', async () => {
    // 250 and 255 do not occur in valid UTF-8, so a detour through text would damage these bytes.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    server.handler = (_req, res) => {
      res.writeHead(200).end(bytes);
    };
    const r = await over().get<Uint8Array>('/bytes', { responseType: 'arraybuffer' });
    expect(Buffer.from(r.data)).toEqual(bytes);

    // The same five bytes against a cap of four, so the answer is just one byte too long.
    const e = await over({ proxy: false, maxContentLength: 4 })
      .get('/bytes')
      .catch((x: unknown) => x);
    expect((e as AxiosError).code).toBe(ERR_ANSWER_TOO_LARGE);
  });

  it("keeps a failure of the connection as the platform's error, and every status an answer", async () => {
    const dead = await refusedAuthority();
    const e = await create({ adapter: timedAdapter, proxy: false })
      .get(`http://${dead}/x`)
      .catch((x: unknown) => x);
    expect(isCancel(e)).toBe(false);
    // The platform's own error stays reachable as the cause, so its code can still be read behind
    // the axios error.
    expect(((e as AxiosError).cause as { code?: string }).code).toBe('ECONNREFUSED');

    server.handler = (_req, res) => sendJson(res, 409, { detail: 'Taken.' });
    const refused = await over()
      .get('/taken')
      .catch((x: unknown) => x);
    // The 409 still rejects, as axios does by default, but with the response attached, which is
    // where the readable text comes from.
    expect((refused as AxiosError).response?.status).toBe(409);
    expect(toReadable(refused)).toBe('Taken.');
  });
});
