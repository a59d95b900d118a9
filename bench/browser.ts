// Start-up of the browser build and the 2,000-message support chat in headless
// Chromium, against a bare Expo page that renders one <Text>, both exported
// with `expo export -p web` into a temporary folder. The development backend
// listens on its fixed loopback ports (the build's seed names them), so run it
// under the shared port lock. Run with `npm run bench`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startDevServer } from '../server/dev_server';
import { launchBrowser, launchWithProfile } from '../e2e/browser';
import { assertBackendPortsFree, serveStatic } from '../e2e/harness';
import { expoExport, makeBareApp, ROOT } from './bare_app';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const CHAT_MESSAGES = 2000;
const VIEWPORT = { width: 412, height: 892 };

const en = JSON.parse(
  fs.readFileSync(path.join(ROOT, 'assets', 'locales', 'en.json'), 'utf8'),
) as Record<string, string>;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const ms = (x: number) => `${x.toFixed(0)} ms`;

/**
 * In the page: the time since navigation when `ready()` first holds, checked
 * on every DOM change, so no polling interval is counted.
 */
async function markReady(
  context: BrowserContext,
  kind: 'app' | 'bare',
  usableText: string,
): Promise<void> {
  // A script text: a compiled function could call helpers the page does not have.
  const ready =
    kind === 'bare'
      ? `document.querySelector('[data-testid="bare-text"]') !== null`
      : `(document.querySelector('[data-testid="connect-page"]')?.getBoundingClientRect().width ?? 0) > 0 &&
         (document.querySelector('[data-testid="vpn-status-line"]')?.textContent ?? '')
           .includes(${JSON.stringify(usableText)})`;
  await context.addInitScript(`
    (() => {
      const observer = new MutationObserver(() => {
        if (window.__readyAt === undefined && (${ready})) {
          window.__readyAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })();
  `);
}

async function readyAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __readyAt?: number }).__readyAt !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
}

interface Launches {
  appTimes: number[];
  bareTimes: number[];
  geoDownloads: number;
  /** The app's last launch, left open. */
  app: Page;
}

/**
 * The first launch (the agreement, the guest account), then later launches
 * of the app and the bare page in alternating order, each a new tab over the
 * same storage, so no page is torn down within the time.
 */
async function compareLaunches(
  appContext: BrowserContext,
  bareContext: BrowserContext,
  appUrl: string,
  bareUrl: string,
  out: string,
): Promise<Launches> {
  await markReady(appContext, 'app', en['vpn.click_to_start']);
  await markReady(bareContext, 'bare', '');
  let app = await appContext.newPage();
  await app.goto(appUrl);
  await app.getByTestId('agreement-accept').click({ timeout: 60_000 });
  await readyAt(app).catch(async (e: unknown) => {
    await app.screenshot({ path: path.join(out, 'first-launch.png') });
    console.error(await app.evaluate(() => document.body.innerText));
    throw e;
  });

  const launch = async (context: BrowserContext, url: string) => {
    const page = await context.newPage();
    await page.goto(url);
    const t = await readyAt(page);
    return { page, t };
  };
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  let geoDownloads = 0;
  appContext.on('request', (r) => {
    if (/\/(site\.dat|geo\.mmdb)(\?|$)/.test(r.url())) geoDownloads++;
  });
  for (let i = 0; i < ROUNDS + 2; i++) {
    const runApp = async () => {
      await app.close();
      const l = await launch(appContext, appUrl);
      app = l.page;
      return l.t;
    };
    const runBare = async () => {
      const l = await launch(bareContext, bareUrl);
      await l.page.close();
      return l.t;
    };
    let a: number;
    let b: number;
    if (i % 2) {
      a = await runApp();
      b = await runBare();
    } else {
      b = await runBare();
      a = await runApp();
    }
    // the first two rounds warm the browser's caches and are not counted
    if (i >= 2) {
      appTimes.push(a);
      bareTimes.push(b);
    }
  }
  return { appTimes, bareTimes, geoDownloads, app };
}

function report(title: string, l: Launches): void {
  const mApp = median(l.appTimes);
  const mBare = median(l.bareTimes);
  console.log(`${title}: ${l.appTimes.length} launches of each, interleaved`);
  console.log(`  later launch to a usable connect page, median: ${ms(mApp)}`);
  console.log(`  bare Expo page to its <Text>, median:          ${ms(mBare)}`);
  console.log(`  ratio app / bare:                              ${(mApp / mBare).toFixed(2)}`);
}

