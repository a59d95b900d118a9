// The connection check against the development backend with its fault
// controls: real sockets, the real protocol, and the words each run ends in.
import { API } from '../api/api';
import { UserApi } from '../api/user_api';
import { defaultLines } from '../../server/catalogue';
import { devServerForFile, setUpPipeline, type PipelineState } from '../testing/pipeline';
import type { JsonObject } from '../utils/json';
import { SP } from '../utils/sp';
import { ConnectionCheck, type CheckRun, type CheckStep } from './connection_check';
import { DomainConfig } from './domain_config';
import { Line } from './line';
import { User } from './user';

/**
 * The tests need three domains: the first expects a step for each, and the resolver case keeps the
 * third one unknown to the device.
 */
const backend = devServerForFile([0, 0, 0]);
let state: PipelineState;
let user: User;

/**
 * The expected words name the line `Tokyo`, so these tests depend on the first default line having
 * that name.
 */
const line = Line.fromJson(defaultLines()[0] as unknown as JsonObject);

/** The stored domain configuration, as the store holds it. */
const storedConfig = () => JSON.stringify(SP.shared.loadObject(DomainConfig.key, (j) => j));

// The backend outlives a single test, so it is reset before the pipeline and a new guest are built
// on it. The guest's token is put into the pipeline state last; the signed-out test overwrites it
// there.
beforeEach(async () => {
  const dev = backend.server;
  await dev.control.reset();
  dev.control.setDoh(null);
  state = await setUpPipeline(dev.domains, dev.domains[0], { bootstraps: dev.bootstraps });
  user = await new UserApi(API.client()).create();
  state.token = user.token;
  // Gives the check a current line without choosing one in a store; `restoreAllMocks` puts the
  // getter back after each test.
  jest.spyOn(Line, 'current', 'get').mockReturnValue(line);
  ConnectionCheck.resetForTests();
});

// Faults and the clock offset live in the shared backend, not in the mocks, so restoring the mocks
// does not undo them.
afterEach(async () => {
  jest.restoreAllMocks();
  await backend.server.control.clearFault();
  backend.server.control.setClockOffset(0);
});

/**
 * With the default `stopped` tunnel the targets step ends as skipped with `not_connected`, which
 * the full step lists below expect.
 */
function check(tunnel = 'stopped'): ConnectionCheck {
  return new ConnectionCheck({ tunnelStatus: () => tunnel });
}

/** Each step as "kind subject: state key", in the order shown. */
function summary(run: CheckRun): string[] {
  // A step that came from the resolver reads `resolved` instead of its kind, so a stored domain
  // and a resolved one can be told apart. The arguments of the words are left out; tests that care
  // compare them separately.
  return run.steps.map(
    (s: CheckStep) =>
      `${s.fromResolver ? 'resolved' : s.kind}${s.kind === 'domain' ? ` ${s.subject}` : ''}: ${s.state} ${s.words?.key ?? '-'}`,
  );
}

