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

/** The delay between `paid` and `completed` for card and web payments. */
export const COMPLETE_DELAY_MS = 1000;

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

  /** `paid`, then `completed` a second later. */
  static async paidThenCompleted(): Promise<void> {
    Checkout.publish('paid');
    await new Promise<void>((resolve) => setTimeout(resolve, COMPLETE_DELAY_MS));
    Checkout.publish('completed');
  }

  /** Test-only: a fresh, empty channel on next use. */
  static resetForTests(): void {
    Checkout._statusStream = null;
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
