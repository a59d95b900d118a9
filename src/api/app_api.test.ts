/*
 * Exercises the metadata cache and its readers over an axios adapter that keeps every request open
 * until the test settles it. A test starts its readers first, then releases the oldest request
 * with an answer or a failure, and finally checks the values and how many requests went out. The
 * cached promise is static and shared by all clients, so it is cleared before each test, and
 * request counts are kept per backend.
 */
import { AxiosError, create, type AxiosAdapter } from 'axios';

import { DomainConfig } from '../models/domain_config';
import type { JsonObject } from '../utils/json';
import { AppApi, AppHelper } from './app_api';
import { registerPipelineSources } from '../models/pipeline_sources';

// The record decoders the endpoint clients use, as the start-up registers them.
beforeAll(() => registerPipelineSources());

const BASE = 'http://api.placeholder.invalid/api/v1';

const meta: JsonObject = {
  domain_config: { bootstraps: ['_dc.example'], domains: ['a.example', 'b.example'] },
  test_targets: ['https://t1.example/204', 'https://t2.example/204'],
  geoip: { url: 'https://geo.example/geo.mmdb', sha256: 'aa' },
  geosite: { url: 'https://geo.example/site.dat', sha256: 'bb' },
  help_doc_url: 'https://docs.example/help/en.md',
};

/**
 * A backend whose metadata answers are released by the test: each request
 * waits until `answer()` or `fail()` settles the oldest one still waiting.
 */
function backend() {
  // Oldest first: with two fetches running, the first `answer()` or `fail()` settles the one that
  // was started first.
  const waiting: ((r: { ok: boolean; data?: unknown }) => void)[] = [];
  let requests = 0;
  const adapter: AxiosAdapter = (config) => {
    requests++;
    return new Promise((resolve, reject) => {
      waiting.push(({ ok, data }) => {
        // The failure carries no response, as when a connection is never made, so readers see the
        // bare error message.
        if (ok) resolve({ data, status: 200, statusText: 'OK', headers: {}, config });
        else reject(new AxiosError('connection refused', AxiosError.ERR_NETWORK, config));
      });
    });
  };
  // Each call makes a new client, so any sharing seen below comes from the static slot and not
  // from a reused client.
  const api = () => new AppApi(create({ adapter }), BASE);
  const settle = async (r: { ok: boolean; data?: unknown }) => {
    // Let the requests reach the adapter first.
    await new Promise((r) => setImmediate(r));
    // With nothing waiting this does nothing, so a reader must be started before `answer()`; one
    // started afterwards would stay pending.
    waiting.shift()?.(r);
  };
  return {
    api,
    // A getter, because a plain property would copy the count as it stood at creation, which is 0.
    get requests() {
      return requests;
    },
    answer: (m: JsonObject = meta) => settle({ ok: true, data: { meta: m } }),
    fail: () => settle({ ok: false }),
  };
}

beforeEach(() => AppHelper.clearAppMetaCache());

