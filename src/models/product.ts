import { JsonReader, type JsonObject } from '../utils/json';
import { metaString } from './meta';

/**
 * The price shown for a product: meta "price" verbatim when present, else
 * the currency label (left out when empty) and the minor units as a decimal
 * amount with two digits, joined by a space.
 */
export function displayPrice(priceMinor: number, currency: string, meta: JsonObject): string {
  const ready = metaString(meta, 'price');
  if (ready !== null) return ready;
  const amount = (Math.trunc(priceMinor) / 100).toFixed(2);
  return currency === '' ? amount : `${currency} ${amount}`;
}

/** A product of a payment method's catalogue. */
export class Product {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Price in minor currency units (cents), an integer. */
    readonly priceMinor: number,
    /** Currency label shown before the amount; may be empty. */
    readonly currency: string,
    readonly meta: JsonObject,
    private readonly _extra: JsonObject = {},
  ) {}

  static fromJson(json: JsonObject): Product {
    const r = JsonReader.of(json, 'Product');
    return new Product(
      r.string('id'),
      r.string('name'),
      r.int('price'),
      r.string('currency'),
      r.object('meta'),
      json,
    );
  }

  toJson(): JsonObject {
    return {
      ...this._extra,
      id: this.id,
      name: this.name,
      price: this.priceMinor,
      currency: this.currency,
      meta: this.meta,
    };
  }

  /** meta "title", else the plain name. */
  get title(): string {
    return metaString(this.meta, 'title') ?? this.name;
  }

  get subtitle(): string | null {
    return metaString(this.meta, 'subtitle');
  }

  /** The display price. */
  get price(): string {
    return displayPrice(this.priceMinor, this.currency, this.meta);
  }

  /** The platform store's product identifier (in-app purchases). */
  get appstoreId(): string | null {
    return metaString(this.meta, 'appstore_id');
  }
}
