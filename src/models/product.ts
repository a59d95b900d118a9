import { JsonReader, type JsonObject } from '../utils/json';
import { metaString } from './meta';
import { Settings } from './settings';

/** The display locale, or none before the settings can be read (the runtime's default then). */
function currentLocale(): string | undefined {
  try {
    return Settings.shared.locale;
  } catch {
    return undefined;
  }
}

function numberFormat(locale: string | undefined, options: Intl.NumberFormatOptions) {
  try {
    return new Intl.NumberFormat(locale, options);
  } catch {
    // a tag the runtime does not know
    return new Intl.NumberFormat(undefined, options);
  }
}

/**
 * The price shown for a product: meta "price" verbatim when present, else
 * the minor units as an amount written for the person's locale: with the
 * currency's own sign where "currency" is an ISO code the runtime knows
 * ("$4.99", "4,99 €"), with the label as given otherwise, and as a plain
 * two-digit amount without a currency.
 */
export function displayPrice(
  priceMinor: number,
  currency: string,
  meta: JsonObject,
  locale: string | undefined = currentLocale(),
): string {
  const ready = metaString(meta, 'price');
  if (ready !== null) return ready;
  const value = Math.trunc(priceMinor) / 100;
  const code = currency.trim().toUpperCase();
  if (/^[A-Z]{3}$/.test(code)) {
    try {
      // the minor units are cents whatever the currency's usual digits
      return numberFormat(locale, {
        style: 'currency',
        currency: code,
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      }).format(value);
    } catch {
      // not a currency the runtime knows: the label as given, below
    }
  }
  const amount = numberFormat(locale, {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(value);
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
