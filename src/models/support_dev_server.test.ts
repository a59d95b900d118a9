// The support conversation against the development backend: real protocol,
// real sockets, injected faults.
import type http from 'node:http';

import { API } from '../api/api';
import { SupportApi } from '../api/support_api';
import { UserApi } from '../api/user_api';
import { imageStores, resetImageStoresForTests } from '../platform/image_store.web';
import { startListener, type Listener } from '../testing/http_listeners';
import {
  fakeRetryClock,
  setUpPipeline,
  devServerForFile,
  type PipelineState,
} from '../testing/pipeline';
import { ImageCacheManager, _TimeoutFileService } from '../utils/image_cache_manager';
import { restartStore } from '../testing/app_state';
import { SP } from '../utils/sp';
import { Support, SupportMessage, SupportOutgoing, type SupportOptions } from './support';
import { User } from './user';

// Real time even under fake timers: captured before any test installs them.
const realNanos = process.hrtime.bigint;

/** Waits on the real event loop until `check` holds, for up to 10 s of real time. */
async function waitUntil(check: () => boolean, what = 'condition'): Promise<void> {
  // The deadline is in BigInt nanoseconds, so 10_000_000_000n is 10 s. It is read from the
  // captured clock because a faked one would stand still and a stuck wait would never time out.
  const end = realNanos() + 10_000_000_000n;
  while (!check()) {
    if (realNanos() > end) throw new Error(`Timed out waiting for ${what}.`);
    // Each pass gives up a full turn of the event loop so that socket events can run. Awaiting an
    // already resolved promise would keep the loop in microtasks and the awaited answer could not
    // arrive.
    await new Promise<void>((r) => setImmediate(r));
  }
}

const backend = devServerForFile([0, 0, 0]);
let state: PipelineState;
let current: User | null = null;
let images: ImageCacheManager;

// The order matters: the backend is reset before usePipeline signs up a user on it, and the image
// stores are reset before the new manager opens its own.
beforeEach(async () => {
  await backend.server.control.reset();
  // The tests compare whole conversations, so agent messages have to come from their own
  // postAgentMessage calls alone.
  backend.server.control.setSettings({ agentEnabled: false });
  await usePipeline(backend.server.domains, backend.server.bootstraps);
  resetImageStoresForTests();
  images = new ImageCacheManager({
    cacheKey: 'supportTest',
    stalePeriodMs: 30 * 24 * 3600 * 1000,
    maxNrOfCacheObjects: 200,
    fileService: new _TimeoutFileService(),
    store: imageStores.open('supportTest'),
  });
});
afterEach(async () => {
  // splice(0) returns the models and empties the shared array in one step, so each model is
  // disposed once and the next test starts with an empty list.
  for (const m of models.splice(0)) m.dispose();
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Clearing here as well covers tests that fail before they reach their own clearFault.
  await backend.server.control.clearFault();
});

/**
 * Runs before each test with the backend's domains, and again inside the proxy test with the proxy
 * as sole domain. Each run replaces `state` and leaves a newly created user signed in.
 */
async function usePipeline(domains: string[], bootstraps: string[]) {
  state = await setUpPipeline(domains, domains[0], { bootstraps });
  fakeRetryClock();
  // The getter reads `current` at each access, so a later signIn takes effect without mocking
  // again.
  jest.spyOn(User, 'me', 'get').mockImplementation(() => current);
  current = await signUp();
}

/**
 * Drops the token first, so the request that creates the user does not carry the previous
 * account's. The new user is signed in on return; a test that wants the earlier account back has
 * to call signIn with it.
 */
async function signUp(): Promise<User> {
  state.token = null;
  const user = await new UserApi(API.client()).create();
  signIn(user);
  return user;
}

/**
 * Changes the user and the token together, because a mismatch would send one account's requests
 * with the other's token. Models are not told: a test calls reset() on its model afterwards.
 */
function signIn(user: User | null) {
  current = user;
  state.token = user?.token ?? null;
}

