// The store in the browser build. Buying service time with every payment method it
// offers: the simulated platform store and card sheet (answered in the
// browser's confirmation box), and the web checkout in a second tab. For each
// purchase, the time left on the connect page has moved by the product's time
// by the moment the app says the payment is complete. And after a change of
// language, the backend's translated texts on the screens follow it.
import type { BrowserContext, Page } from 'playwright-core';

import { defaultLines, paymentMethods } from '../server/catalogue';
import { goBack, STEP_TIMEOUT_MS, waitForAgreement } from './flows';
import { keepScreenshot, rigPerFile, text, withApp } from './harness';

// Started before this file's tests, reset before each, closed after them.
const rig = rigPerFile();

beforeEach(() => {
  // As with `npm run server`: the backend adds the time a moment after the payment.
  rig.backend.control.setSettings({ fulfilDelayMs: 1500 });
});

const t = (key: string) => text('en', key);

/** The time left on the connect page, in minutes (it shows days, hours and minutes). */
async function minutesLeft(page: Page): Promise<number> {
  const shown = (await page.getByTestId('vpn-expire').first().textContent()) ?? '';
  return minutesIn(shown);
}

function minutesIn(shown: string): number {
  const part = (unit: string) => {
    const m = new RegExp(`(\\d+)${unit}(?![a-z])`).exec(shown);
    return m ? Number(m[1]) : 0;
  };
  const total =
    part(t('vpn.remain_days')) * 1440 +
    part(t('vpn.remain_hours')) * 60 +
    part(t('vpn.remain_mins'));
  if (total === 0) throw new Error(`No time left in "${shown}".`);
  return total;
}

/**
 * Waits for the success message and reads the time left in the same frame,
 * so what is compared is what the person sees when the app says so.
 */
async function minutesLeftWhenCompleted(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    (done) => {
      const overlay = document.querySelector('[data-testid="loading-overlay"]');
      if (!overlay || !(overlay.textContent ?? '').includes(done)) return null;
      return document.querySelector('[data-testid="vpn-expire"]')?.textContent ?? '';
    },
    t('checkout.status.completed'),
    { polling: 'raf', timeout: 60_000 },
  );
  return minutesIn((await handle.jsonValue()) as string);
}

/** Makes `methodId` the store's method, through the payment-methods page when it is not. */
async function chooseMethod(page: Page, methodId: string): Promise<void> {
  const pay = page.getByTestId('store-pay');
  await pay.waitFor({ timeout: STEP_TIMEOUT_MS });
  const other = page.getByTestId('store-other-methods');
  await other.click();
  await page.getByTestId('payment-methods-page').waitFor();
  await page.getByTestId(`payment-method-${methodId}`).click();
  // The list closes by itself once a method is chosen.
  await page.getByTestId('payment-methods-page').waitFor({ state: 'detached' });
  await pay.waitFor();
}

/** Pays on the backend's checkout page that the app opened in a new tab. */
async function payInCheckoutTab(context: BrowserContext, app: Page): Promise<void> {
  const tab = await context.waitForEvent('page', { timeout: STEP_TIMEOUT_MS });
  await tab.waitForLoadState();
  await tab.getByRole('button', { name: 'Pay', exact: true }).click();
  await tab.waitForURL(/\/pay\/return/);
  await tab.close();
  // Back to the app, as a person returning from the browser.
  await app.bringToFront();
}

const methods = paymentMethods('http://127.0.0.1');
const offered = ['appstore', 'stripe', 'webpay', 'voucher'] as const;

function purchase(methodId: (typeof offered)[number]) {
  const method = methods.find((m) => m.id === methodId);
  if (!method) throw new Error(`No payment method ${methodId}.`);
  const product = method.products[0];
  return {
    methodId,
    productId: product.id,
    days: product.days,
    web: methodId === 'webpay' || methodId === 'voucher',
  };
}

it('buys with every payment method; the time left has moved when the app says so', async () => {
  await withApp(rig, {}, async (page) => {
    const context = page.context();
    // The simulated store and card sheet ask in the browser's confirmation box.
    page.on('dialog', (d) => void d.accept());

    await (await waitForAgreement(page, 'en')).click();
    await page.getByTestId('connect-page').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.getByTestId('vpn-expire').waitFor();

    for (const methodId of offered) {
      const p = purchase(methodId);
      const before = await minutesLeft(page);
      await page.getByTestId('store-button').click();
      await page.getByTestId('store-page').waitFor();
      await chooseMethod(page, p.methodId);
      await page.getByTestId(`store-product-${p.productId}`).click();
      const tab = p.web ? payInCheckoutTab(context, page) : null;
      await page.getByTestId('store-pay').click();
      await tab;

      const after = await minutesLeftWhenCompleted(page);
      await keepScreenshot(page, `store-completed-${p.methodId}`);
      // A minute may pass on the clock between the two readings.
      expect(after - before).toBeGreaterThanOrEqual(p.days * 1440 - 2);
      expect(after - before).toBeLessThanOrEqual(p.days * 1440);

      await page.getByTestId('loading-overlay').waitFor({ state: 'detached', timeout: 30_000 });
      await goBack(page, 'en');
      await page.getByTestId('connect-page').waitFor();
    }
  });
}, 240_000);

/** The first line's name and the card method's first product title in `language`. */
function localised(language: string) {
  const meta = defaultLines()[0].meta as {
    name: string;
    locale: Record<string, { name?: string }>;
  };
  const card = methods.find((m) => m.id === 'stripe');
  const product = card?.products[0].meta as {
    title: string;
    locale: Record<string, { title?: string }>;
  };
  return {
    line: meta.locale[language]?.name ?? meta.name,
    product: product.locale[language]?.title ?? product.title,
  };
}

/** Chooses `code` on the language page through the side panel and settings, then back home. */
async function switchLanguage(page: Page, code: string): Promise<void> {
  await page.getByTestId('menu-button').click();
  await page.getByTestId('me-entry-settings').click();
  await page.getByTestId('settings-language').click();
  await page.getByTestId(`language-${code}`).click();
  await goBack(page, code);
  await goBack(page, code);
  await page.getByTestId('connect-page').waitFor();
}

it('after a change of language the line names and product titles follow it, there and back', async () => {
  await withApp(rig, {}, async (page) => {
    await (await waitForAgreement(page, 'en')).click();
    const lineButton = page.getByTestId('line-button');
    await lineButton
      .getByText(localised('en').line, { exact: true })
      .waitFor({ timeout: STEP_TIMEOUT_MS });

    for (const to of ['ru', 'en']) {
      await switchLanguage(page, to);
      const want = localised(to);
      // The connect page, the lines page and the store page, all in the new language.
      await lineButton.getByText(want.line, { exact: true }).waitFor({ timeout: STEP_TIMEOUT_MS });
      await lineButton.click();
      await page.getByTestId('lines-page').getByText(want.line, { exact: true }).first().waitFor();
      await goBack(page, to);
      await page.getByTestId('store-button').click();
      await page.getByTestId('store-page').waitFor();
      await chooseMethod(page, 'stripe');
      await page
        .getByTestId('store-product-card-1m')
        .getByText(want.product, { exact: true })
        .waitFor();
      await keepScreenshot(page, `store-language-${to}`);
      await goBack(page, to);
      await page.getByTestId('connect-page').waitFor();
    }
  });
}, 120_000);
