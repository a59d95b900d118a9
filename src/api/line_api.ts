// Server lines, their engine configurations and latency reports.
import type { LatencyEntry } from '../models/latency_entry';
import type { Line } from '../models/line';
import type { JsonObject } from '../utils/json';
import { EndpointClient } from './raw';
import { LineConfig } from './records';

/**
 * Methods with an underscore map one operation to its path and answer shape; the helpers convert
 * between those wire shapes and what callers use.
 */
export class LineApi extends EndpointClient {
  /**
   * The decoder is looked up before anything is sent, so without registered records this throws at
   * once instead of returning a rejected promise.
   */
  getLines(): Promise<Line[]> {
    return this._list(
      { op: 'getLines', method: 'GET', path: '/OeiGVTtX' },
      EndpointClient.records.line,
    );
  }

  _getLineConfig(id: string): Promise<LineConfig> {
    return this._record(
      { op: '_getLineConfig', method: 'GET', path: '/JjbQgEGB', headers: { 'x-id': id } },
      LineConfig.fromJson,
    );
  }

  /**
   * The answer's body is ignored; an error status still rejects.
   */
  _reportLatency(body: { entries: JsonObject[] }): Promise<void> {
    return this._nothing({
      op: '_reportLatency',
      method: 'POST',
      path: '/YxKpR3wQ',
      body: { entries: body.entries },
    });
  }

  // Helper

  /** The line's engine configuration (the "config" object). */
  async getLineConfig(id: string): Promise<JsonObject> {
    return (await this._getLineConfig(id)).config;
  }

  /**
   * An empty list is still sent, as an empty "entries" array.
   */
  reportLatencyEntries(entries: readonly LatencyEntry[]): Promise<void> {
    return this._reportLatency({ entries: entries.map((e) => e.toJson()) });
  }
}