async function main(): Promise<void> {
  await assertBackendPortsFree();
  const bare = makeBareApp();
  // BENCH_WEB_DIR keeps the two builds between runs (for working on the benchmark itself).
  const keep = process.env.BENCH_WEB_DIR;
  const out = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brelvano-web-'));
  const stops: (() => Promise<unknown>)[] = [];
  try {
    const appDir = path.join(out, 'app');
    const bareDir = path.join(out, 'bare');
    if (!keep || !fs.existsSync(path.join(appDir, 'index.html'))) {
      await expoExport(ROOT, 'web', appDir, { EXPO_PUBLIC_API_SCHEME: 'http' });
      await expoExport(bare, 'web', bareDir);
    }

    const backend = await startDevServer();
    stops.push(() => backend.close());
    // Both builds with a web host's cache headers (hashed bundle files kept, the page checked
    // each time), so a later launch reads its code from the browser's cache, as on a real host.
    const appSite = await serveStatic(appDir, { hostCaching: true });
    stops.push(() => appSite.close());
    const bareSite = await serveStatic(bareDir, { hostCaching: true });
    stops.push(() => bareSite.close());
    const browser = await launchBrowser();
    stops.push(() => browser.close());

    const contextOptions = {
      viewport: VIEWPORT,
      deviceScaleFactor: 1,
      locale: 'en-US',
      timezoneId: 'UTC',
      serviceWorkers: 'block' as const,
    };
    // A fresh context keeps the browser's cache but, like a private window, none of the code
    // compiled from it: every launch compiles the bundle again.
    const appContext = await browser.newContext(contextOptions);
    const bareContext = await browser.newContext(contextOptions);
    const fresh = await compareLaunches(appContext, bareContext, appSite.url, bareSite.url, out);
    // closed while the other browsers run
    await fresh.app.close();
    report('start-up, fresh browser context (no compiled code kept)', fresh);
    console.log(
      `  geo data downloads in ${ROUNDS + 2} later launches: ${fresh.geoDownloads} ` +
        '(the files are current after the first launch)',
    );

    // A browser profile on disk, as a person's browser has it, keeps the compiled code of the
    // cached bundle between launches. Each side has a browser of its own.
    const profiles = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvano-profiles-'));
    stops.push(async () => fs.rmSync(profiles, { recursive: true, force: true }));
    const keptApp = await launchWithProfile(path.join(profiles, 'app'), contextOptions);
    stops.push(() => keptApp.close());
    const keptBare = await launchWithProfile(path.join(profiles, 'bare'), contextOptions);
    stops.push(() => keptBare.close());
    const kept = await compareLaunches(keptApp, keptBare, appSite.url, bareSite.url, out);
    await kept.app.close();
    report('start-up, browser profile kept on disk (compiled code kept)', kept);

    // ---- the long chat ----
    // BENCH_ONLY=startup leaves it out (for working on the start-up).
    if (process.env.BENCH_ONLY === 'startup') return;
    const open = async () => {
      const page = await appContext.newPage();
      await page.goto(appSite.url);
      await readyAt(page);
      return page;
    };
    let app = await open();
    await app.getByTestId('menu-button').click();
    // the tile reads "Account ID <uid>"
    const uid = /([A-Z0-9]+)\s*$/.exec(await app.getByTestId('me-uid').innerText())?.[1] ?? '';
    for (let i = 0; i < CHAT_MESSAGES; i++) {
      backend.control.postAgentMessage(uid, `Seeded message ${i}`);
    }
    // A launch caches the conversation, as a person's phone has it.
    await app.close();
    app = await open();
    const lastText = `Seeded message ${CHAT_MESSAGES - 1}`;

    const openTimes: number[] = [];
    const frames: number[] = [];
    const CHAT_ROUNDS = 3;
    await app.getByTestId('menu-button').click();
    await app.getByTestId('me-entry-help').click();
    for (let r = 0; r < CHAT_ROUNDS; r++) {
      const entry = app.getByTestId('help-online-support');
      await entry.waitFor();
      const t0 = await app.evaluate(() => performance.now());
      await entry.click();
      const t1 = await app.waitForFunction(
        (text) => {
          const hit = document.evaluate(
            `//*[text()=${JSON.stringify(text)}]`,
            document,
            null,
            XPathResult.FIRST_ORDERED_NODE_TYPE,
            null,
          ).singleNodeValue as HTMLElement | null;
          return hit && hit.getBoundingClientRect().height > 0 ? performance.now() : null;
        },
        lastText,
        { polling: 'raf', timeout: 60_000 },
      );
      openTimes.push((await t1.jsonValue())! - t0);

      // Frame intervals while a person flicks up through the conversation.
      await app.evaluate(`
        window.__frames = [];
        window.__run = true;
        requestAnimationFrame(function tick(t) {
          window.__frames.push(t);
          if (window.__run) requestAnimationFrame(tick);
        });
      `);
      await app.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
      for (let i = 0; i < 40; i++) {
        await app.mouse.wheel(0, -600);
        await app.waitForTimeout(40);
      }
      const stamps = await app.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __run: boolean };
        w.__run = false;
        return w.__frames;
      });
      for (let i = 1; i < stamps.length; i++) frames.push(stamps[i] - stamps[i - 1]);
      await app.getByRole('button', { name: en['a11y.back'], exact: true }).click();
      await app.getByTestId('help-page').waitFor();
    }
    const frame = 1000 / 60;
    console.log(`support chat: ${CHAT_MESSAGES} messages, ${CHAT_ROUNDS} openings`);
    console.log(`  opening to the newest message visible, median: ${ms(median(openTimes))}`);
    console.log(
      `  frame interval while scrolling: p95 ${quantile(frames, 0.95).toFixed(1)} ms, ` +
        `max ${Math.max(...frames).toFixed(1)} ms (one frame ${frame.toFixed(1)} ms: ` +
        `p95 ${(quantile(frames, 0.95) / frame).toFixed(2)}x, max ${(Math.max(...frames) / frame).toFixed(2)}x)`,
    );
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    if (!keep) fs.rmSync(out, { recursive: true, force: true });
    fs.rmSync(bare, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
