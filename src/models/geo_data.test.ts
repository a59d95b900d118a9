import type { JsonObject } from '../utils/json';
import { GeoDataDescriptor } from './geo_data';

describe('GeoDataDescriptor JSON', () => {
  it.each<[string, JsonObject, RegExp]>([
    ['url missing', { sha256: 'ab' }, /"url"/],
    ['sha256 missing', { url: 'https://a/x' }, /"sha256"/],
    ['sha256 a number', { url: 'https://a/x', sha256: 12 }, /"sha256"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => GeoDataDescriptor.fromJson(json)).toThrow(message);
  });

  it('keeps the hash text exactly as given', () => {
    const d = GeoDataDescriptor.fromJson({ url: 'https://a/site.dat', sha256: 'ABCdef' });
    expect(d.sha256).toBe('ABCdef');
    expect(d.toJson()).toEqual({ url: 'https://a/site.dat', sha256: 'ABCdef' });
  });
});