describe('application metadata cache', () => {
  it('two readers at once, through different clients, cause one request', async () => {
    const b = backend();
    const help = AppHelper.getHelpDocUrl(b.api());
    // The first reader filled the slot before its first await, so this one already finds the
    // running fetch.
    const geo = b.api().getGeoip();
    await b.answer();
    await expect(help).resolves.toBe('https://docs.example/help/en.md');
    await expect(geo).resolves.toMatchObject({ url: 'https://geo.example/geo.mmdb' });
    await expect(AppHelper.getGeosite(b.api())).resolves.toMatchObject({ sha256: 'bb' });
    expect(b.requests).toBe(1);
  });

  it('a failed fetch reaches every waiting reader and is fetched again by the next', async () => {
    const b = backend();
    const first = AppHelper.getTestTargets(b.api());
    const second = AppHelper.getGeoip(b.api());
    await b.fail();
    await expect(first).rejects.toThrow('connection refused');
    await expect(second).rejects.toThrow('connection refused');

    // The slot's own catch handler was attached before the readers awaited the fetch, so the slot
    // is already empty here and a second request starts.
    const retry = AppHelper.getTestTargets(b.api());
    await b.answer();
    await expect(retry).resolves.toEqual(meta.test_targets);
    expect(b.requests).toBe(2);
  });

  it('clearAppMetaCache makes the next reader fetch again', async () => {
    const b = backend();
    const before = AppHelper.getHelpDocUrl(b.api());
    await b.answer();
    await before;
    AppHelper.clearAppMetaCache();
    const after = AppHelper.getHelpDocUrl(b.api());
    await b.answer({ help_doc_url: 'https://docs.example/help/pt.md' });
    await expect(after).resolves.toBe('https://docs.example/help/pt.md');
    expect(b.requests).toBe(2);
  });

  it('a fetch cleared while running does not drop the newer one when it fails', async () => {
    const b = backend();
    const old = AppHelper.getHelpDocUrl(b.api());
    AppHelper.clearAppMetaCache();
    const fresh = AppHelper.getHelpDocUrl(b.api());
    // Settles the old request. Its catch handler finds another promise in the slot and leaves it
    // alone; otherwise the last reader below would start a third request that nobody answers.
    await b.fail();
    await expect(old).rejects.toThrow();
    await b.answer();
    await expect(fresh).resolves.toBe(meta.help_doc_url);
    await expect(AppHelper.getHelpDocUrl(b.api())).resolves.toBe(meta.help_doc_url);
    expect(b.requests).toBe(2);
  });

  it('_fetchMeta always asks, and its failure empties the cache', async () => {
    const b = backend();
    const cached = AppHelper._cachedMeta(b.api());
    await b.answer();
    await cached;
    // Goes past the filled slot, making request 2; its failure clears the slot, so the next cached
    // read makes request 3.
    const fresh = AppHelper._fetchMeta(b.api());
    await b.fail();
    await expect(fresh).rejects.toThrow();
    const next = AppHelper._cachedMeta(b.api());
    await b.answer();
    await next;
    expect(b.requests).toBe(3);
  });
});

describe('metadata readers', () => {
  async function read(m: JsonObject, reader: (api: AppApi) => Promise<unknown>): Promise<unknown> {
    AppHelper.clearAppMetaCache();
    const b = backend();
    const p = reader(b.api());
    await b.answer(m);
    return p;
  }

  it('domain_config is read as a DomainConfig with its lists', async () => {
    // The readers can be passed unbound because they refer to `AppHelper` by name and not through
    // `this`.
    const dc = (await read(meta, AppHelper.getDomainConfig)) as DomainConfig | null;
    expect(dc).toBeInstanceOf(DomainConfig);
    expect(dc?.domains).toEqual(['a.example', 'b.example']);
    expect(dc?.bootstraps).toEqual(['_dc.example']);
  });

  it.each([
    ['getDomainConfig', AppHelper.getDomainConfig],
    ['getTestTargets', AppHelper.getTestTargets],
    ['getGeoip', AppHelper.getGeoip],
    ['getGeosite', AppHelper.getGeosite],
    ['getHelpDocUrl', AppHelper.getHelpDocUrl],
  ])('%s answers null when the member is absent', async (_, reader) => {
    await expect(read({}, reader)).resolves.toBeNull();
  });

  it.each([
    ['not a string', 42],
    ['empty', ''],
    ['relative', 'help/en.md'],
    ['without a host', 'https://'],
  ])('getHelpDocUrl answers null for an address that is %s', async (_, value) => {
    await expect(read({ help_doc_url: value }, AppHelper.getHelpDocUrl)).resolves.toBeNull();
  });

  // Absent members give null, but a present one of the wrong shape must raise: in `['a', 1]` the
  // number fails the check on strings.
  it.each([
    ['test_targets', ['a', 1], AppHelper.getTestTargets],
    ['geoip', { url: 'u' }, AppHelper.getGeoip],
    ['domain_config', 'a.example', AppHelper.getDomainConfig],
  ])('a mistyped "%s" fails with a type error', async (key, value, reader) => {
    await expect(read({ [key]: value }, reader)).rejects.toThrow(TypeError);
  });
});
