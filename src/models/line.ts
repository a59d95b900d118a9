import { JsonReader, type JsonObject } from '../utils/json';

/** One server exit of the service. Persisted (with its cached configuration) under "kLines". */
export class Line {
  /**
   * The last configuration fetched for this line. Mutable on purpose: loading,
   * re-checking and clearing work on the line object the caller holds.
   */
  configCached: JsonObject | null;

  /** When the configuration was last re-checked; memory only, so a line read afresh re-checks at once. */
  lastCheckAt: Date | null = null;

  constructor(
    readonly id: string,
    /** The backend's description; "name" and "emoji" are read, the rest is kept as given. */
    readonly meta: JsonObject,
    configCached: JsonObject | null = null,
    private readonly _extra: JsonObject = {},
  ) {
    this.configCached = configCached;
  }

  static fromJson(json: JsonObject): Line {
    const r = JsonReader.of(json, 'Line');
    return new Line(r.string('id'), r.object('meta'), r.optObject('configCached'), json);
  }

  toJson(): JsonObject {
    return { ...this._extra, id: this.id, meta: this.meta, configCached: this.configCached };
  }

  /** meta "name", else the id. */
  get name(): string {
    const v = this.meta.name;
    return typeof v === 'string' ? v : this.id;
  }

  /** meta "emoji" (usually a flag), or null. */
  get icon(): string | null {
    const v = this.meta.emoji;
    return typeof v === 'string' ? v : null;
  }

  /** The first line with that id, or null. */
  static find(lines: readonly Line[], id: string | null | undefined): Line | null {
    return lines.find((l) => l.id === id) ?? null;
  }
}
