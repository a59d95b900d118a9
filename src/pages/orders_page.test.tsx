// The orders screen inside the application root, opened over a first screen,
// with the order list stubbed: its loading, empty and data states, what a
// tile shows and in which colour, and what a tap starts.
import { act } from 'react';
import { Text } from 'react-native';

import en from '../../assets/locales/en.json';
import { App } from '../app';
import { LoadingOverlay } from '../components/loading_overlay';
import { initI18n, resetI18nForTests } from '../i18n';
import { Order, type OrderStatus } from '../models/order';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { freshApp } from '../testing/app_state';
import { flush, getByTestId, press, queryByTestId, renderUi, styleOf } from '../testing/ui';
import type { JsonObject } from '../utils/json';
import { kLaunchUrl, resetLaunchUrlForTests } from '../utils/launch_url';
import { ReadableDateTime } from '../utils/utils';

jest.mock(
  'react-native-web/dist/exports/RefreshControl',
  () => jest.requireActual('../testing/pull_control').pullControlModule,
);

const created = '2025-03-05T14:07:00Z';

/**
 * Builds the order through Order.fromJson, so the tests run on parsed orders. The price is in
 * minor units: 1299 with USD shows as $12.99. The method id also makes its texts, so stripe gets
 * the name "name stripe" and the title "Pay stripe".
 */
function order(
  id: string,
  status: OrderStatus,
  methodId = 'web',
  meta: JsonObject = {},
  product: JsonObject = { title: '3 months' },
): Order {
  return Order.fromJson({
    id,
    product: { id: 'p3', name: 'plan', price: 1299, currency: 'USD', meta: product },
    payment_method: { id: methodId, name: `name ${methodId}`, meta: { title: `Pay ${methodId}` } },
    meta,
    created,
    updated: created,
    status,
  });
}

beforeEach(async () => {
  await freshApp();
  resetLaunchUrlForTests();
});

afterEach(() => {
  LoadingOverlay.resetForTests();
  setDeviceLocaleForTests(null);
  // Puts the real Order.all back. A spy left in place would be handed out again by the next spyOn
  // with its old calls still counted, and toHaveBeenCalledTimes(1) would fail.
  jest.restoreAllMocks();
});

/** The orders screen over a first screen; the first load answers `first`, or fails with it. */
async function openOrders(first: Order[] | Error) {
  // The spy has to be in place before the screen opens, because the first load starts as soon as
  // the screen is mounted. It is returned so that a test can queue the answer for a later pull.
  const all = jest.spyOn(Order, 'all');
  // A Once answer is used up by the first load. A further call without a queued answer would reach
  // the real Order.all.
  if (first instanceof Error) all.mockRejectedValueOnce(first);
  else all.mockResolvedValueOnce(first);
  await renderUi(<App initPage={<Text>first page</Text>} />, { strings: en });
  await act(async () => kLaunchUrl(null, 'stillmere://app/orders'));
  await flush();
  // Stands as a check: the link must really have led to the orders screen before a test goes on.
  getByTestId('orders-page');
  return all;
}

const pull = async () => {
  await press(getByTestId('pull'));
  await flush();
};
const text = (id: string) => getByTestId(id).textContent;
/**
 * The limit is written out as 30 rather than taken from ORDERS_PAGE_SIZE, so a change of the page
 * size shows up here as a failing test.
 */
const footnote = `${en['order.tips_max'].replace('{max}', '30')}\n${en['order.tips_privacy']}`;

describe('its states', () => {
  it('loads on opening and shows the orders in order, with the footnote under them', async () => {
    const all = await openOrders([order('a', 'pending'), order('b', 'completed', 'stripe')]);
    expect(all).toHaveBeenCalledTimes(1);
    // The prefix also matches inner parts such as order-status-a and order-price-a, so the filter
    // keeps the two tile ids. querySelectorAll returns elements in document order, which makes the
    // comparison below a check of the order on screen.
    const tiles = Array.from(document.querySelectorAll('[data-testid^="order-"]'))
      .map((el) => el.getAttribute('data-testid'))
      .filter((id) => id === 'order-a' || id === 'order-b');
    expect(tiles).toEqual(['order-a', 'order-b']);
    // Formatted with the same function as the tile, so the expected text does not depend on the
    // time zone of the machine.
    const when = ReadableDateTime.toReadable(new Date(created));
    // textContent joins the parts with nothing between them: title, status, price, method title,
    // then time.
    expect(text('order-a')).toBe(`3 months${en['order.status_enum.pending']}$12.99Pay web${when}`);
    expect(text('orders-footnote')).toBe(footnote);
  });

  it('an empty list: the empty state and no footnote', async () => {
    await openOrders([]);
    expect(document.body.textContent).toContain(en['general.nothing']);
    expect(queryByTestId('orders-footnote')).toBeNull();
  });

  it('a failed first load is not reported and stays loading until a pull brings the list', async () => {
    const all = await openOrders(new Error('offline'));
    expect(LoadingOverlay.state).toBeNull();
    expect(document.body.textContent).toContain(en['general.loading']);
    // The opening used up the rejection, so this answer goes to the pull.
    all.mockResolvedValueOnce([order('a', 'paid')]);
    await pull();
    getByTestId('order-a');
  });

  it('a failing pull shows the error in place of the list, a later one brings it back', async () => {
    const all = await openOrders([order('a', 'paid')]);
    all.mockRejectedValueOnce(new Error('No route to host'));
    await pull();
    expect(queryByTestId('order-a')).toBeNull();
    expect(document.body.textContent).toContain('No route to host');
    all.mockResolvedValueOnce([order('b', 'expired')]);
    await pull();
    getByTestId('order-b');
  });
});

