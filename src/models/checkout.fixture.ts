// Test fixture of the store flows: the development backend of a test file, a
// signed-up guest on it with its payment methods stored, fresh store models
// and simulated platform store and card sheet, and a recorder of the checkout
// channel.
import { API } from '../api/api';
import { UserApi } from '../api/user_api';
import type { DevServer } from '../../server/dev_server';
import { resetCardSheetForTests } from '../platform/card_sheet.web';
import { resetLinksForTests } from '../platform/links.web';
import { resetPurchaseStoreForTests } from '../platform/purchase_store.web';
import type { JsonObject } from '../utils/json';
import { toReadable } from '../utils/utils';
import { devServerForFile, setUpDevPipeline, type PipelineState } from '../testing/pipeline';
import { Checkout, type CheckoutStatus } from './checkout';
import { PaymentMethod } from './payment_method';
import { IAP } from './product_iap';
import { Stripe } from './product_stripe';
import { WebPay } from './product_webpay';
import { StoreBanner } from './store_banner';

/** A status, or an error event as the text the user would read. */
export type CheckoutEvent = CheckoutStatus | { error: string };

export interface CheckoutRecorder {
  readonly events: CheckoutEvent[];
  readonly errors: unknown[];
  stop(): void;
}

export function recordCheckout(): CheckoutRecorder {
  const events: CheckoutEvent[] = [];
  const errors: unknown[] = [];
  const stop = Checkout.statusStream.subscribe({
    next: (s) => events.push(s),
    error: (e) => {
      errors.push(e);
      events.push({ error: toReadable(e) });
    },
  });
  return { events, errors, stop };
}

export interface StoreSetUp {
  state: PipelineState;
  uid: string;
}

/** Every store model and stand-in fresh; with `dev`, a guest whose payment methods are stored. */
export async function setUpStore(dev: DevServer): Promise<StoreSetUp> {
  const state = await setUpDevPipeline(dev);
  Checkout.resetForTests();
  PaymentMethod.resetForTests();
  IAP.resetForTests();
  Stripe.resetForTests();
  WebPay.resetForTests();
  StoreBanner.resetForTests();
  resetPurchaseStoreForTests();
  resetCardSheetForTests();
  resetLinksForTests();
  const user = await new UserApi(API.client()).create();
  state.token = user.token;
  await PaymentMethod.refresh();
  return { state, uid: user.uid };
}

/** The backend and guest of a store test, as `storeBackendForFile` sets them up. */
export interface StoreBackend {
  readonly dev: DevServer;
  /** The orders of the current test's guest, as the backend keeps them. */
  orders(): JsonObject[];
}

/**
 * The development backend for the tests of a file, and before each test a
 * fresh store (`setUpStore`) with a new guest; after each, the spies of the
 * set-up and of the test are restored. Call at the top level of the file;
 * its own `beforeEach` hooks run after the store is ready.
 */
export function storeBackendForFile(): StoreBackend {
  const backend = devServerForFile();
  let uid: string | null = null;
  beforeEach(async () => {
    ({ uid } = await setUpStore(backend.server));
  });
  afterEach(() => {
    jest.restoreAllMocks();
    uid = null;
  });
  return {
    get dev() {
      return backend.server;
    },
    orders() {
      if (uid === null) throw new Error('No guest outside a test.');
      return backend.server.control.orders(uid);
    },
  };
}

/** Makes the listed method with that id current. */
export function choose(id: string): PaymentMethod {
  const m = PaymentMethod.find(PaymentMethod.all, id);
  if (!m) throw new Error(`No payment method ${id}.`);
  m.makeCurrent();
  return m;
}

/** The method's product with that id. */
export function productOf(methodId: string, productId: string) {
  const p = PaymentMethod.find(PaymentMethod.all, methodId)?.products.find(
    (x) => x.id === productId,
  );
  if (!p) throw new Error(`No product ${productId} of ${methodId}.`);
  return p;
}

/** Real timers for sockets and the event loop; fake ones for the app's own delays. */
export function useAppFakeTimers(): void {
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'Date',
      'hrtime',
      'performance',
    ],
  });
}
