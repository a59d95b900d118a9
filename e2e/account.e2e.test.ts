// An account a person keeps: linking an e-mail (a wrong code first), signing
// out and back in to the same account, removing another device, and signing
// a second device in by QR code from a picked photo.
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  acceptAndConnectPage,
  followDeviceAppearance,
  goBack,
  openPanelEntry,
  STEP_TIMEOUT_MS,
} from './flows';
import {
  ARTIFACTS_DIR,
  checkScreen,
  eventually,
  openApp,
  runOn,
  markFollowsDevice,
  rigPerFile,
  text,
  withApp,
} from './harness';

// Started before this file's tests, reset before each, closed after them.
const rig = rigPerFile();

const t = (key: string) => text('en', key);

/** The account id the account page shows. */
async function shownUid(page: Page): Promise<string> {
  return (await page.getByTestId('account-uid').innerText()).trim();
}

/** In the e-mail sign-in dialog: asks for a code, enters it and signs in. */
async function signInWithEmail(page: Page, email: string): Promise<void> {
  const before = rig.backend.control.lastEmailCode(email);
  await page.getByTestId('email-address-field').fill(email);
  await page.getByTestId('email-get-code').click();
  const code = await eventually(() => {
    const now = rig.backend.control.lastEmailCode(email);
    return now !== before ? now : null;
  }, 'a new code');
  await page.getByTestId('email-code-field').fill(code);
  await page
    .getByRole('button', { name: t('sign_in.page_title'), exact: true })
    .last()
    .click();
}

