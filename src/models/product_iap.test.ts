// In-app purchases with the simulated store against the development backend.
import { API } from '../api/api';
import { StoreApi } from '../api/store_api';
import {
  addOwnedPurchaseForTests,
  deliverPurchaseUpdatesForTests,
  mintSimulatedTransaction,
  purchaseSheetsSettledForTests,
  purchaseStoreRecordForTests,
  setPurchaseSheetAnswerForTests,
  SIMULATED_PRODUCTS,
  setPurchaseStoreAvailableForTests,
  simulatedPurchaseSheet,
} from '../platform/purchase_store.web';
import {
  PURCHASE_CANCELLED_CODE,
  PurchaseStoreError,
  type PurchaseUpdate,
} from '../platform/purchase_store_types';
import { waitUntil } from '../testing/pipeline';
import {
  type CheckoutEvent,
  choose,
  productOf,
  recordCheckout,
  storeBackendForFile,
  useAppFakeTimers,
} from './checkout.fixture';
import { Order } from './order';
import { PaymentMethod } from './payment_method';
import { Product } from './product';
import { IAP, iapBuy, iapPay, iapPrice, VERIFY_RETRY_DELAYS_MS } from './product_iap';

const store = storeBackendForFile();

const queries = () => purchaseStoreRecordForTests().queries;
const completed = () => purchaseStoreRecordForTests().completed;

/**
 * Builds an update as the store would deliver it. pendingCompletePurchase defaults to true because
 * IAP._complete returns early without it, so tests that expect an entry in completed() depend on
 * this default.
 */
function purchase(status: PurchaseUpdate['status'], extra: Partial<PurchaseUpdate> = {}) {
  return {
    status,
    productId: 'brelvano.time.1m',
    purchaseId: null,
    error: null,
    pendingCompletePurchase: true,
    ...extra,
  } satisfies PurchaseUpdate;
}

/** Waits until the channel's last event is a final one. */
async function settled(events: CheckoutEvent[]) {
  const last = () => events[events.length - 1];
  // Looks at the last event alone. "failed" does not end the wait, because the error object
  // follows it. If the list already ends in a final event this returns at once, so a second
  // delivery must have published something before it is called.
  await waitUntil(() => {
    const e = last();
    return e === 'completed' || e === 'cancelled' || (typeof e === 'object' && 'error' in e);
  }, 'a final checkout event');
}

/**
 * Creates the order directly on the backend, past buyFrame, so no "creating" event is published
 * for it.
 */
function pendingOrder(productId = 'iap-1m'): Promise<Order> {
  return new StoreApi(API.client()).createOrder('appstore', productId, null);
}

describe('IAP.refresh', () => {
  it('returns nothing and keeps the cache for a card method', async () => {
    choose('appstore');
    const fetched = await IAP.refresh();
    expect(fetched.map((d) => d.id).sort()).toEqual([
      'brelvano.time.12m',
      'brelvano.time.1m',
      'brelvano.time.3m',
    ]);
    choose('stripe');
    expect(await IAP.refresh()).toEqual([]);
    // toBe checks identity: for a method that is not in-app, refresh returns a fresh empty list
    // before it reads or replaces the cache.
    expect(IAP._cache).toBe(fetched);
    expect(queries()).toHaveLength(1);
  });

  it('asks the store only for ids the cache lacks, sharing one run', async () => {
    choose('appstore');
    // The second call joins the run already in progress, so both get the same array. The later
    // refresh finds all three ids in the cache and sends no query.
    const [a, b] = await Promise.all([IAP.refresh(), IAP.refresh()]);
    expect(a).toBe(b);
    await IAP.refresh();
    expect(queries()).toEqual([['brelvano.time.1m', 'brelvano.time.3m', 'brelvano.time.12m']]);
    // iapPrice refreshes once more, again from the cache, and joins the parts: "USD", a space,
    // "$12.99".
    expect(await iapPrice(productOf('appstore', 'iap-3m'))).toBe('USD $12.99');
    expect(queries()).toHaveLength(1);
  });

  it('fails when no product of the in-app method has a store id', async () => {
    choose('appstore');
    // The current method stays in-app, so refresh gets past its check of the kind. The one card
    // product has no store id, which leaves the id list empty, and that is treated as an error
    // rather than an empty result.
    jest
      .spyOn(PaymentMethod, 'currentProducts', 'get')
      .mockReturnValue([productOf('stripe', 'card-1m')]);
    await expect(IAP.refresh()).rejects.toThrow('Invalid IAP products config.');
  });
});

