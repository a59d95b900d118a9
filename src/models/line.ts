import { API } from '../api/api';
import { LineApi } from '../api/line_api';
import { JsonReader, type Json, type JsonObject } from '../utils/json';
import { logger } from '../utils/logger';
import { SingleFlight } from '../utils/single_flight';
import { SP, StateError } from '../utils/sp';
import { ValueStream } from '../utils/value_stream';
import { User } from './user';

const kLines = 'kLines';
const kCurrLineId = 'kCurrLineId';

/** A cached configuration is re-checked with the backend at most this often (per line object). */
export const CONFIG_RECHECK_MS = 60_000;

/** Deep equality of JSON values: members in any order, arrays in order. */
export function jsonEquals(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => jsonEquals(v, b[i]));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(b, k) && jsonEquals(a[k], b[k]));
}

function saveInBackground(key: string, value: string): void {
  SP.shared.save(key, value).catch((e: unknown) => {
    logger.warn(`Saving ${key} failed:`, e instanceof Error ? e.name : 'unknown error');
  });
}

/** One server exit of the service. Persisted (with its cached configuration) under "kLines". */
export class Line {
  /**
   * The last configuration fetched for this line. Mutable on purpose: loading,
   * re-checking and clearing work on the line object the caller holds.
   */
  configCached: JsonObject | null;

  /**
   * The account (uid) the cached configuration was fetched for. Configurations
   * are per account: one fetched for another account is never handed out.
   * Null for configurations stored before owners were recorded.
   */
  configOwner: string | null;

  /** When the configuration was last re-checked; memory only, so a line read afresh re-checks at once. */
  lastCheckAt: Date | null = null;

  private static _changeStream: ValueStream<Line | null> | null = null;
  private static _refresh = new SingleFlight<void>();

  constructor(
    readonly id: string,
    /** The backend's description; "name" and "emoji" are read, the rest is kept as given. */
    readonly meta: JsonObject,
    configCached: JsonObject | null = null,
    private readonly _extra: JsonObject = {},
    configOwner: string | null = null,
  ) {
    this.configCached = configCached;
    this.configOwner = configCached === null ? null : configOwner;
  }

  static fromJson(json: JsonObject): Line {
    const r = JsonReader.of(json, 'Line');
    return new Line(
      r.string('id'),
      r.object('meta'),
      r.optObject('configCached'),
      json,
      r.optString('configOwner'),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      ...this._extra,
      id: this.id,
      meta: this.meta,
      configCached: this.configCached,
    };
    delete json.configOwner;
    if (this.configCached !== null && this.configOwner !== null)
      json.configOwner = this.configOwner;
    return json;
  }

