// A day when the backend cannot be reached at all, after a first launch went
// well: the store and support say in plain words what is wrong, and both come
// back once the backend does, without reloading the page.
import type { Page } from 'playwright-core';

import {
  acceptAndConnectPage,
  followDeviceAppearance,
  goBack,
  openPanelEntry,
  STEP_TIMEOUT_MS,
  tapPictureUntil,
} from './flows';
import { checkScreen, markFollowsDevice, rigPerFile, text, withApp } from './harness';

// Started before this file's tests, reset before each, closed after them.
const rig = rigPerFile();

const t = (key: string) => text('en', key);

async function cutOff(): Promise<void> {
  for (const domain of rig.backend.domains)
    await rig.backend.control.setFault(domain, { mode: 'refuse' });
  rig.backend.control.setDoh({ fail_status: 503 });
}

async function restore(): Promise<void> {
  await rig.backend.control.clearFault();
  rig.backend.control.setDoh(null);
}

/** Somewhere on the page, the translated message for a service that cannot be reached. */
function unreachable(page: Page) {
  return page.getByText(t('error.net.unreachable'), { exact: true }).first();
}

test('with every domain refused store and support say so, and recover with the backend', async () => {
  await withApp(rig, {}, async (page) => {
    await acceptAndConnectPage(page);
    await followDeviceAppearance(page);
    markFollowsDevice(page);

    await cutOff();
    // The store says what is wrong, in words, and comes back with the backend.
    await openPanelEntry(page, 'store');
    await page.getByTestId('store-page').waitFor();
    const refresh = page.getByRole('button', { name: t('general.refresh'), exact: true }).first();
    await refresh.click();
    await unreachable(page).waitFor({ timeout: STEP_TIMEOUT_MS });
    await checkScreen(page, 'offline-store');
    await unreachable(page).waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
    await restore();
    await refresh.click();
    await page.getByTestId('web-refresh').getByRole('button').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page
      .locator('[data-testid^="store-product-"]')
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await unreachable(page).isVisible()).toBe(false);
    await checkScreen(page, 'store');
    await goBack(page, 'en');

    // Support opened while cut off takes a message once the backend is back.
    await cutOff();
    await openPanelEntry(page, 'help');
    await page.getByTestId('help-page').waitFor();
    await page.getByTestId('help-online-support').click();
    await page.getByTestId('support-page').waitFor();
    await checkScreen(page, 'offline-support');
    await restore();
    await page.getByTestId('support-input').fill('Hello, is anyone there?');
    await page.getByTestId('support-send').click();
    await page
      .getByTestId('support-row-mine')
      .getByText('Hello, is anyone there?')
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await page
      .getByTestId('support-failed')
      .waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await checkScreen(page, 'support');
  });
});

test('with every domain refused the tunnel still comes up from the cached configuration', async () => {
  await withApp(rig, {}, async (page) => {
    await acceptAndConnectPage(page);
    // A first connect keeps the line's configuration.
    await tapPictureUntil(page, 'started');
    await tapPictureUntil(page, 'stopped');

    await cutOff();
    const tapped = Date.now();
    await tapPictureUntil(page, 'started');
    // Not after the whole domain list has been tried for the latency targets.
    expect(Date.now() - tapped).toBeLessThan(15_000);
    await checkScreen(page, 'offline-connected');
    await tapPictureUntil(page, 'stopped');
    await restore();
  });
});
