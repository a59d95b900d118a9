/** The platform's in-app purchase store, as the app uses it. */

/** Details of a store product, as the store formats them. */
export interface StoreProduct {
  /** The store's product id (a backend product's meta "appstore_id"). */
  readonly id: string;
  /** The price as the store shows it, with its currency sign. */
  readonly displayPrice: string;
  /** ISO 4217 code of the price's currency. */
  readonly currency: string;
  readonly title: string;
}

export type PurchaseStatus = 'pending' | 'purchased' | 'restored' | 'error' | 'canceled';

/** One purchase as the store reports it on the update stream. */
export interface PurchaseUpdate {
  readonly status: PurchaseStatus;
  readonly productId: string;
  /** The store's transaction id; what the backend verifies. */
  readonly purchaseId: string | null;
  /** Present when the status is `error`. */
  readonly error: { readonly code: string; readonly message: string } | null;
  /** The store waits for the app to complete (finish) this purchase. */
  readonly pendingCompletePurchase: boolean;
  /** The platform's own record, for completing it; opaque to the app. */
  readonly native?: unknown;
}

export interface PurchaseStore {
  /** Whether purchases can be made here; raises a `PurchaseStoreError` when the check itself fails. */
  isAvailable(): Promise<boolean>;
  /** Every list of updates the store delivers from now on, for as long as the listener stays. */
  subscribe(listener: (updates: readonly PurchaseUpdate[]) => void): () => void;
  /** Details of the ids the store knows; unknown ids are left out. */
  queryProducts(ids: readonly string[]): Promise<StoreProduct[]>;
  /**
   * Starts buying a consumable for `applicationUserName` (the backend order id).
   * Completes once the purchase sheet is up; the outcome arrives as updates.
   */
  buyConsumable(product: StoreProduct, applicationUserName: string): Promise<void>;
  /** Tells the store the purchase was handled (consumables are consumed by the store then). */
  completePurchase(update: PurchaseUpdate): Promise<void>;
}

/** The user closed the purchase sheet (the code the store's newer purchase API reports). */
export const PURCHASE_CANCELLED_CODE = 'storekit2_purchase_cancelled';

/** A failure of the platform store, with the store's code. */
export class PurchaseStoreError extends Error {
  override name = 'PurchaseStoreError';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
