/*
 * Tests how orders are decoded, listed and paid, without a network or a payment sheet. One
 * complete record, `base`, is spread into variants that change a member or two, so a failure
 * points at that member. The listing tests run the real endpoint client over a faked axios
 * adapter, while the payment tests put spies in place of the three flows and check only which one
 * is chosen. Both groups restore their mocks after each test, which keeps the replaced functions
 * from leaking into the next.
 */
import { create, type AxiosAdapter } from 'axios';

import { API } from '../api/api';
import type { JsonObject } from '../utils/json';
import { Overlay } from '../utils/overlay';
import { Order, orderStatusKey, OrderStatuses, type OrderStatus } from './order';
import * as iap from './product_iap';
import * as stripe from './product_stripe';
import * as webpay from './product_webpay';
import { registerPipelineSources } from './pipeline_sources';

// The record decoders the endpoint clients use, as the start-up registers them.
beforeAll(() => registerPipelineSources());

/**
 * The payment method has no banners or products, and `created` has no milliseconds while `updated`
 * does. The round-trip test below relies on both.
 */
const base: JsonObject = {
  id: 'o1',
  product: { id: 'p1', name: 'Month', price: 999, currency: 'USD', meta: {} },
  payment_method: { id: 'stripe', name: 'Card', meta: {} },
  meta: { client_price: '$9.99' },
  created: '2024-05-06T07:08:09Z',
  updated: '2024-05-06T07:09:00.250Z',
  status: 'pending',
};

describe('Order JSON', () => {
  it('has the statuses in their order', () => {
    expect(OrderStatuses).toEqual([
      'pending',
      'paid',
      'completed',
      'failed',
      'cancelled',
      'refunded',
      'expired',
    ]);
    expect(orderStatusKey('paid')).toBe('order.status_enum.paid');
  });

  it.each(OrderStatuses)('reads the status %s', (status) => {
    expect(Order.fromJson({ ...base, status }).status).toBe(status);
  });

  // The pattern checks which member is blamed. For a broken product it also expects the nested
  // record's own name, `Product: "name"`, rather than the order's.
  it.each<[string, JsonObject, RegExp]>([
    ['an unknown status', { ...base, status: 'refunding' }, /"status"/],
    ['a status in another case', { ...base, status: 'Paid' }, /"status"/],
    ['the status missing', { ...base, status: null }, /"status"/],
    [
      'a payment method without meta',
      { ...base, payment_method: { id: 's', name: 'S' } },
      /"meta"/,
    ],
    ['a broken product', { ...base, product: { id: 'p' } }, /Product: "name"/],
    ['meta missing', { ...base, meta: undefined as unknown as JsonObject }, /Order: "meta"/],
    ['created not a date', { ...base, created: '06/05/2024' }, /"created"/],
    ['updated missing', { ...base, updated: null }, /"updated"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => Order.fromJson(json)).toThrow(TypeError);
    expect(() => Order.fromJson(json)).toThrow(message);
  });

  // The first record is valid, so this shows that one bad entry discards the good ones too,
  // instead of giving a shortened list.
  it('fails a whole list answer on one unknown status', () => {
    const answer = [base, { ...base, id: 'o2', status: 'disputed' }];
    expect(() => answer.map((j) => Order.fromJson(j))).toThrow(/"status"/);
  });

  it('round-trips with times in ISO form and unknown members kept', () => {
    const o = Order.fromJson({ ...base, note: 'x' });
    expect(o.clientPrice).toBe('$9.99');
    expect(o.created.toISOString()).toBe('2024-05-06T07:08:09.000Z');
    // Three differences from the input are expected: `created` gains `.000`, and the payment
    // method gains two empty lists because its `toJson` writes both. `note` comes back through the
    // members kept from the input.
    expect(o.toJson()).toEqual({
      ...base,
      note: 'x',
      created: '2024-05-06T07:08:09.000Z',
      payment_method: { ...(base.payment_method as JsonObject), banners: [], products: [] },
    });
    // The kept input still says `pending`. The new status wins because `toJson` writes its own
    // members after spreading the kept ones.
    expect(o.copyWith({ status: 'completed' }).toJson().status).toBe('completed');
  });
});

describe('Order.all', () => {
  afterEach(() => jest.restoreAllMocks());

  // The returned array is filled as requests are made, so read it only after awaiting the call
  // under test.
  function answer(data: unknown): string[] {
    const pageSizes: string[] = [];
    const adapter: AxiosAdapter = async (config) => {
      pageSizes.push(String(config.headers.get('x-page-size')));
      return { data, status: 200, statusText: '', headers: {}, config };
    };
    jest.spyOn(API, 'client').mockImplementation(() => create({ adapter }));
    return pageSizes;
  }

  it('asks for the last 30 orders', async () => {
    const pageSizes = answer([base, { ...base, id: 'o2', status: 'completed' }]);
    expect((await Order.all()).map((o) => o.id)).toEqual(['o1', 'o2']);
    // The literal 30 pins the value of `ORDERS_PAGE_SIZE`; one entry also proves that a single
    // request was made.
    expect(pageSizes).toEqual(['30']);
  });

  it('fails the whole answer on one unknown status', async () => {
    answer([base, { ...base, id: 'o2', status: 'disputed' }]);
    await expect(Order.all()).rejects.toThrow(/"status"/);
  });
});

describe('pay dispatch', () => {
  const screen = { mounted: true };
  let flows: Record<'iap' | 'stripe' | 'web', jest.SpyInstance>;

  beforeEach(() => {
    flows = {
      iap: jest.spyOn(iap, 'iapPay').mockResolvedValue(),
      stripe: jest.spyOn(stripe, 'stripePay').mockResolvedValue(),
      web: jest.spyOn(webpay, 'webPay').mockResolvedValue(),
    };
  });
  afterEach(() => jest.restoreAllMocks());

  // The default method is `stripe`, so a status that wrongly reached the payment branch would call
  // a spy and be noticed.
  const order = (status: OrderStatus, methodId = 'stripe') =>
    Order.fromJson({ ...base, status, payment_method: { id: methodId, name: 'M', meta: {} } });

  // `voucher` has no case of its own in `paymentKindOf`, so it takes the fall-through to `web`.
  it.each<[string, 'iap' | 'stripe' | 'web']>([
    ['appstore', 'iap'],
    ['stripe', 'stripe'],
    ['voucher', 'web'],
  ])('pays a pending order of %s with its own kind', async (methodId, kind) => {
    const overlay = Overlay.resetForTests();
    const o = order('pending', methodId);
    await o.pay(screen);
    // Checking all three spies also catches a switch that runs into a second flow.
    for (const [k, spy] of Object.entries(flows)) {
      expect(spy).toHaveBeenCalledTimes(k === kind ? 1 : 0);
    }
    expect(flows[kind].mock.calls[0][0]).toBe(o);
    expect(overlay.lastCall).toBeNull();
  });

  it.each<[OrderStatus, 'success' | 'info']>([
    ['completed', 'success'],
    ['paid', 'info'],
    ['failed', 'info'],
    ['cancelled', 'info'],
    ['refunded', 'info'],
    ['expired', 'info'],
  ])('only shows the text of a %s order', async (status, kind) => {
    const overlay = Overlay.resetForTests();
    await order(status).pay(screen);
    // The text is compared with the bare key, which holds only while `tr` gives keys back
    // untranslated in the test run.
    expect(overlay.lastCall).toEqual({ kind, text: orderStatusKey(status) });
    for (const spy of Object.values(flows)) expect(spy).not.toHaveBeenCalled();
  });
});
