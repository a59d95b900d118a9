import axios from 'axios';

import { config } from '../config';
import { ValueStream } from '../utils/value_stream';
import {
  PurchaseStoreError,
  type PurchaseStore,
  type PurchaseUpdate,
  type StoreProduct,
} from './purchase_store_types';

// The browser build's stand-in for the platform store. It sells the
// development backend's in-app products; a purchase shows a sheet (buy or
// cancel) that the UI renders from `simulatedPurchaseSheet`, or that a test
// answers. A bought purchase carries a transaction id minted by the
// development backend, so the app's verification with the backend is real.

/** The development backend's in-app products ("appstore_id" values) with store-formatted prices. */
export const SIMULATED_PRODUCTS: readonly StoreProduct[] = [
  { id: 'brelvano.time.1m', displayPrice: '$4.99', currency: 'USD', title: '1 month' },
  { id: 'brelvano.time.3m', displayPrice: '$12.99', currency: 'USD', title: '3 months' },
  { id: 'brelvano.time.12m', displayPrice: '$39.99', currency: 'USD', title: '12 months' },
];

export type PurchaseSheetChoice = 'buy' | 'cancel';

/** The purchase sheet on screen: what is bought, for whom, and how the user answers. */
export interface PurchaseSheetRequest {
  readonly product: StoreProduct;
  readonly applicationUserName: string;
  answer(choice: PurchaseSheetChoice): void;
}

/** The sheet showing now, or null; the UI renders it, tests may answer it. */
export const simulatedPurchaseSheet = new ValueStream<PurchaseSheetRequest | null>(null);

type SheetAnswer = (request: PurchaseSheetRequest) => PurchaseSheetChoice | null;

interface SimState {
  available: boolean | 'throws';
  catalogue: readonly StoreProduct[];
  autoAnswer: SheetAnswer | null;
  listeners: Set<(updates: readonly PurchaseUpdate[]) => void>;
  queries: string[][];
  completed: PurchaseUpdate[];
  /** Bought and not completed yet: handed over again to each new listener, like the real store. */
  owned: PurchaseUpdate[];
  /** Updates handed out by a sheet, settled when their delivery is done. */
  inFlight: Promise<void>[];
}

const sim: SimState = {
  available: true,
  catalogue: SIMULATED_PRODUCTS,
  autoAnswer: null,
  listeners: new Set(),
  queries: [],
  completed: [],
  owned: [],
  inFlight: [],
};

interface ConfirmWindow {
  confirm(message: string): boolean;
}

/** The browser's own confirmation box, when this runs in a real browser (not jsdom or Node). */
export function browserConfirm(): ConfirmWindow | null {
  const g = globalThis as { window?: Partial<ConfirmWindow>; navigator?: { userAgent?: string } };
  if (typeof g.window?.confirm !== 'function') return null;
  if (g.navigator?.userAgent?.includes('jsdom')) return null;
  return g.window as ConfirmWindow;
}

/** Where the development backend's simulated store listens (its control port). */
function simulatorBase(): string {
  return process.env.EXPO_PUBLIC_STORE_SIMULATOR_URL || config.dohBaseUrl;
}

function deliver(updates: readonly PurchaseUpdate[]): void {
  for (const l of [...sim.listeners]) l(updates);
}

function update(
  status: PurchaseUpdate['status'],
  productId: string,
  extra: Partial<PurchaseUpdate> = {},
): PurchaseUpdate {
  return {
    status,
    productId,
    purchaseId: null,
    error: null,
    pendingCompletePurchase: false,
    ...extra,
  };
}

/** A transaction id the development backend verifies once, for that order. */
export async function mintSimulatedTransaction(
  productId: string,
  orderId: string | null,
): Promise<string> {
  const res = await axios.post<{ transaction_id?: unknown }>(
    `${simulatorBase()}/sim/iap/transactions`,
    { product_id: productId, order_id: orderId },
  );
  const id = res.data?.transaction_id;
  if (typeof id !== 'string') throw new Error('The simulated store gave no transaction id.');
  return id;
}

async function settle(request: PurchaseSheetRequest, choice: PurchaseSheetChoice): Promise<void> {
  const id = request.product.id;
  if (choice === 'cancel') {
    deliver([update('canceled', id)]);
    return;
  }
  deliver([update('pending', id)]);
  try {
    const tx = await mintSimulatedTransaction(id, request.applicationUserName);
    const bought = update('purchased', id, { purchaseId: tx, pendingCompletePurchase: true });
    sim.owned.push(bought);
    deliver([bought]);
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    deliver([
      update('error', id, {
        error: { code: 'purchase_failed', message },
        pendingCompletePurchase: true,
      }),
    ]);
  }
}