  /** Whether the cached configuration may be used by the account signed in now. */
  private _cachedForCurrentAccount(): boolean {
    if (this.configCached === null) return false;
    return this.configOwner === null || this.configOwner === (User.me?.uid ?? null);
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

  // ---- the stored list and the current line ----

  /** The stored lines, or an empty list. */
  static all(): Line[] {
    return SP.shared.loadList(kLines, Line.fromJson) ?? [];
  }

  /**
   * The current line (or null), replayed to new subscribers. Errors on it are
   * failed background re-checks of the current line's configuration.
   */
  static get changeStream(): ValueStream<Line | null> {
    Line._changeStream ??= new ValueStream<Line | null>(
      Line.find(Line.all(), SP.shared.loadBase<string>(kCurrLineId)),
    );
    return Line._changeStream;
  }

  static get current(): Line | null {
    return Line.changeStream.value;
  }

  /** Reloads the list from the backend; callers during a run share it. */
  static refresh(): Promise<void> {
    return Line._refresh.run(() => Line._doRefresh(false));
  }

  /**
   * After a change of language: the lines again, with their names in the new
   * language. A refresh already under way asked in the old one, so this one
   * follows it. A new name of the current line is published for the screens
   * only: the tunnel does not restart for a translation.
   */
  static async relocalise(): Promise<void> {
    if (Line._refresh.isRunning) await Line.refresh().catch(() => undefined);
    await Line._refresh.run(() => Line._doRefresh(true));
  }

  /** Set while the current-line stream publishes a line whose change is only its translated texts. */
  private static _displayOnly = false;

  /** Whether the value being published changes only how the line reads (a new language). */
  static get changeIsDisplayOnly(): boolean {
    return Line._displayOnly;
  }

  private static async _doRefresh(displayOnly: boolean): Promise<void> {
    const fetched = await new LineApi(API.client()).getLines();
    if (fetched.length === 0) throw new StateError('No lines found.');
    // Read after the request: a clearing of the cached configurations (an
    // account switch) during it must not be undone by this save.
    const old = Line.all();
    for (const line of fetched) {
      const before = Line.find(old, line.id);
      line.configCached = before?.configCached ?? null;
      line.configOwner = before?.configOwner ?? null;
    }
    await SP.shared.save(kLines, fetched);

    const current = Line.find(fetched, SP.shared.loadBase<string>(kCurrLineId));
    if (!current) {
      saveInBackground(kCurrLineId, fetched[0].id);
      Line.changeStream.add(fetched[0]);
      return;
    }
    // A changed description (its name, say) is published so a running tunnel restarts with it.
    const before = Line.find(old, current.id);
    if (before && jsonEquals(before.meta, current.meta)) return;
    Line._displayOnly = displayOnly && before !== null;
    try {
      Line.changeStream.add(current);
    } finally {
      Line._displayOnly = false;
    }
  }

  makeCurrent(): void {
    if (SP.shared.loadBase<string>(kCurrLineId) !== this.id) saveInBackground(kCurrLineId, this.id);
    const shown = Line.changeStream.value;
    if (!shown || shown.id !== this.id) Line.changeStream.add(this);
  }

  // ---- configuration ----

  /**
   * The line's engine configuration. Without a cached one this waits for the
   * backend; with one it answers at once and re-checks in the background.
   */
  async config(): Promise<JsonObject> {
    const cached = this.configCached;
    if (cached === null || !this._cachedForCurrentAccount()) return this._loadAndSave();
    void this._recheck();
    return cached;
  }

  /** Fetches the configuration and stores it with this line; a line no longer stored fails. */
  private async _loadAndSave(): Promise<JsonObject> {
    let owner: string | null;
    let config: JsonObject;
    do {
      owner = User.me?.uid ?? null;
      config = await new LineApi(API.client()).getLineConfig(this.id);
      // The account changed during the request: the answer may be the old account's.
    } while ((User.me?.uid ?? null) !== owner);
    this.configCached = config;
    this.configOwner = owner;
    const stored = Line.all();
    const i = stored.findIndex((l) => l.id === this.id);
    if (i < 0) throw new StateError(`The line ${this.id} is no longer in the list.`);
    stored[i] = this;
    await SP.shared.save(kLines, stored);
    return config;
  }

  private async _recheck(): Promise<void> {
    const last = this.lastCheckAt;
    if (last !== null && Date.now() - last.getTime() < CONFIG_RECHECK_MS) return;
    this.lastCheckAt = new Date();
    const kept = this.configCached;
    // The stream speaks of the current line: the outcome for a line the user
    // has moved away from meanwhile would switch back to it or stop the new one.
    const stillCurrent = () => Line.changeStream.value?.id === this.id;
    try {
      const fresh = await this._loadAndSave();
      if (!jsonEquals(kept, fresh) && stillCurrent()) Line.changeStream.add(this);
    } catch (e) {
      if (stillCurrent()) Line.changeStream.addError(e);
    }
  }

  /**
   * Forgets the cached configurations of any account but the one signed in
   * now. A configuration already fetched for that account (a connect right
   * after a sign-up, before this delayed clear) is kept: clearing it would
   * restart a tunnel that runs on the right configuration.
   */
  static async clearConfigCached(): Promise<void> {
    const me = User.me?.uid ?? null;
    const forgets = (line: Line) => line.configOwner === null || line.configOwner !== me;
    const stored = Line.all();
    for (const line of stored) {
      if (!forgets(line)) continue;
      line.configCached = null;
      line.configOwner = null;
    }
    await SP.shared.save(kLines, stored);
    const current = Line.changeStream.value;
    if (current?.configCached && forgets(current)) {
      current.configCached = null;
      current.configOwner = null;
      Line.changeStream.add(current);
    }
  }

  /** Test-only: the stream is seeded from the store again on next use; no refresh is running. */
  static resetForTests(): void {
    Line._changeStream = null;
    Line._refresh = new SingleFlight<void>();
  }
}
