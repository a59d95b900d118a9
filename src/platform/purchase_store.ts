import {
  fetchProducts,
  finishTransaction,
  getAvailablePurchases,
  initConnection,
  purchaseErrorListener,
  purchaseUpdatedListener,
  requestPurchase,
  type ErrorCode,
  type Product,
  type ProductOrSubscription,
  type Purchase,
} from 'expo-iap';
import { Platform } from 'react-native';

import {
  PurchaseStoreError,
  type PurchaseStore,
  type PurchaseUpdate,
  type StoreProduct,
} from './purchase_store_types';

// Google Play billing through expo-iap. The outcome of a purchase arrives on
// the library's update and error events; the request's own promise settles
// only when the flow is over, so buying returns as soon as the flow is asked
// for. Other platforms report the store unavailable.

type Listener = (updates: readonly PurchaseUpdate[]) => void;

const CANCELLED: `${ErrorCode.UserCancelled}` = 'user-cancelled';

// After these the billing client has to be connected again.
const CONNECTION_LOST: ReadonlySet<string> = new Set<`${ErrorCode}`>([
  'init-connection',
  'not-prepared',
  'service-disconnected',
  'connection-closed',
]);

/** One purchase flow; its failure is reported by both an error event and the rejection. */
interface Attempt {
  readonly productId: string;
  reported: boolean;
}

const state = {
  connection: null as Promise<boolean> | null,
  listeners: new Set<Listener>(),
  events: null as { remove(): void }[] | null,
  /** Purchase token and state of every purchase handed out, so none is reported twice. */
  seen: new Set<string>(),
  attempt: null as Attempt | null,
};