describe('a check over the development backend', () => {
  it('with the first domain refused and the next answering, says some addresses are blocked', async () => {
    const [d0, d1, d2] = backend.server.domains;
    await backend.server.control.setFault(d0, { mode: 'refuse' });
    const before = storedConfig();

    const run = await check().start();

    expect(run.state).toBe('done');
    expect(summary(run)).toEqual([
      'online: ok check.online.ok',
      `domain ${d0}: failed check.domain.refused`,
      `domain ${d1}: ok check.domain.ok`,
      `domain ${d2}: ok check.domain.ok`,
      'bootstrap: ok check.bootstrap.ok',
      'clock: ok check.clock.ok',
      'line_config: ok check.line.ok',
      'targets: skipped check.targets.not_connected',
    ]);
    expect(run.steps.find((s) => s.kind === 'bootstrap')?.words?.args).toEqual({
      count: 3,
      fresh: 0,
    });
    expect(run.steps.find((s) => s.kind === 'line_config')?.words?.args).toEqual({
      line: 'Tokyo',
    });
    expect(run.verdict).toEqual({ key: 'check.verdict.partly_blocked' });
    // Nothing learned was kept: not even the domain that answered became "good".
    expect(storedConfig()).toBe(before);
  });

  it.each([
    {
      name: 'the resolver names a domain that answers: another way in',
      // The device will know only the first two domains, so the third is news from the resolver
      // and gets a step of its own.
      resolverGives: (d: string[]) => [d[2]],
      resolved: (d: string[]) => [`resolved ${d[2]}: ok check.domain.ok`],
      line: 'line_config: ok check.line.ok',
      verdict: 'check.verdict.found_another_way',
    },
    {
      name: 'the resolver names only blocked domains: try another network',
      // Both names are already stored and already refused, so no further domain step is expected
      // and `resolved` is empty.
      resolverGives: (d: string[]) => [d[0], d[1]],
      resolved: () => [],
      line: 'line_config: skipped check.line.no_domain',
      verdict: 'check.verdict.blocked',
    },
  ])('every stored domain refused and $name', async (c) => {
    const dev = backend.server;
    const [d0, d1] = dev.domains;
    // The device knows two domains; both are blocked on this network.
    await SP.shared.save(DomainConfig.key, new DomainConfig(dev.bootstraps, [d0, d1], null, d0));
    await dev.control.setFault(d0, { mode: 'refuse' });
    await dev.control.setFault(d1, { mode: 'refuse' });
    dev.control.setDoh({ domains: c.resolverGives(dev.domains) });
    // Taken after the two-domain configuration is saved, so the comparison at the end is with that
    // list and not with the one from the set-up.
    const before = storedConfig();

    const run = await check().start();

    // The clock can be judged only if some domain answered. When the third domain is resolved the
    // step is ok; when both known domains refuse and nothing new turns up, it is skipped as
    // unknown.
    expect(summary(run)).toEqual([
      'online: ok check.online.ok',
      `domain ${d0}: failed check.domain.refused`,
      `domain ${d1}: failed check.domain.refused`,
      'bootstrap: ok check.bootstrap.ok',
      ...c.resolved(dev.domains),
      `clock: ${c.resolved(dev.domains).length ? 'ok check.clock.ok' : 'skipped check.clock.unknown'}`,
      c.line,
      'targets: skipped check.targets.not_connected',
    ]);
    expect(run.verdict).toEqual({ key: c.verdict });
    // The resolver's answer is only looked at: the stored list stays as it was.
    expect(storedConfig()).toBe(before);
    expect(DomainConfig.load().domains).toEqual([d0, d1]);
  });

  it('with the device clock 12 minutes behind the service, says so and how to fix it', async () => {
    // The offset is in milliseconds and moves the service's clock ahead: 12 * 60,000 is 720,000
    // ms, which the clock step must report as 12 minutes.
    backend.server.control.setClockOffset(12 * 60_000);

    const run = await check().start();

    const clock = run.steps.find((s) => s.kind === 'clock');
    expect(clock).toMatchObject({
      state: 'warning',
      outcome: 'off',
      words: { key: 'check.clock.off_minutes', args: { minutes: 12 } },
    });
    // The service refuses the stale time stamp, but it is the service that answered.
    const domains = run.steps.filter((s) => s.kind === 'domain');
    expect(domains.map((s) => [s.state, s.words?.key, s.words?.args])).toEqual(
      domains.map(() => ['warning', 'check.domain.service_error', { status: 400 }]),
    );
    // Every domain step is a warning here too, yet the verdict repeats the clock step's words,
    // because the clock explains those refusals.
    expect(run.verdict).toEqual({ key: 'check.clock.off_minutes', args: { minutes: 12 } });
  });

  it('behind a captive portal, says the network wants a sign-in first', async () => {
    for (const d of backend.server.domains) {
      await backend.server.control.setFault(d, { mode: 'portal' });
    }

    const run = await check().start();

    // A portal's reply counts as a failed domain, while the 503 in the next test is only a
    // warning: there the service itself was reached.
    expect(
      run.steps.filter((s) => s.kind === 'domain').map((s) => [s.state, s.words?.key]),
    ).toEqual(backend.server.domains.map(() => ['failed', 'check.domain.portal']));
    expect(run.verdict).toEqual({ key: 'check.verdict.portal' });
  });

  it('with the service answering 503 everywhere, says the trouble is on our side', async () => {
    for (const d of backend.server.domains) {
      await backend.server.control.setFault(d, { mode: 'status', status: 503 });
    }

    const run = await check().start();

    expect(
      run.steps.filter((s) => s.kind === 'domain').map((s) => [s.state, s.words?.args]),
    ).toEqual(backend.server.domains.map(() => ['warning', { status: 503 }]));
    // A domain that answers 503 is no use for fetching the configuration, so this step ends with
    // the same words as when all domains are blocked.
    expect(run.steps.find((s) => s.kind === 'line_config')?.words?.key).toBe(
      'check.line.no_domain',
    );
    expect(run.verdict).toEqual({ key: 'check.verdict.service_trouble' });
  });

  it('signed out on the service: the configuration step says to sign in again', async () => {
    state.token = 'not-a-session-token';
    const signIn = jest.fn();
    API.ensureInitialized(signIn);

    const run = await check().start();

    // Only reported: the check does not send anyone to the sign-in screen.
    expect(signIn).not.toHaveBeenCalled();
    expect(run.steps.find((s) => s.kind === 'line_config')).toMatchObject({
      state: 'failed',
      words: { key: 'check.line.signed_out' },
    });
    expect(run.verdict).toEqual({ key: 'check.line.signed_out', args: { line: 'Tokyo' } });
  });
});

