// Lines, the VPN controller, latency reports and geo data against the
// development backend, through the real request pipeline and the engine
// simulator. The engine's timers are fake; the sockets are real.
import { API } from '../api/api';
import { AppHelper } from '../api/app_api';
import { engineSimulator, simulatorTiming } from '../platform/engine_simulator';
import { files, resetFilesForTests } from '../platform/files.web';
import { freshInstall } from '../testing/app_state';
import { waitUntil } from '../testing/pipeline';
import { sha256HexBytes } from '../utils/hash';
import { SP } from '../utils/sp';
import { SST } from '../utils/utils';
import { startDevServer, type AccountSummary, type DevServer } from '../../server/dev_server';
import { Developer } from './developer';
import { Device } from './device';
import { DomainConfig } from './domain_config';
import { DomainInterceptor } from './domain_interceptor';
import { GeoData } from './geo_data';
import { LatencyEntry } from './latency_entry';
import { Line } from './line';
import { Settings } from './settings';
import { User } from './user';
import { Version } from './version';
import { VPN } from './vpn';

/**
 * Moves the fake clock and lets pending promise callbacks run in between; with 0 it only lets work
 * that is already due finish.
 */
const tick = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

let server: DevServer;
let account: AccountSummary;

beforeAll(async () => {
  // Two API ports give two domains, which the tests below use for the test targets and the
  // per-domain faults. Port 0 lets the system pick a free one.
  server = await startDevServer({ apiPorts: [0, 0], controlPort: 0 });
});

afterAll(() => server.close());

beforeEach(async () => {
  await server.control.reset();
  // The fake clock starts at the real time, so the device and the server agree until a test sets
  // an offset. The functions left real are those that socket traffic and promise handling depend
  // on; faking them would stall the requests.
  jest.useFakeTimers({
    now: Date.now(),
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
  });
  freshInstall();
  resetFilesForTests();
  // The store must be ready before the saves at the end of this set-up.
  await SP.ensureInitialized();
  engineSimulator.resetForTests();
  Device.resetForTests();
  await Device.ensureInitialized();
  // `ensureInitialized` throws if a build is already set, so the reset has to precede it.
  Version.resetForTests();
  await Version.ensureInitialized();
  API.resetForTests();
  API.ensureInitialized(() => undefined);
  SST.resetForTests();
  DomainInterceptor.resetForTests();
  DomainConfig.resetForTests();
  Developer.shared.resetForTests();
  AppHelper.clearAppMetaCache();
  Settings.resetForTests();
  // Drops the user stream, so that one made later is seeded with the user saved below.
  User.resetForTests();
  Line.resetForTests();
  VPN.resetForTests();
  LatencyEntry.resetForTests();
  LatencyEntry.ensureInitialized();
  // Targets answer at once, so the engine's first round of samples ends without waiting.
  engineSimulator.setSampleFetcher(async () => undefined);
  // Points the request pipeline at the development server's domains.
  await SP.shared.save(DomainConfig.key, new DomainConfig([], server.domains));
  account = server.control.createAccount({ expired_in_days: 30 });
  // Writes the session straight to the store and waits for it, whereas `makeCurrent` would not
  // wait for the write and would also publish the user.
  await SP.shared.save('kUser', User.fromJson(server.control.openSession(account.uid)));
});

afterEach(() => {
  // Reset while the timers are still fake, so that a timer cancelled here belongs to the clock
  // that made it.
  VPN.resetForTests();
  engineSimulator.resetForTests();
  jest.useRealTimers();
});

/**
 * Needs a booted engine: callers call `boot` and then `tick` first.
 */
async function connectUp(): Promise<void> {
  await VPN.shared.connect();
  await tick(simulatorTiming.started);
  expect(VPN.shared.status).toBe('started');
}

