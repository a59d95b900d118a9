// The device's purchase store over a mocked billing library: how purchases and
// failures become updates, and how a bought consumable is finished.
import type { PurchaseUpdate } from './purchase_store_types';

type Handler = (payload: unknown) => void;

const mockHandlers: { purchase: Handler[]; error: Handler[] } = { purchase: [], error: [] };
const mockIap = {
  initConnection: jest.fn(),
  fetchProducts: jest.fn(),
  getAvailablePurchases: jest.fn(),
  requestPurchase: jest.fn(),
  finishTransaction: jest.fn(),
  purchaseUpdatedListener: jest.fn(),
  purchaseErrorListener: jest.fn(),
};

function listenerOf(list: Handler[]) {
  return (h: Handler) => {
    list.push(h);
    return { remove: () => list.splice(list.indexOf(h), 1) };
  };
}

function resetIap(): void {
  jest.resetAllMocks();
  mockHandlers.purchase = [];
  mockHandlers.error = [];
  mockIap.initConnection.mockResolvedValue(true);
  mockIap.fetchProducts.mockResolvedValue([]);
  mockIap.getAvailablePurchases.mockResolvedValue([]);
  // A purchase flow that stays open unless a test ends it.
  mockIap.requestPurchase.mockReturnValue(new Promise(() => {}));
  mockIap.finishTransaction.mockResolvedValue(undefined);
  mockIap.purchaseUpdatedListener.mockImplementation(listenerOf(mockHandlers.purchase));
  mockIap.purchaseErrorListener.mockImplementation(listenerOf(mockHandlers.error));
}
jest.mock('expo-iap', () => mockIap);

type Store = (typeof import('./purchase_store'))['purchaseStore'];
let store: Store;
let PurchaseStoreError: typeof import('./purchase_store_types').PurchaseStoreError;
let platform: { OS: string };

beforeEach(() => {
  resetIap();
  jest.resetModules();
  // The test build's react-native is the browser one (its Platform module,
  // as the transform imports it): it has to say Android.
  platform = jest.requireActual<{ default: { OS: string } }>(
    'react-native-web/dist/exports/Platform',
  ).default;
  jest.replaceProperty(platform, 'OS', 'android');
  // Tests resolve the browser variant first; this one is the device's.
  store =
    jest.requireActual<typeof import('./purchase_store')>('./purchase_store.ts').purchaseStore;
  PurchaseStoreError =
    jest.requireActual<typeof import('./purchase_store_types')>(
      './purchase_store_types',
    ).PurchaseStoreError;
});

const flush = () => new Promise<void>((r) => setImmediate(r));

function purchase(state: string, token: string | null = 'tok-1', productId = 'time.1m') {
  return {
    id: 'GPA.1',
    productId,
    purchaseState: state,
    purchaseToken: token,
    store: 'google',
    transactionDate: 1,
    quantity: 1,
    isAutoRenewing: false,
    platform: 'android',
  };
}

async function subscribed(): Promise<PurchaseUpdate[]> {
  const got: PurchaseUpdate[] = [];
  store.subscribe((updates) => got.push(...updates));
  await flush();
  return got;
}

const emitPurchase = (p: unknown) => mockHandlers.purchase.forEach((h) => h(p));
const emitError = (e: unknown) => mockHandlers.error.forEach((h) => h(e));

describe('purchase events', () => {
  it.each([
    [
      'purchased',
      'tok-1',
      { status: 'purchased', purchaseId: 'tok-1', pendingCompletePurchase: true },
    ],
    ['purchased', null, { status: 'purchased', purchaseId: null, pendingCompletePurchase: true }],
    [
      'pending',
      'tok-1',
      { status: 'pending', purchaseId: 'tok-1', pendingCompletePurchase: false },
    ],
    ['unknown', 'tok-1', { status: 'pending', pendingCompletePurchase: false }],
  ])('maps a %s purchase with token %s', async (state, token, expected) => {
    const got = await subscribed();
    emitPurchase(purchase(state, token));
    expect(got).toEqual([
      expect.objectContaining({ productId: 'time.1m', error: null, ...expected }),
    ]);
  });

  it('reports each state of a purchase once', async () => {
    const got = await subscribed();
    emitPurchase(purchase('pending'));
    emitPurchase(purchase('pending'));
    emitPurchase(purchase('purchased'));
    emitPurchase(purchase('purchased'));
    expect(got.map((u) => u.status)).toEqual(['pending', 'purchased']);
  });

  it('hands over unconsumed purchases of earlier runs as restored, once', async () => {
    mockIap.getAvailablePurchases.mockResolvedValue([purchase('purchased', 'old')]);
    const got = await subscribed();
    emitPurchase(purchase('purchased', 'old'));
    expect(got).toEqual([
      expect.objectContaining({
        status: 'restored',
        purchaseId: 'old',
        pendingCompletePurchase: true,
      }),
    ]);
  });
});

