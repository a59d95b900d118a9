// The pipeline on bad networks, over real loopback sockets: servers that cut
// the body, answer slowly, send too much, drip, run a wrong clock, refuse a
// re-send. Timers (the client's deadlines, the retry waits and the servers'
// own delays) run on jest's fake clock, so "after 21 s" costs no real time;
// socket I/O is real.
import { AxiosError, isCancel, type GenericAbortSignal } from 'axios';
import crypto from 'node:crypto';
import type http from 'node:http';

import { config } from '../config';
import { DomainConfig } from '../models/domain_config';
import { DomainInterceptor } from '../models/domain_interceptor';
import { connectionWatch } from '../platform/http_transport';
import {
  protocolHandler,
  refusedAuthority,
  requestKey,
  sendJson,
  startListener,
  type Handler,
  type Listener,
} from '../testing/http_listeners';
import { setUpPipeline, type PipelineState } from '../testing/pipeline';
import { SST, toReadable } from '../utils/utils';
import {
  API,
  ERR_ANSWER_TOO_LARGE,
  ERR_HEADER_VALUE,
  MAX_ANSWER_BYTES,
  TIMEOUTS,
  setConnectionWatch,
} from './api';
import { UserApi } from './user_api';

/**
 * Taken while the module loads, before jest swaps the global for its fake clock. Through the fake
 * one, realIo would wait for an advance that settle makes only after realIo returns, and both
 * would hang.
 */
const realSetTimeout = setTimeout;
const realIo = () => new Promise<void>((r) => realSetTimeout(r, 1));

let a: Listener, b: Listener;
let state: PipelineState;
/** What each listener received, in order, with the fake time it arrived at. */
let arrivals: { at: number; who: 'a' | 'b' }[];
/**
 * Fake time from which arrivals and settle's `ms` are counted. A test that sends a second request
 * and wants its own duration must set it again.
 */
let t0: number;
/** Answers to finish when a test ends, so no socket outlives it. */
const open = new Set<http.ServerResponse>();

const ok = protocolHandler(() => ({ value: { ok: true } }));
/**
 * Takes the request and writes nothing, so the client's own deadlines have to end it.
 */
const stall: Handler = (_req, res) => {
  open.add(res);
};
/**
 * The timer is created during the test and so runs on the fake clock: 7000 ms pass in 70 steps of
 * settle.
 */
const later =
  (ms: number, h: Handler): Handler =>
  (req, res) => {
    open.add(res);
    setTimeout(() => void h(req, res), ms);
  };
/**
 * The declared length is that of the whole text, 435 bytes, but 217 are written before the socket
 * is destroyed. The client sees a 200 whose body ends too early.
 */
const cutBody: Handler = (_req, res) => {
  const body = JSON.stringify({ iv: 'AAAAAAAAAAAAAAAA', data: 'x'.repeat(400) });
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
  // Destroying from the write callback lets the headers and the first half go out first. Destroyed
  // straight away, the connection could fail before any answer had begun.
  res.write(body.slice(0, body.length >> 1), () => res.destroy());
};
/** One byte every `ms`, for ever. */
const drip =
  (ms: number): Handler =>
  (_req, res) => {
    open.add(res);
    // No length is declared, so the client cannot tell how much is still to come.
    res.writeHead(200, { 'content-type': 'application/json' });
    const tick = () => {
      // Ends the timer chain once the client has hung up or afterEach has destroyed the response;
      // otherwise each tick would arm another.
      if (res.destroyed) return;
      res.write(' ');
      setTimeout(tick, ms);
    };
    tick();
  };
/** 50 MB of JSON text, sent as fast as the socket takes it. */
const huge =
  (status: number, withLength: boolean): Handler =>
  (_req, res) => {
    open.add(res);
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    // Counted in chunks of 1 MiB. With the two quotes around them the body is 50 × 1,048,576 + 2 =
    // 52,428,802 bytes, which is the length announced when `withLength` is set.
    const total = 50;
    res.writeHead(status, {
      'content-type': 'application/json',
      ...(withLength ? { 'content-length': total * chunk.length + 2 } : {}),
    });
    res.write('"');
    let sent = 0;
    const more = () => {
      while (sent < total && !res.destroyed) {
        sent++;
        // A false return means the chunk was accepted but the buffer is full, so it is already
        // counted and the rest waits for "drain". If the 50th write returns false, the drain call
        // skips the loop and goes on to the closing quote.
        if (!res.write(chunk)) {
          res.once('drain', more);
          return;
        }
      }
      if (sent === total && !res.destroyed) res.end('"');
    };
    more();
  };