describe('with the development backend', () => {
  it('connects with the line’s configuration and reports the samples on server time', async () => {
    // Must be set before the first request, since the offset is learned from an answer. Real time
    // spent on the request adds to the 5000 ms, hence the upper bound of 5500.
    server.control.setClockOffset(5000);
    await Line.refresh();
    const line = Line.current as Line;
    // The device clock stands still (fake timers) while the server's runs on.
    expect(SST.offset).toBeGreaterThanOrEqual(5000);
    expect(SST.offset).toBeLessThan(5500);

    engineSimulator.boot();
    expect(VPN.shared.status).toBe('unknown');
    await tick();
    await connectUp();
    const [request] = engineSimulator.connectRequests;
    expect(JSON.parse(request.config)).toMatchObject({ line_id: line.id });
    expect(request.domains).toEqual(server.domains);
    expect(request.testTargets).toHaveLength(1 + server.domains.length);
    const expired = (User.me as User).expired.getTime() / 1000;
    // The engine gets the expiry on the device clock, which is 5 s behind the server: an end at
    // server second 1005 is second 1000 here. Zero digits allow a difference below half a second.
    expect(request.expiresAt).toBeCloseTo(expired - 5, 0);
    expect(Line.find(Line.all(), line.id)?.configCached).toEqual(JSON.parse(request.config));

    // The engine asks for a report once the first samples are in.
    await waitUntil(() => server.control.latency(account.uid).length > 0, 'the latency report');
    // The samples are dropped after the report, so the report is awaited first and the clearing
    // second.
    await waitUntil(() => engineSimulator.samples.length === 0, 'the samples cleared');
    const reported = server.control.latency(account.uid);
    expect(reported).toHaveLength(request.testTargets.length);
    for (const entry of reported) {
      // The opposite conversion: device time plus 5 s gives server time.
      expect(entry.measured_at).toBeCloseTo(Date.now() / 1000 + 5, 0);
      expect(entry.line_id).toBe(line.id);
    }
  });

  it('stops a reconnect with a cached configuration once the backend refuses it (403)', async () => {
    await Line.refresh();
    engineSimulator.boot();
    expect(VPN.shared.status).toBe('unknown');
    await tick();
    await connectUp();
    await VPN.shared.disconnect();
    await tick(simulatorTiming.stopped);

    // The paid time ends only after the first connect has cached a configuration, so the second
    // connect can begin with that one while the backend is asked again.
    server.control.updateAccount(account.uid, { expired_in_days: -1 });
    const errors: unknown[] = [];
    // Subscribed before connecting, so the refusal cannot slip by unseen.
    Line.changeStream.subscribe({ error: (e) => errors.push(e) });
    await VPN.shared.connect();
    await waitUntil(() => errors.length > 0, 'the re-check');
    // Waits as long as a start takes; a connect that had not been stopped would read "started" by
    // now.
    await tick(simulatorTiming.started);
    expect(VPN.shared.status).toBe('stopped');
    expect(errors).toEqual([
      expect.objectContaining({ response: expect.objectContaining({ status: 403 }) }),
    ]);
  });

  it('a line name fetched again in a new language leaves a running tunnel alone', async () => {
    await Line.refresh();
    expect(VPN.shared.status).toBe('unknown');
    engineSimulator.boot();
    await tick();
    await connectUp();
    const name = Line.current?.name;
    Settings.shared.setLanguage('ru');
    await Line.relocalise();
    // Makes sure the name really changed; otherwise the checks below would prove nothing.
    expect(Line.current?.name).not.toBe(name);
    // Leaves time for a stop, a 750 ms gap and a new start. A restart completed in that time would
    // again read "started", so the number of connect requests is checked as well.
    await tick(simulatorTiming.stopped + 750 + simulatorTiming.started);
    expect(VPN.shared.status).toBe('started');
    expect(engineSimulator.connectRequests).toHaveLength(1);
  });

  describe('an account switch never hands the engine the previous account’s configuration', () => {
    // Leaves the engine stopped and the second account in the store, with the first account's
    // lines still loaded. The direct save publishes nothing on the user stream. Returns the first
    // account's credential for comparison.
    async function upAsFirstAccountThenSwitch(): Promise<string> {
      await Line.refresh();
      expect(VPN.shared.status).toBe('unknown');
      engineSimulator.boot();
      await tick();
      await connectUp();
      const first = JSON.parse(engineSimulator.connectRequests[0].config).credential as string;
      await VPN.shared.disconnect();
      await tick(simulatorTiming.stopped);
      const other = server.control.createAccount({ expired_in_days: 30 });
      await SP.shared.save('kUser', User.fromJson(server.control.openSession(other.uid)));
      return first;
    }

    // Undefined when there was no connect request, which would also differ from the first
    // credential; the tests therefore check separately that a connect took place.
    const lastCredential = () =>
      JSON.parse(engineSimulator.connectRequests.at(-1)?.config ?? '{}').credential as string;

    it('when the lines request of the switch takes 2 s and the cache is cleared meanwhile', async () => {
      const first = await upAsFirstAccountThenSwitch();
      // Each domain is delayed, so the request is slow whichever one it goes to.
      for (const d of server.domains) {
        await server.control.setFault(d, { mode: 'delay', delay_ms: 2000, count: 1 });
      }
      let refreshed = false;
      // Not awaited, because the cache has to be cleared while this request is still under way.
      void Line.refresh().then(() => (refreshed = true));
      // The clearing that follows an account switch by a second.
      await tick(1000);
      await Line.clearConfigCached();
      // The backend's delay is on real time.
      const start = process.hrtime.bigint();
      while (!refreshed && process.hrtime.bigint() - start < 10_000_000_000n) {
        // `setImmediate` is real here, so each turn gives the sockets a chance to deliver.
        await new Promise<void>((r) => setImmediate(r));
      }
      expect(refreshed).toBe(true);
      // Looks through the whole serialised lines, so a late answer that brought the old credential
      // back into a cache would show.
      expect(JSON.stringify(Line.all().map((l) => l.toJson()))).not.toContain(first);

      await VPN.shared.connect();
      await tick(simulatorTiming.started);
      expect(engineSimulator.connectRequests).toHaveLength(2);
      expect(lastCredential()).not.toBe(first);
    });

    // Here nothing refreshes the lines or clears the cache after the switch, so `connect` itself
    // must avoid the first account's configuration.
    it('when the new account connects before the cache was cleared', async () => {
      const first = await upAsFirstAccountThenSwitch();
      await VPN.shared.connect();
      await tick(simulatorTiming.started);
      expect(VPN.shared.status).toBe('started');
      expect(lastCredential()).not.toBe(first);
    });
  });

  it('downloads the announced geo files, then replaces one only with verified content', async () => {
    // This test waits on real downloads and needs no engine timers.
    jest.useRealTimers();
    const folder = `${files.documentsPath()}/engine`;
    const read = async (name: string) => sha256HexBytes(await files.readBytes(`${folder}/${name}`));

    await GeoData.refresh();
    const announced = {
      site: server.control.geo('geosite', 'restore').sha256,
      ip: server.control.geo('geoip', 'restore').sha256,
    };
    expect(await read('site.dat')).toBe(announced.site);
    expect(await read('geo.mmdb')).toBe(announced.ip);

    // A new revision whose download arrives corrupted: the old file stays.
    server.control.geo('geosite', 'rotate');
    server.control.geo('geosite', 'corrupt');
    // Without this the refresh could work from the cached metadata and miss the new revision.
    AppHelper.clearAppMetaCache();
    await GeoData.refresh();
    expect(await read('site.dat')).toBe(announced.site);

    server.control.geo('geosite', 'restore');
    // The cache is not cleared this time: the rotated revision is already announced, and only its
    // download has to be tried again.
    await GeoData.refresh();
    expect(await read('site.dat')).toBe(server.control.geo('geosite', 'restore').sha256);
    // "restore" ends the corruption but keeps the rotation, so the file must now differ from the
    // first one.
    expect(await read('site.dat')).not.toBe(announced.site);
  });
});
