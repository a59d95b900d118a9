/*
 * Drives the stored line list, the current line and the cached configurations against a stubbed
 * axios backend. A test seeds the store under "kLines" and "kCurrLineId", sets what the backend
 * answers, and starts watching the stream before it acts, so the collected values are those the
 * action published. Results are then checked in up to three places: the stream, the stored list
 * and the requests the backend saw. A closed gate holds answers back, which makes visible what
 * happens while a request is still pending.
 */
import { AxiosError, create, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';

import { API } from '../api/api';
import { freshInstall } from '../testing/app_state';
import type { JsonObject } from '../utils/json';
import { SP } from '../utils/sp';
import { jsonEquals, Line } from './line';
import { User } from './user';

/**
 * Fixed start for the fake clock; time moves only when a test advances it, which the 60-second
 * limit below depends on.
 */
const NOW = Date.UTC(2030, 0, 1);

// ---- a stubbed backend behind the typed client ----

type Answer = { status: number; data?: unknown } | 'network';

interface Backend {
  /**
   * Answer to the list request. The order matters: the first line becomes current when the stored
   * choice is gone.
   */
  lines: JsonObject[];
  /** The "config" object per line id; a number answers that status instead. */
  configs: Record<string, JsonObject | number | 'network'>;
  /** Requests by path, with the "x-id" header of configuration requests. */
  requests: { path: string; id?: string }[];
  /** While set, every answer waits for it. */
  gate: Promise<void> | null;
}

/**
 * Turns an answer into what an axios adapter gives back: a returned response, or a thrown
 * AxiosError. Throwing is enough because the calling adapter is async, so the request rejects.
 */
function reply(config: InternalAxiosRequestConfig, answer: Answer) {
  if (answer === 'network') {
    throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config);
  }
  const response = {
    data: answer.data ?? null,
    status: answer.status,
    statusText: String(answer.status),
    headers: {},
    config,
  };
  // A custom adapter bypasses the status check in the built-in ones, so error statuses must be
  // raised here.
  if (answer.status >= 400) {
    throw new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, null, response);
  }
  return response;
}

function stubBackend(): Backend {
  const b: Backend = { lines: [], configs: {}, requests: [], gate: null };
  const adapter: AxiosAdapter = async (config) => {
    const path = config.url ?? '';
    const id = config.headers.get('x-id') as string | undefined;
    // Recorded before the gate, so a request that is still waiting is already counted. Without the
    // header, "id" is left out altogether.
    b.requests.push(id === undefined ? { path } : { path, id });
    if (b.gate) await b.gate;
    // Lines and configurations are looked up after the gate, so the values at the moment of
    // opening are the ones answered.
    if (path === '/OeiGVTtX') return reply(config, { status: 200, data: b.lines });
    if (path === '/JjbQgEGB' && id !== undefined) {
      const c = b.configs[id];
      if (c === 'network') return reply(config, 'network');
      if (typeof c === 'number') return reply(config, { status: c, data: { detail: 'no' } });
      // A configuration is wrapped together with its id; an id with no entry answers 404.
      return reply(config, c ? { status: 200, data: { id, config: c } } : { status: 404 });
    }
    return reply(config, { status: 404 });
  };
  jest.spyOn(API, 'client').mockImplementation(() => create({ adapter }));
  return b;
}

/**
 * Holds back all answers until the returned function is called.
 */
function gate(b: Backend): () => void {
  let open!: () => void;
  b.gate = new Promise<void>((r) => (open = r));
  return () => {
    // Reset before opening, so requests made from now on do not wait; earlier ones already hold
    // the promise.
    b.gate = null;
    open();
  };
}

const configRequests = (b: Backend) => b.requests.filter((r) => r.path === '/JjbQgEGB');

/** Values and errors of the current-line stream after its replay. */
function watch() {
  // Kept as "id:name" text, or null for no line. A publication that changes only other members
  // therefore still appears, with the same text as before.
  const values: (string | null)[] = [];
  const errors: unknown[] = [];
  let replayed = false;
  Line.changeStream.subscribe({
    next: (l) => {
      // The replay arrives during subscribe, while the flag is still false, and is skipped. Errors
      // are collected without this filter.
      if (replayed) values.push(l ? `${l.id}:${l.name}` : null);
    },
    error: (e) => errors.push(e),
  });
  replayed = true;
  return { values, errors };
}

