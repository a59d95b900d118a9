// The support chat in the browser: three texts and a picture, the agent's
// replies appearing in order while the chat stays open; a text written while
// the backend is cut off that goes out by itself once it is back; and the
// chat with the on-screen keyboard open (a shorter window), where the input
// bar and the newest message must stay in sight.
import type { Page } from 'playwright-core';

import { agentReply } from '../server/catalogue';
import { gradientPng } from '../server/png';
import { STEP_TIMEOUT_MS, waitForAgreement } from './flows';
import { keepScreenshot, rigPerFile, text, withApp } from './harness';

// Started before this file's tests, reset before each, closed after them.
const rig = rigPerFile();

const t = (key: string) => text('en', key);
/** A phone's window with the on-screen keyboard taking its lower half. */
const KEYBOARD_VIEWPORT = { width: 412, height: 460 };
const OUTAGE_MS = 20_000;

/** Opens the chat from the side panel's help entry; the guest's account id, as the panel shows it. */
async function openSupport(page: Page): Promise<string> {
  await (await waitForAgreement(page, 'en')).click();
  await page.getByTestId('connect-page').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('menu-button').click();
  // The line reads "Account ID <uid>".
  const uid = (await page.getByTestId('me-uid').innerText()).trim().split(/\s+/).pop() ?? '';
  await page.getByText(t('help.menu_title'), { exact: true }).click();
  await page.getByTestId('help-online-support').click();
  await page.getByTestId('support-page').waitFor();
  return uid;
}

/** Reads `read` every half second until `ok` holds or `timeoutMs` passed; the last value read. */
async function settle<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  let v = await read();
  while (!ok(v) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 500));
    v = await read();
  }
  return v;
}

const same = (a: unknown) => (b: unknown) => JSON.stringify(a) === JSON.stringify(b);

async function sendText(page: Page, message: string): Promise<void> {
  await page.getByTestId('support-input').fill(message);
  await page.getByTestId('support-send').click();
}

/** The texts of the conversation's bubbles as drawn, top to bottom, sent ones and queued ones. */
/** Picks a PNG in the picture button's file chooser, which sends it. */
async function sendPicture(page: Page, name: string, png: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('support-image').click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png });
}

function bubbleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rows = Array.from(
      document.querySelectorAll(
        '[data-testid^="support-message-"], [data-testid^="support-outgoing-"]',
      ),
    );
    return rows
      .map((el) => ({ y: el.getBoundingClientRect().top, text: (el as HTMLElement).innerText }))
      .sort((a, b) => a.y - b.y)
      .map((r) => (r.text.trim() === '' ? '[picture]' : r.text.trim()));
  });
}