describe('IAP.ensureInitialized', () => {
  // A null in the last column means the start resolves: a PurchaseStoreError from the check is
  // logged and swallowed, while a plain "unavailable" rejects. Both end before the subscription.
  it.each<[string, boolean | 'throws', string | null]>([
    ['an unavailable store', false, 'IAP is not available.'],
    ['a store that cannot be checked', 'throws', null],
  ])('handles no updates with %s', async (_name, available, failure) => {
    setPurchaseStoreAvailableForTests(available);
    const start = IAP.ensureInitialized();
    if (failure) await expect(start).rejects.toThrow(failure);
    else await expect(start).resolves.toBeUndefined();
    const rec = recordCheckout();
    // A cancel is published synchronously when it is handled, so an empty list right after the
    // delivery proves that nobody was subscribed.
    deliverPurchaseUpdatesForTests([purchase('canceled')]);
    expect(rec.events).toEqual([]);
  });

  it('refuses a second start', async () => {
    await IAP.ensureInitialized();
    // The started flag is set before the availability check, so a second call is refused whatever
    // the outcome of the first.
    await expect(IAP.ensureInitialized()).rejects.toThrow(/already/);
  });
});

describe('after start-up could not follow the store', () => {
  it.each<[string, boolean | 'throws']>([
    ['the availability check failed', 'throws'],
    ['the store said unavailable', false],
  ])('when %s, a purchase follows the store first and is verified', async (_name, available) => {
    setPurchaseStoreAvailableForTests(available);
    // One row resolves and the other rejects; the catch lets both go on. IAP then counts as
    // started but has no subscription, which is the state that _ensureListening has to repair.
    await IAP.ensureInitialized().catch(() => undefined);
    setPurchaseStoreAvailableForTests(true);
    choose('appstore');
    setPurchaseSheetAnswerForTests(() => 'buy');
    const rec = recordCheckout();
    await iapBuy(productOf('appstore', 'iap-1m'));
    // iapBuy does not wait for the verdict. First the sheet's answer has to come back as an
    // update, then the verification it triggers has to end.
    await purchaseSheetsSettledForTests();
    await settled(rec.events);
    expect(rec.events).toEqual(['creating', 'paying', 'paid', 'completed']);
    expect(store.orders()[0].status).toBe('completed');
  });

  it('a store that still cannot be used refuses the purchase before any sheet', async () => {
    setPurchaseStoreAvailableForTests('throws');
    await IAP.ensureInitialized();
    choose('appstore');
    const rec = recordCheckout();
    await iapBuy(productOf('appstore', 'iap-1m'));
    // "creating" is published although no order is made: the store is checked in the step that
    // prepares the order's metadata, and its failure stops buyFrame before the backend is asked.
    expect(rec.events).toEqual(['creating', 'failed', { error: 'checkout.iap_unavailable' }]);
    expect(simulatedPurchaseSheet.value).toBeNull();
    expect(store.orders()).toEqual([]);
  });
});

describe('purchases left open by an earlier run', () => {
  let tx: string;

  beforeEach(async () => {
    choose('appstore');
    // The transaction is minted for this order's id, which is how the backend finds the order to
    // complete. All of this happens before IAP starts, so the purchase is already waiting when the
    // subscription is made.
    const order = await pendingOrder();
    tx = await mintSimulatedTransaction('brelvano.time.1m', order.id);
    addOwnedPurchaseForTests(purchase('purchased', { purchaseId: tx }));
  });

  afterEach(() => jest.useRealTimers());

  it('are handed over at start-up, verified and completed', async () => {
    const rec = recordCheckout();
    await IAP.ensureInitialized();
    await settled(rec.events);
    // The purchase was added as "purchased" but is handed over as "restored", so the channel shows
    // "restored" in place of "paid".
    expect(rec.events).toEqual(['restored', 'completed']);
    expect(store.orders()[0].status).toBe('completed');
    expect(completed().map((u) => u.purchaseId)).toEqual([tx]);
  });

  it('are verified again later in the run when the backend was not reachable', async () => {
    useAppFakeTimers();
    await store.dev.control.setFault(0, { mode: 'refuse' });
    const rec = recordCheckout();
    await IAP.ensureInitialized();
    // Three events make up the failed first try: "restored", "failed" and the error object. By
    // then the retry is due after the first delay.
    await waitUntil(() => rec.events.length === 3, 'the failed verification');
    expect(rec.events.slice(0, 2)).toEqual(['restored', 'failed']);
    expect(completed()).toEqual([]);

    await store.dev.control.clearFault();
    // The first delay is 15,000 ms. At 14,999 ms nothing may have happened yet; the one
    // millisecond further on fires the retry.
    await jest.advanceTimersByTimeAsync(VERIFY_RETRY_DELAYS_MS[0] - 1);
    expect(rec.events).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(1);
    await waitUntil(() => rec.events.includes('completed'), 'the second verification');
    // The retry calls _verify directly and not _handle, so "restored" is not published a second
    // time.
    expect(rec.events.slice(3)).toEqual(['completed']);
    expect(store.orders()[0].status).toBe('completed');
    expect(completed().map((u) => u.purchaseId)).toEqual([tx]);
  });
});