function fields(e: unknown): { code?: unknown; message?: unknown; productId?: unknown } {
  return typeof e === 'object' && e !== null ? e : {};
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The library's failure as ours; a lost connection is made again on the next call. */
function storeError(e: unknown, fallbackCode: string): PurchaseStoreError {
  if (e instanceof PurchaseStoreError) return e;
  const f = fields(e);
  const code = text(f.code) || fallbackCode;
  if (CONNECTION_LOST.has(code)) state.connection = null;
  return new PurchaseStoreError(code, text(f.message) || String(e));
}

const unavailable = () =>
  new PurchaseStoreError('unavailable', 'In-app purchases are not available on this device.');

/** One billing connection for the process; a failed attempt is tried again by the next call. */
function connect(): Promise<boolean> {
  if (Platform.OS !== 'android') return Promise.resolve(false);
  state.connection ??= initConnection().then(
    (ok) => {
      if (!ok) state.connection = null;
      return ok;
    },
    (e: unknown) => {
      state.connection = null;
      throw storeError(e, 'init-connection');
    },
  );
  return state.connection;
}

function toStoreProduct(p: Product): StoreProduct {
  // Play's title carries the app's name in brackets; the plain name does not.
  const title = p.platform === 'android' && p.nameAndroid ? p.nameAndroid : p.title;
  return { id: p.id, displayPrice: p.displayPrice, currency: p.currency, title };
}

function isPurchase(x: unknown): x is Purchase {
  const f = x as Partial<Record<keyof Purchase, unknown>> | null;
  return (
    typeof x === 'object' &&
    f !== null &&
    typeof f.productId === 'string' &&
    typeof f.purchaseState === 'string'
  );
}

/** Marks the purchase in its current state as handed out; false when it already was. */
function firstSeen(p: Purchase): boolean {
  const key = `${p.purchaseToken ?? p.id}:${p.purchaseState}`;
  if (state.seen.has(key)) return false;
  state.seen.add(key);
  return true;
}

/** `replayed`: an earlier purchase the store still holds unconsumed. */
function purchaseUpdate(p: Purchase, replayed: boolean): PurchaseUpdate {
  const bought = p.purchaseState === 'purchased';
  return {
    // 'unknown' is neither bought nor final: treated as pending, so nothing is consumed.
    status: bought ? (replayed ? 'restored' : 'purchased') : 'pending',
    productId: p.productId,
    // The purchase token is what the store's server API verifies a purchase by.
    purchaseId: p.purchaseToken || null,
    error: null,
    pendingCompletePurchase: bought,
    native: p,
  };
}

function errorUpdate(e: unknown, fallbackProductId: string): PurchaseUpdate {
  const f = fields(e);
  const code = text(f.code) || 'purchase-error';
  const cancelled = code === CANCELLED;
  return {
    status: cancelled ? 'canceled' : 'error',
    productId: text(f.productId) || fallbackProductId,
    purchaseId: null,
    error: cancelled ? null : { code, message: text(f.message) || String(e) },
    pendingCompletePurchase: false,
  };
}

function deliver(updates: readonly PurchaseUpdate[]): void {
  for (const l of [...state.listeners]) l(updates);
}

function onPurchase(p: Purchase): void {
  if (firstSeen(p)) deliver([purchaseUpdate(p, false)]);
}

/**
 * A flow's failure comes as an error event and as the request's rejection, in
 * either order; whichever is first is reported and the other dropped.
 */
function onFailure(e: unknown, from: 'event' | Attempt): void {
  const a = from === 'event' ? state.attempt : from;
  if (a?.reported) {
    if (state.attempt === a) state.attempt = null;
    return;
  }
  if (a) a.reported = true;
  deliver([errorUpdate(e, a?.productId ?? '')]);
}

/**
 * Play does not hand over purchases made earlier again: the ones still
 * unconsumed (say, their verification did not get through) are asked for
 * once a listener is there, so they are verified and consumed after all.
 */
async function replayOwned(listener: Listener): Promise<void> {
  try {
    if (!(await connect())) return;
    const owned = await getAvailablePurchases();
    if (!state.listeners.has(listener)) return;
    const updates = owned.filter(firstSeen).map((p) => purchaseUpdate(p, true));
    if (updates.length > 0) listener(updates);
  } catch {
    // Nothing is lost: the store keeps them and the next start asks again.
  }
}

export const purchaseStore = {
  isAvailable(): Promise<boolean> {
    return connect();
  },

  subscribe(listener: Listener) {
    if (Platform.OS !== 'android') return () => {};
    state.listeners.add(listener);
    state.events ??= [
      purchaseUpdatedListener(onPurchase),
      purchaseErrorListener((e) => onFailure(e, 'event')),
    ];
    void replayOwned(listener);
    return () => {
      state.listeners.delete(listener);
      if (state.listeners.size > 0 || state.events === null) return;
      for (const s of state.events) s.remove();
      state.events = null;
    };
  },

  async queryProducts(ids: readonly string[]): Promise<StoreProduct[]> {
    if (ids.length === 0 || !(await connect())) return [];
    let found: ProductOrSubscription[] | null;
    try {
      found = await fetchProducts({ skus: [...ids], type: 'in-app' });
    } catch (e) {
      throw storeError(e, 'query-product');
    }
    const wanted = new Set(ids);
    return (found ?? [])
      .filter((p): p is Product => p.type === 'in-app' && wanted.has(p.id))
      .map(toStoreProduct);
  },

  async buyConsumable(product: StoreProduct, applicationUserName: string): Promise<void> {
    if (!(await connect())) throw unavailable();
    const attempt: Attempt = { productId: product.id, reported: false };
    state.attempt = attempt;
    void requestPurchase({
      type: 'in-app',
      request: { google: { skus: [product.id], obfuscatedAccountId: applicationUserName } },
    }).then(
      () => {
        if (state.attempt === attempt) state.attempt = null;
      },
      (e: unknown) => onFailure(e, attempt),
    );
  },

  async completePurchase(update: PurchaseUpdate): Promise<void> {
    // Errors and cancellations hold no purchase: nothing to finish.
    if (!isPurchase(update.native)) return;
    if (!(await connect())) throw unavailable();
    try {
      // Consuming is what lets the same product be bought again.
      await finishTransaction({ purchase: update.native, isConsumable: true });
    } catch (e) {
      throw storeError(e, 'finish-failed');
    }
  },
} satisfies PurchaseStore;
