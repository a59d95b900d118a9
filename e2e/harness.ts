// The pieces every browser test shares: the exported web build served by a
// small static server, the development backend in this process on the ports
// the build's domain seed and resolver name, the run's Chromium, and helpers
// to open the app as a fresh installation, check a screen's accessibility and
// keep screenshots. Each test file starts its own backend (its control API is
// an object in this process, and a start takes milliseconds) and resets it
// between tests; the browser is started once for the whole run.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  DEFAULT_API_PORTS,
  DEFAULT_CONTROL_PORT,
  startDevServer,
  type DevServer,
} from '../server/dev_server';
import { connectBrowser } from './browser';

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

/**
 * What a real web host sends for an exported build: the hashed bundle
 * files never change under their name, the page itself is checked each
 * time. The tests leave it off, so every page load fetches afresh.
 */
function cacheHeaders(pathname: string, file: string, index: string): Record<string, string> {
  if (file === index) return { 'cache-control': 'no-cache' };
  if (pathname.startsWith('/_expo/static/')) {
    return { 'cache-control': 'public, max-age=31536000, immutable' };
  }
  return {};
}

/**
 * Serves `dir` on a free loopback port; any path that is not a file gets
 * index.html. `hostCaching` adds a web host's cache headers.
 */
export async function serveStatic(
  dir: string,
  { hostCaching = false }: { hostCaching?: boolean } = {},
): Promise<{ url: string; close(): Promise<void> }> {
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
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      ...(hostCaching ? cacheHeaders(pathname, file, index) : {}),
    });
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
    const browser = await connectBrowser();
    stops.push(() => browser.close());
    return { backend, browser, appUrl: site.url, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/**
 * The rig of one test file: started before its tests, its backend reset
 * before each test, closed after them. Read it inside tests and hooks only.
 */
export function rigPerFile(): Rig {
  let held: Rig | null = null;
  beforeAll(async () => {
    held = await startRig();
  });
  afterAll(async () => {
    await held?.close();
  });
  beforeEach(async () => {
    await held?.backend.control.reset();
  });
  return new Proxy({} as Rig, {
    get(_target, key) {
      if (!held) throw new Error('The rig is used before the file started it.');
      return Reflect.get(held, key) as unknown;
    },
  });
}

export interface AppOptions {
  /** The device's appearance (default light). */
  colorScheme?: 'light' | 'dark';
  /** The device's locale (default en-US). */
  locale?: string;
  /**
   * Gives the page a clock the test can move (`page.clock.runFor`); it runs
   * at real speed otherwise. For waits the app counts down in whole minutes.
   */
  controllableClock?: boolean;
}

/** One app on one device: a browser context of its own, as a fresh installation. */
export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Fails when the page threw an uncaught exception since it opened. */
  assertNoPageErrors(): void;
  close(): Promise<void>;
}

/**
 * Opens the app in a new browser context: empty storage, so a fresh
 * installation. For tests that drive several devices at once; `withApp`
 * covers the usual single device.
 */
export async function openApp(rig: Rig, options: AppOptions = {}): Promise<AppSession> {
  const context = await rig.browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: options.locale ?? 'en-US',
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
    if (options.controllableClock) await page.clock.install();
    await page.goto(rig.appUrl);
    return {
      context,
      page,
      assertNoPageErrors() {
        if (pageErrors.length > 0) {
          throw new Error(`Uncaught errors in the page:\n${pageErrors.join('\n')}`);
        }
      },
      close: () => context.close(),
    };
  } catch (e) {
    await context.close();
    throw e;
  }
}

/** A file name for the running test: "failed-<test name>". */
function failureShotName(): string {
  const test = expect.getState().currentTestName ?? 'test';
  return (
    'failed-' +
    test
      .replace(/[^a-z0-9]+/gi, '-')
      .toLowerCase()
      .slice(0, 80)
  );
}

/** Runs `body` on `session`, keeping a screenshot of where it failed; closes the session. */
export async function runOn(
  session: AppSession,
  body: (page: Page) => Promise<void>,
  shotName = failureShotName(),
): Promise<void> {
  try {
    try {
      await body(session.page);
    } catch (e) {
      await keepScreenshot(session.page, shotName).catch(() => undefined);
      throw e;
    }
    session.assertNoPageErrors();
  } finally {
    await session.close();
  }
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
  await runOn(await openApp(rig, options), body);
}