describe('a tile', () => {
  // The columns are the case name, method id, order meta, extra product meta and expected price. A
  // kept client_price counts for appstore but not for web, and a price in the product meta wins
  // over the amount of 1299.
  it.each<[string, string, JsonObject, JsonObject, string]>([
    ['in-app with the store price kept', 'appstore', { client_price: '€13,49' }, {}, '€13,49'],
    ['in-app without it', 'appstore', {}, {}, '$12.99'],
    ['web, whose kept price does not count', 'web', { client_price: '€13,49' }, {}, '$12.99'],
    ['with a ready-made product price', 'stripe', {}, { price: '$12' }, '$12'],
  ])('price: %s', async (_, methodId, meta, productMeta, price) => {
    // A product passed in replaces the helper's default as a whole, so the title is given again
    // here.
    await openOrders([
      order('a', 'pending', methodId, meta, { title: '3 months', ...productMeta }),
    ]);
    expect(text('order-price-a')).toBe(price);
  });

  it('falls back to the plain names of the product and of the method', async () => {
    // The later keys override those spread from toJson, leaving both meta objects without a title.
    // With an empty currency, 500 shows as a bare 5.00, directly followed by the method name.
    const plain = Order.fromJson({
      ...order('a', 'paid').toJson(),
      product: { id: 'p', name: 'plan', price: 500, currency: '', meta: {} },
      payment_method: { id: 'web', name: 'Web', meta: {} },
    });
    await openOrders([plain]);
    expect(text('order-a')).toContain('plan');
    expect(text('order-a')).toContain('5.00Web');
  });

  const grey = 'rgb(106, 106, 112)';
  // These orders use the helper's default method, web. With a card or in-app method a pending
  // order would read as not paid and lose its warning colour.
  it.each<[OrderStatus, string]>([
    ['pending', 'rgb(201, 52, 0)'],
    ['paid', grey],
    ['completed', 'rgb(30, 123, 52)'],
    ['failed', 'rgb(215, 0, 21)'],
    ['cancelled', grey],
    ['refunded', 'rgb(30, 123, 52)'],
    ['expired', grey],
  ])('status %s: its text, semi-bold, in its colour', async (status, color) => {
    await openOrders([order('a', status)]);
    const el = getByTestId('order-status-a');
    expect(el.textContent).toBe(en[`order.status_enum.${status}`]);
    expect(styleOf(el).color).toBe(color);
    expect(styleOf(el).fontWeight).toBe('600');
  });
});

// The title uses up the first two columns; the third is the key of the expected text. A pending
// order reads as not paid for appstore and stripe, but as pending for webpay.
it.each<[string, string, string]>([
  ['an in-app', 'appstore', 'order.status_not_paid'],
  ['a card', 'stripe', 'order.status_not_paid'],
  ['a web', 'webpay', 'order.status_enum.pending'],
])('%s order left pending (%s) reads as such', async (_name, methodId, key) => {
  await openOrders([order('a', 'pending', methodId)]);
  expect(getByTestId('order-status-a').textContent).toBe(en[key as keyof typeof en]);
});

describe('a tap', () => {
  // the model's overlays take their texts from the application's own tables
  beforeEach(() => initI18n());
  afterEach(() => resetI18nForTests());

  it('pays that order from this screen', async () => {
    const orders = [order('a', 'paid'), order('b', 'pending')];
    await openOrders(orders);
    // The stubbed load hands over these very objects, and the tile looks up pay at the moment of
    // the tap, so a spy set after the list is shown still catches the call.
    const pay = jest.spyOn(orders[1], 'pay').mockResolvedValue(undefined);
    await press(getByTestId('order-b'));
    expect(pay).toHaveBeenCalledTimes(1);
    // The context reads the mounted state when asked, and the screen is still up at this point.
    expect(pay.mock.calls[0][0].mounted).toBe(true);
  });

  // pay is not stubbed here: the real method must turn a tap on an order that is not pending into
  // an overlay of this kind.
  it.each<[OrderStatus, string]>([
    ['paid', 'info'],
    ['expired', 'info'],
    ['completed', 'success'],
  ])('on a %s order shows its status text', async (status, kind) => {
    await openOrders([order('a', status)]);
    await press(getByTestId('order-a'));
    expect(LoadingOverlay.state).toEqual({ kind, text: en[`order.status_enum.${status}`] });
  });
});
