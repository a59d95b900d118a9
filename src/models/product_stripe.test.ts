// Card payments with the simulated card sheet against the development backend.
import { API } from '../api/api';
import { StoreApi } from '../api/store_api';
import { config } from '../config';
import {
  cardSheetRecordForTests,
  setCardSheetAnswerForTests,
  type CardSheetChoice,
} from '../platform/card_sheet.web';
import { waitUntil } from '../testing/pipeline';
import {
  type CheckoutEvent,
  choose,
  productOf,
  recordCheckout,
  storeBackendForFile,
  useAppFakeTimers,
} from './checkout.fixture';
import { Checkout, COMPLETION_CHECK_DELAYS_MS } from './checkout';
import { PaymentMethod } from './payment_method';
import { Product } from './product';
import { Stripe, stripeBuy, stripePay } from './product_stripe';
import { User } from './user';

const store = storeBackendForFile();
beforeEach(async () => {
  await Stripe.ensureInitialized();
  choose('stripe');
});
// The tests of the block below run on fake timers; the clock is put back so that later tests do
// not inherit it.
afterEach(() => jest.useRealTimers());

it('sets the publishable key once at start-up', async () => {
  expect(cardSheetRecordForTests().publishableKey).toBe(config.stripePublishableKey);
  // Start-up is allowed once, so the hook above can run before each test only if each begins with
  // Stripe not started.
  await expect(Stripe.ensureInitialized()).rejects.toThrow(/already/);
});

describe('a paid card order whose fulfilment takes 3 s', () => {
  let settledChecks = 0;

  /** Lets the next `n` order checks run: each waits on the app's clock, then asks the backend. */
  async function passChecks(n: number) {
    // The count runs on across calls: after passChecks(3), passChecks(1) wants check 4 and
    // advances by the delay at index 3.
    for (let i = 0; i < n; i++) {
      const want = settledChecks + 1;
      await jest.advanceTimersByTimeAsync(COMPLETION_CHECK_DELAYS_MS[want - 1]);
      // The clock moves on only when the backend has answered the check; moving it earlier would
      // not bring the next check forward.
      await waitUntil(() => settledChecks >= want, `check ${want}`);
    }
  }

  beforeEach(() => {
    useAppFakeTimers();
    settledChecks = 0;
    // Taken before the spy is installed; calling Checkout.backend.orderStatus from inside the mock
    // would call the mock again without end. finally counts failed checks too, which the
    // dropped-check test relies on.
    const check = Checkout.backend.orderStatus;
    jest
      .spyOn(Checkout.backend, 'orderStatus')
      .mockImplementation((id) => check(id).finally(() => (settledChecks += 1)));
    // Fulfilled by the test at "3 s" on the app's clock, not by the backend's own timer.
    store.dev.control.setSettings({ fulfilDelayMs: 600_000 });
    setCardSheetAnswerForTests(() => 'pay');
  });

  it('is completed only once the backend completed it and the new expiry is shown', async () => {
    let shown: User | null = null;
    User.updateStream.subscribe((u) => (shown = u));
    await User.refresh();
    // The expiry before the purchase is the baseline. The cast is needed because TypeScript does
    // not see the assignment made in the callback and takes the variable to be null still.
    const before = (shown as User | null)?.expired.getTime() ?? 0;
    const rec = recordCheckout();
    const expiryAtCompleted: number[] = [];
    Checkout.statusStream.subscribe((s) => {
      // The expiry is read at the moment "completed" is published, so an account reloaded only
      // afterwards would leave the old value here and fail the comparison.
      if (s === 'completed') expiryAtCompleted.push((shown as User | null)?.expired.getTime() ?? 0);
    });
    // Not awaited here: the promise settles after the checks, and those run only when the test
    // moves the clock below.
    const done = stripeBuy(productOf('stripe', 'card-3m'));
    await waitUntil(() => rec.events.includes('paid'), 'paid');
    const orderId = store.orders()[0].id as string;
    expect(store.orders()[0].status).toBe('paid');

    // 1 + 1 + 1 s: three checks find it only paid.
    await passChecks(3);
    expect(rec.events).toEqual(['creating', 'paying', 'paid']);
    // Set between the third and the fourth check, so the fourth is the first that can see the
    // order completed.
    store.dev.control.setOrderStatus(orderId, 'completed');
    await passChecks(1);
    await done;

    expect(rec.events).toEqual(['creating', 'paying', 'paid', 'completed']);
    expect(expiryAtCompleted).toHaveLength(1);
    expect(expiryAtCompleted[0]).toBeGreaterThan(before);
  });

  it('never says completed when fulfilment outlasts every check', async () => {
    const rec = recordCheckout();
    const done = stripeBuy(productOf('stripe', 'card-1m'));
    await waitUntil(() => rec.events.includes('paid'), 'paid');
    // Uses up the whole list of delays while the test leaves the order uncompleted. The money is
    // taken by then, so the failure has its own message and follows "paid".
    await passChecks(COMPLETION_CHECK_DELAYS_MS.length);
    await done;
    expect(rec.events).toEqual([
      'creating',
      'paying',
      'paid',
      'failed',
      { error: 'checkout.paid_not_completed' },
    ]);
  });

  it('goes on checking through a dropped check', async () => {
    const rec = recordCheckout();
    const done = stripeBuy(productOf('stripe', 'card-1m'));
    await waitUntil(() => rec.events.includes('paid'), 'paid');
    const orderId = store.orders()[0].id as string;
    // The next answer is not JSON.
    await store.dev.control.setFault(0, { mode: 'malformed', count: 1 });
    store.dev.control.setOrderStatus(orderId, 'completed');
    // The first check uses up the one malformed answer and still counts as settled; the second
    // reads the completed status.
    await passChecks(2);
    await done;
    expect(rec.events.at(-1)).toBe('completed');
  });
});

