// Finds Debian's Chromium (or CHROME_PATH) and starts it headless for the browser tests.
// The global setup starts one browser server for the whole run; every test
// file connects to it instead of starting a Chromium of its own.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type BrowserServer,
  type LaunchOptions,
} from 'playwright-core';

/** The shared browser's address, which the global setup leaves in the environment. */
export function sharedBrowserEndpoint(): string | undefined {
  return process.env.BRELVANO_E2E_BROWSER_WS;
}

export function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install the chromium package or set CHROME_PATH.');
}

function launchOptions(): LaunchOptions {
  return {
    executablePath: findChromium(),
    headless: true,
    // Keep Chromium from reaching out to the network it cannot reach here.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

/** A browser of this test file's own. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/**
 * A browser over a profile kept on disk in `userDataDir`, as a person's is:
 * unlike a fresh context it keeps the compiled code of cached scripts.
 */
export function launchWithProfile(
  userDataDir: string,
  options: BrowserContextOptions,
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(), ...options });
}

/** The run's shared browser, started by the global setup. */
export function launchBrowserServer(): Promise<BrowserServer> {
  return chromium.launchServer(launchOptions());
}

/**
 * The run's shared browser when the global setup started one (closing the
 * returned handle only disconnects), else a browser of this file's own.
 */
export function connectBrowser(): Promise<Browser> {
  const endpoint = sharedBrowserEndpoint();
  return endpoint ? chromium.connect(endpoint) : launchBrowser();
}