/**
 * A line as the backend sends it, without a cached configuration; extra members go into "meta",
 * not beside it.
 */
const line = (id: string, name: string, extra: JsonObject = {}): JsonObject => ({
  id,
  meta: { name, emoji: '🏳', ...extra },
});

/**
 * Seeds the store directly, without going through refresh, so nothing is fetched. Lines not named
 * in "cached" get null, and a null "current" leaves the stored choice unset.
 */
async function store(lines: JsonObject[], current: string | null, cached: JsonObject = {}) {
  await SP.shared.save(
    'kLines',
    lines.map((l) => ({ ...l, configCached: cached[l.id as string] ?? null })),
  );
  if (current !== null) await SP.shared.save('kCurrLineId', current);
}

let backend: Backend;

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  freshInstall();
  // The store has to be ready before the tests save into it.
  await SP.ensureInitialized();
  Line.resetForTests();
  // A new stub for each test, as afterEach restores the mocked client.
  backend = stubBackend();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('Line JSON', () => {
  // Only the member named in the pattern is wrong in each row. An empty "meta" is accepted, so it
  // can serve as the valid part.
  it.each<[string, JsonObject, RegExp]>([
    ['id missing', { meta: {} }, /"id"/],
    ['meta missing', { id: 'l1' }, /"meta"/],
    ['meta a string', { id: 'l1', meta: 'x' }, /"meta"/],
    ['configCached a list', { id: 'l1', meta: {}, configCached: [] }, /"configCached"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => Line.fromJson(json)).toThrow(message);
  });

  it('reads a backend line without a cached configuration', () => {
    const l = Line.fromJson({ id: 'l1', meta: { name: 'Tokyo', emoji: '🇯🇵' } });
    expect(l.configCached).toBeNull();
    expect(l.lastCheckAt).toBeNull();
    // The missing cached configuration is written out as an explicit null.
    expect(l.toJson()).toEqual({
      id: 'l1',
      meta: { name: 'Tokyo', emoji: '🇯🇵' },
      configCached: null,
    });
  });

  // Unknown members are tested at two levels: "load" inside "meta" and "region" on the line
  // itself.
  it('stores and reads back the cached configuration and unknown members', () => {
    const json: JsonObject = {
      id: 'l1',
      meta: { name: 'Tokyo', load: 0.3 },
      configCached: { outbounds: [{ port: 443 }] },
      region: 'ap',
    };
    expect(Line.fromJson(json).toJson()).toEqual(json);
  });

  // The name falls back to the id both when it is absent and when it is not text. The icon has no
  // such fallback and is null without an emoji.
  it.each<[string, JsonObject, string, string | null]>([
    ['name and emoji', { name: 'Tokyo', emoji: '🇯🇵' }, 'Tokyo', '🇯🇵'],
    ['no name: the id', { emoji: '🇯🇵' }, 'l1', '🇯🇵'],
    ['a non-text name: the id', { name: 7 }, 'l1', null],
  ])('shows %s', (_name, meta, name, icon) => {
    const l = Line.fromJson({ id: 'l1', meta });
    expect(l.name).toBe(name);
    expect(l.icon).toBe(icon);
  });

  it('find gives the first line with the id, or null', () => {
    const a = new Line('a', {});
    const b1 = new Line('b', { n: 1 });
    const b2 = new Line('b', { n: 2 });
    // Compared by identity, since both candidates have the id "b" and only the object tells which
    // one was found.
    expect(Line.find([a, b1, b2], 'b')).toBe(b1);
    expect(Line.find([a], 'z')).toBeNull();
    expect(Line.find([a], null)).toBeNull();
  });
});

describe('jsonEquals', () => {
  // Member order is ignored but array order counts, and a member holding null differs from an
  // absent one.
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ['members in another order', { a: 1, b: { c: [1, 2] } }, { b: { c: [1, 2] }, a: 1 }, true],
    ['arrays in another order', { a: [1, 2] }, { a: [2, 1] }, false],
    ['a member more', { a: 1 }, { a: 1, b: null }, false],
    ['null against an object', { a: null }, { a: {} }, false],
    ['a list against an object', { a: [] }, { a: {} }, false],
  ])('%s', (_name, a, b, equal) => {
    expect(jsonEquals(a, b)).toBe(equal);
  });
});