test('an e-mail link survives a wrong code, signs out and in to the same account, and removes another device', async () => {
  const email = 'walker.on.a.long.road@example.com';
  await withApp(rig, { controllableClock: true }, async (page) => {
    await acceptAndConnectPage(page);
    await followDeviceAppearance(page);
    markFollowsDevice(page);
    await openPanelEntry(page, 'account');
    await page.getByTestId('account-page').waitFor();
    const uid = await shownUid(page);
    await checkScreen(page, 'account-guest');

    await page.getByTestId('account-email').click();
    await page.getByTestId('email-page').waitFor();
    await checkScreen(page, 'email-link');
    // A message under the rows leaves the button where it was.
    const apply = page.getByTestId('email-apply');
    const before = await apply.boundingBox();
    await apply.click();
    await page.getByText(t('email.error_email_empty'), { exact: true }).waitFor();
    expect(await apply.boundingBox()).toEqual(before);
    await page.getByTestId('email-address-field').fill(email);
    await page.getByTestId('email-get-code').click();
    const code = await eventually(() => rig.backend.control.lastEmailCode(email), 'the code');
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByTestId('email-code-field').fill(wrong);
    await page.getByTestId('email-apply').click();
    await page.getByText(t('message.vcode_not_match.content'), { exact: true }).waitFor();
    await page.getByTestId('email-page').waitFor();
    await checkScreen(page, 'email-wrong-code');
    await page.getByTestId('email-code-field').fill(code);
    await page.getByTestId('email-apply').click();
    await page.getByTestId('email-page').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await page.getByTestId('account-email').getByText(email).waitFor({ timeout: STEP_TIMEOUT_MS });
    await checkScreen(page, 'account-linked');
    // A long address gives way: the row's title stays on one line.
    const title = page
      .getByTestId('account-email')
      .getByText(t('provider.link_email'), { exact: true });
    const lines = await title.evaluate(
      (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
    );
    expect(lines).toBeLessThan(1.5);

    // Another device of the same account, then removed from this one.
    const other = rig.backend.control.openSession(uid, { name: 'Kitchen tablet' });
    expect(other).toBeTruthy();
    await goBack(page, 'en');
    await openPanelEntry(page, 'sessions');
    await page.getByTestId('sessions-page').waitFor();
    const tablet = page.getByRole('button', { name: /Kitchen tablet/ });
    await tablet.waitFor({ timeout: STEP_TIMEOUT_MS });
    await checkScreen(page, 'devices');
    await tablet.click();
    await page
      .getByRole('button', { name: t('message.session_sign_out.apply'), exact: true })
      .last()
      .click();
    await tablet.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await goBack(page, 'en');

    // Sign out, and back in with the e-mail: the same account.
    await openPanelEntry(page, 'account');
    await page.getByTestId('account-sign-out').click();
    await page
      .getByRole('button', { name: t('message.confirm_sign_out.apply'), exact: true })
      .last()
      .click();
    await page.getByTestId('sign-in-page').waitFor({ timeout: STEP_TIMEOUT_MS });
    await checkScreen(page, 'sign-in');
    // A new code for the address only after the cooldown, on both sides.
    rig.backend.control.advanceClock(61_000);
    await page.clock.runFor(61_000);
    await page.getByTestId('sign-in-email').click();
    await page.getByTestId('email-address-field').waitFor();
    await checkScreen(page, 'sign-in-email');
    // The dialog is narrower than a page: its code button still shows whole, inside the rows.
    const rows = await page.getByTestId('dialog').getByTestId('group').boundingBox();
    const getCode = page.getByTestId('email-get-code');
    const button = await getCode.boundingBox();
    expect(button!.x + button!.width).toBeLessThanOrEqual(rows!.x + rows!.width);
    expect(await getCode.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await signInWithEmail(page, email);
    await page.getByTestId('connect-page').waitFor({ timeout: STEP_TIMEOUT_MS });
    await openPanelEntry(page, 'account');
    await page.getByTestId('account-page').waitFor();
    expect(await shownUid(page)).toBe(uid);
  });
});

test('a second device signs in by QR code that the first reads from a photo and approves', async () => {
  const approver = await openApp(rig);
  const asker = await openApp(rig);
  try {
    // The asking device: a guest that goes to sign in to another account.
    await acceptAndConnectPage(asker.page);
    await openPanelEntry(asker.page, 'account');
    const askerGuest = await shownUid(asker.page);
    await asker.page.getByTestId('account-switch').click();
    await asker.page.getByTestId('sign-in-page').waitFor();
    await asker.page.getByTestId('sign-in-qr').click();
    const code = asker.page.getByTestId('qr-code');
    await code.waitFor({ timeout: STEP_TIMEOUT_MS });
    await checkScreen(asker.page, 'qr-sign-in');
    // A photo of the code, as the other device's gallery would hold it.
    fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
    const photo = path.join(ARTIFACTS_DIR, 'qr-photo.png');
    await code.screenshot({ path: photo });

    // The approving device: its own account, the devices page, the scanner, a photo.
    const page = approver.page;
    await acceptAndConnectPage(page);
    await openPanelEntry(page, 'account');
    const uid = await shownUid(page);
    expect(uid).not.toBe(askerGuest);
    await goBack(page, 'en');
    await openPanelEntry(page, 'sessions');
    await page.getByTestId('sessions-page').waitFor();
    await page.getByTestId('session-free').first().waitFor({ timeout: STEP_TIMEOUT_MS });
    const freeBefore = await page.getByTestId('session-free').count();
    await page.getByTestId('sessions-scan').click();
    await page.getByTestId('qr-scan-page').waitFor();
    await checkScreen(page, 'qr-scan');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('qr-scan-photos').click();
    await (await chooser).setFiles(photo);
    await page.getByTestId('qr-approve-page').waitFor({ timeout: STEP_TIMEOUT_MS });
    await checkScreen(page, 'qr-approve');
    await page.getByTestId('qr-approve').click();
    await page.getByText(t('qr_auth.approved'), { exact: true }).waitFor();
    // Back on the devices page, the new device is in the list at once.
    await page.getByTestId('sessions-page').waitFor();
    await eventually(
      async () =>
        (await page.getByTestId('session-free').count()) === freeBefore - 1 ? true : null,
      'the devices list to show the new device',
    );

    // The asking device is signed in to the approver's account.
    await asker.page.getByTestId('connect-page').waitFor({ timeout: STEP_TIMEOUT_MS });
    await openPanelEntry(asker.page, 'account');
    await asker.page.getByTestId('account-page').waitFor();
    expect(await shownUid(asker.page)).toBe(uid);
    asker.assertNoPageErrors();
  } finally {
    await asker.close();
  }
  await runOn(approver, async () => undefined);
});