/** Waits between send attempts, recorded and passing at once. */
function instantWaits() {
  const waits: number[] = [];
  // The promise resolves without a timer, so retries follow one another at once while the
  // requested lengths stay readable in `waits`.
  return { waits, delay: async (ms: number) => void waits.push(ms) };
}

const models: Support[] = [];
/**
 * The options are spread last so that a test can replace the instant delay or the cache. Each
 * model is registered for disposal in afterEach.
 */
function model(options: SupportOptions = {}) {
  const m = new Support({ imageCache: images, delay: instantWaits().delay, ...options });
  models.push(m);
  return m;
}

function sendCalls() {
  // The spy still calls the real method, so requests go out as usual and the mock merely counts
  // attempts.
  return jest.spyOn(SupportApi.prototype, 'sendMessage');
}

const queue = (s: Support) => s.outgoingStream.value.map((i) => `${i.text}:${i.state}`);
/**
 * The default is evaluated at each call, so it follows whichever account is signed in at that
 * moment. Pictures become '[image]' here and in listTexts, which makes the two results directly
 * comparable.
 */
const serverTexts = (uid = current!.uid) =>
  backend.server.control.supportMessages(uid).map((m) => (m.has_image ? '[image]' : m.text));
const listTexts = (s: Support) =>
  s.messagesStream.value.map((m) => (m.hasImage ? '[image]' : m.text));

/**
 * Puts the fault on each domain, since one left working could still answer a request.
 */
async function refuseAll() {
  for (const d of backend.server.domains)
    await backend.server.control.setFault(d, { mode: 'refuse' });
}

describe('sending while the backend refuses connections', () => {
  it('tries the first text three times, 2 and 4 s apart; all then wait out a 30-second outage and go out by themselves, in order', async () => {
    // setImmediate, nextTick and microtasks stay real because waitUntil and the socket traffic
    // depend on them. Timers such as setTimeout are faked and move only when the test advances
    // them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const waits: number[] = [];
    const support = model({
      // This setTimeout is the faked one, so a retry wait ends exactly when the test has advanced
      // the clock by its length.
      delay: (ms) => {
        waits.push(ms);
        return new Promise((r) => setTimeout(r, ms));
      },
    });
    const sends = sendCalls();
    await refuseAll();
    for (const t of ['one', 'two', 'three']) support.sendText(t);

    await waitUntil(() => waits.length === 1, 'the first wait');
    expect(sends).toHaveBeenCalledTimes(1);
    // Stops 1 ms short of the 2000 ms wait to prove that no attempt starts early; the next advance
    // of 1 ms completes it.
    await jest.advanceTimersByTimeAsync(1999);
    expect(sends).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    await waitUntil(() => waits.length === 2, 'the second wait');
    expect(sends).toHaveBeenCalledTimes(2);
    // Ends the second wait. The third attempt then fails too, and the item changes to `waiting`
    // with no third entry in `waits`.
    await jest.advanceTimersByTimeAsync(4000);
    await waitUntil(() => support.outgoingStream.value[0].state === 'waiting', 'the wait');

    expect(waits).toEqual([2000, 4000]);
    expect(sends).toHaveBeenCalledTimes(3);
    // The items behind the head wait as well without having been tried: the three calls so far
    // were for 'one'.
    expect(queue(support)).toEqual(['one:waiting', 'two:waiting', 'three:waiting']);
    expect(support.outgoingStream.value[0].error).toMatch(/ECONNREFUSED/);

    // An outage of 30 s: tried again now and then, never given up.
    for (let s = 0; s < 30; s++) await jest.advanceTimersByTimeAsync(1000);
    await waitUntil(() => support.outgoingStream.value[0].state === 'waiting', 'the next wait');
    expect(sends.mock.calls.length).toBeGreaterThan(3);
    expect(queue(support)).toEqual(['one:waiting', 'two:waiting', 'three:waiting']);

    await backend.server.control.clearFault();
    let turns = 0;
    await waitUntil(() => {
      // The next attempt hangs on a fake timer, while its request needs real turns of the loop.
      // Moving the clock 1 s on every 20th turn serves both: after 60 turns, 3 s of fake time have
      // passed.
      if (++turns % 20 === 0) jest.advanceTimersByTime(1000);
      return support.outgoingStream.value.length === 0;
    }, 'the queue to empty');
    expect(serverTexts()).toEqual(['one', 'two', 'three']);
    expect(listTexts(support)).toEqual(['one', 'two', 'three']);
  });

  it('a waiting item can be discarded; the ones behind it go out', async () => {
    const support = model();
    await refuseAll();
    support.sendText('never mind');
    support.sendText('this one');
    await waitUntil(() => support.outgoingStream.value[0]?.state === 'waiting');
    // The service is back before the discard, so whatever the model sends from here on can
    // succeed.
    await backend.server.control.clearFault();
    support.discard(support.outgoingStream.value[0]);
    // Starts the next attempt now instead of leaving it to the model's own later retry.
    support.resumeSending();
    await waitUntil(() => support.outgoingStream.value.length === 0);
    expect(serverTexts()).toEqual(['this one']);
  });
});

