import { API } from '../api/api';
import { StoreApi } from '../api/store_api';
import { JsonReader, type JsonObject } from '../utils/json';
import { Overlay } from '../utils/overlay';
import { tr, type ScreenContext } from './checkout';
import { readIsoTime, writeIsoTime } from './iso_time';
import { metaString } from './meta';
import { PaymentMethod } from './payment_method';
import { Product } from './product';
import { iapPay } from './product_iap';
import { stripePay } from './product_stripe';
import { webPay } from './product_webpay';

/** How many orders the orders page asks for. */
export const ORDERS_PAGE_SIZE = 30;

/** Order states in their defined order; the JSON text equals the name. */
export const OrderStatuses = [
  'pending',
  'paid',
  'completed',
  'failed',
  'cancelled',
  'refunded',
  'expired',
] as const;
export type OrderStatus = (typeof OrderStatuses)[number];

/** Translation key of a status's display text. */
export function orderStatusKey(status: OrderStatus): string {
  return `order.status_enum.${status}`;
}

export interface OrderProps {
  id: string;
  product: Product;
  paymentMethod: PaymentMethod;
  meta: JsonObject;
  created: Date;
  updated: Date;
  status: OrderStatus;
}

/** An order for a (payment method, product) pair. Never stored on the device. */
export class Order {
  readonly id: string;
  readonly product: Product;
  readonly paymentMethod: PaymentMethod;
  readonly meta: JsonObject;
  readonly created: Date;
  readonly updated: Date;
  readonly status: OrderStatus;

  constructor(
    props: OrderProps,
    private readonly _extra: JsonObject = {},
  ) {
    this.id = props.id;
    this.product = props.product;
    this.paymentMethod = props.paymentMethod;
    this.meta = props.meta;
    this.created = props.created;
    this.updated = props.updated;
    this.status = props.status;
  }

  static fromJson(json: JsonObject): Order {
    const r = JsonReader.of(json, 'Order');
    return new Order(
      {
        id: r.string('id'),
        product: Product.fromJson(r.object('product')),
        paymentMethod: PaymentMethod.fromJson(r.object('payment_method')),
        meta: r.object('meta'),
        created: readIsoTime(r, 'created'),
        updated: readIsoTime(r, 'updated'),
        // An unknown status fails the whole answer rather than guessing what it means.
        status: r.oneOf('status', OrderStatuses),
      },
      json,
    );
  }

  toJson(): JsonObject {
    return {
      ...this._extra,
      id: this.id,
      product: this.product.toJson(),
      payment_method: this.paymentMethod.toJson(),
      meta: this.meta,
      created: writeIsoTime(this.created),
      updated: writeIsoTime(this.updated),
      status: this.status,
    };
  }

  copyWith(props: Partial<OrderProps>): Order {
    return new Order(
      {
        id: this.id,
        product: this.product,
        paymentMethod: this.paymentMethod,
        meta: this.meta,
        created: this.created,
        updated: this.updated,
        status: this.status,
        ...props,
      },
      this._extra,
    );
  }

  /** The price the platform store showed when an in-app order was created. */
  get clientPrice(): string | null {
    return metaString(this.meta, 'client_price');
  }

  /**
   * Translation key of the status as the orders list shows it. The backend
   * keeps an in-app or card order `pending` after its sheet was closed
   * unpaid, and offers no way to cancel it; since those payments happen in
   * the sheet or not at all, such an order reads as not paid rather than as
   * a payment on its way. A web order may still be paid in the browser.
   */
  get statusTextKey(): string {
    if (this.status === 'pending' && this.paymentMethod.kind !== 'web') {
      return 'order.status_not_paid';
    }
    return orderStatusKey(this.status);
  }

  /** The user's last orders, in the backend's order. */
  static all(): Promise<Order[]> {
    return new StoreApi(API.client()).getOrders(ORDERS_PAGE_SIZE);
  }

  /**
   * A tap in the orders page: a pending order is paid again with its own
   * method's kind; any other status only shows its text. Never raises.
   */
  async pay(context: ScreenContext): Promise<void> {
    switch (this.status) {
      case 'pending':
        switch (this.paymentMethod.kind) {
          case 'iap':
            return iapPay(this);
          case 'stripe':
            return stripePay(this);
          case 'web':
            return webPay(this, context);
        }
        return;
      case 'completed':
        Overlay.success(tr(orderStatusKey(this.status)));
        return;
      default:
        Overlay.info(tr(orderStatusKey(this.status)));
    }
  }
}