describe('Line.refresh', () => {
  const tokyo = line('jp', 'Tokyo');
  const paris = line('fr', 'Paris');

  it('with the same lines publishes nothing and keeps the cached configurations', async () => {
    await store([tokyo, paris], 'fr', { jp: { v: 1 }, fr: { v: 2 } });
    // Same lines in reverse order and as new objects, so neither position nor identity can be what
    // is compared.
    backend.lines = [{ ...paris }, { ...tokyo }];
    const w = watch();
    await Line.refresh();
    expect(w.values).toEqual([]);
    // The stored list takes the backend's order, and each configuration follows its line by id:
    // "fr" moves to the front and keeps v 2.
    expect(Line.all().map((l) => [l.id, l.configCached])).toEqual([
      ['fr', { v: 2 }],
      ['jp', { v: 1 }],
    ]);
    expect(Line.current?.id).toBe('fr');
  });

  // The first row starts on "fr", which the answer lacks, so "de" at its head takes over. The
  // second has no stored choice and ends on "jp".
  it.each<[string, string | null, JsonObject[], string]>([
    ['the current line is gone', 'fr', [line('de', 'Berlin'), tokyo], 'de'],
    ['no line was current', null, [tokyo, paris], 'jp'],
  ])('when %s makes the first fetched line current', async (_name, current, fetched, first) => {
    await store([tokyo, paris], current);
    backend.lines = fetched;
    const w = watch();
    await Line.refresh();
    expect(w.values).toEqual([`${first}:${Line.find(Line.all(), first)?.name}`]);
    // The new choice must reach the store as well as the stream, or it would be lost at the next
    // start.
    expect(SP.shared.loadBase('kCurrLineId')).toBe(first);
    expect(Line.current?.id).toBe(first);
  });

  it.each<[string, JsonObject[], (string | null)[]]>([
    ['the current line renamed: published', [line('jp', 'Tokio'), paris], ['jp:Tokio']],
    [
      'another meta member changed: published',
      [line('jp', 'Tokyo', { load: 2 }), paris],
      ['jp:Tokyo'],
    ],
    ['only another line renamed: nothing', [tokyo, line('fr', 'Paname')], []],
  ])('%s', async (_name, fetched, published) => {
    // The backend's list has no configurations, so the one expected at the end can only have been
    // carried over from here.
    await store([tokyo, paris], 'jp', { jp: { v: 1 } });
    backend.lines = fetched;
    const w = watch();
    await Line.refresh();
    expect(w.values).toEqual(published);
    // The published line keeps its cached configuration.
    expect(Line.current?.configCached).toEqual({ v: 1 });
  });

  it('an empty answer fails with "No lines found." and changes nothing', async () => {
    await store([tokyo], 'jp', { jp: { v: 1 } });
    backend.lines = [];
    const w = watch();
    await expect(Line.refresh()).rejects.toThrow('No lines found.');
    // The old list stays complete, cached configuration included, so an empty answer does not cost
    // the user the lines already stored.
    expect(Line.all().map((l) => l.toJson())).toEqual([{ ...tokyo, configCached: { v: 1 } }]);
    expect(w.values).toEqual([]);
  });

  it('callers during a run share it; the next call fetches again', async () => {
    backend.lines = [tokyo];
    // Keeps the first run open so the second call arrives during it. Three calls then make two
    // list requests.
    const open = gate(backend);
    const a = Line.refresh();
    const b = Line.refresh();
    open();
    await Promise.all([a, b]);
    await Line.refresh();
    expect(backend.requests.filter((r) => r.path === '/OeiGVTtX')).toHaveLength(2);
  });
});

describe('makeCurrent', () => {
  it('stores and publishes the line once', async () => {
    await store([line('jp', 'Tokyo'), line('fr', 'Paris')], 'jp');
    const w = watch();
    const paris = Line.find(Line.all(), 'fr');
    paris?.makeCurrent();
    // The line is current by now, so the repeat must not reach subscribers.
    paris?.makeCurrent();
    expect(w.values).toEqual(['fr:Paris']);
    expect(SP.shared.loadBase('kCurrLineId')).toBe('fr');
  });
});

