/*
 * Tests decoding of payment methods, the choice of payment kind, and the stored list with its
 * current method. The storage tests work on a real `SP` set up afresh by `storeWith`, so what they
 * read back has been through encoding and decoding. The refresh tests add a faked axios adapter
 * that holds the first request until the test releases it, which makes overlapping calls
 * repeatable. Static state in `PaymentMethod` outlives a test, so it has to be reset before each
 * store is filled.
 */
import { AxiosError, create, type AxiosAdapter } from 'axios';

import { API } from '../api/api';
import { freshInstall } from '../testing/app_state';
import type { JsonObject } from '../utils/json';
import { SP } from '../utils/sp';
import {
  kCurrPaymentMethodId,
  kPaymentMethods,
  PaymentMethod,
  paymentKindOf,
} from './payment_method';

const product: JsonObject = { id: 'p1', name: 'Month', price: 999, currency: 'USD', meta: {} };
const banner: JsonObject = { image_url: 'https://a/b.png', meta: {} };

describe('PaymentMethod JSON', () => {
  it('reads missing or null banners and products as empty lists', () => {
    // Both forms matter: a member left out and an explicit null take the same path in `readList`,
    // which falls back to an empty list.
    for (const extra of [{}, { banners: null, products: null }] as JsonObject[]) {
      const m = PaymentMethod.fromJson({ id: 'stripe', name: 'Card', meta: {}, ...extra });
      expect(m.banners).toEqual([]);
      expect(m.products).toEqual([]);
    }
  });

  // An entry that is no object is reported by its position, as in `products[0]`, since no record
  // has been opened for it yet. An entry that is an object but lacks a member is reported under
  // its own record name, such as `Product: "price"`.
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
    // Unknown members sit at each level: `region` on the method, `z` on the banner and `y` on the
    // product. Each record has to keep its own extras for the final comparison to hold.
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
  // Ids are compared exactly, so `Stripe` with a capital is not the card method and falls through
  // to `web`.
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

// ---- the stored list and the current choice ----

const method = (id: string, products: JsonObject[] = []): JsonObject => ({
  id,
  name: id,
  meta: {},
  products,
});

/**
 * Passing null leaves a key unwritten, which is a different case from storing an empty list. The
 * reset drops the cached stream, so its next use is seeded from this store and not from the
 * previous test's.
 */
async function storeWith(methods: JsonObject[] | null, currentId: string | null = null) {
  freshInstall();
  await SP.ensureInitialized();
  PaymentMethod.resetForTests();
  if (methods) await SP.shared.save(kPaymentMethods, methods.map(PaymentMethod.fromJson));
  if (currentId !== null) await SP.shared.save(kCurrPaymentMethodId, currentId);
}

describe('stored payment methods', () => {
  it('gives empty lists and no current method when nothing is stored', async () => {
    await storeWith(null);
    expect(PaymentMethod.all).toEqual([]);
    expect(PaymentMethod.currentProducts).toEqual([]);
    expect(PaymentMethod.current).toBeNull();
  });

  it.each<[string, string | null, string]>([
    ['the stored choice', 'b', 'b'],
    ['the first method when nothing is chosen', null, 'a'],
    ['the first method when the choice is no longer listed', 'gone', 'a'],
  ])('makes %s current', async (_name, stored, current) => {
    // Only `a` has a product, so the product list shows independently which method was taken as
    // current.
    await storeWith([method('a', [product]), method('b')], stored);
    expect(PaymentMethod.current?.id).toBe(current);
    expect(PaymentMethod.currentProducts.map((p) => p.id)).toEqual(current === 'a' ? ['p1'] : []);
    // the fallback is never written back
    expect(SP.shared.loadBase(kCurrPaymentMethodId)).toBe(stored);
  });

  it('writes a new choice at once and nothing for the stored one', async () => {
    await storeWith([method('a'), method('b')], 'b');
    const seen: (string | null)[] = [];
    // Subscribing creates the stream and replays the stored choice at once, which is where the
    // first `b` in `seen` comes from.
    PaymentMethod.currentStream.subscribe((m) => seen.push(m?.id ?? null));
    // The spy has no replacement body, so the real save still runs and the later read of `current`
    // sees its effect.
    const save = jest.spyOn(SP.shared, 'save');

    PaymentMethod.find(PaymentMethod.all, 'b')!.makeCurrent();
    expect(save).not.toHaveBeenCalled();

    PaymentMethod.find(PaymentMethod.all, 'a')!.makeCurrent();
    expect(save).toHaveBeenCalledWith(kCurrPaymentMethodId, 'a');
    // `makeCurrent` does not wait for its save. This read follows directly, so the store must show
    // the new value before the save's promise settles.
    expect(PaymentMethod.current?.id).toBe('a');
    expect(seen).toEqual(['b', 'a']);
    // This group has no `afterEach` that restores mocks, so the spy is removed here.
    save.mockRestore();
  });
});

describe('PaymentMethod.refresh', () => {
  let answer: { status: number; data: unknown };
  let requests: number;
  let release: () => void;

  beforeEach(async () => {
    await storeWith([method('old')]);
    requests = 0;
    answer = { status: 200, data: [method('stripe', [product]), method('appstore')] };
    // The promise's executor runs immediately, so `release` is assigned before any test body
    // starts.
    let gate = new Promise<void>((r) => (release = r));
    const adapter: AxiosAdapter = async (config) => {
      // Counted before the wait, so a second request sent while the first is held would show up
      // too.
      requests++;
      await gate;
      // Only the first request is held; later ones find an already resolved gate and need no
      // release.
      gate = Promise.resolve();
      // `answer` is read after the gate opens, so a test may replace it in its own body.
      const response = { ...answer, statusText: '', headers: {}, config };
      if (answer.status >= 400) {
        // Axios leaves the status check to the adapter. Without this throw, a 500 from a custom
        // adapter would count as a success.
        throw new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, null, response);
      }
      return response;
    };
    jest.spyOn(API, 'client').mockImplementation(() => create({ adapter }));
  });
  afterEach(() => jest.restoreAllMocks());

  it('makes one request for overlapping calls and stores the list', async () => {
    const seen: (string | null)[] = [];
    PaymentMethod.currentStream.subscribe((m) => seen.push(m?.id ?? null));
    const first = PaymentMethod.refresh();
    const second = PaymentMethod.refresh();
    release();
    await Promise.all([first, second]);
    expect(requests).toBe(1);
    expect(PaymentMethod.all.map((m) => m.id)).toEqual(['stripe', 'appstore']);
    expect(PaymentMethod.currentProducts.map((p) => p.id)).toEqual(['p1']);
    // `old` is the replay on subscribing. Two overlapping calls publish just one further value:
    // `stripe`, the first of the new list, since no choice is stored.
    expect(seen).toEqual(['old', 'stripe']);

    // the slot is free again once it settled
    await PaymentMethod.refresh();
    expect(requests).toBe(2);
  });

  // The two failures arise at different stages, one in the request and one while decoding the
  // answer. Both come before the save in `refresh`, which is why `old` stays stored.
  it.each<[string, { status: number; data: unknown }]>([
    ['a failed request', { status: 500, data: { detail: 'down' } }],
    ['a method without meta', { status: 200, data: [{ id: 'x', name: 'X' }] }],
  ])('hands %s to every caller and keeps the stored list', async (_name, failure) => {
    answer = failure;
    const calls = [PaymentMethod.refresh(), PaymentMethod.refresh()];
    release();
    for (const c of calls) await expect(c).rejects.toThrow();
    expect(requests).toBe(1);
    expect(PaymentMethod.all.map((m) => m.id)).toEqual(['old']);
  });
});
