// The store page inside the application root, over payment methods stored as
// a refresh would leave them: what it lists, what its buttons start, and how
// it follows a refresh or another choice of method.
import { CanceledError } from 'axios';
import { act } from 'react';

import { App } from '../app';
import en from '../../assets/locales/en.json';
import { LoadingOverlay } from '../components/loading_overlay';
import { Checkout } from '../models/checkout';
import { Order } from '../models/order';
import { kCurrPaymentMethodId, kPaymentMethods, PaymentMethod } from '../models/payment_method';
import { StoreBanner } from '../models/store_banner';
import * as iap from '../models/product_iap';
import * as purchase from '../models/purchase';
import { freshInstall } from '../testing/app_state';
import { flush, getByTestId, press, queryByTestId, renderUi } from '../testing/ui';
import { imageCacheManager } from '../utils/image_cache_manager';
import type { JsonObject } from '../utils/json';
import { SP } from '../utils/sp';
import { refreshPaymentMethods, StorePage } from './store_page';

/**
 * Builds one product in the stored JSON shape. `price` counts cents, so 499 is displayed as $4.99.
 * `meta` decides the wording: without a `title` the card shows the name, as in "plan 12m", and a
 * `price` text there replaces the formatted amount.
 */
const product = (id: string, price: number, meta: JsonObject = {}): JsonObject => ({
  id,
  name: `plan ${id}`,
  price,
  currency: 'USD',
  meta,
});

/**
 * Has both an icon and its own `others` text, so it exercises the pay icon and the custom label of
 * the link.
 */
const web: JsonObject = {
  id: 'web',
  name: 'Web',
  meta: { icon: 'icon-web.png', others: 'More ways to pay' },
  banners: [],
  products: [
    product('1m', 499, { title: '1 month' }),
    product('3m', 1299, { title: '3 months', subtitle: 'Save 13%' }),
  ],
};
/**
 * Shares the product id `3m` with `web` but at 1199 instead of 1299, so the shown price tells
 * which method a kept selection belongs to. It has neither icon nor `others`, which brings out the
 * fallbacks.
 */
const card: JsonObject = {
  id: 'stripe',
  name: 'Card',
  meta: {},
  banners: [],
  products: [product('3m', 1199, { title: '3 months' }), product('12m', 3999, { price: '€39' })],
};
const appstore: JsonObject = {
  id: 'appstore',
  name: 'In-app',
  meta: { icon: 'icon-store.png' },
  banners: [],
  products: [product('iap-1m', 499, { title: '1 month', appstore_id: 'x.1m' })],
};

/**
 * Writes straight to storage and does not itself add to `currentStream`, so a page that is already
 * open learns of the change only when the test publishes it. Leaving out `current` saves no
 * choice, and the first method in the list then acts as the current one.
 */
async function store(methods: JsonObject[], current?: string): Promise<void> {
  await SP.shared.save(kPaymentMethods, methods);
  if (current !== undefined) await SP.shared.save(kCurrPaymentMethodId, current);
}

// The models and the overlay keep static state that would otherwise carry over from one test to
// the next. Storage is initialized last, before any test calls `store`, which needs `SP.shared`.
beforeEach(async () => {
  freshInstall();
  PaymentMethod.resetForTests();
  Checkout.resetForTests();
  LoadingOverlay.resetForTests();
  await SP.ensureInitialized();
});

// The spies sit on shared classes, prototypes and modules, so one left in place would also answer
// in later tests.
afterEach(() => {
  jest.restoreAllMocks();
});

async function showStore(): Promise<void> {
  await renderUi(<App initPage={<StorePage />} />, { strings: en });
  await flush();
}

/**
 * `textContent` joins nested texts without a separator, which is why a title and its price read as
 * "1 month$4.99" in the expectations.
 */
const text = (id: string) => getByTestId(id).textContent;
/**
 * Selection is judged by the check icon inside the card, because an unselected card renders an
 * empty box of the same size instead.
 */
const isSelected = (id: string) =>
  queryByTestId('icon-checkCircleFilled', getByTestId(id)) !== null;