/**
 * Sets what the two domains do for one test. `hb` defaults to a good answer, so a failover from a
 * to b succeeds unless the test says otherwise.
 */
function serve(ha: Handler, hb: Handler = ok) {
  const record =
    (who: 'a' | 'b', h: Handler): Handler =>
    (req, res) => {
      // Noted before the handler runs, so requests that are stalled, cut or dropped count as
      // arrivals too.
      arrivals.push({ at: Date.now() - t0, who });
      return h(req, res);
    };
  a.handler = record('a', ha);
  b.handler = record('b', hb);
}

beforeAll(async () => {
  [a, b] = await Promise.all([startListener(), startListener()]);
});
afterAll(() => Promise.all([a.close(), b.close()]));

beforeEach(async () => {
  // Sockets and streams rely on these three to move on, so they stay real while setTimeout and
  // Date are faked.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // Both listeners are known domains and a is the good one, which is why the expected paths begin
  // with a.
  state = await setUpPipeline([a.authority, b.authority], a.authority);
  // The retry waits and the 45-second ceiling on the same fake clock as everything else.
  DomainInterceptor.clock = {
    now: () => Date.now(),
    // The abort signal is ignored here: a wait, once begun, lasts its full `ms` of fake time even
    // if the request is cancelled.
    delay: (ms: number, signal?: GenericAbortSignal) =>
      new Promise<void>((resolve) => {
        void signal;
        setTimeout(resolve, ms);
      }),
  };
  arrivals = [];
  // The listeners are shared by the whole run, so the requests of the test before are still in
  // these arrays and would upset the counts below.
  a.requests.length = 0;
  b.requests.length = 0;
  t0 = Date.now();
});
afterEach(() => {
  for (const res of open) res.destroy();
  open.clear();
  // Some tests hide the connection by setting the watch to null. It is module-wide state, so it is
  // put back for the next test.
  setConnectionWatch(connectionWatch);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Runs `p` to its end, moving the fake clock 100 ms at a time with real I/O in between. */
async function settle<T>(p: Promise<T>): Promise<{ value?: T; error?: AxiosError; ms: number }> {
  let done = false;
  const out: { value?: T; error?: AxiosError; ms: number } = { ms: 0 };
  // Both outcomes are stored instead of thrown, so a test reads `error` as plain data. Attaching
  // the handlers at once also keeps an early rejection from counting as unhandled.
  void p.then(
    (v) => {
      out.value = v;
      done = true;
    },
    (e: unknown) => {
      out.error = e as AxiosError;
      done = true;
    },
  );
  // At most 3000 steps of 100 ms, which is 300 s of fake time. That is far beyond the 45-second
  // ceiling, so running out means the request hangs.
  for (let i = 0; i < 3000 && !done; i++) {
    // A few real milliseconds per step let bytes under way arrive before fake time moves on.
    // Without them a deadline could pass while a prompt answer was still in the socket.
    for (let k = 0; k < 3; k++) await realIo();
    // Checked again because the request may have ended during the pauses; an extra step would add
    // 100 ms to its measured time.
    if (!done) jest.advanceTimersByTime(100);
  }
  if (!done) throw new Error('The request never ended.');
  out.ms = Date.now() - t0;
  return out;
}

const get = () =>
  API.client().request<{ ok: boolean }>({ method: 'GET', url: '/p', responseKind: 'object' });
/**
 * Arrival order as a string: "aab" means two attempts at a, then one at b.
 */
const who = () => arrivals.map((x) => x.who).join('');

describe('a body cut off mid-way', () => {
  it('is a connection failure: retried once, then the next domain answers and becomes good', async () => {
    serve(cutBody);
    const r = await settle(get());
    expect(r.value?.data).toEqual({ ok: true });
    // The first attempt and its one retry go to a, and the third request goes to b.
    expect(who()).toBe('aab');
    expect(DomainConfig.load().good).toBe(b.authority);
    // the two 1 s waits, no deadline
    expect(r.ms).toBeLessThan(TIMEOUTS.connectMs);
  });
});

describe('slow and stalled servers', () => {
  it.each([
    ['connection visible (Node)', true],
    ['connection hidden (XHR)', false],
  ])('an answer that takes 7 s arrives on the first attempt, %s', async (_name, visible) => {
    if (!visible) setConnectionWatch(null);
    // 7 s lies below what one attempt may take in either mode. The table below implies 10 s with
    // the connection visible, 22 = 2 × (10 + 1), and 15 s with it hidden, 32 = 2 × (15 + 1).
    serve(later(7000, ok));
    const r = await settle(get());
    expect(r.value?.data).toEqual({ ok: true });
    expect(who()).toBe('a');
    expect(r.ms).toBeGreaterThanOrEqual(7000);
    expect(r.ms).toBeLessThan(8000);
  });

  // What a dead domain costs before the next one is tried: two attempts, each followed by a 1 s wait.
  it.each([
    ['stalled, connection visible', 22_000, 'stall', true],
    ['stalled, connection hidden', 32_000, 'stall', false],
    ['refused', 2000, 'refuse', true],
  ] as const)('a %s domain costs %i ms', async (_name, cost, kind, visible) => {
    if (!visible) setConnectionWatch(null);
    if (kind === 'refuse') {
      const dead = await refusedAuthority();
      // The pipeline is set up again with the dead address in a's place, so listener a is no
      // longer one of its domains.
      state = await setUpPipeline([dead, b.authority], dead);
      serve(stall);
    } else {
      serve(stall);
    }
    const r = await settle(get());
    expect(r.value?.data).toEqual({ ok: true });
    // Refused connections reach no listener, so only b's arrival is recorded for that row,
    // although the dead domain was tried first.
    expect(who()).toBe(kind === 'refuse' ? 'b' : 'aab');
    // b answers at once, so its arrival time is the whole cost of the dead domain. The 500 ms of
    // slack below leaves room for the 100 ms clock steps.
    const reachedB = arrivals[arrivals.length - 1].at;
    expect(reachedB).toBeGreaterThanOrEqual(cost);
    expect(reachedB).toBeLessThan(cost + 500);
  });

  it('a server dripping a byte every 3 s is cut at 20 s per attempt; the next domain answers within 45 s', async () => {
    serve(drip(3000));
    const r = await settle(get());
    expect(r.value?.data).toEqual({ ok: true });
    expect(who()).toBe('aab');
    // The second arrival is a's retry. With 20 s per attempt and 1 s of waiting it comes at about
    // 21 s, and b is reached at about 42 s, just inside the 45 s.
    expect(arrivals[1].at).toBeGreaterThanOrEqual(TIMEOUTS.attemptMs);
    expect(r.ms).toBeLessThan(45_000);
  });

  it('with every domain dripping the request fails as a time-out by the 45-second ceiling', async () => {
    // By the same sums b's first attempt starts near 42 s. A full 20 s for it would run to about
    // 62 s, so here the ceiling has to end the request.
    serve(drip(3000), drip(3000));
    const r = await settle(get());
    expect(toReadable(r.error)).toBe('Connection Timeout');
    expect(r.ms).toBeLessThanOrEqual(45_000);
    expect(r.ms).toBeGreaterThan(40_000);
  });
});

describe('answers too large to hold', () => {
  it.each([
    ['announced by its length', 200, true],
    ['streamed without a length', 200, false],
    ['an error detail', 500, false],
  ])(
    'a 50 MB answer, %s, fails clearly at once, without a retry',
    async (_name, status, withLength) => {
      serve(huge(status, withLength));
      const before = process.memoryUsage().heapUsed;
      const started = process.hrtime.bigint();
      const r = await settle(get());
      const realMs = Number(process.hrtime.bigint() - started) / 1e6;
      expect(r.error?.code).toBe(ERR_ANSWER_TOO_LARGE);
      // Holds for the 500 row as well: the size error takes the place of the status, so callers
      // get no half-read answer to interpret.
      expect(r.error?.response).toBeUndefined();
      expect(toReadable(r.error)).toMatch(/larger than 4 MB/);
      expect(who()).toBe('a');
      expect(realMs).toBeLessThan(3000);
      // far less than the 50 MB sent
      expect(process.memoryUsage().heapUsed - before).toBeLessThan(8 * MAX_ANSWER_BYTES);
    },
  );
});

describe('a clock far from the server', () => {
  it('adopts the server time of a refusal and re-sends once, never more', async () => {
    const ahead = 10 * 60_000;
    // Every request is refused with a clock ten minutes ahead, so a client that re-sent on each
    // such refusal would loop. Two arrivals show that it stops after one.
    serve((req, res) =>
      sendJson(res, 400, { detail: 'Stale time stamp.' }, { ssts: String(Date.now() + ahead) }),
    );
    const r = await settle(get());
    expect(r.error?.response?.status).toBe(400);
    expect(who()).toBe('aa');
    // The two attempts in order. The second must carry a time stamp about 600,000 ms later than
    // the first, although little fake time lies between them.
    const [first, second] = a.requests.slice(-2);
    const skew = Number(second.headers['x-timestamp']) - Number(first.headers['x-timestamp']);
    expect(Math.abs(skew - ahead)).toBeLessThan(5000);
    expect(Math.abs(SST.offset - ahead)).toBeLessThan(5000);
  });

  // The counterpart of the test above: 30 s of difference brings no re-send, ten minutes does.
  it('leaves a refusal whose server time is close to the sent one alone', async () => {
    serve((req, res) =>
      sendJson(res, 400, { detail: 'No.' }, { ssts: String(Date.now() + 30_000) }),
    );
    const r = await settle(get());
    expect(r.error?.response?.status).toBe(400);
    expect(who()).toBe('a');
  });
});

describe("telling the service's own error text from a foreign page", () => {
  const html =
    (status: number): Handler =>
    (_req, res) => {
      res.writeHead(status, { 'content-type': 'text/html' });
      res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
    };
  it.each([
    ["a proxy's HTML page", html(502), 502, false],
    [
      "the service's JSON detail",
      (_req: unknown, res: http.ServerResponse) => sendJson(res, 409, { detail: 'Device limit.' }),
      409,
      true,
    ],
    [
      'an empty body',
      (_req: unknown, res: http.ServerResponse) => void res.writeHead(404).end(),
      404,
      false,
    ],
  ] as const)('%s is marked on the answer', async (_name, handler, status, own) => {
    serve(handler as Handler);
    const r = await settle(get());
    // The status is passed on whoever wrote the page; `serviceJson` alone tells the cases apart.
    expect(r.error?.response?.status).toBe(status);
    expect(r.error?.response?.serviceJson).toBe(own);
  });
});

describe('a DNS-over-HTTPS resolver that never answers', () => {
  let doh: Listener;
  const dohBase = config.dohBaseUrl;
  beforeAll(async () => {
    doh = await startListener();
  });
  afterAll(() => doh.close());
  afterEach(() => {
    // `config` is one shared object, so the address changed by everyDomainDead must be put back.
    config.dohBaseUrl = dohBase;
  });

  /** The encrypted domain list as the TXT record carries it. */
  function txt(domains: string[]): string {
    // The first 16 bytes of the SHA-256 digest form the AES-128 key. This has to match how the
    // application opens the record, or the look-up yields no domains.
    const key = crypto.createHash('sha256').update(config.seedKeyText).digest().subarray(0, 16);
    const nonce = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-128-gcm', key, nonce);
    const plain = JSON.stringify({ bootstraps: ['boot.example'], domains });
    // The authentication tag goes after the ciphertext. Base64 holds no colon, so the one in the
    // returned text clearly separates nonce from sealed data.
    const sealed = Buffer.concat([c.update(plain, 'utf8'), c.final(), c.getAuthTag()]);
    return `"${nonce.toString('base64')}:${sealed.toString('base64')}"`;
  }

  async function everyDomainDead() {
    // Neither a nor b is in this list. Both listeners still run, but a request can reach them only
    // through domains learned from the resolver.
    const dead = [await refusedAuthority(), await refusedAuthority()];
    state = await setUpPipeline(dead, dead[0], { bootstraps: ['boot.example'] });
    config.dohBaseUrl = `http://${doh.authority}`;
    doh.requests.length = 0;
  }

  it('holds a request no longer than its deadlines; the next look-up is a new one and works', async () => {
    await everyDomainDead();
    serve(stall, ok);
    doh.handler = stall;
    const r = await settle(get());
    expect(r.error).toBeInstanceOf(AxiosError);
    expect(isCancel(r.error)).toBe(false);
    // two refused domains (4 s of waits), then the look-up's receive deadline
    expect(r.ms).toBeLessThanOrEqual(4000 + TIMEOUTS.receiveMs + 500);
    expect(doh.requests).toHaveLength(1);

    // The resolver answers now: the next request asks it afresh and reaches the live domain.
    doh.handler = (_req, res) =>
      sendJson(res, 200, { Status: 0, Answer: [{ type: 16, data: txt([b.authority]) }] });
    // Starts the count afresh, so the second request is not charged with the first one's time.
    t0 = Date.now();
    const next = await settle(get());
    expect(next.value?.data).toEqual({ ok: true });
    // A second look-up reached the resolver, so the stalled one was not kept and shared with the
    // later request.
    expect(doh.requests).toHaveLength(2);
    expect(DomainConfig.load().domains).toEqual([b.authority]);
  });

  it('a request cancelled while it waits for the look-up ends at once as a cancellation', async () => {
    await everyDomainDead();
    doh.handler = stall;
    const pending = get();
    // Started without awaiting, because settle moves the fake clock through the retry waits that
    // come before the look-up. The loop below merely gives it real time until the resolver has
    // been asked.
    const r = settle(pending);
    for (let i = 0; i < 200 && doh.requests.length === 0; i++) await realIo();
    expect(doh.requests).toHaveLength(1);
    API.cancelPending();
    const out = await r;
    expect(isCancel(out.error)).toBe(true);
    // About 4 s go on the refused domains; the rest must stay under 1 s, so the cancellation did
    // not wait for a deadline.
    expect(out.ms).toBeLessThan(4000 + 1000);
  });
});

describe('header values', () => {
  it('refuses a scanned text outside Latin-1 before sending, with a clear error', async () => {
    serve(ok);
    // The "ó" is U+00F3 and fits in Latin-1; the check mark is U+2713 and does not, so it is what
    // causes the refusal.
    const r = await settle(new UserApi(API.client()).getQrAuth('código✓'));
    expect(r.error?.code).toBe(ERR_HEADER_VALUE);
    expect(toReadable(r.error)).toBe('The header "x-code" holds characters that cannot be sent.');
    expect(arrivals).toEqual([]);
    expect(r.ms).toBeLessThan(100);
  });

  it('sends Latin-1 as signed', async () => {
    serve(protocolHandler(() => ({ value: { ok: true } })));
    const r = await settle(
      API.client().request({ method: 'GET', url: '/p', headers: { 'x-code': 'código' } }),
    );
    expect(r.value?.data).toEqual({ ok: true });
  });
});

describe('the re-send after a token renewed in flight', () => {
  function renewedThen(next: Handler): Handler {
    let first = true;
    return (req, res) => {
      if (first) {
        first = false;
        // The token changes before the 401 goes out, so when the client reads the refusal its
        // current token already differs from the one it sent.
        state.token = 'new';
        sendJson(res, 401, { detail: 'Stale token.' });
        return;
      }
      return next(req, res);
    };
  }

  it.each([
    ['a 503 is retried on the same domain', 'aaa', 'status'],
    ['a connection failure fails over', 'aaab', 'drop'],
  ])('is a fresh request, each attempt under a key of its own: %s', async (_name, path, kind) => {
    state.token = 'old';
    let n = 0;
    const next: Handler =
      kind === 'status'
        ? (req, res) => (n++ === 0 ? sendJson(res, 503, { detail: 'Busy.' }) : ok(req, res))
        : (_req, res) => {
            res.socket?.destroy();
          };
    serve(renewedThen(next));
    const r = await settle(get());
    expect(r.value?.data).toEqual({ ok: true });
    // "aaa" is the 401, the 503 and the good answer. "aaab" is the 401, two dropped connections
    // and then b.
    expect(who()).toBe(path);
    // The first request went out with the old token; every later one to a must carry the new one.
    expect(a.requests.slice(1).every((q) => q.headers['x-token'] === 'new')).toBe(true);
    const attempts = [...a.requests, ...b.requests];
    const keys = new Set(attempts.map((q) => requestKey(q).toString('hex')));
    // A key used twice would make the set smaller than the list of attempts.
    expect(keys.size).toBe(attempts.length);
  });
});
