import { links } from '../platform/links';
import { JsonReader, type JsonObject } from '../utils/json';
import { SingleFlight } from '../utils/single_flight';
import { metaString } from './meta';

/** Opens a link from a screen; the application's link launcher is installed here at start-up. */
export type LaunchUrl = (context: unknown, url: string) => Promise<void>;

// Until the application's launcher is installed: hand the link to the system.
const openExternally: LaunchUrl = async (_context, url) => {
  await links.open(url);
};

/** A promotional banner of a payment method. */
export class StoreBanner {
  /** How banner links are opened (the application's link launcher). */
  static launchUrl: LaunchUrl = openExternally;

  /** The launch in progress, so repeated taps do not open the link twice. */
  private readonly _launching = new SingleFlight<void>();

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

  /** Opens the link, if any; while a launch runs, further calls share it. Failures reach the caller. */
  launch(context: unknown): Promise<void> {
    return this._launching.run(async () => {
      const link = this.link;
      if (link !== null) await StoreBanner.launchUrl(context, link);
    });
  }

  /** Test-only: the default launcher again. */
  static resetForTests(): void {
    StoreBanner.launchUrl = openExternally;
  }
}
