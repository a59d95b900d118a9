import { JsonReader, type JsonObject } from '../utils/json';

/** Where to download one routing database and the SHA-256 (lower-case hex) of its current version. */
export class GeoDataDescriptor {
  constructor(
    readonly url: string,
    readonly sha256: string,
    private readonly _extra: JsonObject = {},
  ) {}

  static fromJson(json: JsonObject): GeoDataDescriptor {
    const r = JsonReader.of(json, 'GeoDataDescriptor');
    return new GeoDataDescriptor(r.string('url'), r.string('sha256'), json);
  }

  toJson(): JsonObject {
    return { ...this._extra, url: this.url, sha256: this.sha256 };
  }
}

/** The geo data files in the engine's folder, by metadata key. */
export const geoDataFiles = { geosite: 'site.dat', geoip: 'geo.mmdb' } as const;
