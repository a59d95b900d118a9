import type { JsonObject } from '../utils/json';
import { Line } from './line';

describe('Line JSON', () => {
  it.each<[string, JsonObject, RegExp]>([
    ['id missing', { meta: {} }, /"id"/],
    ['meta missing', { id: 'l1' }, /"meta"/],
    ['meta a string', { id: 'l1', meta: 'x' }, /"meta"/],
    ['configCached a list', { id: 'l1', meta: {}, configCached: [] }, /"configCached"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => Line.fromJson(json)).toThrow(message);
  });

  it('reads a backend line without a cached configuration', () => {
    const l = Line.fromJson({ id: 'l1', meta: { name: 'Tokyo', emoji: '🇯🇵' } });
    expect(l.configCached).toBeNull();
    expect(l.lastCheckAt).toBeNull();
    expect(l.toJson()).toEqual({
      id: 'l1',
      meta: { name: 'Tokyo', emoji: '🇯🇵' },
      configCached: null,
    });
  });

  it('stores and reads back the cached configuration and unknown members', () => {
    const json: JsonObject = {
      id: 'l1',
      meta: { name: 'Tokyo', load: 0.3 },
      configCached: { outbounds: [{ port: 443 }] },
      region: 'ap',
    };
    expect(Line.fromJson(json).toJson()).toEqual(json);
  });

  it.each<[string, JsonObject, string, string | null]>([
    ['name and emoji', { name: 'Tokyo', emoji: '🇯🇵' }, 'Tokyo', '🇯🇵'],
    ['no name: the id', { emoji: '🇯🇵' }, 'l1', '🇯🇵'],
    ['a non-text name: the id', { name: 7 }, 'l1', null],
  ])('shows %s', (_name, meta, name, icon) => {
    const l = Line.fromJson({ id: 'l1', meta });
    expect(l.name).toBe(name);
    expect(l.icon).toBe(icon);
  });

  it('find gives the first line with the id, or null', () => {
    const a = new Line('a', {});
    const b1 = new Line('b', { n: 1 });
    const b2 = new Line('b', { n: 2 });
    expect(Line.find([a, b1, b2], 'b')).toBe(b1);
    expect(Line.find([a], 'z')).toBeNull();
    expect(Line.find([a], null)).toBeNull();
  });
});
