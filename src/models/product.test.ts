import type { JsonObject } from '../utils/json';
import { displayPrice, Product } from './product';

const base: JsonObject = { id: 'p1', name: 'Month', price: 999, currency: 'USD', meta: {} };

describe('Product JSON', () => {
  it.each<[string, JsonObject, RegExp]>([
    ['id missing', { ...base, id: null }, /"id"/],
    ['name missing', { ...base, name: undefined as unknown as string }, /"name"/],
    ['price a string', { ...base, price: '9.99' }, /"price"/],
    ['currency missing', { ...base, currency: null }, /"currency"/],
    ['meta missing', { ...base, meta: null }, /"meta"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => Product.fromJson(json)).toThrow(message);
  });

  it('reads a fractional price as its integer part and writes that back', () => {
    const p = Product.fromJson({ ...base, price: 999.7 });
    expect(p.priceMinor).toBe(999);
    expect(p.price).toBe('USD 9.99');
    expect(p.toJson().price).toBe(999);
  });

  it('round-trips with unknown members', () => {
    const json = { ...base, meta: { title: 'One month', appstore_id: 'com.x.m1' }, sku: 7 };
    const p = Product.fromJson(json);
    expect(p.toJson()).toEqual(json);
    expect(p.appstoreId).toBe('com.x.m1');
  });
});

describe('displayPrice', () => {
  it.each<[string, number, string, JsonObject, string]>([
    ['currency and amount', 999, 'USD', {}, 'USD 9.99'],
    ['an empty currency: amount only', 500, '', {}, '5.00'],
    ['zero', 0, 'EUR', {}, 'EUR 0.00'],
    ['a large amount', 123456789, '¥', {}, '¥ 1234567.89'],
    ['a fraction of a cent truncated', 999.7, 'USD', {}, 'USD 9.99'],
    [
      'meta "price" verbatim, no currency added',
      999,
      'USD',
      { price: 'only 9,99 €' },
      'only 9,99 €',
    ],
    ['an empty meta "price" verbatim', 999, 'USD', { price: '' }, ''],
    ['a non-text meta "price" ignored', 999, 'USD', { price: 9.99 }, 'USD 9.99'],
  ])('shows %s', (_name, price, currency, meta, text) => {
    expect(displayPrice(price, currency, meta)).toBe(text);
  });
});

describe('Product title', () => {
  it.each<[JsonObject, string, string | null]>([
    [{ title: 'One month', subtitle: 'Best value' }, 'One month', 'Best value'],
    [{}, 'Month', null],
  ])('meta %j', (meta, title, subtitle) => {
    const p = Product.fromJson({ ...base, meta });
    expect(p.title).toBe(title);
    expect(p.subtitle).toBe(subtitle);
  });
});
