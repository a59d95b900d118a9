// The store's side of the service: payment methods, orders and their states,
// and the three ways to pay them: simulated in-app transactions verified by
// id, simulated card payment intents confirmed through the card processor
// stand-in, and web checkout sessions with their pages.
import type { JsonObject } from '../src/utils/json';
import {
  orderPaymentMethodJson,
  paymentMethodJson,
  paymentMethods,
  productJson,
  type PaymentMethodRecord,
  type ProductRecord,
} from './catalogue';
import { HttpError } from './http_util';
import { randomHex, randomToken, safeEqual } from './ids';
import type { State } from './state';

/**
 * The order matters to `seedOrders`, which walks this list and dates later entries further back. A
 * status added here joins `OrderStatus` by itself and also gets a seeded order.
 */
export const ORDER_STATUSES = [
  'pending',
  'paid',
  'completed',
  'failed',
  'cancelled',
  'refunded',
  'expired',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** A pending order older than this expires. */
export const ORDER_TTL_MS = 24 * 3_600_000;
export const WEB_SESSION_TTL_MS = 30 * 60_000;
/**
 * Methods paid through `verifyTransaction`. `startWeb` refuses these and `CARD_METHOD`, so a
 * method named in neither constant is paid on the web.
 */
export const IAP_METHODS: readonly string[] = ['appstore'];
export const CARD_METHOD = 'stripe';

export const STORE_DETAIL = {
  unknownMethod: 'Unknown payment method.',
  unknownProduct: 'Unknown product.',
  orderNotFound: 'Order not found.',
  notPending: 'The order is not waiting for payment.',
  notCardOrder: 'This order is not paid by card.',
  notWebOrder: 'This order is not paid on the web.',
  unsupported: 'This payment method needs a newer version of the app.',
  unsupportedCode: 'PAYMENT_METHOD_UNSUPPORTED',
  txUnknown: 'Unknown transaction.',
  txUsed: 'The transaction was already used for another order.',
  txCredited: 'Already credited.',
  txNoOrder: 'No order matches this purchase.',
  txMismatch: 'The purchase does not match the order.',
  txOtherAccount: 'The order belongs to another account.',
  intentUnknown: 'Unknown payment intent.',
  intentSettled: 'The payment intent is already settled.',
  cardDeclined: 'The card was declined.',
} as const;

export interface OrderRecord {
  id: string;
  uid: string;
  /**
   * A reference into the catalogue, not a copy, as is `product`: a change made there shows up in
   * existing orders too.
   */
  method: PaymentMethodRecord;
  product: ProductRecord;
  meta: JsonObject;
  createdMs: number;
  updatedMs: number;
  status: OrderStatus;
  /**
   * The guard against adding the days twice. Kept apart from `status`, which `setStatus` may move
   * to `completed` repeatedly.
   */
  credited: boolean;
}

interface Transaction {
  id: string;
  /** The store product id ("appstore_id"). */
  productId: string;
  orderId: string | null;
  /**
   * Null until the transaction is verified, then the id of the order it paid; it is not cleared
   * again.
   */
  usedFor: string | null;
}

interface CardIntent {
  id: string;
  secret: string;
  orderId: string;
  /**
   * Starts as `requires_payment_method` and moves once, to `succeeded` or `canceled`; both are
   * final.
   */
  status: 'requires_payment_method' | 'succeeded' | 'canceled';
}

export interface WebCheckout {
  id: string;
  orderId: string;
  expiresMs: number;
  finished: boolean;
}

export type CardAction = 'pay' | 'cancel' | 'decline';
export type WebAction = 'pay' | 'cancel' | 'fail';

export function isOrderStatus(s: string): s is OrderStatus {
  return (ORDER_STATUSES as readonly string[]).includes(s);
}

/**
 * Holds orders, transactions, card intents and web checkouts in memory, linked by order id. No
 * timer expires a pending order: `_touch` does it when the order is next looked up, so read
 * through `order`, `orderById` or `orders` when the status matters. All three ways to pay end in
 * `_complete`, which adds the days once.
 */
export class Commerce {
  readonly methods: PaymentMethodRecord[];
  readonly unsupported = new Set<string>();
  private readonly _orders = new Map<string, OrderRecord>();
  private readonly _transactions = new Map<string, Transaction>();
  private readonly _intents = new Map<string, CardIntent>();
  private readonly _web = new Map<string, WebCheckout>();

  constructor(private readonly _state: State) {
    // The addresses in the catalogue are fixed here, so `_state.site` must be ready before a
    // `Commerce` is made.
    this.methods = paymentMethods(_state.site.base);
  }

  methodsJson(): JsonObject[] {
    return this.methods.map(paymentMethodJson);
  }

  // ------------------------------------------------------------ orders

  createOrder(
    uid: string,
    methodId: string,
    productId: string,
    meta: JsonObject | null,
    status: OrderStatus = 'pending',
  ): OrderRecord {
    // Both lookups throw before anything is stored. The product is sought within the method, so a
    // product id of another method, such as `card-1m` with `appstore`, is refused as well.
    const method = this.methods.find((m) => m.id === methodId);
    if (!method) throw new HttpError(400, STORE_DETAIL.unknownMethod);
    const product = method.products.find((p) => p.id === productId);
    if (!product) throw new HttpError(400, STORE_DETAIL.unknownProduct);
    const now = this._state.now();
    const order: OrderRecord = {
      id: randomHex('ord_', 10),
      uid,
      method,
      product,
      meta: meta ?? {},
      createdMs: now,
      updatedMs: now,
      status,
      credited: false,
    };
    this._orders.set(order.id, order);
    return order;
  }

  private _touch(o: OrderRecord): OrderRecord {
    // An order expires at an age of exactly 24 hours, 86,400,000 ms, not just after it. Other
    // statuses are left alone, so a second call changes nothing. `updatedMs` becomes the time of
    // this look, not the time at which the order ran out.
    if (o.status === 'pending' && this._state.now() - o.createdMs >= ORDER_TTL_MS) {
      this._setStatus(o, 'expired');
    }
    return o;
  }

  /** The account's order, or 404 (also for another account's order). */
  order(uid: string, id: string): OrderRecord {
    const o = this._orders.get(id);
    if (!o || o.uid !== uid) throw new HttpError(404, STORE_DETAIL.orderNotFound);
    return this._touch(o);
  }

  orderById(id: string): OrderRecord | null {
    const o = this._orders.get(id);
    return o ? this._touch(o) : null;
  }

  /** Newest first. */
  orders(uid: string, limit: number): OrderRecord[] {
    // The limit comes last, so overdue orders beyond it are expired too. Equal creation times are
    // ordered by id, descending, which keeps the list the same from call to call.
    return [...this._orders.values()]
      .filter((o) => o.uid === uid)
      .map((o) => this._touch(o))
      .sort((a, b) => b.createdMs - a.createdMs || (a.id < b.id ? 1 : -1))
      .slice(0, limit);
  }

  orderJson(o: OrderRecord): JsonObject {
    return {
      id: o.id,
      product: productJson(o.product),
      payment_method: orderPaymentMethodJson(o.method),
      meta: o.meta,
      created: this._state.iso(o.createdMs),
      updated: this._state.iso(o.updatedMs),
      status: o.status,
    };
  }

  private _setStatus(o: OrderRecord, status: OrderStatus): void {
    o.status = status;
    o.updatedMs = this._state.now();
  }

  /** Payment received: paid now, completed (time credited) after the fulfilment delay. */
  private _paid(o: OrderRecord): void {
    this._setStatus(o, 'paid');
    const delay = this._state.settings.fulfilDelayMs;
    // With no delay the order is already `completed` when this returns; with one, callers see
    // `paid` until the timer fires. `finishWeb` can therefore answer either status.
    if (delay <= 0) this._complete(o);
    else this._state.timers.after(delay, () => this._complete(o));
  }

  private _complete(o: OrderRecord): void {
    // The delayed call may come after `setStatus` has moved the order on, to `refunded` for
    // example; then nothing is credited and the new status stays.
    if (o.status !== 'paid') return;
    if (!o.credited) {
      this._state.credit(o.uid, o.product.days);
      o.credited = true;
    }
    this._setStatus(o, 'completed');
  }

  /** Test control: any status; completing credits once, refunding takes the time back. */
  setStatus(orderId: string, status: OrderStatus): OrderRecord {
    const o = this._orders.get(orderId);
    if (!o) throw new HttpError(404, STORE_DETAIL.orderNotFound);
    if (status === 'completed') {
      if (!o.credited) this._state.credit(o.uid, o.product.days);
      o.credited = true;
    } else if (status === 'refunded' && o.credited) {
      // Moves the expiry back by the product's days: 30 days are 30 × 86,400,000 = 2,592,000,000
      // ms. The flag is cleared even if the account is gone, and completing the order later
      // credits it again.
      const a = this._state.accounts.get(o.uid);
      if (a) a.expiredMs -= o.product.days * 86_400_000;
      o.credited = false;
    }
    this._setStatus(o, status);
    return o;
  }

  /** One order in each status, spread over the last days, for the orders page. */
  seedOrders(uid: string): OrderRecord[] {
    const picks: [string, string][] = [
      ['appstore', 'iap-1m'],
      ['stripe', 'card-3m'],
      ['webpay', 'web-12m'],
      ['voucher', 'voucher-3m'],
      ['appstore', 'iap-12m'],
      ['stripe', 'card-1m'],
      ['webpay', 'web-1m'],
    ];
    const now = this._state.now();
    // Index 0, `pending`, is dated now; index 2, `completed`, goes back (2 + 1) × 86,400,000 ms,
    // three days. Seven statuses meet seven picks, so each pick is used once; the remainder keeps
    // the index valid if the lengths stop matching.
    return ORDER_STATUSES.map((status, i) => {
      const [m, p] = picks[i % picks.length];
      const meta: JsonObject = IAP_METHODS.includes(m) ? { client_price: 'USD $4.99' } : {};
      // The status is passed straight in, so `_complete` doesn't run and seeding adds no time to
      // the account.
      const o = this.createOrder(uid, m, p, meta, status);
      // Keep the pending one fresh; the others happened earlier.
      o.createdMs = status === 'pending' ? now : now - (i + 1) * 86_400_000;
      o.updatedMs = o.createdMs + 60_000;
      o.credited = status === 'completed';
      return o;
    });
  }

  // ------------------------------------------------------------ in-app purchases

  /** What the simulated platform store does when a purchase goes through. */
  mintTransaction(productId: string, orderId: string | null): string {
    const id = randomHex('sim-txn-', 12);
    this._transactions.set(id, { id, productId, orderId, usedFor: null });
    return id;
  }

  /**
   * A minted transaction verifies once, for the order it names (or the
   * account's newest pending in-app order of its product); verifying it again
   * for the same order succeeds without crediting twice.
   */
  verifyTransaction(uid: string, txId: string): { success: boolean; msg: string | null } {
    const tx = this._transactions.get(txId);
    if (!tx) return { success: false, msg: STORE_DETAIL.txUnknown };
    // `usedFor` stands in when no order was named. Without it, verifying such a transaction again
    // would search for a pending order and fail, instead of answering that it was already
    // credited.
    const named = tx.orderId ?? tx.usedFor;
    // The search runs over `orders`, which expires overdue orders first, so an expired order is
    // not found this way. A named order is found in any status.
    const order =
      named !== null
        ? this.orderById(named)
        : (this.orders(uid, Number.MAX_SAFE_INTEGER).find(
            (o) =>
              o.status === 'pending' &&
              IAP_METHODS.includes(o.method.id) &&
              o.product.meta.appstore_id === tx.productId,
          ) ?? null);
    if (!order) return { success: false, msg: STORE_DETAIL.txNoOrder };
    if (order.uid !== uid) return { success: false, msg: STORE_DETAIL.txOtherAccount };
    if (!IAP_METHODS.includes(order.method.id) || order.product.meta.appstore_id !== tx.productId) {
      return { success: false, msg: STORE_DETAIL.txMismatch };
    }
    // Must come before the status test: after the first success the order is `completed`, and a
    // repeat would otherwise be told that it is not waiting for payment.
    if (tx.usedFor !== null) {
      return tx.usedFor === order.id
        ? { success: true, msg: STORE_DETAIL.txCredited }
        : { success: false, msg: STORE_DETAIL.txUsed };
    }
    // A purchase that arrives after its order expired is still honoured: the store charged for it.
    if (order.status !== 'pending' && order.status !== 'expired') {
      return { success: false, msg: STORE_DETAIL.notPending };
    }
    // Ties the transaction to this order. `_complete` is then called directly and not through
    // `_paid`, so an in-app purchase completes at once, whatever `fulfilDelayMs` says.
    tx.usedFor = order.id;
    this._setStatus(order, 'paid');
    this._complete(order);
    return { success: true, msg: null };
  }

  // ------------------------------------------------------------ card payments

  private _pendingOrder(uid: string, orderId: string): OrderRecord {
    // `order` runs first and expires an overdue order, so that one fails here with 409; an order
    // of another account has already failed with 404.
    const o = this.order(uid, orderId);
    if (o.status !== 'pending') throw new HttpError(409, STORE_DETAIL.notPending);
    return o;
  }

  startCard(uid: string, orderId: string): { client_secret: string; payment_intent_id: string } {
    const o = this.order(uid, orderId);
    if (o.method.id !== CARD_METHOD) throw new HttpError(400, STORE_DETAIL.notCardOrder);
    this._pendingOrder(uid, orderId);
    // Leaves an order with at most one open intent: an older secret then gets 409 in
    // `confirmCard`, so two sheets can't both pay.
    for (const i of this._intents.values()) {
      if (i.orderId === o.id && i.status === 'requires_payment_method') i.status = 'canceled';
    }
    const id = randomHex('pi_', 12);
    const secret = `${id}_secret_${randomToken('', 18)}`;
    this._intents.set(id, { id, secret, orderId: o.id, status: 'requires_payment_method' });
    return { client_secret: secret, payment_intent_id: id };
  }

  /** The card processor stand-in: the sheet pays, cancels or is declined. */
  confirmCard(clientSecret: string, action: CardAction): JsonObject {
    // `startCard` puts the intent's id in front of the `_secret_` marker, so it can be cut off
    // here. The id only finds the intent; the whole secret is compared next.
    const id = clientSecret.split('_secret_')[0];
    const intent = this._intents.get(id);
    if (!intent || !safeEqual(intent.secret, clientSecret)) {
      throw new HttpError(404, STORE_DETAIL.intentUnknown);
    }
    if (intent.status !== 'requires_payment_method') {
      throw new HttpError(409, STORE_DETAIL.intentSettled, { status: intent.status });
    }
    if (action === 'decline') {
      // Thrown without touching the intent, so the same secret can be tried again. `cancel` below
      // closes the intent but leaves the order pending, and `startCard` can open a new one.
      throw new HttpError(402, STORE_DETAIL.cardDeclined, { code: 'card_declined' });
    }
    if (action === 'cancel') {
      intent.status = 'canceled';
      return { payment_intent_id: id, status: intent.status };
    }
    const o = this._orders.get(intent.orderId);
    if (!o || o.status !== 'pending') throw new HttpError(409, STORE_DETAIL.notPending);
    intent.status = 'succeeded';
    this._paid(o);
    return { payment_intent_id: id, status: intent.status, order_id: o.id };
  }

  /** The newest open intent of an order (for tests that pay by order id). */
  openIntentSecret(orderId: string): string | null {
    let found: string | null = null;
    for (const i of this._intents.values()) {
      // A Map keeps insertion order and a match doesn't end the loop, so the newest one wins.
      if (i.orderId === orderId && i.status === 'requires_payment_method') found = i.secret;
    }
    return found;
  }

  // ------------------------------------------------------------ web checkout

  startWeb(uid: string, orderId: string): JsonObject {
    const o = this.order(uid, orderId);
    if (IAP_METHODS.includes(o.method.id) || o.method.id === CARD_METHOD) {
      throw new HttpError(400, STORE_DETAIL.notWebOrder);
    }
    if (this.unsupported.has(o.method.id)) {
      throw new HttpError(400, STORE_DETAIL.unsupported, { code: STORE_DETAIL.unsupportedCode });
    }
    this._pendingOrder(uid, orderId);
    const id = randomToken('', 18);
    this._web.set(id, {
      id,
      orderId: o.id,
      expiresMs: this._state.now() + WEB_SESSION_TTL_MS,
      finished: false,
    });
    const base = this._state.site.base;
    return { url: `${base}/pay/${id}`, mode: o.method.mode, return_url: `${base}/pay/return` };
  }

  webCheckout(id: string): WebCheckout | null {
    const w = this._web.get(id);
    // A checkout has ended from `expiresMs` itself on; `prune` uses the same limit, so it removes
    // just those already refused here.
    return w && w.expiresMs > this._state.now() ? w : null;
  }

  /** The checkout page's buttons; answers the order's new status. */
  finishWeb(id: string, action: WebAction): OrderRecord {
    const w = this.webCheckout(id);
    const o = w ? this._orders.get(w.orderId) : undefined;
    if (!w || !o || w.finished) throw new HttpError(404, 'This checkout has ended.');
    w.finished = true;
    this._touch(o);
    // The order may have expired or been paid through a second checkout while the page was open;
    // it is then returned unchanged, but this checkout is used up all the same.
    if (o.status !== 'pending') return o;
    if (action === 'pay') this._paid(o);
    else this._setStatus(o, action === 'fail' ? 'failed' : 'cancelled');
    return o;
  }

  // ------------------------------------------------------------ housekeeping

  removeAccount(uid: string): void {
    // Intents and checkouts of the deleted orders stay in their maps but can't pay any more:
    // `confirmCard` answers a payment with 409 and `finishWeb` answers 404. Deleting from a Map
    // while walking it is allowed in JavaScript.
    for (const [id, o] of this._orders) if (o.uid === uid) this._orders.delete(id);
  }

  prune(): void {
    const now = this._state.now();
    for (const [id, w] of this._web) if (w.expiresMs <= now) this._web.delete(id);
  }
}