/** Saves a screenshot under dist/e2e-artifacts and returns its path. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

// ---- accessibility ----

/** Violations at these levels fail a test; lesser ones are only advice. */
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

/** Pages whose app follows the device's appearance, so a check can look at both themes. */
const followsDevice = new WeakSet<Page>();

/** Notes that the app on `page` follows the device's appearance (set in its settings). */
export function markFollowsDevice(page: Page): void {
  followsDevice.add(page);
}

/** The page's serious and critical accessibility violations, one line per offending element. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const v of results.violations) {
    if (!BLOCKING_IMPACTS.has(v.impact ?? '')) continue;
    for (const node of v.nodes) {
      const summary = (node.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300);
      lines.push(`${v.id} (${v.impact}) at ${node.target.join(' ')}: ${summary}`);
    }
  }
  return lines;
}

/** The smallest side a control may have: a fingertip's width. */
export const MIN_TOUCH_TARGET_PX = 44;

/**
 * Controls smaller than a touch target, one line each. Links inside running
 * text are exempt, as they are for the guidelines.
 */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector =
      'button, a[href], [role="button"], [role="link"], [role="switch"], [role="checkbox"], ' +
      '[role="radio"], [role="tab"], [role="menuitem"]';
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      if (style.display === 'inline' || style.visibility === 'hidden') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // off screen (a closed side panel, a page under the current one)
      if (r.right <= 0 || r.left >= window.innerWidth || r.bottom <= 0) continue;
      if (r.top >= window.innerHeight) continue;
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
        const id = el.getAttribute('data-testid');
        out.push(
          `touch-target: "${name}"${id ? ` (${id})` : ''} is ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
    }
    return out;
  }, MIN_TOUCH_TARGET_PX);
}

async function settle(page: Page, brightness: 'light' | 'dark'): Promise<void> {
  await waitForBrightness(page, brightness);
  await page.getByTestId('theme-transition').waitFor({ state: 'detached' });
}

/**
 * Checks the screen on `page` with axe-core and keeps a screenshot of it
 * ("<name>-light.png"). When the app follows the device's appearance, the
 * device turns dark for a second check and screenshot, and light again.
 * Fails with every serious or critical violation found.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  const found: string[] = [];
  const scheme = followsDevice.has(page) ? (['light', 'dark'] as const) : null;
  if (scheme) {
    for (const s of scheme) {
      await page.emulateMedia({ colorScheme: s });
      await settle(page, s);
      for (const v of await accessibilityViolations(page)) found.push(`[${s}] ${v}`);
      if (s === 'light') found.push(...(await smallTouchTargets(page)));
      await keepScreenshot(page, `${name}-${s}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await settle(page, 'light');
  } else {
    found.push(...(await accessibilityViolations(page)));
    found.push(...(await smallTouchTargets(page)));
    await keepScreenshot(page, name);
  }
  if (found.length > 0) {
    await keepScreenshot(page, `a11y-${name}`).catch(() => undefined);
    throw new Error(`Accessibility violations on "${name}":\n${found.join('\n')}`);
  }
}

/**
 * Waits until the screen's background is light (or dark): the first opaque
 * background from the element near its left edge, halfway down, outwards.
 */
export async function waitForBrightness(page: Page, brightness: 'light' | 'dark'): Promise<void> {
  await page.waitForFunction(
    (want) => {
      let el = document.elementFromPoint(4, window.innerHeight / 2);
      let rgb: number[] | null = null;
      while (el && !rgb) {
        const m = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(
          getComputedStyle(el).backgroundColor,
        );
        if (m && (m[4] === undefined || Number(m[4]) === 1)) rgb = [m[1], m[2], m[3]].map(Number);
        el = el.parentElement;
      }
      if (!rgb) return false;
      // relative luminance, 0 black .. 1 white
      const [r, g, b] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      const l = 0.2126 * r + 0.7152 * g + 0.0722 * b;
      return want === 'dark' ? l < 0.1 : l > 0.5;
    },
    brightness,
    { timeout: 30_000 },
  );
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

/** Polls `read` until it gives a value other than null or undefined. */
export async function eventually<T>(
  read: () => T | null | undefined | Promise<T | null | undefined>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > end) throw new Error(`Waited ${timeoutMs} ms for ${what}.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
