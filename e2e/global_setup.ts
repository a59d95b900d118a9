// Once per run: the backend's ports must be free, the screenshots of an
// earlier run go, the browser build is exported fresh, configured for the
// loopback development backend, and one headless Chromium starts for every
// test file to connect to.
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserServer } from 'playwright-core';

import { expoExport } from '../scripts/expo_export';
import { launchBrowserServer } from './browser';
import { ARTIFACTS_DIR, assertBackendPortsFree, ROOT, WEB_DIR } from './harness';

const EXPORT_TIMEOUT_MS = 5 * 60_000;

async function exportWebBuild(): Promise<void> {
  await expoExport(ROOT, 'web', WEB_DIR, { EXPO_PUBLIC_API_SCHEME: 'http' }, EXPORT_TIMEOUT_MS);
  if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) {
    throw new Error(`Exporting the web build left no index.html in ${WEB_DIR}.`);
  }
}

// The setup and the teardown run in the same process, the test files in their own contexts.
const SERVER_KEY = Symbol.for('brelvano.e2e.browserServer');
type Holder = { [SERVER_KEY]?: BrowserServer };

export function sharedBrowserServer(): BrowserServer | undefined {
  return (globalThis as Holder)[SERVER_KEY];
}

export default async function globalSetup(): Promise<void> {
  await assertBackendPortsFree();
  // Screenshots of this run only.
  fs.rmSync(ARTIFACTS_DIR, { recursive: true, force: true });
  await exportWebBuild();
  const server = await launchBrowserServer();
  (globalThis as Holder)[SERVER_KEY] = server;
  process.env.BRELVANO_E2E_BROWSER_WS = server.wsEndpoint();
}
