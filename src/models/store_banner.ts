import { JsonReader, type JsonObject } from '../utils/json';
import { metaString } from './meta';

/** A promotional banner of a payment method. */
export class StoreBanner {
  constructor(
    /** The top-level "image_url"; meta may override it (see `imageUrl`). */
    readonly baseImageUrl: string,
    /** The top-level "link", if any; meta may override it (see `link`). */
    readonly baseLink: string | null,
    readonly meta: JsonObject,
    private readonly _extra: JsonObject = {},
  ) {}

  static fromJson(json: JsonObject): StoreBanner {
    const r = JsonReader.of(json, 'StoreBanner');
    return new StoreBanner(r.string('image_url'), r.optString('link'), r.object('meta'), json);
  }

  toJson(): JsonObject {
    const json: JsonObject = { ...this._extra, image_url: this.baseImageUrl, meta: this.meta };
    if (this.baseLink !== null) json.link = this.baseLink;
    else delete json.link;
    return json;
  }

  /** meta "image_url" wins over the top-level one. */
  get imageUrl(): string {
    return metaString(this.meta, 'image_url') ?? this.baseImageUrl;
  }

  /** meta "link" wins over the top-level one; null when neither is there. */
  get link(): string | null {
    return metaString(this.meta, 'link') ?? this.baseLink;
  }
}
