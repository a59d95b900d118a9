import { API } from '../api/api';
import { StoreApi } from '../api/store_api';
import { asObject, JsonReader, type Json, type JsonObject } from '../utils/json';
import { logger } from '../utils/logger';
import { SingleFlight } from '../utils/single_flight';
import { SP } from '../utils/sp';
import { ValueStream } from '../utils/value_stream';
import { metaString } from './meta';
import { Product } from './product';
import { StoreBanner } from './store_banner';

/** How a payment method pays: chosen by its id, the same test everywhere in the store. */
export type PaymentKind = 'iap' | 'stripe' | 'web';

const iapMethodIds: ReadonlySet<string> = new Set(['appstore']);

export const kPaymentMethods = 'kPaymentMethods';
export const kCurrPaymentMethodId = 'kCurrPaymentMethodId';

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
  private static _refresh = new SingleFlight<void>();
  private static _currentStream: ValueStream<PaymentMethod | null> | null = null;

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

  // ---- the stored list and the current choice ----

  /** The stored list, decoded on every read (so a refresh shows everywhere); empty when none. */
  static get all(): PaymentMethod[] {
    return SP.shared.loadList(kPaymentMethods, PaymentMethod.fromJson) ?? [];
  }

  /**
   * The stored choice when it is still listed, else the first method (not
   * written back: the choice stays until the user picks one), else null.
   */
  static get current(): PaymentMethod | null {
    const list = PaymentMethod.all;
    const id = SP.shared.loadBase<string>(kCurrPaymentMethodId);
    return (id !== null ? PaymentMethod.find(list, id) : null) ?? list[0] ?? null;
  }

  /** The current method's catalogue; empty without a current method. */
  static get currentProducts(): Product[] {
    return [...(PaymentMethod.current?.products ?? [])];
  }

  /**
   * The current method, published after every refresh and choice, so screens
   * can follow it; replays the latest value to new subscribers.
   */
  static get currentStream(): ValueStream<PaymentMethod | null> {
    PaymentMethod._currentStream ??= new ValueStream<PaymentMethod | null>(PaymentMethod.current);
    return PaymentMethod._currentStream;
  }

  /**
   * After a change of language: the list again, with its titles in the new
   * language. A refresh already under way asked in the old one, so this one follows it.
   */
  static async relocalise(): Promise<void> {
    if (PaymentMethod._refresh.isRunning) await PaymentMethod.refresh().catch(() => undefined);
    await PaymentMethod.refresh();
  }

  /** Fetches the list and stores it; callers while one runs share it, and its failure. */
  static refresh(): Promise<void> {
    return PaymentMethod._refresh.run(async () => {
      const list = await new StoreApi(API.client()).getPaymentMethods();
      await SP.shared.save(kPaymentMethods, list);
      PaymentMethod._publishCurrent();
    });
  }

  /** Stores this method as the choice; nothing is written when it already is. */
  makeCurrent(): void {
    if (SP.shared.loadBase<string>(kCurrPaymentMethodId) === this.id) return;
    SP.shared.save(kCurrPaymentMethodId, this.id).catch((e: unknown) => {
      logger.warn('Saving the payment method failed:', e instanceof Error ? e.name : 'error');
    });
    PaymentMethod._publishCurrent();
  }

  private static _publishCurrent(): void {
    // Before anyone follows the stream there is nothing to tell; its first use reads the store.
    if (PaymentMethod._currentStream) PaymentMethod._currentStream.add(PaymentMethod.current);
  }

  /** Test-only: no refresh running; the stream is read from the store again on next use. */
  static resetForTests(): void {
    PaymentMethod._refresh = new SingleFlight<void>();
    PaymentMethod._currentStream = null;
  }
}