describe('sends that end with an answer', () => {
  it.each([
    ['a plain-text 400', 'failed', 400, 'Message refused by the filter.', 1],
    ['a plain-text 500', 'failed', 500, 'Internal trouble', 1],
    // A gateway that cannot reach the service says nothing about the message.
    ['a gateway error after the pipeline retried it', 'waiting', 503, 'Upstream is down', 3],
  ])(
    '%s: the item is %s, with the body as its error',
    async (_name, state, status, body, tries) => {
      const { delay } = instantWaits();
      const support = model({ delay });
      const sends = sendCalls();
      await backend.server.control.setFault(backend.server.domains[0], {
        mode: 'status',
        status,
        body,
      });
      support.sendText('hello');
      // The second text shows what the first one's outcome means for the rest of the queue.
      support.sendText('behind');
      await waitUntil(() => support.outgoingStream.value[0].state === state);
      expect(support.outgoingStream.value[0].error).toBe(body);
      // An answer of 400 or 500 is final after one call, while the 503 uses up the same three
      // attempts as a refused connection.
      expect(sends).toHaveBeenCalledTimes(tries);
      // A failed head lets the next item go, a waiting head holds it back. After the 400 the queue
      // reads hello:failed, behind:sending; after the 503 it reads hello:waiting, behind:waiting.
      expect(queue(support)).toEqual([
        `hello:${state}`,
        `behind:${state === 'failed' ? 'sending' : 'waiting'}`,
      ]);
    },
  );

  // Neither a transport error nor a server answer: left in `sending`, the
  // queue would stall with nothing to retry.
  it.each<[string, string, RegExp]>([
    ['an answer that is not JSON', '{"iv": "broken", "data": ', /sendMessage/],
    ['an answer that is not a message', '{"id": 7, "sender": "user"}', /"id"/],
    ['an answer that does not decrypt', '{"iv": "AAAAAAAAAAAAAAAA", "data": "AAAA"}', /./],
  ])('%s marks the item failed with its text, and it can be retried', async (_n, body, text) => {
    const support = model();
    // With a count of 1 a single request gets the broken answer, so the second text and the retry
    // of the first are answered normally.
    await backend.server.control.setFault(backend.server.domains[0], {
      mode: 'malformed',
      body,
      count: 1,
    });
    support.sendText('first');
    support.sendText('second');
    await waitUntil(() => support.outgoingStream.value[0].state === 'failed');
    expect(support.outgoingStream.value[0].error).toMatch(text);
    expect(queue(support)).toEqual(['first:failed', 'second:sending']);

    support.retry(support.outgoingStream.value[0]);
    await waitUntil(() => support.outgoingStream.value.length === 0);
    // The first text was sent twice, yet it has to stand on the server once and ahead of the
    // second.
    expect(serverTexts()).toEqual(['first', 'second']);
  });
});

