import type { JsonObject } from '../utils/json';
import { Order, orderStatusKey, OrderStatuses } from './order';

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

  it('fails a whole list answer on one unknown status', () => {
    const answer = [base, { ...base, id: 'o2', status: 'disputed' }];
    expect(() => answer.map((j) => Order.fromJson(j))).toThrow(/"status"/);
  });

  it('round-trips with times in ISO form and unknown members kept', () => {
    const o = Order.fromJson({ ...base, note: 'x' });
    expect(o.clientPrice).toBe('$9.99');
    expect(o.created.toISOString()).toBe('2024-05-06T07:08:09.000Z');
    expect(o.toJson()).toEqual({
      ...base,
      note: 'x',
      created: '2024-05-06T07:08:09.000Z',
      payment_method: { ...(base.payment_method as JsonObject), banners: [], products: [] },
    });
    expect(o.copyWith({ status: 'completed' }).toJson().status).toBe('completed');
  });
});
