/*
 * Checks how a banner reads its JSON, lets members of meta override top-level ones, and opens its
 * link. The launch tests swap the static StoreBanner.launchUrl for a fake that records the URL or
 * throws, and the hook after them puts the default back so that no fake outlives its test.
 */
import type { JsonObject } from '../utils/json';
import { StoreBanner } from './store_banner';

describe('StoreBanner JSON', () => {
  it.each<[string, JsonObject, RegExp]>([
    ['image_url missing', { meta: {} }, /"image_url"/],
    ['meta missing', { image_url: 'https://a/b.png' }, /"meta"/],
    ['link a number', { image_url: 'https://a/b.png', meta: {}, link: 1 }, /"link"/],
  ])('rejects %s', (_name, json, message) => {
    expect(() => StoreBanner.fromJson(json)).toThrow(message);
  });

  it.each<[string, JsonObject]>([
    ['with a link', { image_url: 'https://a/b.png', link: 'https://a/go', meta: { k: 1 }, x: 2 }],
    ['without a link', { image_url: 'https://a/b.png', meta: {} }],
  ])('round-trips %s', (_name, json) => {
    // The unknown member x comes back through the source JSON the banner keeps, and an absent link
    // stays absent rather than null.
    expect(StoreBanner.fromJson(json).toJson()).toEqual(json);
  });

  it.each<[string, JsonObject, string, string | null]>([
    ['top-level values', { image_url: 'top.png', link: 'top' }, 'top.png', 'top'],
    [
      'meta wins',
      { image_url: 'top.png', link: 'top', meta: { image_url: 'm.png', link: 'm' } },
      'm.png',
      'm',
    ],
    ['no link anywhere', { image_url: 'top.png' }, 'top.png', null],
    ['meta link only', { image_url: 'top.png', meta: { link: 'm' } }, 'top.png', 'm'],
  ])('derives %s', (_name, json, imageUrl, link) => {
    // The row is spread last, so a row with its own meta replaces the empty default that fromJson
    // needs.
    const b = StoreBanner.fromJson({ meta: {}, ...json });
    expect(b.imageUrl).toBe(imageUrl);
    expect(b.link).toBe(link);
  });
});

describe('StoreBanner.launch', () => {
  afterEach(() => StoreBanner.resetForTests());

  it('opens the link once while a launch runs, and again after it', async () => {
    let release = () => {};
    const opened: string[] = [];
    StoreBanner.launchUrl = (_context, url) => {
      opened.push(url);
      return new Promise<void>((r) => (release = r));
    };
    const b = StoreBanner.fromJson({ image_url: 'i', link: 'top', meta: { link: 'https://m/go' } });
    const first = b.launch(null);
    const second = b.launch(null);
    expect(second).toBe(first);
    // The fake launcher assigns release when it runs, so launch must have reached it before
    // returning; otherwise the first promise would stay pending.
    release();
    await first;
    expect(opened).toEqual(['https://m/go']);

    // The first run has settled, so this call starts a new one and the launcher is reached a
    // second time.
    const third = b.launch(null);
    release();
    await third;
    expect(opened).toHaveLength(2);
  });

  it('does nothing without a link and hands a failure to the caller', async () => {
    const launchUrl = jest.fn(async () => {
      throw new Error('no browser');
    });
    StoreBanner.launchUrl = launchUrl;
    await StoreBanner.fromJson({ image_url: 'i', meta: {} }).launch(null);
    expect(launchUrl).not.toHaveBeenCalled();
    await expect(
      StoreBanner.fromJson({ image_url: 'i', link: 'https://a', meta: {} }).launch(null),
    ).rejects.toThrow('no browser');
  });
});
