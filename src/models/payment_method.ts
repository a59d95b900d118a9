import { asObject, JsonReader, type Json, type JsonObject } from '../utils/json';
import { metaString } from './meta';
import { Product } from './product';
import { StoreBanner } from './store_banner';

/** How a payment method pays: chosen by its id, the same test everywhere in the store. */
export type PaymentKind = 'iap' | 'stripe' | 'web';

const iapMethodIds: ReadonlySet<string> = new Set(['appstore']);

export function paymentKindOf(paymentMethodId: string): PaymentKind {
  if (iapMethodIds.has(paymentMethodId)) return 'iap';
  if (paymentMethodId === 'stripe') return 'stripe';
  return 'web';
}

/** A list member of records; missing or null reads as empty. */
function readList<T>(r: JsonReader, key: string, fromJson: (j: JsonObject) => T): T[] {
  const list: Json[] = r.optArray(key) ?? [];
  return list.map((e, i) => fromJson(asObject(e, `${r.record}.${key}[${i}]`)));
}

/** A payment method with its own catalogue and banners. Stored under "kPaymentMethods". */
export class PaymentMethod {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly meta: JsonObject,
    readonly banners: readonly StoreBanner[] = [],
    readonly products: readonly Product[] = [],
    private readonly _extra: JsonObject = {},
  ) {}

  static fromJson(json: JsonObject): PaymentMethod {
    const r = JsonReader.of(json, 'PaymentMethod');
    return new PaymentMethod(
      r.string('id'),
      r.string('name'),
      r.object('meta'),
      readList(r, 'banners', StoreBanner.fromJson),
      readList(r, 'products', Product.fromJson),
      json,
    );
  }

  toJson(): JsonObject {
    return {
      ...this._extra,
      id: this.id,
      name: this.name,
      meta: this.meta,
      banners: this.banners.map((b) => b.toJson()),
      products: this.products.map((p) => p.toJson()),
    };
  }

  /** meta "title"; callers fall back to `name` themselves. */
  get title(): string | null {
    return metaString(this.meta, 'title');
  }

  get subtitle(): string | null {
    return metaString(this.meta, 'subtitle');
  }

  /** File name of an image under "assets/images/". */
  get icon(): string | null {
    return metaString(this.meta, 'icon');
  }

  /** Label of the store page's link to the other payment methods. */
  get others(): string | null {
    return metaString(this.meta, 'others');
  }

  get kind(): PaymentKind {
    return paymentKindOf(this.id);
  }

  /** The first method with that id, or null. */
  static find(list: readonly PaymentMethod[], id: string | null | undefined): PaymentMethod | null {
    return list.find((m) => m.id === id) ?? null;
  }
}
