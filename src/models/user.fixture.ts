// Test set-up for the account models against the development backend: a
// fresh installation of the app, started as main starts it, whose only
// domain is the backend's one API port.
import { startDevServer, type DevServer } from '../../server/dev_server';
import { TestClient } from '../../server/test_client';
import { API } from '../api/api';
import { resetInAppBrowserForTests } from '../platform/in_app_browser.web';
import { setAppleSignInForTests } from '../platform/apple_auth.web';
import { engineSimulator } from '../platform/engine_simulator';
import { resetLinksForTests } from '../platform/links.web';
import { freshInstall } from '../testing/app_state';
import { SP } from '../utils/sp';
import { SST } from '../utils/utils';
import { Developer } from './developer';
import { Device } from './device';
import { DomainConfig } from './domain_config';
import { DomainInterceptor } from './domain_interceptor';
import { Settings } from './settings';
import { User } from './user';
import { Version } from './version';

/** One API domain on a free loopback port, no demonstration data. */
export function startBackend(): Promise<DevServer> {
  return startDevServer({ apiPorts: [0], controlPort: 0, demoData: false });
}

/** Calls of the unauthorised-request handler that `freshApp` installs. */
export const unauthorized = { calls: 0 };

export async function freshApp(server: DevServer): Promise<void> {
  await server.control.reset();
  freshInstall();
  await SP.ensureInitialized();
  Settings.resetForTests();
  API.resetForTests();
  SST.resetForTests();
  Developer.shared.resetForTests();
  DomainInterceptor.resetForTests();
  DomainConfig.resetForTests();
  engineSimulator.resetForTests();
  Device.resetForTests();
  await Device.ensureInitialized();
  Version.resetForTests();
  await Version.ensureInitialized();
  User.resetForTests();
  resetLinksForTests();
  resetInAppBrowserForTests();
  setAppleSignInForTests(null);
  await SP.shared.save(DomainConfig.key, new DomainConfig([], server.domains));
  unauthorized.calls = 0;
  API.ensureInitialized(() => {
    unauthorized.calls += 1;
  });
}

/** Another device of the protocol, signed up as a guest of its own. */
export async function otherDevice(server: DevServer, name = 'Other'): Promise<TestClient> {
  const client = new TestClient({
    domain: server.domains[0],
    identity: {
      udid: `udid-${name}-${Math.random().toString(36).slice(2)}`,
      brand: name,
      model: 'X1',
    },
  });
  await client.signUp();
  return client;
}
