import { JsonReader, type JsonObject } from '../utils/json';

export interface LatencyEntryProps {
  tags?: readonly string[] | null;
  lineId?: string | null;
  url?: string | null;
  latencyMs: number;
  /** Seconds since the epoch (fractional). */
  measuredAt: number;
}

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
}
