// The card kind: the processor's payment sheet pays the payment intent the
// backend made for the order. The sheet's result is what counts; the backend
// learns of the payment from the processor.
import { API } from '../api/api';
import { StoreApi } from '../api/store_api';
import { config } from '../config';
import { cardSheet } from '../platform/card_sheet';
import { CARD_SHEET_CANCELED, CardSheetError, type CardSheet } from '../platform/card_sheet_types';
import { StateError } from '../utils/sp';
import { buyFrame, Checkout, tr } from './checkout';
import type { Order } from './order';
import type { Product } from './product';

export class Stripe {
  /** The sheet this process uses; tests may give another before start-up. */
  static sheet: CardSheet = cardSheet;
  private static _started = false;

  /** Start-up: the publishable key, then the settings. Once per process. */
  static async ensureInitialized(): Promise<void> {
    if (Stripe._started) throw new StateError('Stripe is already initialised.');
    Stripe._started = true;
    await Stripe.sheet.setPublishableKey(config.stripePublishableKey);
    await Stripe.sheet.applySettings();
  }

  /** Test-only: not started, the default sheet. */
  static resetForTests(sheet: CardSheet = cardSheet): void {
    Stripe._started = false;
    Stripe.sheet = sheet;
  }
}

/** Buys the product by card. Never raises; reports on the checkout channel. */
export function stripeBuy(product: Product): Promise<void> {
  return buyFrame(product, null, (order) => stripePay(order));
}

/** Pays an existing order by card. Never raises. */
export async function stripePay(order: Order): Promise<void> {
  try {
    Checkout.publish('paying');
    const session = await new StoreApi(API.client()).startStripePay(order.id);
    await Stripe.sheet.initPaymentSheet({
      paymentIntentClientSecret: session.clientSecret,
      merchantDisplayName: tr('app.name'),
      customFlow: false,
      allowsDelayedPaymentMethods: false,
    });
    await Stripe.sheet.presentPaymentSheet();
  } catch (e) {
    if (e instanceof CardSheetError && e.code === CARD_SHEET_CANCELED) {
      Checkout.publish('cancelled');
    } else {
      Checkout.fail(e);
    }
    return;
  }
  // The sheet's success is the processor's; the time is the backend's to add.
  await Checkout.confirmPaid(order.id);
}