describe('config', () => {
  beforeEach(async () => {
    // Only "jp" has a cached configuration. Using "jp" thus takes the path that answers at once
    // and re-checks behind it, while "fr" has to wait for the backend.
    await store([line('jp', 'Tokyo'), line('fr', 'Paris')], 'jp', { jp: { v: 1 } });
  });

  it('without a cached configuration waits for the backend and stores the answer', async () => {
    backend.configs.fr = { v: 7 };
    const paris = Line.find(Line.all(), 'fr') as Line;
    await expect(paris.config()).resolves.toEqual({ v: 7 });
    // Read from the store again, because the object in hand would not show whether the answer was
    // saved.
    expect(Line.find(Line.all(), 'fr')?.configCached).toEqual({ v: 7 });
    // The other line's cached configuration is untouched.
    expect(Line.find(Line.all(), 'jp')?.configCached).toEqual({ v: 1 });
  });

  it.each<[string, number | 'network']>([
    ['HTTP 404', 404],
    ['no response', 'network'],
  ])('a first fetch failing with %s reaches the caller', async (_name, failure) => {
    backend.configs.fr = failure;
    const paris = Line.find(Line.all(), 'fr') as Line;
    const w = watch();
    await expect(paris.config()).rejects.toBeInstanceOf(AxiosError);
    // The waiting caller already gets the error, so it must not be reported a second time on the
    // stream.
    expect(w.errors).toEqual([]);
  });

  it('twice within 60 seconds re-checks once; at 60 seconds it is due again', async () => {
    backend.configs.jp = { v: 1 };
    // One object is kept for all three calls, because the time of the last check belongs to the
    // object and not to the line id.
    const tokyo = Line.current as Line;
    await expect(tokyo.config()).resolves.toEqual({ v: 1 });
    // 59,999 ms after the first call no check is due; the one millisecond added further down makes
    // it 60,000, which already counts as due.
    jest.advanceTimersByTime(59_999);
    await expect(tokyo.config()).resolves.toEqual({ v: 1 });
    await jest.runAllTimersAsync();
    expect(configRequests(backend)).toHaveLength(1);

    jest.advanceTimersByTime(1);
    await tokyo.config();
    await jest.runAllTimersAsync();
    expect(configRequests(backend)).toHaveLength(2);
  });

  it('a line read afresh from the store re-checks on its first use', async () => {
    backend.configs.jp = { v: 1 };
    await (Line.current as Line).config();
    // A different object for the same line. It has no check time of its own yet, so a second
    // request follows although no time has passed.
    await (Line.find(Line.all(), 'jp') as Line).config();
    await jest.runAllTimersAsync();
    expect(configRequests(backend)).toHaveLength(2);
  });

  it('answers the cached configuration at once; a changed one is stored and published', async () => {
    backend.configs.jp = { v: 2 };
    // With the backend held, the first answer can only come from the cache.
    const open = gate(backend);
    const w = watch();
    const tokyo = Line.current as Line;
    await expect(tokyo.config()).resolves.toEqual({ v: 1 });
    // Nothing may be published before the re-check has brought a different configuration.
    expect(w.values).toEqual([]);
    open();
    await jest.runAllTimersAsync();
    expect(w.values).toEqual(['jp:Tokyo']);
    // Both copies have to change: the current line that subscribers receive and the entry in the
    // stored list.
    expect(Line.current?.configCached).toEqual({ v: 2 });
    expect(Line.find(Line.all(), 'jp')?.configCached).toEqual({ v: 2 });
  });

  it('an unchanged configuration publishes nothing', async () => {
    backend.configs.jp = { v: 1 };
    const w = watch();
    await (Line.current as Line).config();
    await jest.runAllTimersAsync();
    // Shows that the re-check did take place, so the silence on the stream comes from equal
    // content and not from a skipped request.
    expect(configRequests(backend)).toHaveLength(1);
    expect(w.values).toEqual([]);
  });

  it.each<[string, number | 'network']>([
    ['403', 403],
    ['503', 503],
    ['no response', 'network'],
  ])(
    'a re-check failing with %s goes onto the stream as an error, not to the caller',
    async (_n, f) => {
      backend.configs.jp = f;
      const w = watch();
      // The caller keeps the cached configuration whatever the re-check does.
      await expect((Line.current as Line).config()).resolves.toEqual({ v: 1 });
      await jest.runAllTimersAsync();
      expect(w.errors).toHaveLength(1);
      expect(w.errors[0]).toBeInstanceOf(AxiosError);
      expect(w.values).toEqual([]);
    },
  );

  it.each<[string, JsonObject | number]>([
    ['a changed configuration', { v: 2 }],
    ['a failure', 403],
  ])(
    'a re-check with %s that ends after another line was chosen publishes nothing',
    async (_n, answer) => {
      backend.configs.jp = answer;
      const open = gate(backend);
      const w = watch();
      await (Line.current as Line).config();
      // The switch happens while the answer for "jp" is still held, so that answer arrives for a
      // line that is no longer current.
      Line.find(Line.all(), 'fr')?.makeCurrent();
      open();
      await jest.runAllTimersAsync();
      // The one value comes from makeCurrent. A late result for "jp" must neither replace "fr" nor
      // appear as its error.
      expect(w.values).toEqual(['fr:Paris']);
      expect(w.errors).toEqual([]);
      expect(Line.current?.id).toBe('fr');
    },
  );

  it('fails for a line that is no longer in the stored list', async () => {
    // The backend would answer for "de", so the failure comes from the missing list entry and not
    // from the request.
    backend.configs.de = { v: 1 };
    await expect(new Line('de', {}).config()).rejects.toThrow('no longer in the list');
    // The fetched line must not be added back to the list.
    expect(Line.all().map((l) => l.id)).toEqual(['jp', 'fr']);
  });
});

