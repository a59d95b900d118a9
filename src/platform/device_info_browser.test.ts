/*
 * Checks the brand and model that browserIdentity reads out of a navigator-like object. The first
 * table feeds it full user agent strings, with a brand list where the browser has one, and
 * compares the whole result. The second covers inputs that give no identity, where the answer has
 * to be null and not an object with guessed fields.
 */
import { browserIdentity } from './device_info.web';

describe('the browser device name', () => {
  // The agent strings overlap, which is what makes the rows useful: the Edge string also contains
  // "Chrome/" and "Safari/", and the Android one also contains "Linux", so the more specific name
  // has to win.
  it.each([
    [
      'headless Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
      ['Chromium', 'Not_A Brand'],
      { brand: 'Chromium', model: 'Linux' },
    ],
    [
      'Chrome on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      ['Chromium', 'Google Chrome'],
      { brand: 'Chrome', model: 'Windows' },
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
      ['Chromium', 'Microsoft Edge'],
      { brand: 'Edge', model: 'Windows' },
    ],
    [
      'Firefox on macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:133.0) Gecko/20100101 Firefox/133.0',
      undefined,
      { brand: 'Firefox', model: 'macOS' },
    ],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      undefined,
      { brand: 'Safari', model: 'iPhone' },
    ],
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14; K5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      ['Chromium', 'Google Chrome'],
      { brand: 'Chrome', model: 'Android' },
    ],
  ])('names %s', (_name, userAgent, brands, identity) => {
    const nav = {
      userAgent,
      userAgentData: brands && { brands: brands.map((brand) => ({ brand })) },
    };
    expect(browserIdentity(nav)).toEqual(identity);
  });

  it.each([
    ['no navigator', undefined],
    [
      'the test document',
      { userAgent: 'Mozilla/5.0 (linux) AppleWebKit/537.36 (KHTML, like Gecko) jsdom/20.0.3' },
    ],
    ['an unknown agent', { userAgent: 'curl/8.5.0' }],
  ])('keeps the stand-in device for %s', (_name, nav) => {
    expect(browserIdentity(nav)).toBeNull();
  });
});
