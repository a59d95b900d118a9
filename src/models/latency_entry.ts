import { API } from '../api/api';
import { LineApi } from '../api/line_api';
import { channelNames, MethodChannel } from '../platform/channels';
import { asObject, JsonReader, type JsonObject } from '../utils/json';
import { logger } from '../utils/logger';
import { SingleFlight } from '../utils/single_flight';
import { StateError } from '../utils/sp';
import { SST } from '../utils/utils';

export interface LatencyEntryProps {
  tags?: readonly string[] | null;
  lineId?: string | null;
  url?: string | null;
  latencyMs: number;
  /** Seconds since the epoch (fractional). */
  measuredAt: number;
}

const channel = new MethodChannel(channelNames.latency);
let handlerInstalled = false;
let reporting = new SingleFlight<void>();

/** One latency sample measured by the engine. */
export class LatencyEntry {
  readonly tags: readonly string[] | null;
  readonly lineId: string | null;
  readonly url: string | null;
  readonly latencyMs: number;
  readonly measuredAt: number;

  constructor(
    props: LatencyEntryProps,
    private readonly _extra: JsonObject = {},
  ) {
    this.tags = props.tags ?? null;
    this.lineId = props.lineId ?? null;
    this.url = props.url ?? null;
    this.latencyMs = Math.trunc(props.latencyMs);
    this.measuredAt = props.measuredAt;
  }

  static fromJson(json: JsonObject): LatencyEntry {
    const r = JsonReader.of(json, 'LatencyEntry');
    return new LatencyEntry(
      {
        tags: r.optStringList('tags'),
        lineId: r.optString('line_id'),
        url: r.optString('url'),
        latencyMs: r.int('latency_ms'),
        measuredAt: r.number('measured_at'),
      },
      json,
    );
  }

  toJson(): JsonObject {
    return {
      ...this._extra,
      tags: this.tags === null ? null : [...this.tags],
      line_id: this.lineId,
      url: this.url,
      latency_ms: this.latencyMs,
      measured_at: this.measuredAt,
    };
  }

  copyWith(props: Partial<LatencyEntryProps>): LatencyEntry {
    return new LatencyEntry(
      {
        tags: this.tags,
        lineId: this.lineId,
        url: this.url,
        latencyMs: this.latencyMs,
        measuredAt: this.measuredAt,
        ...props,
      },
      this._extra,
    );
  }

  /** Once at start: the engine's "report" calls start a report (answered null at once). */
  static ensureInitialized(): void {
    if (handlerInstalled) throw new StateError('LatencyEntry is already initialised.');
    handlerInstalled = true;
    channel.setMethodCallHandler((call) => {
      if (call.method === 'report') void LatencyEntry.report();
      return null;
    });
  }

  /** Test-only: the handler may be installed again (after the engine lost it). */
  static resetForTests(): void {
    handlerInstalled = false;
    reporting = new SingleFlight<void>();
  }

  /**
   * Sends the engine's samples in one batch, then lets the engine delete them.
   * Never fails: whatever was not cleared stays for the next report. Triggers
   * during a report join it.
   */
  static report(): Promise<void> {
    return reporting.run(async () => {
      try {
        await LatencyEntry._reportOnce();
      } catch (e) {
        logger.info('Latency report failed:', e instanceof Error ? e.name : 'unknown error');
      }
    });
  }

  private static async _reportOnce(): Promise<void> {
    const loaded = await channel.invokeMethod<unknown>('load');
    const { entries, unreadable } = LatencyEntry._read(Array.isArray(loaded) ? loaded : []);
    if (unreadable.length > 0) {
      logger.warn(
        `Dropping ${unreadable.length} unreadable latency sample(s):`,
        unreadable.map((u) => u.reason).join('; '),
      );
    }
    if (entries.length > 0) {
      // The backend compares with its own clock; the engine measured on the device's.
      const shift = SST.offset / 1000;
      await new LineApi(API.client()).reportLatencyEntries(
        entries.map((e) => e.copyWith({ measuredAt: e.measuredAt + shift })),
      );
    }
    // Unreadable samples go with the readable ones, or they would come back in every report.
    // One without a usable time cannot be named to the engine and stays there.
    const gone = [
      ...entries.map((e) => e.measuredAt),
      ...unreadable.flatMap((u) => (u.measuredAt === null ? [] : [u.measuredAt])),
    ];
    if (gone.length === 0) return;
    await channel.invokeMethod('clear', { measuredAt: gone });
  }

  /** Splits what "load" gave into samples and the ones that cannot be read (with why). */
  private static _read(loaded: readonly unknown[]): {
    entries: LatencyEntry[];
    unreadable: { measuredAt: number | null; reason: string }[];
  } {
    const entries: LatencyEntry[] = [];
    const unreadable: { measuredAt: number | null; reason: string }[] = [];
    for (const raw of loaded) {
      try {
        entries.push(LatencyEntry.fromJson(asObject(raw, 'LatencyEntry')));
      } catch (e) {
        const t =
          raw !== null && typeof raw === 'object' && !Array.isArray(raw)
            ? (raw as Record<string, unknown>).measured_at
            : undefined;
        unreadable.push({
          measuredAt: typeof t === 'number' && Number.isFinite(t) ? t : null,
          reason: e instanceof Error ? e.message : 'unknown error',
        });
      }
    }
    return { entries, unreadable };
  }
}