describe('what it lists', () => {
  it('the products of the current method with their prices, the first one selected', async () => {
    await store([web, card]);
    await showStore();
    expect(text('store-product-1m')).toBe('1 month$4.99');
    // the subtitle only shows on the selected card
    expect(text('store-product-3m')).toBe('3 months$12.99');
    expect(isSelected('store-product-1m')).toBe(true);
    expect(text('store-pay')).toBe('Pay$4.99');
    getByTestId('store-pay-icon');
    expect(text('store-other-methods')).toBe('More ways to pay');

    await press(getByTestId('store-product-3m'));
    expect(isSelected('store-product-1m')).toBe(false);
    expect(text('store-product-3m')).toBe('3 months$12.99Save 13%');
    expect(text('store-pay')).toBe('Pay$12.99');
  });

  it.each<[string, JsonObject[], boolean]>([
    ['no methods stored', [], false],
    ['a method without products', [{ ...web, products: [] }], false],
    ['one of two methods without products', [{ ...web, products: [] }, card], true],
  ])('%s: the empty view and no pay button', async (_, methods, others) => {
    // In the third case the current method stays the empty `web` although `card` has products: the
    // page does not switch methods to find some. The link to the others still appears, since it
    // depends on there being two methods.
    await store(methods);
    await showStore();
    expect(document.body.textContent).toContain(en['store.empty_products']);
    expect(queryByTestId('store-pay')).toBeNull();
    expect(queryByTestId('store-other-methods') !== null).toBe(others);
    expect(queryByTestId('store-banner-carousel')).toBeNull();
  });

  it('one method: no link to the others; no icon name: the fallback icon and label', async () => {
    await store([card]);
    await showStore();
    expect(queryByTestId('store-other-methods')).toBeNull();
    expect(queryByTestId('store-pay-icon')).toBeNull();
    expect(queryByTestId('icon-paid', getByTestId('store-pay'))).not.toBeNull();
    // a ready-made price is shown as it is
    expect(text('store-product-12m')).toBe('plan 12m€39');
  });

  it('the other-methods link falls back to its own label', async () => {
    // The reversed order makes `card` current, and its `meta` has no `others` text.
    await store([card, web]);
    await showStore();
    expect(text('store-other-methods')).toBe(en['payment_method.menu_title']);
  });

  it('the banners of the current method, one dot per banner when several', async () => {
    jest.spyOn(imageCacheManager, 'getFile').mockRejectedValue(new Error('offline'));
    const banner = (n: number) => ({ image_url: `https://example.test/${n}.png`, meta: {} });
    await store([{ ...web, banners: [banner(1), banner(2), banner(3)] }, card]);
    await showStore();
    getByTestId('store-banner-carousel');
    // The prefix selector also matches the highlighted dot, `store-banner-dot-shown`, so the three
    // include it.
    expect(document.querySelectorAll('[data-testid^="store-banner-dot"]')).toHaveLength(3);
    getByTestId('store-banner-dot-shown');
    // an image that does not load says so inside its frame
    expect(text('store-banner')).toBe(en['store.banner_load_fail']);
  });

  it('a banner tap whose request is cancelled (the app went to the background) leaves no spinner', async () => {
    jest.spyOn(imageCacheManager, 'getFile').mockRejectedValue(new Error('offline'));
    // The spy goes on the prototype because the page builds its own banner objects from the stored
    // JSON, and the test never holds one.
    jest.spyOn(StoreBanner.prototype, 'launch').mockRejectedValue(new CanceledError());
    await store([{ ...web, banners: [{ image_url: 'https://example.test/1.png', meta: {} }] }]);
    await showStore();
    await press(getByTestId('store-banner'));
    await flush();
    expect(LoadingOverlay.state).toBeNull();
  });
});

describe('in-app prices', () => {
  // Derived from the function itself, so the fixture follows its signature. The cast below allows
  // an object with just the fields given here.
  type Details = Awaited<ReturnType<typeof iap.iapDetails>>;
  const details = (displayPrice: string) =>
    ({ id: 'x.1m', displayPrice, currency: 'USD', title: '1 month' }) as Details;
  it.each<[string, () => Promise<Details>, string]>([
    // the platform's own text, without the currency code the backend is told
    ['the platform price', () => Promise.resolve(details('US$4.49')), 'US$4.49'],
    ['none from the platform', () => Promise.resolve(null), '$4.99'],
    ['a failed query', () => Promise.reject(new Error('store down')), '$4.99'],
  ])('%s', async (_, price, shown) => {
    let finish: () => void = () => undefined;
    // The promise executor runs at once, so `finish` is already the real resolver when the test
    // calls it. The gate keeps the query pending through the flush in `showStore`.
    const gate = new Promise<void>((resolve) => (finish = resolve));
    jest.spyOn(iap, 'iapDetails').mockImplementation(async () => {
      await gate;
      // The outcome is created only after the gate opens, so the rejected promise of the last case
      // never exists without a handler.
      return price();
    });
    await store([appstore]);
    await showStore();
    // while the query runs: the display price and a spinner
    expect(text('store-product-iap-1m')).toBe('1 month$4.99');
    expect(queryByTestId('spinner', getByTestId('store-product-iap-1m'))).not.toBeNull();
    await act(async () => finish());
    await flush();
    expect(text('store-product-iap-1m')).toBe(`1 month${shown}`);
    // The card and the pay button each mount their own `PriceText` with its own query. The one
    // gate releases both, so both must end on the same text.
    expect(text('store-pay')).toBe(`Pay${shown}`);
    expect(queryByTestId('spinner', getByTestId('store-pay'))).toBeNull();
  });
});