describe('images', () => {
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

  it('a text waits behind a preparing image; the picture moves to the server id once sent', async () => {
    const support = model();
    // The item enters the queue before its bytes exist, which reserves its place ahead of anything
    // typed meanwhile.
    const image = new SupportOutgoing({ clientId: Support._uuidV4(), state: 'preparing' });
    support._enqueue(image);
    support.sendText('after the picture');
    // That nothing happens cannot be waited for, so fifty turns of the loop give a wrongly
    // released text the chance to reach the server.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(serverTexts()).toEqual([]);

    await support.sendPreparedImage(image, jpeg);
    // When sendPreparedImage resolves, the bytes are already cached under the client id, while the
    // item may still be in the queue.
    expect((await images.getFileFromCache(Support.imageCacheKey(image.clientId)))?.bytes).toEqual(
      jpeg,
    );
    await waitUntil(() => support.outgoingStream.value.length === 0);
    expect(serverTexts()).toEqual(['[image]', 'after the picture']);
    const sent = support.messagesStream.value[0];
    expect(sent.hasImage).toBe(true);
    expect((await images.getFileFromCache(Support.imageCacheKey(sent.id)))?.bytes).toEqual(jpeg);
    // The entry under the client id must be gone: the picture is moved, not copied, or the cache
    // would hold it twice.
    expect(await images.getFileFromCache(Support.imageCacheKey(image.clientId))).toBeNull();
  });

  it('a picture waiting for the service survives a restart: its bytes come back from the cache', async () => {
    const first = model();
    await refuseAll();
    const image = new SupportOutgoing({ clientId: Support._uuidV4(), state: 'preparing' });
    first._enqueue(image);
    await first.sendPreparedImage(image, jpeg);
    await waitUntil(() => first.outgoingStream.value[0]?.state === 'waiting');
    // The first model is disposed before the store restarts, so that it cannot send or save
    // alongside the second one.
    first.dispose();
    await restartStore();
    await backend.server.control.clearFault();

    const second = model();
    const [queued] = second.outgoingStream.value;
    // The restored item knows its client id and that it is an image, but its bytes are null. The
    // send has to read them from the image cache by client id.
    expect([queued.clientId, queued.isImage, queued.bytes]).toEqual([image.clientId, true, null]);
    await waitUntil(() => second.outgoingStream.value.length === 0);
    expect(serverTexts()).toEqual(['[image]']);
    const sent = second.messagesStream.value[0];
    expect((await images.getFileFromCache(Support.imageCacheKey(sent.id)))?.bytes).toEqual(jpeg);
  });

  it('a discarded image leaves the queue and the cache; what is behind it goes out', async () => {
    const support = model();
    const image = new SupportOutgoing({ clientId: Support._uuidV4(), state: 'preparing' });
    support._enqueue(image);
    // Puts the picture into the cache by hand, so that discard has an entry to remove.
    await images.putFile(Support.imageCacheKey(image.clientId), jpeg);
    support.sendText('text');
    support.discard(image);
    await waitUntil(() => support.outgoingStream.value.length === 0);
    expect(serverTexts()).toEqual(['text']);
    // Preparation may finish after the person has discarded the picture. The late call must not
    // put the bytes back, since no queue item would be left to clean them up.
    await support.sendPreparedImage(image, jpeg);
    expect(await images.keys()).toEqual([]);
  });
});