describe('the device and the tunnel', () => {
  it('without any network, says so and asks nothing of the network', async () => {
    // A function, so that the counters are read anew after the run; a single stored list could not
    // show a change.
    const requests = () => backend.server.control.domains().map((d) => d.requests);
    const before = requests();
    const c = new ConnectionCheck({ connectivity: { hasNetwork: async () => false } });

    const run = await c.start();

    // Builds the expected list from the position: the first step fails and the ones after it are
    // skipped, however many there are.
    expect(run.steps.map((s) => s.state)).toEqual(
      run.steps.map((_, i) => (i === 0 ? 'failed' : 'skipped')),
    );
    expect(run.verdict).toEqual({ key: 'check.verdict.offline' });
    expect(requests()).toEqual(before);
  });

  // A negative latency marks a target that did not answer, and the tag follows from it.
  const sample = (url: string, latencyMs: number, measuredAt: number) => ({
    url,
    latencyMs,
    measuredAt,
    tags: latencyMs < 0 ? ['failed'] : ['ok'],
  });
  // Each row gives the samples and the part of the targets step they must lead to. Latencies of 80
  // and 40 give a count of 2 and 40 ms. Two samples of one target, failed at time 1 and 55 ms at
  // time 9, count as one target that answered. The detail names the failed target by host, without
  // its path.
  it.each([
    {
      name: 'every target answered: the fastest is named',
      samples: [sample('https://a.test/', 80, 1), sample('https://b.test/', 40, 2)],
      step: { state: 'ok', words: { key: 'check.targets.ok', args: { count: 2, ms: 40 } } },
    },
    {
      name: 'only the latest sample of each target counts',
      samples: [sample('https://a.test/', -1, 1), sample('https://a.test/', 55, 9)],
      step: { state: 'ok', words: { key: 'check.targets.ok', args: { count: 1, ms: 55 } } },
    },
    {
      name: 'some did not answer: a warning naming how many',
      samples: [sample('https://a.test/', 80, 1), sample('https://b.test/x', -1, 2)],
      step: {
        state: 'warning',
        detail: 'b.test',
        words: { key: 'check.targets.some_failed', args: { failed: 1, count: 2 } },
      },
    },
    {
      name: 'none answered: try another line',
      samples: [sample('https://a.test/', -1, 1)],
      step: { state: 'failed', words: { key: 'check.targets.all_failed' } },
    },
    {
      name: 'no samples yet: try again shortly',
      samples: [],
      step: { state: 'skipped', words: { key: 'check.targets.none' } },
    },
  ])('with the tunnel up and $name', async ({ samples, step }) => {
    const c = new ConnectionCheck({
      tunnelStatus: () => 'started',
      loadSamples: async () => samples,
    });
    const run = await c.start();
    expect(run.steps.find((s) => s.kind === 'targets')).toMatchObject(step);
  });
});

describe('cancelling', () => {
  it('stops at the step under way, keeps what was found and sends nothing more', async () => {
    const [d0, d1] = backend.server.domains;
    // A stalled domain takes the request and holds it, which keeps the run inside this step long
    // enough to cancel it there.
    await backend.server.control.setFault(d1, { mode: 'stall' });
    const c = check();
    const seen: CheckRun[] = [];
    c.stream.subscribe((r) => seen.push(r));

    // The counter may already include requests from the set-up, so the loop below waits for it to
    // rise above this value, not above zero.
    const stalledBefore = backend.server.control.domains()[1].requests;
    // Not awaited yet: the run is held by the stalled domain, and the test has to cancel it before
    // the promise can be awaited.
    const finished = c.start();
    // Wait (on the real loop) until the stalled domain holds the request.
    for (let i = 0; i < 2000; i++) {
      // Polls up to 2000 times with 5 ms between, about 10 seconds. The timer also lets the
      // sockets make progress.
      if (backend.server.control.domains()[1].requests > stalledBefore) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(c.current.steps.find((s) => s.subject === d1)?.state).toBe('running');
    // Counted once the stalled request has arrived, so that request is part of the baseline and
    // any later one shows up as a difference.
    const requestsBefore = backend.server.control.domains().map((d) => d.requests);
    c.cancel();
    const run = await finished;

    expect(run.state).toBe('cancelled');
    expect(run.steps.find((s) => s.subject === d0)?.state).toBe('ok');
    expect(run.steps.find((s) => s.subject === d1)?.state).toBe('skipped');
    // Steps not yet begun stay `waiting`, unlike the interrupted one, which turns `skipped`. The
    // `domain` in this list is the third one.
    expect(run.steps.filter((s) => s.state === 'waiting').map((s) => s.kind)).toEqual([
      'domain',
      'bootstrap',
      'clock',
      'line_config',
      'targets',
    ]);
    // Nothing after the cancel: no more requests, no more published runs.
    await new Promise((r) => setTimeout(r, 50));
    expect(backend.server.control.domains().map((d) => d.requests)).toEqual(requestsBefore);
    expect(seen[seen.length - 1].state).toBe('cancelled');
  });

  it('a new start ends the run under way and only the new one finishes', async () => {
    const c = check();
    const first = c.start();
    // Started without awaiting the first, so the two overlap. The first promise still resolves,
    // with its own cancelled run, so `Promise.all` does not reject, and `current` belongs to the
    // second.
    const second = c.start();
    const [a, b] = await Promise.all([first, second]);
    expect(a.state).toBe('cancelled');
    expect(b.state).toBe('done');
    expect(c.current.state).toBe('done');
  });
});
