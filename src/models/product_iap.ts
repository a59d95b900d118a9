// The in-app kind: products sold as consumables of the platform store. A
// purchase is a backend order whose id travels to the store as the
// application user name; the store's transaction id comes back on the update
// stream and the backend verifies it.
import { API } from '../api/api';
import { StoreApi } from '../api/store_api';
import { purchaseStore } from '../platform/purchase_store';
import {
  PURCHASE_CANCELLED_CODE,
  PurchaseStoreError,
  type PurchaseStore,
  type PurchaseUpdate,
  type StoreProduct,
} from '../platform/purchase_store_types';
import { errorName, logger } from '../utils/logger';
import { SingleFlight } from '../utils/single_flight';
import { StateError } from '../utils/sp';
import { buyFrame, Checkout, CheckoutError, CheckoutErrors, tr } from './checkout';
import type { Order } from './order';
import { PaymentMethod } from './payment_method';
import type { Product } from './product';

/** Waits before verifying again a purchase whose verification did not reach the backend. */
export const VERIFY_RETRY_DELAYS_MS: readonly number[] = [
  15_000, 30_000, 60_000, 120_000, 300_000, 600_000, 600_000, 600_000,
];

export class IAP {
  /** The store this process talks to; tests may give another before start-up. */
  static store: PurchaseStore = purchaseStore;

  /** Product details last fetched; replaced whole by each store query. */
  static _cache: readonly StoreProduct[] = [];
  private static _refreshing = new SingleFlight<readonly StoreProduct[]>();
  private static _started = false;
  private static _unsubscribe: (() => void) | null = null;
  /** Verifications waiting for another try, by transaction id. */
  private static readonly _retries = new Map<string, ReturnType<typeof setTimeout>>();

  /**
   * Checks that purchases are available and follows the store's updates for
   * the life of the process. A check that fails ends quietly; an unavailable
   * store ends with "IAP is not available.". Neither subscribes.
   */
  static async ensureInitialized(): Promise<void> {
    if (IAP._started) throw new StateError('IAP is already initialised.');
    IAP._started = true;
    let available: boolean;
    try {
      available = await IAP.store.isAvailable();
    } catch (e) {
      if (e instanceof PurchaseStoreError) {
        logger.info('The purchase store cannot be checked:', e.code);
        return;
      }
      throw e;
    }
    if (!available) throw new CheckoutError(CheckoutErrors.iapUnavailable);
    IAP._subscribe();
  }

  private static _subscribe(): void {
    IAP._unsubscribe ??= IAP.store.subscribe((updates) => {
      for (const u of updates) IAP._handle(u);
    });
  }

  /**
   * Before a purchase: its outcome arrives only as an update, so the updates
   * must be followed. When start-up could not subscribe, the store is asked
   * again now; a store that still cannot be used refuses the purchase.
   */
  static async _ensureListening(): Promise<void> {
    if (IAP._unsubscribe !== null) return;
    let available = false;
    try {
      available = await IAP.store.isAvailable();
    } catch (e) {
      if (!(e instanceof PurchaseStoreError)) throw e;
      logger.info('The purchase store cannot be checked:', e.code);
    }
    if (!available) throw new CheckoutError(tr('checkout.iap_unavailable'));
    IAP._subscribe();
  }

  /**
   * The store's details of the current in-app method's products. Nothing (and
   * the cache untouched) for another kind of method; the cache when it holds
   * every id already. Callers while one runs share it.
   */
  static refresh(): Promise<readonly StoreProduct[]> {
    return IAP._refreshing.run(async () => {
      const method = PaymentMethod.current;
      if (!method || method.kind !== 'iap') return [];
      const ids = PaymentMethod.currentProducts
        .map(iapId)
        .filter((id): id is string => id !== null);
      if (ids.length === 0) throw new CheckoutError(CheckoutErrors.invalidIapConfig);
      const cached = new Set(IAP._cache.map((d) => d.id));
      if (ids.every((id) => cached.has(id))) return IAP._cache;
      const found = await IAP.store.queryProducts([...new Set(ids)]);
      IAP._cache = found;
      return found;
    });
  }

  /** One update from the store; the outcome always goes to the checkout channel. */
  static _handle(u: PurchaseUpdate): void {
    switch (u.status) {
      case 'pending':
        return;
      case 'error':
        Checkout.fail(new PurchaseStoreError(u.error?.code ?? 'error', u.error?.message ?? ''));
        IAP._complete(u);
        return;
      case 'canceled':
        Checkout.publish('cancelled');
        IAP._complete(u);
        return;
      case 'purchased':
      case 'restored': {
        const id = u.purchaseId;
        if (id === null || id === '') {
          // Not completed: the store delivers it again and it may carry an id then.
          Checkout.fail(new CheckoutError(CheckoutErrors.noTransaction));
          return;
        }
        Checkout.publish(u.status === 'purchased' ? 'paid' : 'restored');
        void IAP._verify(u, id);
        return;
      }
    }
  }