describe('buying in the simulated store', () => {
  beforeEach(async () => {
    await IAP.ensureInitialized();
    choose('appstore');
  });

  it('creates the order with the store price, verifies the purchase and completes it', async () => {
    setPurchaseSheetAnswerForTests(() => 'buy');
    const rec = recordCheckout();
    await iapBuy(productOf('appstore', 'iap-12m'));
    await purchaseSheetsSettledForTests();
    await settled(rec.events);

    expect(rec.events).toEqual(['creating', 'paying', 'paid', 'completed']);
    const [order] = store.orders();
    // The price reaches the order through the metadata iapBuy prepares: currency "USD" and display
    // price "$39.99" become one string.
    expect(order).toMatchObject({ status: 'completed', meta: { client_price: 'USD $39.99' } });
    expect(completed().map((u) => u.status)).toEqual(['purchased']);
  });

  it('reports a cancelled sheet as cancelled', async () => {
    const rec = recordCheckout();
    await iapBuy(productOf('appstore', 'iap-1m'));
    // No answer was set, so the sheet is still open when iapBuy resolves. It carries the order id
    // as the user name, which ties the later transaction to the order.
    expect(simulatedPurchaseSheet.value?.applicationUserName).toBe(store.orders()[0].id);
    simulatedPurchaseSheet.value!.answer('cancel');
    // iapPay has already returned, so this cancel arrives as a "canceled" update and not as a
    // rejected purchase call.
    await purchaseSheetsSettledForTests();
    expect(rec.events).toEqual(['creating', 'paying', 'cancelled']);
    expect(store.orders()[0].status).toBe('pending');
  });

  it('creates the order with a null price for a product the store lacks, then fails', async () => {
    const offered = productOf('appstore', 'iap-3m');
    // The store answers every query without the one-month product, so neither the refresh nor the
    // single-id query in orderDetails can find it.
    jest
      .spyOn(IAP.store, 'queryProducts')
      .mockImplementation(async (ids) =>
        SIMULATED_PRODUCTS.filter((p) => ids.includes(p.id) && p.id !== 'brelvano.time.1m'),
      );
    // Shows that the mocked store still prices the other products, so the null price below comes
    // from the missing product alone.
    expect(await iapPrice(offered)).toBe('USD $12.99');
    const rec = recordCheckout();
    await iapBuy(productOf('appstore', 'iap-1m'));
    // A missing price does not stop the order; the missing details do, in iapPay before "paying".
    // The order therefore exists and stays pending.
    expect(rec.events).toEqual(['creating', 'failed', { error: 'Invalid product.' }]);
    expect(store.orders()[0]).toMatchObject({
      status: 'pending',
      meta: { client_price: null },
    });
  });

  it('fails an order whose product has no store id with "Invalid product."', async () => {
    const order = await pendingOrder();
    // The metadata is replaced whole, so the store id is gone. orderDetails then gives null
    // without asking the store for a single product.
    const bare = Product.fromJson({ ...order.product.toJson(), meta: { title: 'Bare' } });
    const rec = recordCheckout();
    await iapPay(order.copyWith({ product: bare }));
    expect(rec.events).toEqual(['failed', { error: 'Invalid product.' }]);
    expect(simulatedPurchaseSheet.value).toBeNull();
  });

  it('pays a pending in-app order again while another method is current', async () => {
    const order = await pendingOrder('iap-3m');
    // With a card method current, refresh returns an empty list. orderDetails then looks in the
    // cache and, failing that, queries the store for this one id.
    choose('stripe');
    const rec = recordCheckout();
    await iapPay(order);
    expect(rec.events).toEqual(['paying']);
    expect(simulatedPurchaseSheet.value?.product.id).toBe('brelvano.time.3m');
    expect(simulatedPurchaseSheet.value?.applicationUserName).toBe(order.id);
  });

  it('reports the store cancel code of the purchase call as cancelled', async () => {
    // The second way a cancel can arrive: the purchase call itself rejects. iapPay tells it from
    // other failures by the error code, so no "failed" is published.
    jest
      .spyOn(IAP.store, 'buyConsumable')
      .mockRejectedValue(new PurchaseStoreError(PURCHASE_CANCELLED_CODE, 'closed'));
    const rec = recordCheckout();
    await iapPay(await pendingOrder());
    expect(rec.events).toEqual(['paying', 'cancelled']);
  });
});

