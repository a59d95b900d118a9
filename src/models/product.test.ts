/*
 * Checks how a product is read from JSON, how its price and title are worded, and which purchase
 * flow a buy starts. The first parts go through Product.fromJson and displayPrice with small JSON
 * objects. The last replaces the three flows with spies and lets buyProduct choose between them by
 * the current payment method, so no real payment begins.
 */
import type { JsonObject } from '../utils/json';
import { Checkout } from './checkout';
import { PaymentMethod } from './payment_method';
import { displayPrice, Product } from './product';
import * as iap from './product_iap';
import * as stripe from './product_stripe';
import * as webpay from './product_webpay';
import { buyProduct } from './purchase';

/**
 * The smallest valid product; each rejected case below spoils one member, and the error has to
 * name that member in quotes.
 */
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
    // toJson spreads the original JSON first and the parsed members over it, so 999 replaces the
    // 999.7 that came in.
    expect(p.priceMinor).toBe(999);
    expect(p.price).toBe('$9.99');
    expect(p.toJson().price).toBe(999);
  });

  it('round-trips with unknown members', () => {
    // "sku" is no member of Product; it survives because the whole source object is kept and
    // written back.
    const json = { ...base, meta: { title: 'One month', appstore_id: 'com.x.m1' }, sku: 7 };
    const p = Product.fromJson(json);
    expect(p.toJson()).toEqual(json);
    expect(p.appstoreId).toBe('com.x.m1');
  });
});

describe('displayPrice', () => {
  // Amounts are cut to whole cents before the division: 999.7 becomes 999 and shows as 9.99, where
  // 9.997 would have been rounded to 10.00. '¥' is not three letters, so it is put before the
  // plain amount as a label. A tag that Intl refuses is retried without a locale, so that row
  // relies on the default locale of the machine running the tests.
  it.each<[string, number, string, JsonObject, string, string]>([
    ['a currency sign once, not the code and the sign', 999, 'USD', {}, 'en-US', '$9.99'],
    ["the locale's way of writing the amount", 999, 'EUR', {}, 'de-DE', '9,99 €'],
    ['the same currency for another locale', 999, 'USD', {}, 'ru-RU', '9,99 $'],
    ['a currency code in small letters', 499, 'usd', {}, 'en-US', '$4.99'],
    ['an empty currency: amount only', 1100, '', {}, 'en-US', '11.00'],
    ['an empty currency in another locale', 1100, '', {}, 'pt-BR', '11,00'],
    ['zero', 0, 'EUR', {}, 'en-US', '€0.00'],
    ['a large amount', 123456789, 'USD', {}, 'en-US', '$1,234,567.89'],
    ['a label that is no currency code, as given', 500, '¥', {}, 'en-US', '¥ 5.00'],
    ['a fraction of a cent truncated', 999.7, 'USD', {}, 'en-US', '$9.99'],
    ['meta "price" verbatim', 999, 'USD', { price: 'only 9,99 €' }, 'en-US', 'only 9,99 €'],
    ['an empty meta "price" verbatim', 999, 'USD', { price: '' }, 'en-US', ''],
    ['a non-text meta "price" ignored', 999, 'USD', { price: 9.99 }, 'en-US', '$9.99'],
    ['an unknown locale tag: the runtime default', 999, 'USD', {}, 'xx-invalid-@@', '$9.99'],
  ])('shows %s', (_name, price, currency, meta, locale, text) => {
    // the runtime separates some currencies with a no-break space
    expect(displayPrice(price, currency, meta, locale).replace(/\u00a0/g, ' ')).toBe(text);
  });
});

describe('Product title', () => {
  // Without meta the title falls back to the name, but the subtitle has no fallback and is null.
  it.each<[JsonObject, string, string | null]>([
    [{ title: 'One month', subtitle: 'Best value' }, 'One month', 'Best value'],
    [{}, 'Month', null],
  ])('meta %j', (meta, title, subtitle) => {
    const p = Product.fromJson({ ...base, meta });
    expect(p.title).toBe(title);
    expect(p.subtitle).toBe(subtitle);
  });
});

describe('buy dispatch', () => {
  afterEach(() => jest.restoreAllMocks());

  // An id with no flow of its own, here 'voucher', is expected to go to the web flow, while having
  // no method at all starts none.
  it.each<[string | null, 'iap' | 'stripe' | 'web' | null]>([
    ['appstore', 'iap'],
    ['stripe', 'stripe'],
    ['voucher', 'web'],
    [null, null],
  ])('by the current method %j', async (methodId, kind) => {
    Checkout.resetForTests();
    const flows = {
      iap: jest.spyOn(iap, 'iapBuy').mockResolvedValue(),
      stripe: jest.spyOn(stripe, 'stripeBuy').mockResolvedValue(),
      web: jest.spyOn(webpay, 'webPayBuy').mockResolvedValue(),
    };
    const current =
      methodId === null ? null : PaymentMethod.fromJson({ id: methodId, name: 'M', meta: {} });
    jest.spyOn(PaymentMethod, 'current', 'get').mockReturnValue(current);
    const errors: unknown[] = [];
    // Subscribed before the purchase, so an error sent while buyProduct runs is collected.
    Checkout.statusStream.subscribe({ error: (e) => errors.push((e as Error).message) });

    const p = Product.fromJson(base);
    const screen = { mounted: true };
    await buyProduct(p, screen);
    // All three flows are checked, so a second one started by mistake fails too; a null kind
    // matches no key and expects zero calls throughout.
    for (const [k, spy] of Object.entries(flows)) {
      expect(spy).toHaveBeenCalledTimes(k === kind ? 1 : 0);
    }
    if (kind === 'web') expect(flows.web).toHaveBeenCalledWith(p, screen);
    // A missing method is reported on the status stream; buyProduct itself resolves, or the await
    // above would have thrown.
    expect(errors).toEqual(kind === null ? ['Invalid payment method.'] : []);
  });
});
