/*
 * Tests image downloading and caching in three layers. The download service talks to a local HTTP
 * listener, its XMLHttpRequest transport to the scripted `FakeXhr`, and `ImageCacheManager` to a
 * service answering from a table. Time is moved by hand throughout, with fake timers for the
 * silence limit and an injected `now` for expiry and last use. The cache tests imitate a restart
 * by resetting the manager while the named store keeps its data, so they also show what has
 * reached the stored index.
 */
import type http from 'node:http';

import { imageStores, resetImageStoresForTests } from '../platform/image_store.web';
import { startListener, type Listener } from '../testing/http_listeners';
import { waitUntil } from '../testing/pipeline';
import {
  DownloadStatusError,
  DownloadTimeoutError,
  ImageCacheManager,
  _TimeoutFileService,
  xhrTransport,
  type XhrLike,
} from './image_cache_manager';

const DAY = 24 * 3600 * 1000;

describe('_TimeoutFileService', () => {
  let server: Listener;
  let held: http.ServerResponse[] = [];

  beforeAll(async () => {
    server = await startListener();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // These three stay real because Node's sockets and streams depend on them; only the timers
    // behind the silence limit are moved by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    held = [];
  });
  afterEach(() => {
    // Held responses may never have been ended; destroying them drops their connections before the
    // next test.
    for (const res of held) res.destroy();
    jest.useRealTimers();
  });

  // A function, because the listener's address is known only after `beforeAll`.
  const url = () => `http://${server.authority}/image.png`;

  /** Settles `p` into an observable box, so a test can look at it between timer steps. */
  function track<T>(p: Promise<T>) {
    const box: { done: boolean; value?: T; error?: unknown } = { done: false };
    // Handling both outcomes at once also keeps a rejection during a timer step from counting as
    // unhandled before the test looks at it.
    p.then(
      (value) => Object.assign(box, { done: true, value }),
      (error: unknown) => Object.assign(box, { done: true, error }),
    );
    return box;
  }

  it('fails after 20 s without a response head, not before', async () => {
    server.handler = (_req, res) => {
      held.push(res);
    };
    const got = track(new _TimeoutFileService().get(url()));
    // Network traffic does not follow the fake clock, so its progress is awaited by condition and
    // not by time.
    await waitUntil(() => held.length === 1, 'the request');
    // 19,999 ms and then 1 ms more pin the limit to exactly 20,000 ms.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(got.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await waitUntil(() => got.done);
    expect(got.error).toBeInstanceOf(DownloadTimeoutError);
  });

  it('times the silence between pieces, not the whole download', async () => {
    server.handler = (_req, res) => {
      // Nine bytes are announced but only six get written, so the body stays open and the last
      // silence has to end in a timeout.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '9', etag: '"v1"' });
      // Node would otherwise hold the head back until the first body write, and `get` could not
      // return before that.
      res.flushHeaders();
      held.push(res);
    };
    const response = await new _TimeoutFileService().get(url());
    expect(response).toMatchObject({ statusCode: 200, contentLength: 9, eTag: '"v1"' });
    expect(response.fileExtension).toBe('png');

    const pieces: string[] = [];
    // Started without awaiting, so that pieces are collected while the test steps the clock.
    const reading = (async () => {
      for await (const p of response.content()) pieces.push(Buffer.from(p).toString());
    })();
    const read = track(reading);
    // Pieces every 15 s: 45 s in all, never 20 s of silence.
    for (const piece of ['abc', 'def']) {
      await jest.advanceTimersByTimeAsync(15_000);
      held[0].write(piece);
      // The piece must have reached the reader before the clock moves on, because its arrival
      // starts the next silence.
      await waitUntil(() => pieces.includes(piece), `piece ${piece}`);
    }
    // 30 s have passed since the head, so this step reaches 49,999 ms in all, yet only 19,999 ms
    // since "def".
    await jest.advanceTimersByTimeAsync(19_999);
    expect(read.done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await waitUntil(() => read.done);
    expect(read.error).toBeInstanceOf(DownloadTimeoutError);
    expect(pieces).toEqual(['abc', 'def']);
  });

  it('hands out the whole body and fails other statuses at once', async () => {
    server.handler = (req, res) => {
      if (req.url.endsWith('missing.png')) res.writeHead(404).end('no');
      else res.writeHead(200, { 'cache-control': 'max-age=60' }).end('picture');
    };
    // With the clock fixed at 1000, `max-age=60` gives 1000 + 60 × 1000 = 61,000.
    const service = new _TimeoutFileService({ now: () => 1000 });
    const response = await service.get(url());
    expect(Buffer.from(await response.bytes()).toString()).toBe('picture');
    expect(response.validTill.getTime()).toBe(61_000);
    // Turns the rejection into a value, so that both its type and its status can be checked.
    const e = await service.get(`http://${server.authority}/missing.png`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DownloadStatusError);
    expect((e as DownloadStatusError).status).toBe(404);
  });

  it('lets at most the configured number of downloads run at once', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200);
      res.flushHeaders();
      held.push(res);
    };
    const service = new _TimeoutFileService({ maxParallel: 2 });
    // `get` returns at the head with the body still open, and such a download still counts as
    // running.
    const a = await service.get(url());
    await service.get(url());
    const third = track(service.get(url()));
    // That a request does not arrive cannot be awaited, so fifty event-loop turns give a wrongly
    // released one time to show up.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(held).toHaveLength(2);
    expect(third.done).toBe(false);
    // Ending the body and reading it to the end frees a place, which lets the third request out.
    held[0].end('x');
    await a.bytes();
    await waitUntil(() => held.length === 3, 'the third request');
  });
});

