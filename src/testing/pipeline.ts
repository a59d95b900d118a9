// Test set-up for the request pipeline: a fresh store with a domain list, and
// the identity sources (device, version, settings, user) held in a small
// mutable state so a test can change the token or locale mid-flight.
import { CanceledError, type GenericAbortSignal } from 'axios';

import { startDevServer, type DevServer } from '../../server/dev_server';
import { API } from '../api/api';
import { config } from '../config';
import { Developer } from '../models/developer';
import { Device } from '../models/device';
import { DomainConfig } from '../models/domain_config';
import { DomainInterceptor, type RetryClock } from '../models/domain_interceptor';
import { Settings } from '../models/settings';
import { User } from '../models/user';
import { Version } from '../models/version';
import { setConnectivityForTests } from '../platform/connectivity.web';
import type { JsonObject } from '../utils/json';
import { Overlay } from '../utils/overlay';
import { SP } from '../utils/sp';
import { SST } from '../utils/utils';
import { freshInstall } from './app_state';

export const TEST_DEVICE: JsonObject = {
  platform: 'android',
  udid: 'test-udid',
  brand: 'Brand',
  model: 'Model',
  os: 'android',
  sdk: '34',
  physical: false,
  time_zone: 'UTC',
};
export const TEST_BUILD = 42;

export interface PipelineState {
  token: string | null;
  locale: string;
}

/** A fresh installation whose domain list is `domains` (good: `good`). */
export async function setUpPipeline(
  domains: string[],
  good: string | null = null,
  extra: { bootstraps?: string[]; updated?: Date | null } = {},
): Promise<PipelineState> {
  freshInstall();
  await SP.ensureInitialized();
  API.resetForTests();
  SST.resetForTests();
  Developer.shared.resetForTests();
  DomainInterceptor.resetForTests();
  DomainConfig.resetForTests();
  Overlay.resetForTests();
  setConnectivityForTests(null);
  const state: PipelineState = { token: null, locale: 'en-US' };
  jest
    .spyOn(User, 'me', 'get')
    .mockImplementation(() => (state.token === null ? null : ({ token: state.token } as User)));
  jest
    .spyOn(Settings, 'shared', 'get')
    .mockImplementation(() => ({ locale: state.locale }) as unknown as Settings);
  jest
    .spyOn(Device, 'shared', 'get')
    .mockReturnValue({ toJson: () => ({ ...TEST_DEVICE }) } as unknown as Device);
  jest.spyOn(Version, 'installed', 'get').mockReturnValue(TEST_BUILD);
  await SP.shared.save(
    DomainConfig.key,
    new DomainConfig(extra.bootstraps ?? [], domains, extra.updated ?? null, good),
  );
  // The identity straight from the state, so a test may change it mid-flight.
  const app = API.sources;
  API.registerSources({
    failover: (resend) => app.failover(resend),
    device: () => ({ ...TEST_DEVICE }),
    installedVersion: () => TEST_BUILD,
    locale: () => state.locale,
    token: () => state.token,
  });
  return state;
}

/** The development backend of a test file, once `devServerForFile` has started it. */
export interface DevServerRef {
  readonly server: DevServer;
}

/**
 * Starts the development backend (one API domain per port of `apiPorts`, 0
 * picking a free one) before the tests of the file, with the DNS-over-HTTPS
 * base pointed at it, and closes it after them, restoring the base. Call at
 * the top level of a test file; read `server` in its hooks and tests.
 */
export function devServerForFile(apiPorts: number[] = [0]): DevServerRef {
  let server: DevServer | null = null;
  const dohBase = config.dohBaseUrl;
  beforeAll(async () => {
    server = await startDevServer({ apiPorts, controlPort: 0, demoData: false });
    config.dohBaseUrl = server.dohUrl;
  });
  afterAll(async () => {
    config.dohBaseUrl = dohBase;
    await server?.close();
    server = null;
  });
  return {
    get server(): DevServer {
      if (!server) throw new Error('The development backend runs only during the tests.');
      return server;
    },
  };
}

/**
 * A fresh installation whose domains are those of `dev` (the first one
 * good), over a backend reset to its empty state, with waits between
 * retries that pass at once.
 */
export async function setUpDevPipeline(dev: DevServer): Promise<PipelineState> {
  await dev.control.reset();
  const state = await setUpPipeline(dev.domains, dev.domains[0], { bootstraps: dev.bootstraps });
  fakeRetryClock();
  return state;
}

/** A retry clock whose waits pass at once and move its time forward instead. */
export function fakeRetryClock(): RetryClock & {
  advance(ms: number): void;
  readonly delays: number[];
} {
  let t = 1_000_000;
  const delays: number[] = [];
  const clock = {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
    delays,
    async delay(ms: number, signal?: GenericAbortSignal) {
      if (signal?.aborted) throw new CanceledError();
      delays.push(ms);
      t += ms;
    },
  };
  DomainInterceptor.clock = clock;
  return clock;
}

/** Waits on the real event loop (not the fake timers) until `check` holds. */
export async function waitUntil(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 20000; i++) {
    if (check()) return;
    await new Promise<void>((r) => setImmediate(r));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}
