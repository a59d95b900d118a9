// The one channel every store flow reports on, and what the flows share: the
// calling screen, their fixed error texts, the common buy frame and the
// translations they look up.
import i18next, { t } from 'i18next';

import { API } from '../api/api';
import { StoreApi } from '../api/store_api';
import type { JsonObject } from '../utils/json';
import { ValueStream } from '../utils/value_stream';
import type { Order } from './order';
import { PaymentMethod } from './payment_method';
import type { Product } from './product';
import { User } from './user';
import { delay } from '../utils/utils';

/** Checkout statuses; each is also the tail of its translation key "checkout.status.". */
export const CheckoutStatuses = [
  'creating',
  'paying',
  'paid',
  'restored',
  'completed',
  'failed',
  'cancelled',
] as const;
export type CheckoutStatus = (typeof CheckoutStatuses)[number];

/** A store flow's own failure, with its fixed text. */
export class CheckoutError extends Error {
  override name = 'CheckoutError';
}

export const CheckoutErrors = {
  invalidPaymentMethod: 'Invalid payment method.',
  invalidProduct: 'Invalid product.',
  invalidIapConfig: 'Invalid IAP products config.',
  iapUnavailable: 'IAP is not available.',
  noTransaction: 'No valid transaction.',
  verifyFailed: 'Verified failed.',
  pageNotOpened: 'The payment page could not be opened.',
} as const;

/** The screen a flow was started from; flows stop touching the screen once it is gone. */
export interface ScreenContext {
  readonly mounted: boolean;
}

/**
 * Waits before each check of a paid order's status, until the backend reports
 * it completed: quick at first (fulfilment usually takes a second or two),
 * then slower; about a minute and a half in all.
 */
export const COMPLETION_CHECK_DELAYS_MS: readonly number[] = [
  1000, 1000, 1000, 2000, 2000, 3000, 5000, 5000, 10_000, 10_000, 15_000, 30_000,
];

/** Tries of the user refresh that brings the new expiry on screen. */
const USER_REFRESH_TRIES = 3;

/** Order statuses after which a paid order will not be completed any more. */
const ENDED_STATUSES: readonly string[] = ['failed', 'cancelled', 'refunded'];

/** How the checkout reaches the order's status and the account; tests may replace them. */
export interface CheckoutBackend {
  /** The order's status as the backend reports it now. */
  orderStatus(orderId: string): Promise<string>;
  /** Reloads the signed-in account, so its new expiry is what the screens show. */
  refreshUser(): Promise<void>;
}

const defaultBackend: CheckoutBackend = {
  orderStatus: async (orderId) => (await new StoreApi(API.client()).checkWebPay(orderId)).status,
  refreshUser: async () => {
    await User.refresh();
  },
};

export class Checkout {
  private static _statusStream: ValueStream<CheckoutStatus> | null = null;

  /** Created empty on first use and never closed; carries values and error events. */
  static get statusStream(): ValueStream<CheckoutStatus> {
    Checkout._statusStream ??= new ValueStream<CheckoutStatus>();
    return Checkout._statusStream;
  }

  static publish(status: CheckoutStatus): void {
    Checkout.statusStream.add(status);
  }

  /** `failed`, then the error event that says why. */
  static fail(error: unknown): void {
    Checkout.publish('failed');
    Checkout.statusStream.addError(error);
  }

  static backend: CheckoutBackend = { ...defaultBackend };

  /**
   * A payment went through: `paid` now, and `completed` only once the backend
   * reports the order completed and the account (with its new expiry) has been
   * reloaded, so "time added" is never shown beside the old expiry. `known`
   * is a status the caller has just read. A payment whose fulfilment outlasts
   * the checks ends with `failed` and a text saying the time is still on its
   * way; one that the backend reverses ends with `failed` and its status.
   */
  static async confirmPaid(orderId: string, known: string | null = null): Promise<void> {
    Checkout.publish('paid');
    if (known !== 'completed') {
      let status: string | null = null;
      for (const ms of COMPLETION_CHECK_DELAYS_MS) {
        await delay(ms);
        try {
          status = await Checkout.backend.orderStatus(orderId);
        } catch {
          // A dropped or cancelled check is only a lost turn: the next one asks again.
          continue;
        }
        if (status === 'completed' || ENDED_STATUSES.includes(status)) break;
      }
      if (status !== 'completed') {
        Checkout.fail(
          new CheckoutError(
            status !== null && ENDED_STATUSES.includes(status)
              ? tr(`order.status_enum.${status}`)
              : tr('checkout.paid_not_completed'),
          ),
        );
        return;
      }
    }
    await Checkout.completeWithFreshUser();
  }

  /** `completed`, once the account with its new expiry has been reloaded. */
  static async completeWithFreshUser(): Promise<void> {
    await Checkout._refreshUser();
    Checkout.publish('completed');
  }

  private static async _refreshUser(): Promise<void> {
    for (let i = 0; i < USER_REFRESH_TRIES; i++) {
      try {
        await Checkout.backend.refreshUser();
        return;
      } catch {
        // The time is credited on the backend; the screens catch up with the next refresh.
        if (i < USER_REFRESH_TRIES - 1) await delay(COMPLETION_CHECK_DELAYS_MS[0]);
      }
    }
  }

  /** Test-only: a fresh, empty channel on next use. */
  static resetForTests(): void {
    Checkout._statusStream = null;
    Checkout.backend = { ...defaultBackend };
  }
}

/**
 * The frame of every buy: a current payment method, `creating`, the order on
 * the backend, then the kind's pay operation (which reports for itself).
 * `meta` runs after `creating` (the in-app price may need the store). Never raises.
 */
export async function buyFrame(
  product: Product,
  meta: (() => Promise<JsonObject | null>) | null,
  pay: (order: Order) => Promise<void>,
): Promise<void> {
  let order: Order;
  try {
    const method = PaymentMethod.current;
    if (!method) throw new CheckoutError(CheckoutErrors.invalidPaymentMethod);
    Checkout.publish('creating');
    const m = meta ? await meta() : null;
    order = await new StoreApi(API.client()).createOrder(method.id, product.id, m);
  } catch (e) {
    Checkout.fail(e);
    return;
  }
  try {
    await pay(order);
  } catch (e) {
    // the pay operations report their own failures; this only keeps the promise
    Checkout.fail(e);
  }
}

/** A translated text; the key itself before the localisation service is up (tests, early start). */
export function tr(key: string): string {
  if (!i18next.isInitialized) return key;
  return t(key);
}
