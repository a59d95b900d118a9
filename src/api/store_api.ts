// Payment methods, orders, and the three ways of paying for one.
import type { Order } from '../models/order';
import type { PaymentMethod } from '../models/payment_method';
import type { JsonObject } from '../utils/json';
import { EndpointClient } from './raw';
import { StripeClient, Verification, WebPaySession } from './records';

/**
 * Methods with a leading underscore take a body in wire names; the helpers at the end take plain
 * arguments and build that body. A request is described as an object and handed to the inherited
 * client with the function that reads its answer.
 */
export class StoreApi extends EndpointClient {
  getPaymentMethods(): Promise<PaymentMethod[]> {
    return this._list(
      { op: 'getPaymentMethods', method: 'GET', path: '/G3s8M3yA' },
      EndpointClient.records.paymentMethod,
    );
  }

  _createOrder(body: {
    product_id: string;
    payment_method_id: string;
    meta: JsonObject | null;
  }): Promise<Order> {
    // The body is copied member by member, so extra properties on the caller's object do not reach
    // the request. A null `meta` is passed on as null, not left out.
    return this._record(
      {
        op: '_createOrder',
        method: 'POST',
        path: '/kTRX7QEi',
        body: {
          product_id: body.product_id,
          payment_method_id: body.payment_method_id,
          meta: body.meta,
        },
      },
      EndpointClient.records.order,
    );
  }

  /**
   * The page size travels as a header, and no cursor or page number goes with it, so this method
   * offers no way to ask for a following page.
   */
  getOrders(pageSize: number): Promise<Order[]> {
    return this._list(
      {
        op: 'getOrders',
        method: 'GET',
        path: '/2mNDbuOz',
        headers: { 'x-page-size': pageSize },
      },
      EndpointClient.records.order,
    );
  }

  _verifyAppstore(body: { transaction_id: string }): Promise<Verification> {
    return this._record(
      {
        op: '_verifyAppstore',
        method: 'POST',
        path: '/rvrV04dw',
        body: { transaction_id: body.transaction_id },
      },
      Verification.fromJson,
    );
  }

  /**
   * The order is named by the `x-id` header and the request has no body; checkWebPay and
   * startStripePay do the same.
   */
  startWebPay(orderId: string): Promise<WebPaySession> {
    return this._record(
      { op: 'startWebPay', method: 'POST', path: '/oCVsW97Q', headers: { 'x-id': orderId } },
      WebPaySession.fromJson,
    );
  }

  /**
   * The answer is read as a full Order, so the caller learns the outcome from the order's own
   * state and not from a yes or no.
   */
  checkWebPay(orderId: string): Promise<Order> {
    return this._record(
      { op: 'checkWebPay', method: 'POST', path: '/zKHD8pCQ', headers: { 'x-id': orderId } },
      EndpointClient.records.order,
    );
  }

  startStripePay(orderId: string): Promise<StripeClient> {
    return this._record(
      { op: 'startStripePay', method: 'POST', path: '/0fjghU8F', headers: { 'x-id': orderId } },
      StripeClient.fromJson,
    );
  }

  // Helper

  createOrder(
    paymentMethodId: string,
    productId: string,
    meta: JsonObject | null = null,
  ): Promise<Order> {
    // Both ids are strings and the payment method comes first, so swapped arguments would still
    // compile. Naming the members here is what puts each id in its place.
    return this._createOrder({
      product_id: productId,
      payment_method_id: paymentMethodId,
      meta,
    });
  }

  /** Whether the backend accepted the purchase; "msg" does not matter. */
  async verifyAppstore(purchaseId: string): Promise<boolean> {
    // False means the backend answered with `success` false. A request that fails rejects the
    // promise instead, so callers have to handle the two cases separately.
    return (await this._verifyAppstore({ transaction_id: purchaseId })).success;
  }
}
