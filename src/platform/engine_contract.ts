/*
 * Builds a list of named checks that an engine has to pass when it is driven purely through its
 * channels. A ContractEnvironment supplies the channels, the passing of time and a usable connect
 * map; engineContract wraps each check so that it starts from a stopped tunnel and stops it again
 * afterwards. The checks send calls, collect status events in a log and poll until the expected
 * status arrives or a limit runs out. A broken rule rejects the case's run() with a
 * ContractViolation whose message shows what was seen. Waiting goes through env.sleep, so the same
 * checks work with real and fake time.
 */
import { isChannelMap } from './channel_codec';
import { BaseEventChannel, BaseMethodChannel, type TransportSource } from './channels_base';
import {
  type ChannelMap,
  type ChannelValue,
  channelNames,
  type EventChannelApi,
  type MethodCall,
  type MethodChannelApi,
  PlatformError,
} from './channels_types';

// What any engine behind the channels must do, as checks that need nothing
// but the channels and a way to let time pass. They use no test framework,
// so the same list runs in jest against the simulator and on a device
// against the native module (docs/native_engine.md describes each rule).

/** The engine's channels, opened through the channel classes so every value crosses the codec. */
export interface EngineChannels {
  method(name: string): MethodChannelApi;
  event(name: string): EventChannelApi;
}

/** Channels over a transport: the simulator, or any other ChannelTransport. */
export function channelsOver(transport: TransportSource): EngineChannels {
  return {
    method: (name) => new BaseMethodChannel(name, transport),
    event: (name) => new BaseEventChannel(name, transport),
  };
}

/** How long the engine may take, in milliseconds; generous enough for a phone. */
export interface ContractLimits {
  /** From subscribing to the first status event. */
  firstStatus: number;
  /** From a call to its answer. */
  answer: number;
  /** From an accepted "connect" to "started" (or, for a failed start, "stopped"). */
  start: number;
  /** From "disconnect" to "stopped". */
  stop: number;
  /** From "started" to the engine's "report" call. */
  report: number;
}

/**
 * Used for the limits an environment leaves out, entry by entry: giving only `answer: 100` keeps
 * the other four values below.
 */
export const defaultContractLimits: ContractLimits = {
  firstStatus: 3_000,
  answer: 3_000,
  start: 20_000,
  stop: 10_000,
  report: 20_000,
};

/**
 * Everything the checks need to know about the place they run in. The optional members widen or
 * narrow the checks: without `failingStart` one case is marked as skipped, and without
 * `expectedTimeZone` the zone only has to be a valid one.
 */
export interface ContractEnvironment {
  /** Called before each case; the channels are opened after it. */
  setUp?(): void | Promise<void>;
  /** Called after each case, whatever its outcome. */
  tearDown?(): void | Promise<void>;
  channels(): EngineChannels;
  /** Lets `ms` pass: a real wait on a device, fake timers advanced under test. */
  sleep(ms: number): Promise<void>;
  /** The device clock in milliseconds; Date.now when absent. */
  now?(): number;
  /** A connect map the engine can bring up. */
  connectMap(): ChannelMap;
  /** The line id the samples of that map carry. */
  lineId: string | null;
  /** Arranges that the next start fails after "starting"; the map to connect with. */
  failingStart?(): ChannelMap | Promise<ChannelMap>;
  /** True when a folder exists at `path`, seen through the application's file access. */
  folderExists(path: string): Promise<boolean>;
  /** The zone "timeZone" must answer, where it is known. */
  expectedTimeZone?: string;
  limits?: Partial<ContractLimits>;
}

/**
 * One check for a test runner. `run` does not look at `skip`, so the runner has to leave out a
 * case that carries a reason.
 */
export interface ContractCase {
  name: string;
  /** Why the case cannot run in this environment; absent when it can. */
  skip?: string;
  run(): Promise<void>;
}

export class ContractViolation extends Error {
  override name = 'ContractViolation';
}

/**
 * The complete vocabulary of the status channel: once a case body has passed, each event in its
 * log must be one of these names.
 */
export const engineStatuses = [
  'preparing',
  'starting',
  'started',
  'stopping',
  'stopped',
  'unknown',
] as const;