describe('its buttons', () => {
  it('pay buys the selected product from this screen', async () => {
    const buy = jest.spyOn(purchase, 'buyProduct').mockResolvedValue();
    await store([web, card]);
    await showStore();
    await press(getByTestId('store-product-3m'));
    await press(getByTestId('store-pay'));
    expect(buy).toHaveBeenCalledTimes(1);
    expect(buy.mock.calls[0][0].id).toBe('3m');
    // `mounted` is a getter over the page's mounted ref, so this reads the state now, not a value
    // captured at the press.
    expect(buy.mock.calls[0][1].mounted).toBe(true);
  });

  it.each([
    ['store-orders', 'orders-page'],
    ['store-other-methods', 'payment-methods-page'],
  ])('%s opens %s, and back returns', async (button, page) => {
    // the orders page loads on opening
    jest.spyOn(Order, 'all').mockResolvedValue([]);
    // Two methods are needed, because the link to the others is not rendered for a single one.
    await store([web, card]);
    await showStore();
    await press(getByTestId(button));
    await flush();
    getByTestId(page);
    await press(getByTestId('title-bar-back'));
    await flush();
    expect(queryByTestId(page)).toBeNull();
    getByTestId('store-page');
  });
});

describe('it follows the stored methods', () => {
  it('another method chosen: its products; the same product id stays selected', async () => {
    await store([web, card]);
    await showStore();
    await press(getByTestId('store-product-3m'));
    // `makeCurrent` publishes the choice, which rebuilds the page, so it runs inside `act`. Both
    // methods offer `3m`, and $11.99 below proves that the product now comes from `card`.
    await act(async () => PaymentMethod.find(PaymentMethod.all, 'stripe')!.makeCurrent());
    await flush();
    expect(queryByTestId('store-product-1m')).toBeNull();
    expect(isSelected('store-product-3m')).toBe(true);
    expect(text('store-pay')).toBe('Pay$11.99');
    expect(queryByTestId('store-pay-icon')).toBeNull();

    // back to a method that no longer offers it: the first product
    await act(async () => PaymentMethod.find(PaymentMethod.all, 'web')!.makeCurrent());
    // `1m` exists in `web` alone, so switching to `card` loses the selection and falls back to its
    // first product, `3m`.
    await press(getByTestId('store-product-1m'));
    await act(async () => PaymentMethod.find(PaymentMethod.all, 'stripe')!.makeCurrent());
    await flush();
    expect(isSelected('store-product-3m')).toBe(true);
  });

  it('a refresh that drops the selected product selects the first', async () => {
    await store([web, card], 'web');
    await showStore();
    await press(getByTestId('store-product-3m'));
    // Stands in for a real refresh: store first, then publish, because the rebuild reads the
    // stored list and would otherwise show the old one.
    jest.spyOn(PaymentMethod, 'refresh').mockImplementation(async () => {
      // `6m` is placed ahead of `1m`, the product selected when the page opened, so the
      // expectation separates "the first" from "the earlier selection".
      await store([{ ...web, products: [product('6m', 2499), product('1m', 499)] }, card]);
      PaymentMethod.currentStream.add(PaymentMethod.current);
    });
    await act(async () => PaymentMethod.refresh());
    await flush();
    expect(queryByTestId('store-product-3m')).toBeNull();
    expect(isSelected('store-product-6m')).toBe(true);
  });
});

describe('pull to refresh', () => {
  it('a failure is shown in the overlay and the page stays as it was', async () => {
    await store([web, card]);
    await showStore();
    jest.spyOn(PaymentMethod, 'refresh').mockRejectedValue(new Error('No route to host'));
    // `refreshPaymentMethods` catches the rejection itself, so this call completes normally and
    // the failure is visible only in the overlay state.
    await act(async () => refreshPaymentMethods());
    expect(LoadingOverlay.state).toEqual({ kind: 'error', text: 'No route to host' });
    expect(text('store-product-1m')).toBe('1 month$4.99');
  });

  it('a success shows nothing and the page shows the new list', async () => {
    await store([web, card]);
    await showStore();
    jest.spyOn(PaymentMethod, 'refresh').mockImplementation(async () => {
      await store([{ ...web, products: [product('6m', 2499)] }, card]);
      PaymentMethod.currentStream.add(PaymentMethod.current);
    });
    await act(async () => refreshPaymentMethods());
    expect(LoadingOverlay.state).toBeNull();
    // `6m` has no title in its `meta`, so its name is shown, with 2499 as $24.99.
    expect(text('store-product-6m')).toBe('plan 6m$24.99');
  });
});
