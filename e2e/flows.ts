// Steps on the app's screens that several browser tests take, found by their
// roles, labels and visible texts (and the test ids the pages name).
import type { Locator, Page } from 'playwright-core';

import { text, waitForBrightness } from './harness';

/** A flow step can take a while: a launch tries every domain before it gives up. */
export const STEP_TIMEOUT_MS = 30_000;

export function agreementAcceptButton(page: Page, language: string): Locator {
  return page.getByRole('button', { name: text(language, 'general.agree_launch'), exact: true });
}

/** The title bar's back button, by its label in `language`. */
export async function goBack(page: Page, language: string): Promise<void> {
  await page.getByRole('button', { name: text(language, 'a11y.back'), exact: true }).click();
}

/** Waits for the agreement page in `language` and returns its accept button. */
export async function waitForAgreement(page: Page, language: string): Promise<Locator> {
  const accept = agreementAcceptButton(page, language);
  await accept.waitFor({ timeout: STEP_TIMEOUT_MS });
  await page
    .getByText(text(language, 'general.agree_welcome'), { exact: true })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  return accept;
}

/** Waits until the screen's background is light (or dark). */
export async function waitForScreen(page: Page, brightness: 'light' | 'dark'): Promise<void> {
  await waitForBrightness(page, brightness);
}

/** Waits until no theme cross-fade is running, so a screenshot shows the settled theme. */
export async function themeSettled(page: Page): Promise<void> {
  await page.getByTestId('theme-transition').waitFor({ state: 'detached' });
}

// ---- the status trail ----

export interface TrailEntry {
  /** The status line's text, without its coloured dot. */
  status: string;
  /** Which pigeon the status picture shows ("pigeon-sit", "pigeon-stand", "pigeon-fly"). */
  picture: string | null;
}

/**
 * Starts recording every distinct (status line, picture) pair the connect
 * page renders. The engine's steps last a few hundred milliseconds, too short
 * to catch by polling, so a mutation observer writes them down as they render.
 */
export async function startTrail(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __trail: TrailEntry[]; __trailObserver?: MutationObserver };
    w.__trailObserver?.disconnect();
    w.__trail = [];
    const read = (): TrailEntry => {
      const line = document.querySelector('[data-testid="vpn-status-line"]');
      const picture = document.querySelector(
        '[data-testid="vpn-picture"] [data-testid="pigeon-sit"], ' +
          '[data-testid="vpn-picture"] [data-testid="pigeon-stand"], ' +
          '[data-testid="vpn-picture"] [data-testid="pigeon-fly"]',
      );
      return {
        status: (line?.textContent ?? '').replace(/●/g, '').trim(),
        picture: picture?.getAttribute('data-testid') ?? null,
      };
    };
    const note = () => {
      const now = read();
      const last = w.__trail[w.__trail.length - 1];
      if (!last || last.status !== now.status || last.picture !== now.picture) w.__trail.push(now);
    };
    note();
    w.__trailObserver = new MutationObserver(note);
    w.__trailObserver.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

export function readTrail(page: Page): Promise<TrailEntry[]> {
  return page.evaluate(() => (window as unknown as { __trail: TrailEntry[] }).__trail);
}

/**
 * Waits until the trail has left `status` and come back to it (a restart of
 * the tunnel, seen from its first step to its last).
 */
export async function waitForTrailBackTo(page: Page, status: string): Promise<void> {
  await page.waitForFunction(
    (settled) => {
      const trail = (window as unknown as { __trail: TrailEntry[] }).__trail;
      return trail.some((e) => e.status !== settled) && trail.at(-1)?.status === settled;
    },
    status,
    { timeout: STEP_TIMEOUT_MS },
  );
}

/** The status line showing exactly `status` (its dot aside). */
export function statusLineShows(page: Page, status: string): Locator {
  return page.getByTestId('vpn-status-line').getByText(status, { exact: true });
}

/**
 * Waits until the flying pigeon visibly moves: its bob shifts the picture a
 * little on every animation frame, and exactly one wing frame is shown.
 */
export async function waitForFlight(page: Page): Promise<void> {
  const fly = page.getByTestId('pigeon-fly');
  await fly.waitFor();
  const moving = await fly.locator('> div').first().elementHandle();
  const start = await moving?.evaluate((el) => getComputedStyle(el).transform);
  await page.waitForFunction(
    ([el, before]) => el !== null && el !== undefined && getComputedStyle(el).transform !== before,
    [moving, start] as const,
    { polling: 'raf', timeout: 5_000 },
  );
  const shown = await fly
    .locator('[data-testid^="pigeon-fly-"]')
    .evaluateAll((els) => els.filter((el) => Number(getComputedStyle(el).opacity) > 0.5).length);
  if (shown !== 1) throw new Error(`The flying pigeon shows ${shown} wing frames at once.`);
}

// ---- getting around ----

/** Accepts the agreement on a fresh installation and waits for the connect page. */
export async function acceptAndConnectPage(page: Page, language = 'en'): Promise<void> {
  await (await waitForAgreement(page, language)).click();
  await page.getByTestId('connect-page').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('vpn-expire').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('theme-transition').waitFor({ state: 'detached' });
}

/** Opens the side panel from the connect page's menu button. */
export async function openSidePanel(page: Page, language = 'en'): Promise<void> {
  await page.getByRole('button', { name: text(language, 'a11y.open_menu'), exact: true }).click();
  await page.getByTestId('me-page').waitFor();
}

/** Opens an entry of the side panel by its route ("account", "sessions", "store", "help", "settings"). */
export async function openPanelEntry(page: Page, route: string, language = 'en'): Promise<void> {
  await openSidePanel(page, language);
  await page.getByTestId(`me-entry-${route}`).click();
}

/**
 * Sets the app to follow the device's appearance (settings, appearance,
 * system) and comes back to where it started.
 */
export async function followDeviceAppearance(page: Page, language = 'en'): Promise<void> {
  const t = (key: string) => text(language, key);
  await openPanelEntry(page, 'settings', language);
  await page.getByText(t('appearance.menu_title'), { exact: true }).click();
  await page.getByRole('button', { name: t('appearance.system'), exact: true }).click();
  await goBack(page, language);
  await goBack(page, language);
}

/** Taps the status picture and waits for `status` ("started", "stopped"). */
export async function tapPictureUntil(page: Page, status: string, language = 'en'): Promise<void> {
  await page.getByTestId('vpn-picture').click();
  await statusLineShows(page, text(language, `vpn.status.${status}`)).waitFor({
    timeout: STEP_TIMEOUT_MS,
  });
}
