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
import { PaymentMethod } from './payment_method';
import { Product } from './product';
import { Stripe, stripeBuy, stripePay } from './product_stripe';

const store = storeBackendForFile();
beforeEach(async () => {
  await Stripe.ensureInitialized();
  choose('stripe');
});
afterEach(() => jest.useRealTimers());

it('sets the publishable key once at start-up', async () => {
  expect(cardSheetRecordForTests().publishableKey).toBe(config.stripePublishableKey);
  await expect(Stripe.ensureInitialized()).rejects.toThrow(/already/);
});

it('publishes paid, then completed exactly a second later, without asking the backend', async () => {
  useAppFakeTimers();
  setCardSheetAnswerForTests(() => 'pay');
  const rec = recordCheckout();
  const done = stripeBuy(productOf('stripe', 'card-3m'));
  await waitUntil(() => rec.events.includes('paid'), 'paid');
  expect(rec.events).toEqual(['creating', 'paying', 'paid']);
  const check = jest.spyOn(StoreApi.prototype, 'checkWebPay');

  jest.advanceTimersByTime(999);
  expect(rec.events).not.toContain('completed');
  jest.advanceTimersByTime(1);
  await done;
  expect(rec.events).toEqual(['creating', 'paying', 'paid', 'completed']);
  expect(check).not.toHaveBeenCalled();
  expect(store.orders()[0].status).toBe('completed');
});

it.each<[CardSheetChoice, CheckoutEvent[]]>([
  ['cancel', ['paying', 'cancelled']],
  ['decline', ['paying', 'failed', { error: 'The card was declined.' }]],
])('reports a sheet answered with %s', async (choice, events) => {
  setCardSheetAnswerForTests(() => choice);
  const order = await new StoreApi(API.client()).createOrder('stripe', 'card-1m');
  const rec = recordCheckout();
  await stripePay(order);
  expect(rec.events).toEqual(events);
  expect(store.orders()[0].status).toBe('pending');
});

it('fails with the backend error when the order cannot be paid by card', async () => {
  const order = await new StoreApi(API.client()).createOrder('stripe', 'card-1m');
  store.dev.control.setOrderStatus(order.id, 'cancelled');
  const rec = recordCheckout();
  await stripePay(order);
  expect(rec.events).toEqual([
    'paying',
    'failed',
    { error: 'The order is not waiting for payment.' },
  ]);
  expect(cardSheetRecordForTests().confirmations).toEqual([]);
});

it('fails a buy without a current payment method before creating anything', async () => {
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
  expect(rec.events).toEqual(['creating', 'failed', { error: 'Unknown product.' }]);
});