describe('buying', () => {
  it('asks for the product for the order and returns before the flow ends', async () => {
    await store.buyConsumable(
      { id: 'time.1m', displayPrice: '$4.99', currency: 'USD', title: '1 month' },
      'order-7',
    );
    expect(mockIap.requestPurchase).toHaveBeenCalledWith({
      type: 'in-app',
      request: { google: { skus: ['time.1m'], obfuscatedAccountId: 'order-7' } },
    });
  });

  const product = { id: 'time.1m', displayPrice: '$4.99', currency: 'USD', title: '1 month' };
  const declined = { code: 'item-unavailable', message: 'Not sold.', productId: 'time.1m' };

  it.each([
    ['event first', true],
    ['rejection first', false],
  ])('reports a failure once (%s)', async (_, eventFirst) => {
    let reject: (e: unknown) => void = () => {};
    mockIap.requestPurchase.mockReturnValue(new Promise((_r, j) => (reject = j)));
    const got = await subscribed();
    await store.buyConsumable(product, 'order-7');
    if (eventFirst) emitError(declined);
    reject(declined);
    await flush();
    if (!eventFirst) emitError(declined);
    expect(got).toEqual([
      expect.objectContaining({
        status: 'error',
        productId: 'time.1m',
        error: { code: 'item-unavailable', message: 'Not sold.' },
        pendingCompletePurchase: false,
      }),
    ]);
    // The next, unrelated failure is reported again.
    emitError({ code: 'service-error', message: 'Later.' });
    expect(got.map((u) => u.error?.code)).toEqual(['item-unavailable', 'service-error']);
  });

  it('reports a closed sheet as cancelled', async () => {
    const got = await subscribed();
    await store.buyConsumable(product, 'order-7');
    emitError({ code: 'user-cancelled', message: 'Cancelled.' });
    expect(got).toEqual([
      expect.objectContaining({ status: 'canceled', productId: 'time.1m', error: null }),
    ]);
  });
});

describe('completing', () => {
  it('consumes the purchase of a bought update and leaves an error alone', async () => {
    const got = await subscribed();
    emitPurchase(purchase('purchased'));
    emitError({ code: 'item-unavailable', message: 'Not sold.' });
    for (const u of got) await store.completePurchase(u);
    expect(mockIap.finishTransaction).toHaveBeenCalledTimes(1);
    expect(mockIap.finishTransaction).toHaveBeenCalledWith({
      purchase: purchase('purchased'),
      isConsumable: true,
    });
  });
});

describe('products and connection', () => {
  it('returns the asked in-app products with the plain name', async () => {
    mockIap.fetchProducts.mockResolvedValue([
      {
        platform: 'android',
        type: 'in-app',
        id: 'time.1m',
        displayPrice: '$4.99',
        currency: 'USD',
        title: '1 month (Brelvano)',
        nameAndroid: '1 month',
      },
      {
        platform: 'android',
        type: 'subs',
        id: 'time.3m',
        displayPrice: '$9.99',
        currency: 'USD',
        title: 'Sub',
        nameAndroid: 'Sub',
      },
      {
        platform: 'android',
        type: 'in-app',
        id: 'other',
        displayPrice: '$1',
        currency: 'USD',
        title: 'X',
        nameAndroid: 'X',
      },
    ]);
    await expect(store.queryProducts(['time.1m', 'time.3m'])).resolves.toEqual([
      { id: 'time.1m', displayPrice: '$4.99', currency: 'USD', title: '1 month' },
    ]);
    expect(mockIap.fetchProducts).toHaveBeenCalledWith({
      skus: ['time.1m', 'time.3m'],
      type: 'in-app',
    });
  });

  it('raises a failed query with the store code', async () => {
    mockIap.fetchProducts.mockRejectedValue({ code: 'network-error', message: 'Offline.' });
    const e = await store.queryProducts(['time.1m']).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PurchaseStoreError);
    expect(e).toMatchObject({ code: 'network-error', message: 'Offline.' });
  });

  it('connects once, and again after a failed or lost connection', async () => {
    mockIap.initConnection.mockRejectedValueOnce({
      code: 'init-connection',
      message: 'No billing.',
    });
    await expect(store.isAvailable()).rejects.toMatchObject({ code: 'init-connection' });
    await expect(store.isAvailable()).resolves.toBe(true);
    await store.queryProducts(['time.1m']);
    expect(mockIap.initConnection).toHaveBeenCalledTimes(2);
    mockIap.fetchProducts.mockRejectedValueOnce({ code: 'service-disconnected', message: 'Gone.' });
    await expect(store.queryProducts(['time.1m'])).rejects.toBeInstanceOf(PurchaseStoreError);
    await store.queryProducts(['time.1m']);
    expect(mockIap.initConnection).toHaveBeenCalledTimes(3);
  });

  it('is unavailable off Android without touching the library', async () => {
    jest.replaceProperty(platform, 'OS', 'ios');
    await expect(store.isAvailable()).resolves.toBe(false);
    await expect(store.queryProducts(['time.1m'])).resolves.toEqual([]);
    await expect(
      store.buyConsumable({ id: 'time.1m', displayPrice: '', currency: '', title: '' }, 'o'),
    ).rejects.toMatchObject({ code: 'unavailable' });
    expect(mockIap.initConnection).not.toHaveBeenCalled();
  });
});