export const purchaseStore = {
  async isAvailable(): Promise<boolean> {
    if (sim.available === 'throws') {
      throw new PurchaseStoreError('service_unavailable', 'The store cannot be reached.');
    }
    return sim.available;
  },

  subscribe(listener: (updates: readonly PurchaseUpdate[]) => void) {
    sim.listeners.add(listener);
    // Purchases of an earlier run that were never completed come back as restored.
    const replay = sim.owned.map((u) => ({ ...u, status: 'restored' as const }));
    if (replay.length > 0) {
      void Promise.resolve().then(() => {
        if (sim.listeners.has(listener)) listener(replay);
      });
    }
    return () => {
      sim.listeners.delete(listener);
    };
  },

  async queryProducts(ids: readonly string[]): Promise<StoreProduct[]> {
    sim.queries.push([...ids]);
    return sim.catalogue.filter((p) => ids.includes(p.id));
  },

  async buyConsumable(product: StoreProduct, applicationUserName: string): Promise<void> {
    if (!sim.catalogue.some((p) => p.id === product.id)) {
      throw new PurchaseStoreError('item_unavailable', 'The product is not sold here.');
    }
    if (simulatedPurchaseSheet.value !== null) {
      throw new PurchaseStoreError('purchase_in_progress', 'Another purchase is on screen.');
    }
    let answered = false;
    const request: PurchaseSheetRequest = {
      product,
      applicationUserName,
      answer(choice) {
        if (answered) return;
        answered = true;
        if (simulatedPurchaseSheet.value === request) simulatedPurchaseSheet.add(null);
        const done = settle(request, choice);
        sim.inFlight.push(done);
        void done.finally(() => {
          sim.inFlight = sim.inFlight.filter((p) => p !== done);
        });
      },
    };
    const drawn = simulatedPurchaseSheet.listenerCount > 0;
    simulatedPurchaseSheet.add(request);
    // Like the real store, the call returns once the sheet is up; the answer comes later.
    let auto = sim.autoAnswer?.(request) ?? null;
    // No screen draws the sheet: the browser's confirmation box stands in for it.
    const box = auto === null && !drawn ? browserConfirm() : null;
    if (box) {
      const text = `Buy "${product.title}" for ${product.displayPrice}? (simulated store)`;
      auto = box.confirm(text) ? 'buy' : 'cancel';
    }
    if (auto !== null) {
      const choice = auto;
      // A microtask, not a timer, so tests with fake timers are answered too.
      void Promise.resolve().then(() => request.answer(choice));
    }
  },

  async completePurchase(u: PurchaseUpdate): Promise<void> {
    sim.completed.push(u);
    if (u.purchaseId !== null) sim.owned = sim.owned.filter((o) => o.purchaseId !== u.purchaseId);
  },
} satisfies PurchaseStore;

// ---- test controls ----

/** Test-only: whether the store says purchases are available ('throws': the check fails). */
export function setPurchaseStoreAvailableForTests(available: boolean | 'throws'): void {
  sim.available = available;
}

/** Test-only: answers each sheet as it opens (null leaves it open for the test or the UI). */
export function setPurchaseSheetAnswerForTests(answer: SheetAnswer | null): void {
  sim.autoAnswer = answer;
}

/** Test-only: the store reports these updates now, as one list. */
export function deliverPurchaseUpdatesForTests(updates: readonly PurchaseUpdate[]): void {
  deliver(updates);
}

/** Test-only: the store holds this bought, not yet completed purchase (as after an earlier run). */
export function addOwnedPurchaseForTests(u: PurchaseUpdate): void {
  sim.owned.push(u);
}

/** Test-only: waits until every answered sheet has delivered its outcome. */
export async function purchaseSheetsSettledForTests(): Promise<void> {
  while (sim.inFlight.length > 0) await Promise.all(sim.inFlight);
}

/** Test-only: product queries made (ids asked for) and purchases completed, oldest first. */
export function purchaseStoreRecordForTests(): {
  queries: readonly string[][];
  completed: readonly PurchaseUpdate[];
} {
  return { queries: sim.queries.map((q) => [...q]), completed: [...sim.completed] };
}

/** Test-only: available, the default catalogue, no answers, no listeners, an empty record. */
export function resetPurchaseStoreForTests(): void {
  sim.available = true;
  sim.catalogue = SIMULATED_PRODUCTS;
  sim.autoAnswer = null;
  sim.listeners.clear();
  sim.queries = [];
  sim.completed = [];
  sim.owned = [];
  sim.inFlight = [];
  simulatedPurchaseSheet.add(null);
}