/**
 * The `asserts` return type lets callers rely on the condition afterwards, as `failure` does when
 * it returns `e` as a PlatformError.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractViolation(message);
}

const show = (v: unknown) => JSON.stringify(v);

/**
 * Compares the JSON text, so both order and length count: ["started","starting"] does not match
 * ["starting","started"].
 */
function sameList(actual: readonly unknown[], expected: readonly unknown[], what: string): void {
  check(
    show(actual) === show(expected),
    `${what}: expected ${show(expected)}, got ${show(actual)}`,
  );
}

/**
 * Turns a rejection into a returned error. The throw for an unexpected answer stands after the try
 * block; inside it, the catch would take the violation for the engine's own failure and report the
 * wrong reason.
 */
async function failure(promise: Promise<unknown>, what: string): Promise<PlatformError> {
  let answer: unknown;
  try {
    answer = await promise;
  } catch (e) {
    check(e instanceof PlatformError, `${what}: failed with ${String(e)}, not a platform error`);
    return e;
  }
  throw new ContractViolation(`${what}: answered ${show(answer)} instead of failing`);
}

async function failsWith(promise: Promise<unknown>, code: string, what: string): Promise<void> {
  const e = await failure(promise, what);
  check(e.code === code, `${what}: failed with code "${e.code}", expected "${code}"`);
}

function without(map: ChannelMap, key: string): ChannelMap {
  const copy = { ...map };
  delete copy[key];
  return copy;
}

/**
 * The polling step. Limits are in effect rounded up to a multiple of it: with a limit of 120 the
 * condition is tested at 0, 50, 100 and 150 ms before the wait gives up.
 */
const STEP_MS = 50;