it.each<[CardSheetChoice, CheckoutEvent[]]>([
  ['cancel', ['paying', 'cancelled']],
  ['decline', ['paying', 'failed', { error: 'The card was declined.' }]],
])('reports a sheet answered with %s', async (choice, events) => {
  setCardSheetAnswerForTests(() => choice);
  // The order is made directly on the backend, so the events start at "paying" and have no
  // "creating".
  const order = await new StoreApi(API.client()).createOrder('stripe', 'card-1m');
  const rec = recordCheckout();
  await stripePay(order);
  expect(rec.events).toEqual(events);
  expect(store.orders()[0].status).toBe('pending');
});

it('fails with the backend error when the order cannot be paid by card', async () => {
  const order = await new StoreApi(API.client()).createOrder('stripe', 'card-1m');
  // The order is cancelled on the backend after it was fetched, so the object passed to stripePay
  // is out of date and only the backend can refuse it.
  store.dev.control.setOrderStatus(order.id, 'cancelled');
  const rec = recordCheckout();
  await stripePay(order);
  expect(rec.events).toEqual([
    'paying',
    'failed',
    { error: 'The order is not waiting for payment.' },
  ]);
  // The refusal comes before the sheet confirms anything, although "paying" has already been
  // published.
  expect(cardSheetRecordForTests().confirmations).toEqual([]);
});

it('fails a buy without a current payment method before creating anything', async () => {
  // A spy without a mock implementation still calls the real method; it is here to count calls,
  // which must stay at zero.
  jest.spyOn(StoreApi.prototype, 'createOrder');
  jest.spyOn(PaymentMethod, 'current', 'get').mockReturnValue(null);
  const rec = recordCheckout();
  await stripeBuy(productOf('stripe', 'card-1m'));
  expect(rec.events).toEqual(['failed', { error: 'Invalid payment method.' }]);
  expect(StoreApi.prototype.createOrder).not.toHaveBeenCalled();
});

it('fails a buy whose order creation fails with the request error', async () => {
  const bad = productOf('stripe', 'card-1m');
  const rec = recordCheckout();
  await stripeBuy(Product.fromJson({ ...bad.toJson(), id: 'nope' }));
  // Only the id in the copied product is wrong, so the buy gets as far as the request. "creating"
  // precedes that request and is therefore already on the channel when the backend refuses.
  expect(rec.events).toEqual(['creating', 'failed', { error: 'Unknown product.' }]);
});