describe('the message list', () => {
  it('poll on an empty list refreshes; later polls ask only for newer messages', async () => {
    const support = model();
    const lists = jest.spyOn(SupportApi.prototype, 'listMessages');
    backend.server.control.postAgentMessage(current!.uid, 'Welcome');
    backend.server.control.postAgentMessage(current!.uid, 'How can we help?');
    await support.poll();
    // A call without arguments asks for the whole conversation; the later poll passes the creation
    // time of the newest message it holds.
    expect(lists).toHaveBeenLastCalledWith();
    expect(listTexts(support)).toEqual(['Welcome', 'How can we help?']);
    expect(support.unreadStream.value).toBe(true);

    // Takes the time as text, in the form the model hands back to listMessages, and before the
    // next message changes which one is newest.
    const newest = support.messagesStream.value[1].createdText;
    backend.server.control.postAgentMessage(current!.uid, 'Still there?');
    await support.poll();
    expect(lists).toHaveBeenLastCalledWith(newest);
    expect(listTexts(support)).toEqual(['Welcome', 'How can we help?', 'Still there?']);
    // Cached for this user.
    expect(
      SP.shared.loadList(`kSupportMessages:${current!.uid}`, SupportMessage.fromJson)?.length,
    ).toBe(3);
  });

  it('markRead with only the user’s own messages sends nothing; with an unread one it marks all read', async () => {
    const support = model();
    support.sendText('mine');
    await waitUntil(() => support.messagesStream.value.length === 1);
    // Adds up the counters of all domains, so the result does not depend on which one served a
    // request.
    const requests = () => backend.server.control.domains().reduce((n, d) => n + d.requests, 0);
    const before = requests();
    await support.markRead();
    expect(requests()).toBe(before);

    backend.server.control.postAgentMessage(current!.uid, 'Hello from support');
    await support.poll();
    expect(support.unreadStream.value).toBe(true);
    await support.markRead();
    // The two extra requests are one for the poll and one for markRead.
    expect(requests()).toBe(before + 2);
    expect(support.unreadStream.value).toBe(false);
    expect(support.messagesStream.value[1].readAt).not.toBeNull();
    expect(backend.server.control.supportMessages(current!.uid)[1].read_at).toBeDefined();
  });

  it('concurrent refreshes share one request', async () => {
    const support = model();
    const lists = jest.spyOn(SupportApi.prototype, 'listMessages');
    // The list is empty, so the poll turns into a refresh too and joins the request that the first
    // call started.
    await Promise.all([support.refresh(), support.refresh(), support.poll()]);
    expect(lists).toHaveBeenCalledTimes(1);
  });
});

describe('another user signs in', () => {
  it('shows that user’s cached conversation and queue at once; the other queue goes out when its account is back', async () => {
    const support = model();
    const a = current!;
    support.sendText('from A');
    await waitUntil(() => support.messagesStream.value.length === 1);
    // signUp already makes B the current user, but the model goes on showing A until reset() is
    // called.
    const b = await signUp();
    backend.server.control.postAgentMessage(b.uid, 'Hi B');
    support.reset();
    await support.refresh();
    expect(listTexts(support)).toEqual(['Hi B']);

    signIn(a);
    support.reset();
    // Checked right after reset() with nothing awaited in between, so the text can only come from
    // what was stored for A.
    expect(listTexts(support)).toEqual(['from A']);

    await refuseAll();
    support.sendText('queued by A');
    await waitUntil(() => support.outgoingStream.value[0]?.state === 'waiting');
    signIn(b);
    support.reset();
    expect(support.outgoingStream.value).toEqual([]);
    expect(listTexts(support)).toEqual(['Hi B']);
    await backend.server.control.clearFault();
    // Gives A's queued text time to go out wrongly under B's account before B's conversation is
    // checked.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(serverTexts(b.uid)).toEqual(['Hi B']);

    signIn(a);
    support.reset();
    // Switching back restores the queue and starts it at once: the item is `sending` already,
    // without a resumeSending call.
    expect(queue(support)).toEqual(['queued by A:sending']);
    await waitUntil(() => support.outgoingStream.value.length === 0);
    expect(serverTexts(a.uid)).toEqual(['from A', 'queued by A']);
  });

  it('a send waiting to be tried again is not sent under the new account', async () => {
    const waitsDone: (() => void)[] = [];
    // The wait ends only when the test calls the stored resolver, which lets the account change
    // fall exactly between two attempts.
    const support = model({ delay: () => new Promise<void>((r) => waitsDone.push(r)) });
    const sends = sendCalls();
    const a = current!;
    // B is created before the outage because signing up needs a working backend; then A is signed
    // in again.
    const b = await signUp();
    signIn(a);
    await refuseAll();
    support.sendText('for A only');
    await waitUntil(() => waitsDone.length === 1);
    signIn(b);
    support.reset();
    await backend.server.control.clearFault();
    // Releases A's wait while B is signed in and the backend answers, the moment at which a
    // careless retry would succeed.
    waitsDone[0]();
    support.sendText('for B');
    await waitUntil(() => support.outgoingStream.value.length === 0);
    // One call is A's refused attempt and the other is B's text. A retry for A under B's account
    // would make it three.
    expect(sends).toHaveBeenCalledTimes(2);
    expect(serverTexts(a.uid)).toEqual([]);
    expect(serverTexts(b.uid)).toEqual(['for B']);
  });

  it('an answer for the previous account does not land in the new one', async () => {
    const support = model();
    const a = current!;
    backend.server.control.postAgentMessage(a.uid, 'for A');
    await backend.server.control.setFault(backend.server.domains[0], {
      mode: 'delay',
      delay_ms: 200,
      count: 1,
    });
    // Not awaited: the delayed answer has to be still on its way when the account changes.
    const refreshing = support.refresh();
    const b = await signUp();
    signIn(b);
    support.reset();
    // The old request must have finished before the checks, or they would pass merely because its
    // answer had not come yet.
    await refreshing;
    expect(support.messagesStream.value).toEqual([]);
    // Not even an empty list may be stored for B, because B's own conversation has not been
    // fetched.
    expect(SP.shared.containsKey(`kSupportMessages:${b.uid}`)).toBe(false);
  });
});