  /**
   * The backend's verdict on the transaction. The purchase is completed once
   * the backend has answered (either way). When the backend cannot be reached
   * it stays open and is verified again later in the run (and the store hands
   * it over again at the next start), so the payment is not lost. Only the
   * first failure is reported; the later tries report only their outcome.
   */
  private static async _verify(u: PurchaseUpdate, id: string, attempt = 0): Promise<void> {
    IAP._cancelRetry(id);
    let verified: boolean;
    try {
      verified = await new StoreApi(API.client()).verifyAppstore(id);
    } catch (e) {
      if (attempt === 0) Checkout.fail(e);
      IAP._scheduleRetry(u, id, attempt);
      return;
    }
    IAP._complete(u);
    // The backend credits the order as it verifies; the account is reloaded before "completed".
    if (verified) await Checkout.completeWithFreshUser();
    else Checkout.fail(new CheckoutError(CheckoutErrors.verifyFailed));
  }

  private static _scheduleRetry(u: PurchaseUpdate, id: string, attempt: number): void {
    const delay = VERIFY_RETRY_DELAYS_MS[attempt];
    if (delay === undefined) {
      logger.warn('A purchase could not be verified in this run; the store keeps it open.');
      return;
    }
    IAP._retries.set(
      id,
      setTimeout(() => {
        IAP._retries.delete(id);
        void IAP._verify(u, id, attempt + 1);
      }, delay),
    );
  }

  private static _cancelRetry(id: string): void {
    const timer = IAP._retries.get(id);
    if (timer === undefined) return;
    clearTimeout(timer);
    IAP._retries.delete(id);
  }

  private static _complete(u: PurchaseUpdate): void {
    if (!u.pendingCompletePurchase) return;
    IAP.store.completePurchase(u).catch((e: unknown) => {
      logger.warn('Completing a purchase failed:', errorName(e));
    });
  }

  /** Test-only: not started, no subscription, an empty cache, the default store. */
  static resetForTests(store: PurchaseStore = purchaseStore): void {
    IAP._unsubscribe?.();
    IAP._unsubscribe = null;
    for (const timer of IAP._retries.values()) clearTimeout(timer);
    IAP._retries.clear();
    IAP._started = false;
    IAP._cache = [];
    IAP._refreshing = new SingleFlight<readonly StoreProduct[]>();
    IAP.store = store;
  }
}

/** The platform store's id of a product: its meta "appstore_id", or null. */
export function iapId(product: Product): string | null {
  return product.appstoreId;
}

/** The store's details of the product, after a refresh; null when the store has none. */
export async function iapDetails(product: Product): Promise<StoreProduct | null> {
  const details = await IAP.refresh();
  const id = iapId(product);
  return id === null ? null : (details.find((d) => d.id === id) ?? null);
}

/** The store's price: currency code, a space, the formatted price; null without details. */
export async function iapPrice(product: Product): Promise<string | null> {
  const d = await iapDetails(product);
  return d === null ? null : `${d.currency} ${d.displayPrice}`;
}

/** Buys the product in the platform store. Never raises; reports on the checkout channel. */
export function iapBuy(product: Product): Promise<void> {
  return buyFrame(
    product,
    async () => {
      // Refused before any order is made when no one would handle the outcome.
      await IAP._ensureListening();
      return { client_price: await iapPrice(product) };
    },
    (order) => iapPay(order),
  );
}

/**
 * The details for paying an order. The refresh only covers the current
 * method's catalogue, so an in-app order paid again while another method is
 * current asks the store for its one product.
 */
async function orderDetails(product: Product): Promise<StoreProduct | null> {
  const found = await iapDetails(product);
  const id = iapId(product);
  if (found !== null || id === null) return found;
  const cached = IAP._cache.find((d) => d.id === id);
  if (cached) return cached;
  return (await IAP.store.queryProducts([id])).find((d) => d.id === id) ?? null;
}

/** Pays an existing order in the platform store. Never raises; the outcome arrives as updates. */
export async function iapPay(order: Order): Promise<void> {
  try {
    const details = await orderDetails(order.product);
    if (details === null) throw new CheckoutError(CheckoutErrors.invalidProduct);
    // Nothing is bought whose outcome no one would handle.
    await IAP._ensureListening();
    Checkout.publish('paying');
    await IAP.store.buyConsumable(details, order.id);
  } catch (e) {
    if (e instanceof PurchaseStoreError && e.code === PURCHASE_CANCELLED_CODE) {
      Checkout.publish('cancelled');
      return;
    }
    Checkout.fail(e);
  }
}
