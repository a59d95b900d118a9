// A new installation from the first screen to a running and a stopped tunnel:
// the agreement (and its language), the guest account from the backend, the
// connect page, and the status picture's whole start and stop; once as the
// app first appears and once after the user chose to follow a dark device.
import type { Page } from 'playwright-core';

import { defaultLines } from '../server/catalogue';
import {
  goBack,
  readTrail,
  startTrail,
  statusLineShows,
  STEP_TIMEOUT_MS,
  themeSettled,
  waitForAgreement,
  waitForFlight,
  waitForScreen,
  type TrailEntry,
} from './flows';
import { checkScreen, rigPerFile, text, withApp } from './harness';

// Started before this file's tests, reset before each, closed after them.
const rig = rigPerFile();

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The connect page of a user who has just signed up with `trialDays` of service time. */
async function expectFreshGuest(page: Page, language: string, trialDays: number): Promise<void> {
  const t = (key: string) => text(language, key);
  await page.getByTestId('connect-page').waitFor({ timeout: STEP_TIMEOUT_MS });
  // A few seconds into the trial: one day less, 23 hours and 59 (or 58) minutes left.
  const remaining = new RegExp(
    `^${escape(t('vpn.remain'))}\\s+${trialDays - 1}${escape(t('vpn.remain_days'))} ` +
      `23${escape(t('vpn.remain_hours'))} 5[89]${escape(t('vpn.remain_mins'))}$`,
  );
  expect((await page.getByTestId('vpn-expire').innerText()).trim()).toMatch(remaining);

  // The backend's first line is the current one, with the default route mode.
  const first = defaultLines()[0].meta as {
    name: string;
    locale: Record<string, { name?: string }>;
  };
  const lineButton = page.getByTestId('line-button');
  await lineButton
    .getByText(first.locale[language]?.name ?? first.name, { exact: true })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
  await lineButton.getByText(t('route_mode.smart_short'), { exact: true }).waitFor();
  await statusLineShows(page, t('vpn.click_to_start')).waitFor();
}

/** Expects `trail` to be still, stopped rows first, then exactly `steps`. */
function expectSteps(trail: TrailEntry[], still: TrailEntry[], steps: TrailEntry[]): void {
  const begin = trail.findIndex((e) => e.status === steps[0].status);
  expect(begin).toBeGreaterThanOrEqual(0);
  for (const e of trail.slice(0, begin)) expect(still).toContainEqual(e);
  expect(trail.slice(begin)).toEqual(steps);
}

/** Taps the picture to start and again to stop, checking every status the page shows. */
async function startAndStop(page: Page, language: string, shots: string): Promise<void> {
  const t = (key: string) => text(language, key);
  const status = (s: string) => t(`vpn.status.${s}`);
  const picture = page.getByTestId('vpn-picture');
  await themeSettled(page);
  await checkScreen(page, `connect-stopped-${shots}`);

  await startTrail(page);
  await picture.click();
  await statusLineShows(page, status('started')).waitFor({ timeout: STEP_TIMEOUT_MS });
  await waitForFlight(page);
  expectSteps(
    await readTrail(page),
    [
      { status: t('vpn.click_to_start'), picture: 'pigeon-sit' },
      // the start hint goes at the tap; the status may redraw once before the engine answers
      { status: status('stopped'), picture: 'pigeon-sit' },
    ],
    [
      { status: status('preparing'), picture: 'pigeon-stand' },
      { status: status('starting'), picture: 'pigeon-stand' },
      { status: status('started'), picture: 'pigeon-fly' },
    ],
  );
  await checkScreen(page, `connect-started-${shots}`);

  await startTrail(page);
  await picture.click();
  await statusLineShows(page, status('stopped')).waitFor({ timeout: STEP_TIMEOUT_MS });
  expectSteps(
    await readTrail(page),
    [{ status: status('started'), picture: 'pigeon-fly' }],
    [
      { status: status('stopping'), picture: 'pigeon-stand' },
      // no start hint after the first tap: the plain status
      { status: status('stopped'), picture: 'pigeon-sit' },
    ],
  );
}

describe('a new installation', () => {
  test('accepts the agreement, gets a guest account and starts and stops the tunnel', async () => {
    const trialDays = 5;
    rig.backend.control.setSettings({ trialDays });
    // A dark device: the stored appearance starts as light whatever the device says.
    await withApp(rig, { colorScheme: 'dark' }, async (page) => {
      const accept = await waitForAgreement(page, 'en');
      await waitForScreen(page, 'light');
      await checkScreen(page, 'agreement-light');
      await accept.click();
      await expectFreshGuest(page, 'en', trialDays);
      await waitForScreen(page, 'light');
      await startAndStop(page, 'en', 'light');
    });
  });

  test('reads the agreement in the language chosen from its globe button and goes on in it', async () => {
    await withApp(rig, {}, async (page) => {
      await waitForAgreement(page, 'en');
      await page
        .getByRole('button', { name: text('en', 'language.menu_title'), exact: true })
        .click();
      await page.getByText(text('en', 'locale_lang.es'), { exact: true }).click();
      // The screen speaks the new language at once.
      await goBack(page, 'es');
      const accept = await waitForAgreement(page, 'es');
      await page.getByText(text('es', 'general.user_agreement'), { exact: true }).first().waitFor();
      await checkScreen(page, 'agreement-es-light');

      await accept.click();
      // The backend localises the line names for the language the app sends.
      await expectFreshGuest(page, 'es', rig.backend.control.settings().trialDays);
    });
  });
});

test('a user who follows a dark device gets the dark connect page, and back', async () => {
  const t = (key: string) => text('en', key);
  await withApp(rig, { colorScheme: 'dark' }, async (page) => {
    await (await waitForAgreement(page, 'en')).click();
    await expectFreshGuest(page, 'en', rig.backend.control.settings().trialDays);

    // Side panel, settings, appearance: follow the system.
    await page.getByRole('button', { name: t('a11y.open_menu'), exact: true }).click();
    await page.getByText(t('settings.menu_title'), { exact: true }).click();
    await page.getByText(t('appearance.menu_title'), { exact: true }).click();
    await page.getByRole('button', { name: t('appearance.system'), exact: true }).click();
    // The theme changes at once, on the appearance screen itself.
    await waitForScreen(page, 'dark');
    await goBack(page, 'en');
    await goBack(page, 'en');

    await page.getByTestId('connect-page').waitFor();
    await waitForScreen(page, 'dark');
    await startAndStop(page, 'en', 'dark');

    // Following the system, the app turns light again with the device.
    await page.emulateMedia({ colorScheme: 'light' });
    await waitForScreen(page, 'light');
  });
});
