import { API } from '../api/api';
import { AppApi } from '../api/app_api';
import { appInfo } from '../platform/app_info';
import { JsonReader, type JsonObject } from '../utils/json';
import { SingleFlight } from '../utils/single_flight';
import { ValueStream } from '../utils/value_stream';

/** A build number as text, read as a decimal integer; 0 when it is not one. */
export function parseBuildNumber(text: string | null | undefined): number {
  if (text === null || text === undefined) return 0;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * The readable name of a build number: padded to 4 digits, then
 * major (all but the last three) . minor (two digits, one leading "0" dropped)
 * . patch (last digit, left out when "0"). 1234 -> 1.23.4, 1020 -> 1.2, 0 -> 0.0.
 */
export function versionName(build: number): string {
  const digits = String(Math.abs(Math.trunc(build))).padStart(4, '0');
  const major = digits.slice(0, -3);
  const minorDigits = digits.slice(-3, -1);
  const minor = minorDigits.startsWith('0') ? minorDigits.slice(1) : minorDigits;
  const patch = digits.slice(-1);
  return [major, minor, ...(patch === '0' ? [] : [patch])].join('.');
}

/** Update states in the order they are tested; each is also the translation key of its text. */
export const UpdateStates = [
  'version.update_required',
  'version.update_recommended',
  'version.update_available',
  'version.update_unavailable',
] as const;
export type UpdateState = (typeof UpdateStates)[number];

export interface VersionValues {
  available?: number;
  recommended?: number;
  latest?: number;
  meta?: JsonObject;
}

/** The installed build against the builds the service accepts, recommends and released. */
export class Version {
  private static _installed: number | null = null;
  private static _refreshStream: ValueStream<Version> | null = null;
  private static readonly _refreshing = new SingleFlight<void>();

  /** The installed build number (never taken from the backend). */
  readonly ver: number;
  /** The lowest build the service still accepts. */
  readonly available: number;
  /** The lowest build the service recommends. */
  readonly recommended: number;
  /** The newest build released. */
  readonly latest: number;
  /** Extras: "desc" (release notes, Markdown) and "update_url". */
  readonly meta: JsonObject;

  /** Without values: the default version, which never asks for an update. */
  constructor(values: VersionValues = {}) {
    this.ver = Version.installed;
    this.available = Math.trunc(values.available ?? this.ver);
    this.recommended = Math.trunc(values.recommended ?? this.ver);
    this.latest = Math.trunc(values.latest ?? this.ver);
    this.meta = values.meta ?? {};
  }

  static fromJson(json: JsonObject): Version {
    const r = JsonReader.of(json, 'Version');
    return new Version({
      available: r.optInt('available') ?? undefined,
      recommended: r.optInt('recommended') ?? undefined,
      latest: r.optInt('latest') ?? undefined,
      meta: r.optObject('meta') ?? undefined,
    });
  }

  /** The four backend members; `ver` is never written. */
  toJson(): JsonObject {
    return {
      available: this.available,
      recommended: this.recommended,
      latest: this.latest,
      meta: this.meta,
    };
  }

  get state(): UpdateState {
    return updateStateOf(this);
  }

  get hasNewer(): boolean {
    return hasNewerVersion(this);
  }

  /** The release notes, when the meta has them as text. */
  get desc(): string | null {
    return typeof this.meta.desc === 'string' ? this.meta.desc : null;
  }

  /** The link that installs the update, when the meta has one. */
  get updateUrl(): string | null {
    return typeof this.meta.update_url === 'string' ? this.meta.update_url : null;
  }

  /** The installed build number, read once at start-up (0 when it is not a number). */
  static get installed(): number {
    if (Version._installed === null) throw new Error('Version is not initialised.');
    return Version._installed;
  }

  static async ensureInitialized(): Promise<void> {
    if (Version._installed !== null) throw new Error('Version is already initialised.');
    Version._installed = parseBuildNumber(appInfo.buildNumber());
  }

  /** The latest version information; made on first use, seeded with the default version. */
  static get refreshStream(): ValueStream<Version> {
    Version._refreshStream ??= new ValueStream<Version>(new Version());
    return Version._refreshStream;
  }

  /**
   * Fetches the version information and publishes it. Callers while a fetch
   * runs share it; failures reach every one of them and are not kept.
   */
  static refresh(): Promise<void> {
    return Version._refreshing.run(async () => {
      const v = await new AppApi(API.client()).getVersion();
      Version.refreshStream.add(v);
    });
  }

  static resetForTests(): void {
    Version._installed = null;
    Version._refreshStream = null;
  }
}

/** The update state, tested in order; an unparsed installed build (0) never needs an update. */
export function updateStateOf(v: Version): UpdateState {
  if (v.ver === 0) return 'version.update_unavailable';
  if (v.ver < v.available) return 'version.update_required';
  if (v.ver < v.recommended) return 'version.update_recommended';
  if (v.ver < v.latest) return 'version.update_available';
  return 'version.update_unavailable';
}

/** A newer build has been released (drives the badges, the update button and the release notes). */
export function hasNewerVersion(v: Version): boolean {
  return v.ver !== 0 && v.ver < v.latest;
}
