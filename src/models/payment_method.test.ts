import { freshInstall } from '../testing/app_state';
import type { JsonObject } from '../utils/json';
import { SP } from '../utils/sp';
import { PaymentMethod, paymentKindOf } from './payment_method';

const product: JsonObject = { id: 'p1', name: 'Month', price: 999, currency: 'USD', meta: {} };
const banner: JsonObject = { image_url: 'https://a/b.png', meta: {} };

describe('PaymentMethod JSON', () => {
  it('reads missing or null banners and products as empty lists', () => {
    for (const extra of [{}, { banners: null, products: null }] as JsonObject[]) {
      const m = PaymentMethod.fromJson({ id: 'stripe', name: 'Card', meta: {}, ...extra });
      expect(m.banners).toEqual([]);
      expect(m.products).toEqual([]);
    }
  });

  it.each<[string, JsonObject, RegExp]>([
    ['meta missing', { id: 'x', name: 'X' }, /"meta"/],
    ['name missing', { id: 'x', meta: {} }, /"name"/],
    ['products not a list', { id: 'x', name: 'X', meta: {}, products: {} }, /"products"/],
    ['a product not an object', { id: 'x', name: 'X', meta: {}, products: ['p'] }, /products\[0\]/],
    [
      'a product missing its price',
      { id: 'x', name: 'X', meta: {}, products: [{ ...product, price: null }] },
      /Product: "price"/,
    ],
    [
      'a banner missing its meta',
      { id: 'x', name: 'X', meta: {}, banners: [{ image_url: 'u' }] },
      /StoreBanner: "meta"/,
    ],
  ])('rejects %s', (_name, json, message) => {
    expect(() => PaymentMethod.fromJson(json)).toThrow(message);
  });

  it('survives the store with nested records and unknown members', async () => {
    freshInstall();
    await SP.ensureInitialized();
    const json: JsonObject = {
      id: 'appstore',
      name: 'App Store',
      meta: { title: 'In-app', icon: 'apple.png', others: 'Other ways' },
      banners: [{ ...banner, link: 'https://a/go', z: 1 }],
      products: [{ ...product, meta: { appstore_id: 'm1' }, y: 2 }],
      region: 'eu',
    };
    await SP.shared.save('kPaymentMethods', [PaymentMethod.fromJson(json)]);
    const [back] = SP.shared.loadList('kPaymentMethods', PaymentMethod.fromJson) ?? [];
    expect(back.toJson()).toEqual(json);
    expect(back.products[0].appstoreId).toBe('m1');
    expect([back.title, back.subtitle, back.icon, back.others]).toEqual([
      'In-app',
      null,
      'apple.png',
      'Other ways',
    ]);
  });

  it('find gives the first method with the id, or null', () => {
    const list = ['a', 'b'].map((id) => PaymentMethod.fromJson({ id, name: id, meta: {} }));
    expect(PaymentMethod.find(list, 'b')).toBe(list[1]);
    expect(PaymentMethod.find(list, 'c')).toBeNull();
  });
});

describe('payment kind', () => {
  it.each([
    ['appstore', 'iap'],
    ['stripe', 'stripe'],
    ['alipay', 'web'],
    ['Stripe', 'web'],
    ['', 'web'],
  ])('of %j is %s', (id, kind) => {
    expect(paymentKindOf(id)).toBe(kind);
  });
});
