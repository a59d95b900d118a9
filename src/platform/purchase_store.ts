import { PurchaseStoreError, type PurchaseStore } from './purchase_store_types';

// No in-app purchase library is part of this build yet: the store reports
// itself unavailable, so start-up subscribes to nothing and the in-app payment
// method ends its flows with a failure instead of hanging.

const unavailable = () =>
  new PurchaseStoreError('unavailable', 'The in-app purchase store is not part of this build.');

export const purchaseStore = {
  async isAvailable(): Promise<boolean> {
    return false;
  },
  subscribe() {
    return () => {};
  },
  // Knows no products: the global refresh stays quiet, and a purchase ends
  // with "Invalid product." instead of an error at every start.
  async queryProducts() {
    return [];
  },
  async buyConsumable() {
    throw unavailable();
  },
  async completePurchase() {
    throw unavailable();
  },
} satisfies PurchaseStore;
