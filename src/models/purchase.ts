// The store page's pay button: a product bought with the current method's kind.
// Kept apart from the records, which the payment flows themselves import.
import { Checkout, CheckoutError, CheckoutErrors, type ScreenContext } from './checkout';
import { PaymentMethod } from './payment_method';
import type { Product } from './product';
import { iapBuy } from './product_iap';
import { stripeBuy } from './product_stripe';
import { webPayBuy } from './product_webpay';

/** Buys `product` the way the current payment method pays. Never raises. */
export async function buyProduct(product: Product, context: ScreenContext): Promise<void> {
  const method = PaymentMethod.current;
  if (!method) {
    Checkout.fail(new CheckoutError(CheckoutErrors.invalidPaymentMethod));
    return;
  }
  switch (method.kind) {
    case 'iap':
      return iapBuy(product);
    case 'stripe':
      return stripeBuy(product);
    case 'web':
      return webPayBuy(product, context);
  }
}
