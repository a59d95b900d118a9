// Choosing a line and a route mode while connected: the tunnel goes over to
// the choice by itself, and the connect page names it.
import { defaultLines } from '../server/catalogue';
import {
  acceptAndConnectPage,
  followDeviceAppearance,
  readTrail,
  startTrail,
  statusLineShows,
  STEP_TIMEOUT_MS,
  tapPictureUntil,
  waitForTrailBackTo,
} from './flows';
import { checkScreen, markFollowsDevice, rigPerFile, text, withApp } from './harness';

// Started before this file's tests, reset before each, closed after them.
const rig = rigPerFile();

const t = (key: string) => text('en', key);

test('picking another line and the other route mode reconnects the tunnel to the choice', async () => {
  const [first, second] = defaultLines();
  const nameOf = (l: (typeof first)['meta']) => (l as { name: string }).name;
  await withApp(rig, {}, async (page) => {
    await acceptAndConnectPage(page);
    await followDeviceAppearance(page);
    markFollowsDevice(page);
    const lineButton = page.getByTestId('line-button');
    await lineButton.getByText(nameOf(first.meta), { exact: true }).waitFor();
    await tapPictureUntil(page, 'started');
    await checkScreen(page, 'lines-connect-started');

    await lineButton.click();
    await page.getByTestId('lines-page').waitFor();
    await checkScreen(page, 'lines');
    await startTrail(page);
    await page.getByTestId(`line-${second.id}`).click();
    // The list closes by itself and the tunnel goes over to the new line.
    await page.getByTestId('lines-page').waitFor({ state: 'detached' });
    await lineButton
      .getByText(nameOf(second.meta), { exact: true })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await statusLineShows(page, t('vpn.status.started')).waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitForTrailBackTo(page, t('vpn.status.started'));
    const afterLine = (await readTrail(page)).map((e) => e.status);
    expect(afterLine).toContain(t('vpn.status.starting'));

    await lineButton.click();
    await page.getByTestId('lines-page').waitFor();
    await startTrail(page);
    await page.getByTestId('route-mode-global').click();
    await page.getByTestId('lines-page').waitFor({ state: 'detached' });
    await lineButton
      .getByText(t('route_mode.global_short'), { exact: true })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitForTrailBackTo(page, t('vpn.status.started'));
    expect((await readTrail(page)).map((e) => e.status)).toContain(t('vpn.status.starting'));
    await checkScreen(page, 'connect-other-line');

    // The choice stays after a restart of the app.
    await page.reload();
    await page.getByTestId('connect-page').waitFor({ timeout: STEP_TIMEOUT_MS });
    await lineButton
      .getByText(nameOf(second.meta), { exact: true })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await lineButton.getByText(t('route_mode.global_short'), { exact: true }).waitFor();
  });
});
