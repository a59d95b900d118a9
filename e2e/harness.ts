// The pieces every browser test shares: the exported web build served by a
// small static server, the development backend in this process on the ports
// the build's domain seed and resolver name, Chromium, and helpers to open the
// app as a fresh installation and keep screenshots.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import {
  DEFAULT_API_PORTS,
  DEFAULT_CONTROL_PORT,
  startDevServer,
  type DevServer,
} from '../server/dev_server';
import { launchBrowser } from './browser';

export const ROOT = path.resolve(__dirname, '..');
/** Where the global setup exports the browser build. */
export const WEB_DIR = path.join(ROOT, 'dist', 'e2e-web');
/** Screenshots of each run, for a person to look at. */
export const ARTIFACTS_DIR = path.join(ROOT, 'dist', 'e2e-artifacts');

/** The build's packaged seed names these API ports and its resolver the control port. */
export const BACKEND_PORTS = [DEFAULT_CONTROL_PORT, ...DEFAULT_API_PORTS];

/** A phone-sized window, so the screenshots show what a device would. */
const VIEWPORT = { width: 412, height: 892 };

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Fails with a message that says what to do when something else holds the backend's ports. */
export async function assertBackendPortsFree(): Promise<void> {
  const busy: number[] = [];
  for (const port of BACKEND_PORTS) if (!(await portFree(port))) busy.push(port);
  if (busy.length > 0) {
    throw new Error(
      `The browser tests need 127.0.0.1 ports ${BACKEND_PORTS.join(', ')} for the development ` +
        `backend (the web build's domain seed and resolver name them), but ${busy.join(', ')} ` +
        `${busy.length === 1 ? 'is' : 'are'} in use. Stop whatever holds them ` +
        '(npm start or npm run server, for instance) and run again.',
    );
  }
}

// ---- static server ----

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.md': 'text/markdown; charset=utf-8',
};

/** Serves `dir` on a free loopback port; any path that is not a file gets index.html. */
export async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const index = path.join(dir, 'index.html');
  if (!fs.existsSync(index))
    throw new Error(`No web build in ${dir}: the global setup exports it.`);
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Only files inside the build; everything else is the app shell.
    let file = path.resolve(dir, '.' + pathname);
    if (
      !file.startsWith(dir + path.sep) ||
      !fs.statSync(file, { throwIfNoEntry: false })?.isFile()
    ) {
      file = index;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

// ---- the whole rig ----

export interface Rig {
  backend: DevServer;
  browser: Browser;
  appUrl: string;
  close(): Promise<void>;
}

/** Backend, static server and browser; `close` stops whatever of them started. */
export async function startRig(): Promise<Rig> {
  const stops: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  try {
    let backend: DevServer;
    try {
      backend = await startDevServer();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') await assertBackendPortsFree();
      throw e;
    }
    stops.push(() => backend.close());
    const site = await serveStatic(WEB_DIR);
    stops.push(() => site.close());
    const browser = await launchBrowser();
    stops.push(() => browser.close());
    return { backend, browser, appUrl: site.url, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export interface AppOptions {
  /** The device's appearance (default light). */
  colorScheme?: 'light' | 'dark';
}

/**
 * Runs `body` on the app in a new browser context: empty storage, so a fresh
 * installation, on a device that speaks English. A failure leaves a
 * screenshot of where it happened; an uncaught exception in the page fails
 * the test too.
 */
export async function withApp(
  rig: Rig,
  options: AppOptions,
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await rig.browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId: 'UTC',
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: 'block',
  });
  try {
    // A missing element should fail its step soon; slow steps pass their own timeout.
    context.setDefaultTimeout(10_000);
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(`${e.name}: ${e.message}`));
    try {
      await page.goto(rig.appUrl);
      await body(page);
    } catch (e) {
      const test = expect.getState().currentTestName ?? 'test';
      const name =
        'failed-' +
        test
          .replace(/[^a-z0-9]+/gi, '-')
          .toLowerCase()
          .slice(0, 80);
      await keepScreenshot(page, name).catch(() => undefined);
      throw e;
    }
    if (pageErrors.length > 0) {
      throw new Error(`Uncaught errors in the page:\n${pageErrors.join('\n')}`);
    }
  } finally {
    await context.close();
  }
}

/** Saves a screenshot under dist/e2e-artifacts and returns its path. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

// ---- texts ----

type Table = Record<string, string>;
const tables = new Map<string, Table>();

/** The translation of `key` in `language`, from the app's own tables. */
export function text(language: string, key: string): string {
  let table = tables.get(language);
  if (!table) {
    const file = path.join(ROOT, 'assets', 'locales', `${language}.json`);
    table = JSON.parse(fs.readFileSync(file, 'utf8')) as Table;
    tables.set(language, table);
  }
  const value = table[key];
  if (value === undefined) throw new Error(`No "${key}" in the ${language} table.`);
  return value;
}