describe('Line.clearConfigCached', () => {
  it('forgets every configuration, republishes the current line, and the next config() waits for the backend', async () => {
    await store([line('jp', 'Tokyo'), line('fr', 'Paris')], 'jp', { jp: { v: 1 }, fr: { v: 2 } });
    const w = watch();
    await Line.clearConfigCached();
    expect(Line.all().map((l) => l.configCached)).toEqual([null, null]);
    expect(w.values).toEqual(['jp:Tokyo']);

    // The new value differs from the old v 1, so a leftover cached configuration could not pass
    // for the answer.
    backend.configs.jp = { v: 3 };
    const open = gate(backend);
    let result: JsonObject | null = null;
    // Not awaited, since it cannot finish before the gate opens further down.
    void (Line.current as Line).config().then((c) => (result = c));
    // Lets the request reach the stub without opening the gate. The request is then counted while
    // the result is still null.
    await jest.advanceTimersByTimeAsync(0);
    expect(configRequests(backend)).toHaveLength(1);
    expect(result).toBeNull();
    open();
    await jest.runAllTimersAsync();
    expect(result).toEqual({ v: 3 });
  });

  it('keeps what was fetched for the account signed in now, and leaves its tunnel alone', async () => {
    // Only "uid" is provided; it is compared with the "configOwner" stored beside each
    // configuration.
    jest.spyOn(User, 'me', 'get').mockReturnValue({ uid: 'u-new' } as User);
    await SP.shared.save('kLines', [
      { ...line('jp', 'Tokyo'), configCached: { v: 1 }, configOwner: 'u-new' },
      { ...line('fr', 'Paris'), configCached: { v: 2 }, configOwner: 'u-old' },
      { ...line('de', 'Berlin'), configCached: { v: 3 } },
    ]);
    await SP.shared.save('kCurrLineId', 'jp');
    const w = watch();
    await Line.clearConfigCached();
    expect(Line.all().map((l) => l.configCached)).toEqual([{ v: 1 }, null, null]);
    // The current line "jp" kept its configuration, so subscribers have nothing to react to,
    // although two other lines changed.
    expect(w.values).toEqual([]);
  });

  it('publishes nothing when the current line had no configuration', async () => {
    // No configuration is passed, so the current line is stored with null and clearing leaves it
    // as it was.
    await store([line('jp', 'Tokyo')], 'jp');
    const w = watch();
    await Line.clearConfigCached();
    expect(w.values).toEqual([]);
  });
});
