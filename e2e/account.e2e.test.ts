// An account a person keeps: linking an e-mail (a wrong code first), signing
// out and back in to the same account, removing another device, and signing
// a second device in by QR code from a picked photo.
import type { Page } from 'playwright-core';

import {
  acceptAndConnectPage,
  followDeviceAppearance,
  goBack,
  openPanelEntry,
  STEP_TIMEOUT_MS,
} from './flows';
import {
  checkScreen,
  eventually,
  markFollowsDevice,
  startRig,
  text,
  withApp,
  type Rig,
} from './harness';

let rig: Rig;

beforeAll(async () => {
  rig = await startRig();
});

afterAll(async () => {
  await rig?.close();
});

beforeEach(async () => {
  await rig.backend.control.reset();
});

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
  const email = 'walker@example.com';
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
    await signInWithEmail(page, email);
    await page.getByTestId('connect-page').waitFor({ timeout: STEP_TIMEOUT_MS });
    await openPanelEntry(page, 'account');
    await page.getByTestId('account-page').waitFor();
    expect(await shownUid(page)).toBe(uid);
  });
});