/** The checks, in a fixed order; each starts and leaves the tunnel stopped. */
export function engineContract(env: ContractEnvironment): ContractCase[] {
  const limits = { ...defaultContractLimits, ...env.limits };
  const now = () => (env.now ? env.now() : Date.now());

  // Tests the condition before comparing the time, so something already true returns without
  // sleeping and something that becomes true in the last step still counts. `waited` adds up the
  // requested sleeps, not a measured clock.
  async function waitFor(what: string, ready: () => boolean, limit: number, log?: StatusLog) {
    for (let waited = 0; !ready(); waited += STEP_MS) {
      if (waited >= limit) {
        const seen = log ? `; statuses so far ${show(log.events)}` : '';
        throw new ContractViolation(`no ${what} within ${limit} ms${seen}`);
      }
      await env.sleep(STEP_MS);
    }
  }

  // Waits for a call within the answer limit while env.sleep moves time on; a plain await would
  // stand still under fake timers if the engine answers from a timer. The result or the rejection
  // of the call then reaches the caller through `tracked`.
  async function answers<T>(promise: Promise<T>, what: string): Promise<T> {
    let done = false;
    const tracked = promise.finally(() => {
      done = true;
    });
    // The promise may reject while `waitFor` is still sleeping, or after it has given up. This
    // handler keeps that from being an unhandled rejection, and the return below still passes the
    // error on.
    tracked.catch(() => undefined);
    await waitFor(`answer to ${what}`, () => done, limits.answer);
    return tracked;
  }

  // Records what one subscription to the status channel delivers, in order of arrival. Errors are
  // stored instead of thrown because they come in a callback, where no case could catch them;
  // `contractCase` looks at those of its own log before and after the body.
  class StatusLog {
    readonly events: ChannelValue[] = [];
    readonly errors: PlatformError[] = [];
    private readonly _cancel: () => void;

    constructor(channels: EngineChannels) {
      this._cancel = channels.event(channelNames.vpnStatus).listen(
        (e) => this.events.push(e),
        (e) => this.errors.push(e),
      );
    }

    get last(): ChannelValue | undefined {
      return this.events[this.events.length - 1];
    }

    /** Events from index `from` on. */
    since(from: number): ChannelValue[] {
      return this.events.slice(from);
    }

    async until(status: string, limit: number): Promise<void> {
      // Only the latest event counts. A status that another has already replaced does not end the
      // wait, and one that is already current ends it at once.
      await waitFor(`"${status}"`, () => this.last === status, limit, this);
    }

    cancel(): void {
      this._cancel();
    }
  }

  interface Session {
    channels: EngineChannels;
    vpn: MethodChannelApi;
    latency: MethodChannelApi;
    status: StatusLog;
    reports: MethodCall[];
  }

  /** Each case: a fresh environment, the first status, a stopped tunnel, the report handler set. */
  function contractCase(
    name: string,
    body: (s: Session) => Promise<void>,
    skip?: string,
  ): ContractCase {
    return {
      name,
      skip,
      // The order matters: the report handler is in place before the status subscription, and the
      // first status is awaited before the body, so `status.last` is defined and event counts
      // taken in the body have a fixed starting point.
      async run() {
        await env.setUp?.();
        const channels = env.channels();
        const reports: MethodCall[] = [];
        const latency = channels.method(channelNames.latency);
        latency.setMethodCallHandler((call) => {
          reports.push(call);
          return null;
        });
        const session: Session = {
          channels,
          vpn: channels.method(channelNames.vpn),
          latency,
          status: new StatusLog(channels),
          reports,
        };
        const { status, vpn } = session;
        let failed = false;
        try {
          await waitFor('first status', () => status.events.length > 0, limits.firstStatus);
          check(status.errors.length === 0, `status channel failed: ${status.errors[0]?.code}`);
          // A tunnel may still be up from earlier use; it is taken down first so that the body can
          // count on "stopped".
          if (status.last !== 'stopped') {
            await vpn.invokeMethod('disconnect');
            await status.until('stopped', limits.stop);
          }
          await body(session);
          check(status.errors.length === 0, `status channel failed: ${status.errors[0]?.code}`);
          for (const e of status.events) {
            check(
              (engineStatuses as readonly ChannelValue[]).includes(e),
              `status event ${show(e)} names no status`,
            );
          }
          // Neighbours are compared from index 1: ["stopped","starting","starting"] fails at i =
          // 2, while "stopped" at both ends of a cycle is fine.
          for (let i = 1; i < status.events.length; i++) {
            check(
              status.events[i] !== status.events[i - 1],
              `status "${String(status.events[i])}" sent twice in a row: ${show(status.events)}`,
            );
          }
        } catch (e) {
          failed = true;
          throw e;
        } finally {
          // Leave the engine as found, even after a violation (which is the one reported).
          try {
            if (status.last !== 'stopped') {
              await vpn.invokeMethod('disconnect');
              await status.until('stopped', limits.stop);
            }
          } catch (e) {
            // A failed clean-up is reported only when the case had passed so far; otherwise it
            // would hide the first error.
            if (!failed) throw e;
          } finally {
            // Runs even if the clean-up above throws, so the subscription and the handler do not
            // reach into the next case.
            status.cancel();
            latency.setMethodCallHandler(null);
            await env.tearDown?.();
          }
        }
      },
    };
  }

  // Connects and waits for "started". The returned index is the log length before the call: with
  // ["stopped"] logged it is 1, and `since(1)` gives just the statuses that followed this connect.
  // The tunnel has to be stopped beforehand, or connect is refused.
  async function bringUp(s: Session, map: ChannelMap = env.connectMap()): Promise<number> {
    const from = s.status.events.length;
    const answer = await answers(s.vpn.invokeMethod('connect', map), 'connect');
    check(answer === null, `connect answered ${show(answer)}, not null`);
    await s.status.until('started', limits.start);
    return from;
  }

  // The counterpart of `bringUp`, with the same kind of index. The length has to be read before
  // the call because "stopping" may arrive before the answer.
  async function takeDown(s: Session): Promise<number> {
    const from = s.status.events.length;
    const answer = await answers(s.vpn.invokeMethod('disconnect'), 'disconnect');
    check(answer === null, `disconnect answered ${show(answer)}, not null`);
    await s.status.until('stopped', limits.stop);
    return from;
  }

  async function load(s: Session): Promise<ChannelMap[]> {
    const loaded = await answers(s.latency.invokeMethod<ChannelValue>('load'), 'load');
    check(Array.isArray(loaded), `load answered ${show(loaded)}, not a list`);
    check(loaded.every(isChannelMap), `load answered ${show(loaded)}, not a list of maps`);
    return loaded as ChannelMap[];
  }

  // Each maker spoils a good map in one way or replaces it altogether, so a refusal can be put
  // down to that one change. They return `unknown` because some results are no maps at all.
  const badMaps: [string, (good: ChannelMap) => unknown][] = [
    ['no map', () => null],
    ['a list', () => [1, 2]],
    ['"config" missing', (good) => without(good, 'config')],
    ['"expiresAt" missing', (good) => without(good, 'expiresAt')],
    ['an unknown entry', (good) => ({ ...good, extra: 1 })],
    ['"config" not JSON', (good) => ({ ...good, config: '{oops' })],
    ['"config" a JSON list', (good) => ({ ...good, config: '[]' })],
    ['"config" a map, not text', (good) => ({ ...good, config: { id: 'x' } })],
    ['"smart" as text', (good) => ({ ...good, smart: 'yes' })],
    ['"domains" with a number', (good) => ({ ...good, domains: ['a', 1] })],
    ['"testTargets" as text', (good) => ({ ...good, testTargets: 'https://x/' })],
    ['"expiresAt" as text', (good) => ({ ...good, expiresAt: '1900000000' })],
  ];

  return [
    contractCase(
      'sends its current status to every subscriber, and nothing after cancel',
      async (s) => {
        await bringUp(s);
        // Subscribes a second time while the session's own log keeps running; the newcomer should
        // get the current status and no history.
        const late = new StatusLog(s.channels);
        await waitFor('status for a late subscriber', () => late.events.length > 0, limits.answer);
        sameList(late.events, ['started'], 'a subscriber while started');
        late.cancel();
        await takeDown(s);
        check(late.events.length === 1, `a cancelled subscriber got ${show(late.events)}`);
      },
    ),

    contractCase(
      'connect answers null, then starting and started; disconnect gives stopping and stopped',
      async (s) => {
        const up = await bringUp(s);
        // "preparing" is optional before "starting", so it is left out of the comparison.
        const rising = s.status.since(up).filter((e) => e !== 'preparing');
        sameList(rising, ['starting', 'started'], 'statuses after connect');
        const down = await takeDown(s);
        sameList(s.status.since(down), ['stopping', 'stopped'], 'statuses after disconnect');
        // A stopped engine starts again with the same map.
        await bringUp(s);
      },
    ),

    contractCase(
      'connect while the tunnel is up fails with wrongState and leaves it up',
      async (s) => {
        await bringUp(s);
        const from = s.status.events.length;
        await failsWith(
          s.vpn.invokeMethod('connect', env.connectMap()),
          'wrongState',
          'connect while up',
        );
        // Silence can only be shown by letting time pass: a status caused by the refused call gets
        // this long to appear.
        await env.sleep(limits.answer);
        sameList(s.status.since(from), [], 'statuses after the refused connect');
      },
    ),

    contractCase('disconnect while stopped answers null and sends nothing', async (s) => {
      const from = s.status.events.length;
      const answer = await answers(s.vpn.invokeMethod('disconnect'), 'disconnect');
      check(answer === null, `disconnect answered ${show(answer)}, not null`);
      await env.sleep(limits.answer);
      sameList(s.status.since(from), [], 'statuses after disconnect while stopped');
    }),

    ...(['at once', 'after "starting"'] as const).map((moment) =>
      contractCase(
        `disconnect ${moment} abandons the start: stopped, no started, no report`,
        async (s) => {
          const from = s.status.events.length;
          await answers(s.vpn.invokeMethod('connect', env.connectMap()), 'connect');
          if (moment !== 'at once') await s.status.until('starting', limits.start);
          await answers(s.vpn.invokeMethod('disconnect'), 'disconnect');
          // Taken after the disconnect was answered, since only a "started" from here on breaks
          // the rule.
          const afterDisconnect = s.status.events.length;
          // Before "starting" was sent there may be nothing to report at all.
          if (s.status.last !== 'stopped') await s.status.until('stopped', limits.stop);
          // The full start limit is waited out, so that a start that was merely delayed would show
          // up.
          await env.sleep(limits.start);
          check(
            !s.status.since(afterDisconnect).includes('started'),
            `"started" after disconnect: ${show(s.status.since(from))}`,
          );
          check(s.status.last === 'stopped', `ended in ${show(s.status.last)}`);
          sameList(s.reports, [], 'report calls');
          await bringUp(s);
        },
      ),
    ),

    contractCase('bad connect maps fail with invalidArguments and start nothing', async (s) => {
      const from = s.status.events.length;
      for (const [what, make] of badMaps) {
        await failsWith(
          s.vpn.invokeMethod('connect', make(env.connectMap())),
          'invalidArguments',
          `connect with ${what}`,
        );
      }
      // One wait covers all the refused maps, because `from` was taken before the first of them.
      await env.sleep(limits.start);
      sameList(s.status.since(from), [], 'statuses after refused connects');
      await bringUp(s);
    }),

    contractCase(
      'a start that fails falls back from starting to stopped',
      async (s) => {
        const from = s.status.events.length;
        // The `!` holds because the case carries a skip reason whenever `failingStart` is absent.
        const map = await env.failingStart!();
        await answers(s.vpn.invokeMethod('connect', map), 'connect');
        // The log already ends in "stopped" before the connect, so that alone would end the wait
        // at once; "starting" must have come since `from` as well.
        await waitFor(
          '"starting", then "stopped"',
          () => s.status.since(from).includes('starting') && s.status.last === 'stopped',
          limits.start,
          s.status,
        );
        const seen = s.status.since(from).filter((e) => e !== 'preparing');
        check(!seen.includes('started'), `a failed start reported "started": ${show(seen)}`);
        check(seen[0] === 'starting', `a failed start began with ${show(seen[0])}`);
        await bringUp(s);
      },
      env.failingStart ? undefined : 'no way to make a start fail here',
    ),

    contractCase(
      'clearConfig answers null, running or not, and leaves the tunnel as it is',
      async (s) => {
        const clear = async () =>
          check(
            (await answers(s.vpn.invokeMethod('clearConfig'), 'clearConfig')) === null,
            'clearConfig answers null',
          );
        await clear();
        await bringUp(s);
        const from = s.status.events.length;
        await clear();
        await env.sleep(limits.answer);
        sameList(s.status.since(from), [], 'statuses after clearConfig while up');
        const down = await takeDown(s);
        sameList(s.status.since(down), ['stopping', 'stopped'], 'statuses after disconnect');
        await clear();
        await bringUp(s);
      },
    ),

    contractCase(
      'latency: a report call once up, well-formed samples, clear deletes exactly those named',
      async (s) => {
        const good = env.connectMap();
        const targets = good.testTargets as string[];
        check(targets.length > 0, 'the environment gives test targets');
        const startedAt = now();
        await bringUp(s, good);
        await waitFor('"report" call', () => s.reports.length > 0, limits.report);
        check(s.reports[0].method === 'report', `the engine called "${s.reports[0].method}"`);

        const samples = await load(s);
        check(samples.length > 0, 'samples after the report call');
        // `measured_at` is the key by which `clear` names samples, so two samples with the same
        // time could not be deleted separately.
        const times = new Set<number>();
        for (const sample of samples) {
          const at = sample.measured_at;
          const ms = sample.latency_ms;
          const tags = sample.tags;
          const where = `sample ${show(sample)}`;
          check(typeof at === 'number', `${where}: "measured_at" is a number`);
          // One second of slack on both sides allows for rounding. With `startedAt`
          // 1,700,000,000,000 the lower bound is 1,699,999,999, and a time in milliseconds would
          // lie far above the upper one.
          check(
            at >= startedAt / 1000 - 1 && at <= now() / 1000 + 1,
            `${where}: "measured_at" is seconds of the device clock since connect`,
          );
          check(!times.has(at), `${where}: "measured_at" is shared with another sample`);
          times.add(at);
          check(
            typeof ms === 'number' && Number.isInteger(ms) && (ms >= 0 || ms === -1),
            `${where}: "latency_ms" is a whole number of ms, or -1`,
          );
          check(
            tags === null || (Array.isArray(tags) && tags.every((t) => typeof t === 'string')),
            `${where}: "tags" is a list of strings or null`,
          );
          check(typeof sample.url === 'string' && targets.includes(sample.url), `${where}: "url"`);
          check(sample.line_id === env.lineId, `${where}: "line_id" is ${show(env.lineId)}`);
        }

        const [first, ...rest] = samples;
        const cleared = await answers(
          s.latency.invokeMethod('clear', { measuredAt: [first.measured_at] }),
          'clear',
        );
        check(cleared === null, `clear answered ${show(cleared)}, not null`);
        // Sampling may go on between the two loads, so the list is tested for membership and not
        // for an exact length.
        const left = (await load(s)).map((x) => x.measured_at);
        check(!left.includes(first.measured_at), 'a cleared sample is gone');
        for (const r of rest) check(left.includes(r.measured_at), 'samples not named stay');

        // No sample should carry the time 1.5, given the range checked above, so this clear has to
        // succeed without deleting anything.
        await answers(s.latency.invokeMethod('clear', { measuredAt: [1.5] }), 'clear');
        // Newer samples may have been added at the end; the slice compares just the ones known
        // before, which must keep their order.
        sameList(
          (await load(s)).map((x) => x.measured_at).slice(0, left.length),
          left,
          'after clearing an unknown time',
        );
        for (const bad of [null, {}, { measuredAt: 'all' }, { measuredAt: ['1'] }]) {
          await failsWith(
            s.latency.invokeMethod('clear', bad),
            'invalidArguments',
            `clear ${show(bad)}`,
          );
        }
      },
    ),

    contractCase('geo: folderPath names the same existing folder each time, or null', async (s) => {
      const geo = s.channels.method(channelNames.geo);
      const folder = await answers(geo.invokeMethod<ChannelValue>('folderPath'), 'folderPath');
      check(folder === null || typeof folder === 'string', `folderPath answered ${show(folder)}`);
      // Null is a full answer for an engine without such a folder, and there is nothing more to
      // check.
      if (folder === null) return;
      check(
        folder.startsWith('/') && !folder.endsWith('/'),
        `folder ${show(folder)} is an absolute path`,
      );
      check(await env.folderExists(folder), `folder ${folder} exists`);
      const again = await answers(geo.invokeMethod<ChannelValue>('folderPath'), 'folderPath');
      check(again === folder, `folderPath answered ${show(again)}, then ${show(folder)}`);
    }),

    contractCase('timeZone names a zone the runtime knows', async (s) => {
      const zone = await answers(
        s.channels.method(channelNames.device).invokeMethod<ChannelValue>('timeZone'),
        'timeZone',
      );
      check(typeof zone === 'string' && zone.length > 0, `timeZone answered ${show(zone)}`);
      try {
        new Intl.DateTimeFormat('en', { timeZone: zone });
      } catch {
        throw new ContractViolation(`timeZone answered "${zone}", which is no zone`);
      }
      if (env.expectedTimeZone !== undefined) {
        check(
          zone === env.expectedTimeZone,
          `timeZone answered "${zone}", not "${env.expectedTimeZone}"`,
        );
      }
    }),

    contractCase(
      'unknown methods fail with notImplemented, unknown channels with missingPlugin',
      async (s) => {
        const from = s.status.events.length;
        for (const name of [
          channelNames.vpn,
          channelNames.latency,
          channelNames.geo,
          channelNames.device,
          channelNames.sysx,
        ]) {
          await failsWith(
            s.channels.method(name).invokeMethod('noSuchMethod', { a: 1 }),
            'notImplemented',
            `"noSuchMethod" on ${name}`,
          );
        }
        const nowhere = 'tarquell.brelvano.channel/nowhere';
        await failsWith(
          s.channels.method(nowhere).invokeMethod('x'),
          'missingPlugin',
          `a call on ${nowhere}`,
        );
        // Listening does not throw on an unknown channel: the failure arrives through the error
        // callback, so it has to be waited for.
        const errors: PlatformError[] = [];
        const cancel = s.channels.event(nowhere).listen(
          () => undefined,
          (e) => errors.push(e),
        );
        await waitFor(
          `an error on the event channel ${nowhere}`,
          () => errors.length > 0,
          limits.answer,
        );
        cancel();
        check(
          errors[0].code === 'missingPlugin',
          `listening on ${nowhere} failed with "${errors[0].code}"`,
        );

        // The extension's status channel exists but has nothing to say on this platform.
        const sysx: ChannelValue[] = [];
        const sysxErrors: PlatformError[] = [];
        const stop = s.channels.event(channelNames.sysxStatus).listen(
          (e) => sysx.push(e),
          (e) => sysxErrors.push(e),
        );
        await env.sleep(limits.answer);
        stop();
        // Events and error codes go into one list, so either kind breaks the expected silence and
        // appears in the message.
        sameList(
          [...sysx, ...sysxErrors.map((e) => e.code)],
          [],
          'events on the extension status channel',
        );
        sameList(s.status.since(from), [], 'statuses after unknown calls');
      },
    ),
  ];
}
