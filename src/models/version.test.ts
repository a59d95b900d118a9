/*
 * Pins down how build numbers are parsed, named and compared, then runs the version refresh
 * against a development server. The installed build is static state that may be set only once, so
 * it is reset around each test, and a Version can be made only after it is set. The parsing, JSON
 * and update-state groups need no server. The refresh group starts one for all its tests and
 * counts logged requests to tell a shared fetch from a new one.
 */
import { startDevServer, type DevServer } from '../../server/dev_server';
import { setBuildNumberForTests } from '../platform/app_info.web';
import { setUpPipeline, TEST_BUILD } from '../testing/pipeline';
import type { JsonObject } from '../utils/json';
import {
  hasNewerVersion,
  parseBuildNumber,
  updateStateOf,
  Version,
  versionName,
  type UpdateState,
} from './version';

/**
 * The order matters: `ensureInitialized` throws when a build is already set, and it reads the
 * platform's number once, so the reset and the new number must both come first.
 */
async function installed(build: string | null): Promise<void> {
  Version.resetForTests();
  setBuildNumberForTests(build);
  await Version.ensureInitialized();
}

afterEach(() => {
  setBuildNumberForTests(undefined);
  Version.resetForTests();
});

describe('installed build number', () => {
  it.each<[string | null, number]>([
    ['1234', 1234],
    [' 77 ', 77],
    ['1.2.3', 0],
    ['12a', 0],
    ['', 0],
    [null, 0],
  ])('reads %j as %d', (text, n) => {
    // Text counts only when all of it is an integer after trimming: " 77 " gives 77, while "12a"
    // gives 0 rather than 12.
    expect(parseBuildNumber(text)).toBe(n);
  });

  it('is read once, through the platform', async () => {
    await installed('105');
    expect(Version.installed).toBe(105);
    // `ensureInitialized` is async, so its error arrives as a rejection; the `installed` getter in
    // the next test throws directly and needs a function around it.
    await expect(Version.ensureInitialized()).rejects.toThrow(/already/);
  });

  it('cannot be read before start-up', () => {
    expect(() => Version.installed).toThrow(/not initialised/);
  });
});

describe('Version JSON', () => {
  // The Version constructor reads the installed build and would throw without this.
  beforeEach(() => installed('100'));

  it('reads an empty answer as the installed build everywhere', () => {
    const v = Version.fromJson({});
    expect([v.ver, v.available, v.recommended, v.latest]).toEqual([100, 100, 100, 100]);
    expect(v.meta).toEqual({});
    expect(updateStateOf(v)).toBe('version.update_unavailable');
    expect(v.toJson()).toEqual({ available: 100, recommended: 100, latest: 100, meta: {} });
  });

  it('truncates fractions and never writes ver', () => {
    // 90.9 becomes 90 and 110.2 becomes 110. The strict list of members in the expectation also
    // fails if `toJson` starts to write `ver`.
    const json = { available: 90.9, recommended: 110.2, latest: 120, meta: { desc: '*new*' } };
    const v = Version.fromJson(json);
    expect(v.toJson()).toEqual({ ...json, available: 90, recommended: 110 });
    expect(v.desc).toBe('*new*');
    expect(v.updateUrl).toBeNull();
  });

  it.each<[string, JsonObject, RegExp]>([
    ['available a string', { available: '120' }, /"available"/],
    ['latest a boolean', { latest: true }, /"latest"/],
    ['meta a list', { meta: [] }, /"meta"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => Version.fromJson(json)).toThrow(message);
  });

  it('ignores the backend for ver', () => {
    expect(Version.fromJson({ ver: 5 } as JsonObject).ver).toBe(100);
  });

  // The stream is built on first use from the build installed at that moment, here 100. A stream
  // left from an earlier test would keep its old seed.
  it('seeds the refresh stream with the default version', () => {
    const v = Version.refreshStream.value;
    expect([v.available, v.recommended, v.latest]).toEqual([100, 100, 100]);
    expect(v.state).toBe('version.update_unavailable');
  });
});