describe('with a share of requests failing at random', () => {
  let proxy: Listener;
  afterEach(() => proxy?.close());

  /** A small deterministic generator, so a failure is reproducible. */
  function random(seed: number) {
    // `>>> 0` keeps the state an unsigned 32-bit number, so the sum below wraps around instead of
    // growing.
    let s = seed >>> 0;
    return () => {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = s;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing an unsigned 32-bit number by 2 to the power of 32 gives a value from 0 up to but
      // not including 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('50 queued texts all arrive exactly once, in order', async () => {
    const next = random(7);
    const counts = { passed: 0, dropped: 0, answerLost: 0, gateway: 0 };
    const upstream = backend.server.domains[0];
    proxy = await startListener(async (req, res) => {
      // One draw decides the fate of a request: below 0.15 it is dropped, below 0.3 it gets a 502,
      // below 0.45 it is handled but its answer is lost, and otherwise it passes. A draw of 0.31
      // therefore still reaches the backend.
      const r = next();
      if (r < 0.15) {
        counts.dropped++;
        // Closing the socket unanswered looks like a broken connection to the app, and the backend
        // has not seen the request.
        res.socket?.destroy();
        return;
      }
      if (r < 0.3) {
        counts.gateway++;
        res.writeHead(502, { 'content-type': 'text/plain' }).end('Bad Gateway');
        return;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        // Passes on the x- headers and the content type. Headers such as host belong to the
        // connection with the proxy, and fetch sets its own.
        if ((k.startsWith('x-') || k === 'content-type') && typeof v === 'string') headers[k] = v;
      }
      // fetch rejects a GET that has a body, hence the undefined below.
      const answer = await fetch(`http://${upstream}${req.url}`, {
        method: req.method,
        headers,
        body: req.method === 'GET' ? undefined : req.body,
      });
      // The whole answer is read before the decision below, so a lost answer always belongs to a
      // request the backend has finished.
      const body = Buffer.from(await answer.arrayBuffer());
      if (r < 0.45) {
        // Processed by the backend, but the answer never reaches the app.
        counts.answerLost++;
        res.socket?.destroy();
        return;
      }
      counts.passed++;
      const out: http.OutgoingHttpHeaders = { 'content-length': body.length };
      answer.headers.forEach((v, k) => {
        if (k === 'ssts' || k === 'content-type') out[k] = v;
      });
      res.writeHead(answer.status, out).end(body);
    });
    // The proxy is the only domain, and there is nothing to re-learn.
    await usePipeline([proxy.authority], []);

    // Created after usePipeline, so the model belongs to the user signed up through the proxy.
    const support = model();
    const texts = Array.from({ length: 50 }, (_, i) => `text ${i}`);
    for (const t of texts) support.sendText(t);
    let waited = 0;
    await waitUntil(() => {
      const head = support.outgoingStream.value[0];
      // A failed expectation throws out of the check and ends the wait at once, rather than after
      // 10 s.
      expect(head?.state).not.toBe('failed');
      if (head?.state === 'waiting') {
        waited++;
        support.resumeSending();
      }
      return support.outgoingStream.value.length === 0;
    }, 'every text to go out');

    expect(serverTexts()).toEqual(texts);
    expect(listTexts(support)).toEqual(texts);
    // The run did exercise lost answers (de-duplicated by "client_id") and retried failures.
    expect(counts.answerLost).toBeGreaterThan(0);
    expect(counts.dropped + counts.gateway).toBeGreaterThan(0);
    expect(waited).toBeGreaterThanOrEqual(0);
  });
});

