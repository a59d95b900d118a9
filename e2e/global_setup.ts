// Once per run: the backend's ports must be free, the screenshots of an
// earlier run go, the browser build is exported fresh, configured for the
// loopback development backend, and one headless Chromium starts for every
// test file to connect to.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserServer } from 'playwright-core';

import { launchBrowserServer } from './browser';
import { ARTIFACTS_DIR, assertBackendPortsFree, ROOT, WEB_DIR } from './harness';

const EXPORT_TIMEOUT_MS = 5 * 60_000;

function exportWebBuild(): Promise<void> {
  fs.rmSync(WEB_DIR, { recursive: true, force: true });
  const log: Buffer[] = [];
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT, 'node_modules', '.bin', 'expo'),
        'export',
        '-p',
        'web',
        // Build settings are inlined, so a bundle cached by another export must not be reused.
        '--clear',
        '--output-dir',
        WEB_DIR,
      ],
      {
        cwd: ROOT,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_API_SCHEME: 'http' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (d: Buffer) => log.push(d));
    child.stderr.on('data', (d: Buffer) => log.push(d));
    const timer = setTimeout(() => child.kill('SIGTERM'), EXPORT_TIMEOUT_MS);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0 && fs.existsSync(path.join(WEB_DIR, 'index.html'))) {
        resolve();
        return;
      }
      const output = Buffer.concat(log).toString('utf8').slice(-8000);
      reject(new Error(`Exporting the web build failed (${signal ?? `exit ${code}`}):\n${output}`));
    });
  });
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