test('replies appear in order while the chat stays open; a text written offline goes out by itself', async () => {
  await withApp(rig, {}, async (page) => {
    const uid = await openSupport(page);
    const sent = ['Hello there', 'My tunnel drops at night', 'It happens on every line'];
    for (const m of sent) {
      await sendText(page, m);
      await page.getByTestId('support-input').waitFor();
    }
    await sendPicture(page, 'screen.png', gradientPng(64, 48, [30, 90, 200], [240, 200, 60]));

    // The agent answers each message a moment later; polls alone bring the answers in.
    const replies = [0, 1, 2, 3].map((n) => agentReply('en-US', n, n === 3, sent[n] ?? ''));
    // In the server's order (the agent may answer after the next message went out).
    const onServer = () =>
      rig.backend.control
        .supportMessages(uid)
        .map((m) => (m.has_image ? '[picture]' : (m.text as string)));
    await settle(onServer, (list) => replies.every((r) => list.includes(r)), 30_000);
    const expected = onServer();
    expect(expected).toHaveLength(8);
    expect(await settle(() => bubbleTexts(page), same(expected), 30_000)).toEqual(expected);
    await page.getByTestId('support-thumbnail').waitFor();
    await keepScreenshot(page, 'support-conversation');

    // The picture opens full screen; a double tap zooms in and another back out.
    await page.getByTestId('support-thumbnail').click();
    const zoom = page.getByTestId('support-viewer-zoom');
    await zoom.waitFor();
    const scaleOf = () =>
      zoom.evaluate((el) => {
        const m = new DOMMatrix(getComputedStyle(el.firstElementChild as Element).transform);
        return m.a;
      });
    expect(await scaleOf()).toBeCloseTo(1);
    await zoom.dblclick();
    expect(await settle(scaleOf, (s) => s > 2, 3000)).toBeCloseTo(2.5);
    await keepScreenshot(page, 'support-picture-zoomed');
    await zoom.dblclick();
    expect(await settle(scaleOf, (s) => s < 1.01, 3000)).toBeCloseTo(1);
    await page.getByTestId('support-viewer-close').click();
    await zoom.waitFor({ state: 'detached' });

    // The backend is cut off for a while; the text waits and then goes by itself.
    for (const d of rig.backend.domains) await rig.backend.control.setFault(d, { mode: 'refuse' });
    const cutAt = Date.now();
    const offline = 'Written while offline, and long enough to fill a whole bubble on a phone';
    await sendText(page, offline);
    // However long it lasts, the text is never marked as failed.
    while (Date.now() - cutAt < OUTAGE_MS) {
      expect(await page.getByTestId('support-failed').count()).toBe(0);
      await page.waitForTimeout(1000);
    }
    // The note that it waits sits whole on screen beside the wide bubble.
    const note = page.getByTestId('support-waiting');
    await note.waitFor();
    expect((await note.boundingBox())!.x).toBeGreaterThanOrEqual(0);
    await keepScreenshot(page, 'support-offline');
    await rig.backend.control.clearFault();

    const arrived = () =>
      rig.backend.control.supportMessages(uid).filter((m) => m.text === offline).length;
    expect(await settle(arrived, (n) => n > 0, 30_000)).toBe(1);
    await page
      .locator('[data-testid^="support-outgoing-"]')
      .waitFor({ state: 'detached', timeout: 15_000 });
    const after = await bubbleTexts(page);
    expect(after.filter((x) => x === offline)).toHaveLength(1);
  });
}, 150_000);

test('with the keyboard open the input bar and the newest message stay in sight', async () => {
  await withApp(rig, {}, async (page) => {
    const uid = await openSupport(page);
    rig.backend.control.setSettings({ agentEnabled: false });
    for (let i = 1; i <= 12; i++) rig.backend.control.postAgentMessage(uid, `Earlier note ${i}`);
    await sendText(page, 'The newest message');
    await page.getByText('The newest message', { exact: true }).waitFor();
    expect(
      await settle(
        () => bubbleTexts(page),
        (b) => b.includes('Earlier note 12'),
        15_000,
      ),
    ).toContain('Earlier note 12');

    await page.setViewportSize(KEYBOARD_VIEWPORT);
    await page.getByTestId('support-input').click();
    await page.keyboard.type('Typing a reply');
    await page.waitForTimeout(500);

    const bar = await page.getByTestId('support-input-bar').boundingBox();
    const newest = await page.getByText('The newest message', { exact: true }).boundingBox();
    const list = await page.getByTestId('support-list').boundingBox();
    expect(bar && newest && list).toBeTruthy();
    // The bar is whole inside the window, the newest message whole above it.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(KEYBOARD_VIEWPORT.height + 0.5);
    expect(newest!.y).toBeGreaterThanOrEqual(list!.y - 0.5);
    expect(newest!.y + newest!.height).toBeLessThanOrEqual(bar!.y + 0.5);
    await keepScreenshot(page, 'support-keyboard-open');

    // A message arriving while the keyboard is open shows above it too.
    rig.backend.control.postAgentMessage(uid, 'An answer while typing');
    const answer = page.getByText('An answer while typing', { exact: true });
    await answer.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    const box = await answer.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + 0.5);
    await keepScreenshot(page, 'support-keyboard-open-reply');

    // A picture sent at the end grows once it is read; the list follows it.
    await page.setViewportSize({ width: 412, height: 892 });
    await page.getByTestId('support-input').fill('');
    await sendPicture(page, 'tall.png', gradientPng(120, 240, [30, 90, 200], [240, 200, 60]));
    const thumbnail = page.getByTestId('support-thumbnail');
    await thumbnail.waitFor();
    await page.waitForTimeout(1000);
    const shown = await thumbnail.boundingBox();
    const barNow = await page.getByTestId('support-input-bar').boundingBox();
    expect(shown!.y + shown!.height).toBeLessThanOrEqual(barNow!.y + 0.5);
    await keepScreenshot(page, 'support-picture-sent');
  });
}, 90_000);