describe('purchase updates', () => {
  let order: Order;
  let tx: string;

  beforeEach(async () => {
    await IAP.ensureInitialized();
    choose('appstore');
    order = await pendingOrder();
    tx = await mintSimulatedTransaction('brelvano.time.1m', order.id);
  });

  it('ignores a pending update and verifies and completes the purchased one', async () => {
    const rec = recordCheckout();
    // _handle returns at once for this status, so it adds no event and no completion; the result
    // below must come from the second update alone.
    const pending = purchase('pending', { pendingCompletePurchase: false });
    const bought = purchase('purchased', { purchaseId: tx });
    deliverPurchaseUpdatesForTests([pending, bought]);
    await settled(rec.events);
    expect(rec.events).toEqual(['paid', 'completed']);
    expect(completed()).toEqual([bought]);
    expect(store.orders()[0].status).toBe('completed');
  });

  it('publishes restored, not paid, before the verification', async () => {
    const rec = recordCheckout();
    deliverPurchaseUpdatesForTests([purchase('restored', { purchaseId: tx })]);
    await settled(rec.events);
    expect(rec.events).toEqual(['restored', 'completed']);
  });

  it('never completes the checkout when the backend rejects the transaction', async () => {
    const rec = recordCheckout();
    // The backend answers this id with a refusal rather than failing the request. That difference
    // decides completion: an answer closes the purchase, a failed request leaves it open.
    const update = purchase('purchased', { purchaseId: 'sim-txn-unknown' });
    deliverPurchaseUpdatesForTests([update]);
    await settled(rec.events);
    expect(rec.events).toEqual(['paid', 'failed', { error: 'Verified failed.' }]);
    // the backend has answered: the store may let go of it
    expect(completed()).toEqual([update]);
  });

  it.each<[string, string | null]>([
    ['no', null],
    ['an empty', ''],
  ])('fails a purchase with %s transaction id and leaves it open', async (_name, id) => {
    const rec = recordCheckout();
    deliverPurchaseUpdatesForTests([purchase('purchased', { purchaseId: id })]);
    // Checked without waiting, since _handle fails both null and the empty string before any
    // request is sent. "paid" must not appear for them.
    expect(rec.events).toEqual(['failed', { error: 'No valid transaction.' }]);
    expect(completed()).toEqual([]);
  });

  it.each<[string, PurchaseUpdate, CheckoutEvent[]]>([
    [
      'an error',
      purchase('error', { error: { code: 'x', message: 'Card refused by the store.' } }),
      ['failed', { error: 'Card refused by the store.' }],
    ],
    ['a cancel', purchase('canceled'), ['cancelled']],
  ])('reports %s and completes it', async (_name, update, events) => {
    const rec = recordCheckout();
    deliverPurchaseUpdatesForTests([update]);
    expect(rec.events).toEqual(events);
    // Neither status needs the backend, so the purchase is completed in the same synchronous step
    // that reports it.
    expect(completed()).toEqual([update]);
  });

  it('keeps the purchase open when the backend cannot be reached', async () => {
    await store.dev.control.setFault(0, { mode: 'refuse' });
    const rec = recordCheckout();
    deliverPurchaseUpdatesForTests([purchase('purchased', { purchaseId: tx })]);
    await settled(rec.events);
    // The text of the connection error is left open; the length check below accounts for it as the
    // third event.
    expect(rec.events.slice(0, 2)).toEqual(['paid', 'failed']);
    expect(rec.events).toHaveLength(3);
    expect(completed()).toEqual([]);

    // handed over again once the backend is back: credited then
    await store.dev.control.clearFault();
    // This delivery overtakes the 15 s retry: _verify first cancels the timer kept for the
    // transaction id, so the two do not both verify it. It passes through _handle again, hence the
    // second "paid".
    deliverPurchaseUpdatesForTests([purchase('purchased', { purchaseId: tx })]);
    await settled(rec.events);
    expect(rec.events.slice(3)).toEqual(['paid', 'completed']);
  });
});