describe('update state', () => {
  // Columns: installed, available, recommended, latest, state, newer. In the second row 100 is not
  // below 90 but is below 110, hence "recommended". In the last row the state is "required" while
  // `hasNewerVersion` is false, because that function compares with `latest` alone.
  it.each<[number, number, number, number, UpdateState, boolean]>([
    [100, 101, 120, 130, 'version.update_required', true],
    [100, 90, 110, 120, 'version.update_recommended', true],
    [100, 100, 100, 120, 'version.update_available', true],
    [100, 100, 100, 100, 'version.update_unavailable', false],
    [100, 50, 60, 70, 'version.update_unavailable', false],
    // required wins even when the later tests would say otherwise
    [100, 101, 100, 100, 'version.update_required', false],
  ])('ver %d, available %d, recommended %d, latest %d: %s', async (ver, a, r, l, state, newer) => {
    await installed(String(ver));
    const v = new Version({ available: a, recommended: r, latest: l });
    expect(updateStateOf(v)).toBe(state);
    expect(hasNewerVersion(v)).toBe(newer);
  });

  // "dev" parses to 0. Without the special case for 0, the test 0 < 5000 would demand an update.
  it('never asks for an update when the installed build did not parse', async () => {
    await installed('dev');
    const v = Version.fromJson({ available: 5000, recommended: 5000, latest: 5000 });
    expect(v.ver).toBe(0);
    expect(updateStateOf(v)).toBe('version.update_unavailable');
    expect(hasNewerVersion(v)).toBe(false);
  });
});

describe('readable version names', () => {
  // 1020 splits into "1", "02" and "0": the minor loses one leading zero and the zero patch is
  // dropped, giving 1.2. 105 is first padded to "0105", giving 0.10.5.
  it.each<[number, string]>([
    [1234, '1.23.4'],
    [1020, '1.2'],
    [1000, '1.0'],
    [105, '0.10.5'],
    [0, '0.0'],
    [7, '0.0.7'],
    [12345, '12.34.5'],
    [1001, '1.0.1'],
  ])('%d reads as %s', (n, name) => {
    expect(versionName(n)).toBe(name);
  });
});

describe('refresh', () => {
  let server: DevServer;
  let requests: string[];

  beforeAll(async () => {
    requests = [];
    server = await startDevServer({
      apiPorts: [0],
      controlPort: 0,
      demoData: false,
      logRequests: true,
      // Keeps only the log lines with this text, so that other requests do not disturb the counts
      // below.
      log: (line) => {
        if (line.includes('/rF0ISbt4')) requests.push(line);
      },
    });
  });

  afterAll(() => server.close());

  beforeEach(async () => {
    requests.length = 0;
    await setUpPipeline(server.domains);
  });

  afterEach(() => jest.restoreAllMocks());

  it('publishes what the backend answers', async () => {
    // Both `available` and `latest` lie above the installed build; the state must be "required"
    // because that test comes first. The subscriber sees the seeded default before the fetched
    // version.
    server.control.setVersion({ available: TEST_BUILD + 1, recommended: 0, latest: 5000 });
    const seen: Version[] = [];
    const stop = Version.refreshStream.subscribe((v) => seen.push(v));
    await Version.refresh();
    stop();
    expect(seen.map((v) => v.state)).toEqual([
      'version.update_unavailable',
      'version.update_required',
    ]);
    expect(seen[1].ver).toBe(TEST_BUILD);
  });

  it('shares one request between callers that overlap, and starts anew afterwards', async () => {
    const first = Version.refresh();
    const second = Version.refresh();
    // The very same promise is expected, so `refresh` must hand on what the shared flight returns;
    // declaring it async would wrap it in a new promise per call.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(requests).toHaveLength(1);

    await Version.refresh();
    expect(requests).toHaveLength(2);
  });

  it('hands a failure to every caller that joined, and tries again on the next call', async () => {
    await server.control.setFault(server.domains[0], { mode: 'status', status: 404 });
    const calls = [Version.refresh(), Version.refresh()];
    for (const c of calls) await expect(c).rejects.toThrow();
    const before = Version.refreshStream.value;

    await server.control.clearFault();
    server.control.setVersion({ latest: 5000 });
    await Version.refresh();
    // Compares identity: a successful refresh publishes a new Version object, even after a failed
    // one.
    expect(Version.refreshStream.value).not.toBe(before);
    expect(Version.refreshStream.value.latest).toBe(5000);
  });
});
