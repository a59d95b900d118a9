import type { JsonObject } from '../utils/json';
import { LatencyEntry } from './latency_entry';

const base: JsonObject = { latency_ms: 120, measured_at: 100.25 };

describe('LatencyEntry JSON', () => {
  it.each<[string, JsonObject, RegExp]>([
    ['latency_ms missing', { measured_at: 1 }, /"latency_ms"/],
    ['measured_at missing', { latency_ms: 1 }, /"measured_at"/],
    ['measured_at a string', { latency_ms: 1, measured_at: '1' }, /"measured_at"/],
    ['line_id a number', { ...base, line_id: 3 }, /"line_id"/],
    ['tags not strings', { ...base, tags: [1] }, /"tags\[0\]"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => LatencyEntry.fromJson(json)).toThrow(message);
  });

  it('reads the optional members as null and the latency as an integer', () => {
    const e = LatencyEntry.fromJson({ latency_ms: 120.9, measured_at: 100.25 });
    expect(e.toJson()).toEqual({
      tags: null,
      line_id: null,
      url: null,
      latency_ms: 120,
      measured_at: 100.25,
    });
  });

  it('round-trips every member and unknown ones', () => {
    const json: JsonObject = {
      tags: ['tcp', 'tls'],
      line_id: 'l1',
      url: 'https://a.example/x',
      latency_ms: 33,
      measured_at: 1715000000.123,
      probe: 'engine-2',
    };
    expect(LatencyEntry.fromJson(json).toJson()).toEqual(json);
  });

  it('copyWith moves the time and keeps the rest', () => {
    const e = LatencyEntry.fromJson({ ...base, line_id: 'l1' });
    const moved = e.copyWith({ measuredAt: 102.75 });
    expect(moved.toJson()).toEqual({ ...e.toJson(), measured_at: 102.75 });
    expect(e.measuredAt).toBe(100.25);
  });
});