/** An XMLHttpRequest stand-in driven by the test. */
class FakeXhr implements XhrLike {
  /**
   * Gives the test access to the request that the transport creates internally.
   */
  static last: FakeXhr | null = null;
  readyState = 0;
  status = 0;
  response: unknown = null;
  responseType = '';
  headers: Record<string, string> = {};
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  aborted = false;
  /**
   * Recorded inside `send`, since a later look at `onprogress` could not tell a listener attached
   * in time from one attached too late.
   */
  progressListenerAtSend = false;

  constructor() {
    FakeXhr.last = this;
  }
  open() {}
  setRequestHeader() {}
  /** Headers a browser hides from the page (a cross-origin answer's unexposed ones). */
  hidden = new Set<string>();
  /** Hidden headers asked for by name, each of which a browser logs as an error. */
  refused: string[] = [];
  getResponseHeader(name: string) {
    if (this.hidden.has(name.toLowerCase())) {
      this.refused.push(name);
      return null;
    }
    // Finds lowercase keys only: a header scripted as `Content-Type` shows up in
    // `getAllResponseHeaders` but not here.
    return this.headers[name.toLowerCase()] ?? null;
  }
  /**
   * Leaves hidden headers out without recording a refusal, which makes this the way to read
   * headers without asking for a hidden one.
   */
  getAllResponseHeaders() {
    return Object.entries(this.headers)
      .filter(([name]) => !this.hidden.has(name))
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
  }
  send() {
    this.progressListenerAtSend = this.onprogress !== null;
  }
  /**
   * Fires no event, so a rejection after an abort has to come from the timeout itself.
   */
  abort() {
    this.aborted = true;
  }
  /**
   * Status and headers are set before the callback, whose handler may read them at once. State 2
   * means that the headers have been received.
   */
  head(status: number, headers: Record<string, string> = {}) {
    this.status = status;
    this.headers = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  progress() {
    this.readyState = 3;
    this.onprogress?.();
  }
  /**
   * The response is in place before `onload` fires, as an ArrayBuffer to match the requested
   * response type.
   */
  load(text: string) {
    this.readyState = 4;
    this.response = new TextEncoder().encode(text).buffer;
    this.onload?.();
  }
}

describe('XMLHttpRequest transport', () => {
  // No sockets are involved here, so no timer kind has to stay real.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const service = () => new _TimeoutFileService({ transport: xhrTransport(() => new FakeXhr()) });
  /** Starts a download and hands back its request once it is sent. */
  async function start(address: string) {
    FakeXhr.last = null;
    const got = service().get(address);
    // Advancing by 0 ms lets pending promise steps run, so the request exists and has been sent
    // when `last` is read.
    await jest.advanceTimersByTimeAsync(0);
    return { got, xhr: FakeXhr.last! };
  }

  it('counts progress events as pieces and delivers the bytes at the end', async () => {
    const { got, xhr } = await start('https://cdn.test/b.webp');
    expect(xhr.progressListenerAtSend).toBe(true);
    expect(xhr.responseType).toBe('arraybuffer');
    xhr.head(200, { 'content-type': 'image/webp' });
    const response = await got;
    expect(response.fileExtension).toBe('webp');
    // Not awaited yet: the body completes only through the steps below.
    const bytes = response.bytes();
    // Three progress events and the load come 15 s apart: 60 s in all without a silence of 20 s.
    for (let i = 0; i < 3; i++) {
      await jest.advanceTimersByTimeAsync(15_000);
      xhr.progress();
    }
    await jest.advanceTimersByTimeAsync(15_000);
    xhr.load('webp!');
    expect(Buffer.from(await bytes).toString()).toBe('webp!');
  });

  it('reads the headers the page may see and never asks for a hidden one by name', async () => {
    const { got, xhr } = await start('https://cdn.test/b.png');
    xhr.hidden.add('etag');
    xhr.head(200, { 'Content-Type': 'image/png', 'content-length': '5', etag: '"v1"' });
    const response = await got;
    expect(response.contentLength).toBe(5);
    expect(response.fileExtension).toBe('png');
    // The answer does carry a tag, but a hidden one has to look the same as a missing one.
    expect(response.eTag).toBeNull();
    expect(xhr.refused).toEqual([]);
  });

  it('aborts the request after 20 s without progress', async () => {
    const { got, xhr } = await start('https://cdn.test/b.png');
    xhr.head(200);
    const bytes = (await got).bytes();
    // Attached before the clock moves, so that the rejection finds a handler when it happens.
    const failed = expect(bytes).rejects.toBeInstanceOf(DownloadTimeoutError);
    await jest.advanceTimersByTimeAsync(10_000);
    // Progress at 10 s starts a new wait, so the limit falls at 30 s, the end of the next step.
    xhr.progress();
    await jest.advanceTimersByTimeAsync(20_000);
    await failed;
    expect(xhr.aborted).toBe(true);
  });

  it('fails the head on a network error', async () => {
    const { got, xhr } = await start('https://cdn.test/b.png');
    xhr.onerror?.();
    await expect(got).rejects.toThrow('The download failed.');
  });
});

/** A download service answering from a table, counting requests. */
function fakeService(
  answers: Record<string, { status?: number; body?: string; etag?: string }>,
  now: () => number = Date.now,
) {
  const requests: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  const service = new _TimeoutFileService({
    now,
    transport: async (url, headers) => {
      requests.push({ url, headers });
      const a = answers[url];
      // An address outside the table plays a failed connection; a test below expects this very
      // message to reach the caller.
      if (!a) throw new Error('unreachable');
      let sent = false;
      return {
        status: a.status ?? 200,
        // Answers to lowercase names only. The `max-age` makes each download fresh for one hour of
        // the service's `now`.
        header: (name) =>
          ({ etag: a.etag ?? null, 'content-type': 'image/png', 'cache-control': 'max-age=3600' })[
            name
          ] ?? null,
        // Hands out the body as one piece and then null for the end; a row without a body, such as
        // the 304, ends at once.
        next: async () => {
          if (sent || a.body === undefined) return null;
          sent = true;
          return new TextEncoder().encode(a.body);
        },
      };
    },
  });
  return { service, requests };
}

const text = (b: Uint8Array | undefined) => (b ? Buffer.from(b).toString() : undefined);

describe('ImageCacheManager', () => {
  let now: number;
  // Each manager made here opens the same named store, so a second one in a test finds what the
  // first left. `now` is read through a closure, so assigning to the variable moves the time.
  const make = (service = fakeService({}).service, max = 200) =>
    new ImageCacheManager({
      cacheKey: 'testCache',
      stalePeriodMs: 30 * DAY,
      maxNrOfCacheObjects: max,
      fileService: service,
      store: imageStores.open('testCache'),
      now: () => now,
    });
  /** The same cache after a restart: the store keeps its data, the index is read again. */
  const restart = (old: ImageCacheManager) => {
    old.resetForTests();
    return old;
  };

  beforeEach(() => {
    now = 1_700_000_000_000;
    // Stores outlive the managers, so without this one test's entries would show up in the next.
    resetImageStoresForTests();
  });

  it('stores bytes under a key, reads, moves and removes them', async () => {
    const cache = make();
    await cache.putFile('support-image:c1', new TextEncoder().encode('jpeg'), {
      fileExtension: 'jpg',
    });
    await cache.putFile('support-image:s9', new TextEncoder().encode('stale'));
    // The target key is already taken: the move replaces "stale" and carries the file extension
    // along.
    expect(await cache.moveFile('support-image:c1', 'support-image:s9')).toBe(true);
    expect(await cache.getFileFromCache('support-image:c1')).toBeNull();
    const moved = await cache.getFileFromCache('support-image:s9');
    expect(text(moved?.bytes)).toBe('jpeg');
    expect(moved?.fileExtension).toBe('jpg');
    expect(await cache.moveFile('support-image:none', 'x')).toBe(false);

    restart(cache);
    expect(text((await cache.getFileFromCache('support-image:s9'))?.bytes)).toBe('jpeg');
    await cache.removeFile('support-image:s9');
    expect(await cache.getFileFromCache('support-image:s9')).toBeNull();
    // Replaced and removed files do not linger in the store.
    expect(await imageStores.open('testCache').listFiles()).toEqual([]);
  });

  it('evicts the least recently used entry when the 201st arrives, also after a restart', async () => {
    const cache = make();
    for (let i = 0; i < 200; i++) {
      // One second between puts gives each entry its own last-use time, so the eviction order is
      // unambiguous.
      now += 1000;
      await cache.putFile(`k${i}`, new Uint8Array([i]));
    }
    // Reading k0 makes k1 the least recently used.
    now += 1000;
    // The manager is reset right after this read, so the new last-use time must have reached the
    // stored index for k0 to survive.
    await cache.getFileFromCache('k0');
    restart(cache);
    now += 1000;
    await cache.putFile('k200', new Uint8Array([200]));
    const keys = await cache.keys();
    expect(keys).toHaveLength(200);
    expect(keys).not.toContain('k1');
    expect(keys).toContain('k0');
    expect(keys[keys.length - 1]).toBe('k200');
    // Counting files as well as keys shows that the evicted entry's file went with it.
    expect(await imageStores.open('testCache').listFiles()).toHaveLength(200);
  });

  it('lets entries unused for 30 days go at the next clean-up', async () => {
    const cache = make();
    await cache.putFile('old', new Uint8Array([1]));
    await cache.putFile('used', new Uint8Array([2]));
    now += 20 * DAY;
    await cache.getFileFromCache('used');
    // "old" has now been unused for 30 days and 1 ms, "used" only for 10 days and 1 ms.
    now += 10 * DAY + 1;
    restart(cache);
    expect(await cache.keys()).toEqual(['used']);
  });

  it('serves a fresh download from the cache and revalidates an expired one by its tag', async () => {
    const address = 'https://cdn.test/banner-1.png';
    const { service, requests } = fakeService(
      { [address]: { body: 'png-1', etag: '"a"' } },
      () => now,
    );
    const cache = make(service);
    // Two calls made before either finishes must share one download, hence the single request
    // below.
    const [first, second] = await Promise.all([cache.getFile(address), cache.getFile(address)]);
    expect(text(first.bytes)).toBe('png-1');
    expect(text(second.bytes)).toBe('png-1');
    expect(requests).toHaveLength(1);
    await cache.getFile(address);
    expect(requests).toHaveLength(1);

    // One second past the `max-age` of 3600 s, so the entry has expired but its bytes and tag are
    // still stored.
    now += 3601 * 1000;
    const { service: again, requests: later } = fakeService(
      { [address]: { status: 304, etag: '"a"' } },
      () => now,
    );
    const revalidating = make(again);
    const same = await revalidating.getFile(address);
    expect(later[0].headers['if-none-match']).toBe('"a"');
    // The 304 has no body, so the bytes come from the store, while validity starts again from the
    // current time.
    expect(text(same.bytes)).toBe('png-1');
    expect(same.validTill.getTime()).toBe(now + 3600 * 1000);
  });

  it('passes download failures on to the caller and keeps nothing', async () => {
    const cache = make(fakeService({}).service);
    await expect(cache.getFile('https://cdn.test/none.png')).rejects.toThrow('unreachable');
    expect(await cache.keys()).toEqual([]);
  });

  it('sweeps files no entry names and forgets an entry whose file is gone', async () => {
    const store = imageStores.open('testCache');
    const cache = make();
    await cache.putFile('kept', new Uint8Array([1]));
    await cache.putFile('lost', new Uint8Array([2]));
    // Listed before the stray file is written, so it holds just the two files that the index
    // names.
    const named = await store.listFiles();
    // Left by a put that was interrupted before its index write.
    await store.writeFile('0123456789abcdef0123456789abcdef', new Uint8Array([3]));
    restart(cache);
    await cache.keys();
    // Gives clean-up still running after `keys()` a few event-loop turns to finish before the
    // store is listed.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect((await store.listFiles()).sort()).toEqual([...named].sort());

    const index = JSON.parse((await store.readIndex()) ?? '[]') as { key: string; file: string }[];
    // Deletes the file directly in the store, so the index still names it; the next read has to
    // return null and drop the entry.
    await store.deleteFile(index.find((e) => e.key === 'lost')!.file);
    expect(await cache.getFileFromCache('lost')).toBeNull();
    expect(await cache.keys()).toEqual(['kept']);
    expect(text((await cache.getFileFromCache('kept'))?.bytes)).toBe('\u0001');
  });

  it('starts empty when its index cannot be read', async () => {
    // Written before the manager exists, so its first index read meets the broken text. The put
    // below must then leave a readable index, as the restart shows.
    await imageStores.open('testCache').writeIndex('{not json');
    const cache = make();
    expect(await cache.keys()).toEqual([]);
    await cache.putFile('a', new Uint8Array([1]));
    restart(cache);
    expect(await cache.keys()).toEqual(['a']);
  });
});