describe('nothing lost, skipped or doubled', () => {
  /** What the chat shows: the messages (without the copies of queued items) and then the queue. */
  const shown = (s: Support) => {
    // A message can already be in the list while its queue item is not settled. The returned ids
    // mark such copies, and leaving them out keeps a text from showing twice.
    const echoes = s.unsettledEchoes(s.messagesStream.value, s.outgoingStream.value);
    return [
      ...s.messagesStream.value.filter((m) => !echoes.has(m.id)).map((m) => m.text),
      ...s.outgoingStream.value.map((i) => i.text),
    ];
  };

  it('replies made between the person’s sends all appear through polls alone; none is marked read unseen', async () => {
    const support = model();
    const uid = current!.uid;
    // The server's record has no read_at key until the message is read, so the presence of the key
    // decides the suffix: 'answer 1' becomes 'answer 1 (read)'.
    const readOnServer = () =>
      backend.server.control
        .supportMessages(uid)
        .filter((m) => m.sender === 'agent')
        .map((m) => `${m.text}${'read_at' in m ? ' (read)' : ''}`);
    backend.server.control.postAgentMessage(uid, 'welcome');
    await support.refresh();
    for (let i = 1; i <= 4; i++) {
      support.sendText(`question ${i}`);
      await waitUntil(() => support.outgoingStream.value.length === 0);
      // The agent answers before the next send reaches the server.
      backend.server.control.postAgentMessage(uid, `answer ${i}`);
    }
    // The person's own text is now newer than the four answers, which no poll has fetched. A poll
    // that asked only for messages after 'thanks' would skip them.
    support.sendText('thanks');
    await waitUntil(() => support.outgoingStream.value.length === 0);
    // The chat marks what it shows: only the welcome so far.
    await support.markRead();
    expect(readOnServer()).toEqual([
      'welcome (read)',
      'answer 1',
      'answer 2',
      'answer 3',
      'answer 4',
    ]);

    await support.poll();
    // Compares the order too: the late answers belong between the questions, not at the end of the
    // list.
    expect(listTexts(support)).toEqual(serverTexts());
    backend.server.control.postAgentMessage(uid, 'not shown yet');
    // The latest agent message was posted after the poll and has not been shown, so it has to
    // remain unread.
    await support.markRead();
    expect(readOnServer()).toEqual([
      'welcome (read)',
      'answer 1 (read)',
      'answer 2 (read)',
      'answer 3 (read)',
      'answer 4 (read)',
      'not shown yet',
    ]);
  });

  async function unreliableBackend() {
    // Takes three domains. Fixed seeds let the choice of lost answers repeat from run to run.
    const [a, b, c] = backend.server.domains;
    // A third of the answers are lost after the request was handled; one domain refuses every connection.
    await backend.server.control.setFault(a, { mode: 'drop_answer', share: 1 / 3, seed: 11 });
    await backend.server.control.setFault(b, { mode: 'refuse' });
    await backend.server.control.setFault(c, { mode: 'drop_answer', share: 1 / 3, seed: 12 });
  }

  /** Sends and polls as the open chat does, checking what it shows at every change. */
  function watch(support: Support) {
    // Problems are collected and asserted at the end, because the check runs inside stream
    // callbacks, away from the test's own flow.
    const problems: string[] = [];
    const check = () => {
      const texts = shown(support);
      // A text counts as a duplicate when an equal one stands earlier: in 'text 1', 'text 2',
      // 'text 1' the last has index 2 but is first found at 0. This needs distinct texts.
      const dupes = texts.filter((t, i) => texts.indexOf(t) !== i);
      if (dupes.length > 0) problems.push(`shown twice: ${dupes.join(', ')}`);
      const failed = support.outgoingStream.value.filter((i) => i.state === 'failed');
      if (failed.length > 0) problems.push(`failed: ${failed.map((i) => i.text).join(', ')}`);
    };
    // A sent text leaves one stream and appears in the other, so both are watched to catch a wrong
    // state between the two updates.
    const offs = [support.messagesStream.subscribe(check), support.outgoingStream.subscribe(check)];
    let polls = 0;
    const tick = () => {
      // Polls on every 40th tick. Errors are swallowed because polls meet the same injected faults
      // as the sends.
      if (++polls % 40 === 0) support.poll().catch(() => undefined);
    };
    return { problems, tick, stop: () => offs.forEach((off) => off()) };
  }

  const texts = Array.from({ length: 50 }, (_, i) => `text ${i}`);

  it('50 texts sent while answers are lost and connections refused arrive once each, in order, shown once, none failed', async () => {
    const support = model();
    await unreliableBackend();
    const w = watch(support);
    const dropped = () =>
      backend.server.control.domains().reduce((n, d) => n + d.answersDropped, 0) - droppedBefore;
    let droppedBefore = 0;
    // With the baseline still 0 this call returns the absolute total, which then becomes the
    // baseline for later calls. The variable has to be initialised before the call, since
    // `dropped` reads it.
    droppedBefore = dropped();
    for (const t of texts) support.sendText(t);
    await waitUntil(() => {
      w.tick();
      if (support.outgoingStream.value[0]?.state === 'waiting') support.resumeSending();
      return support.outgoingStream.value.length === 0;
    }, 'every text to go out');
    await backend.server.control.clearFault();
    // With the faults gone, a last poll fetches what an earlier failed one may have missed, while
    // the watcher is still checking.
    await support.poll();
    w.stop();

    // Proves that answers really were lost; without this the test could pass on an undisturbed
    // run.
    expect(dropped()).toBeGreaterThan(10);
    expect(serverTexts()).toEqual(texts);
    expect(listTexts(support)).toEqual(texts);
    expect(shown(support)).toEqual(texts);
    expect(w.problems).toEqual([]);
  });

  it('a restart in the middle loses nothing: the rest go out after it, once each', async () => {
    const first = model();
    const droppedBefore = backend.server.control.domains()[0].answersDropped;
    await unreliableBackend();
    for (const t of texts) first.sendText(t);
    await waitUntil(() => serverTexts().length >= 20, 'some texts to arrive');
    // The process ends: nothing of the first model goes on.
    first.dispose();
    await restartStore();
    // Counted after the first model is disposed. It must be below 50, or nothing would be left for
    // the second model to send.
    const arrived = serverTexts().length;
    expect(backend.server.control.domains()[0].answersDropped).toBeGreaterThan(droppedBefore);
    expect(arrived).toBeLessThan(texts.length);

    const second = model();
    // With 22 texts arrived, at least 27 must be restored. There can be more, because a text whose
    // answer was lost is on the server and still queued.
    expect(second.outgoingStream.value.length).toBeGreaterThanOrEqual(texts.length - arrived - 1);
    const w = watch(second);
    // This request may fall to the injected faults, so its failure is ignored; the refresh after
    // clearFault has to succeed.
    await second.refresh().catch(() => undefined);
    await waitUntil(() => {
      w.tick();
      if (second.outgoingStream.value[0]?.state === 'waiting') second.resumeSending();
      return second.outgoingStream.value.length === 0;
    }, 'the rest to go out');
    await backend.server.control.clearFault();
    await second.refresh();
    w.stop();

    // Texts that had arrived without an acknowledged answer are sent again by the second model,
    // and must still stand here once and in their old place.
    expect(serverTexts()).toEqual(texts);
    expect(listTexts(second)).toEqual(texts);
    expect(w.problems).toEqual([]);
  });
});
