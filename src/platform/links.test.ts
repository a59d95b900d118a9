/*
 * Tests the scheme rule for outgoing addresses, the recognition of a missing-application failure,
 * and the two adapters that build on them. The native adapter runs over a mocked launcher, so the
 * mock's call list shows which addresses got past the rule. The browser adapter keeps its opener
 * and its record in module state, which is why its tests start from a reset.
 */
import { isNoAppError, launcherLinks, mayLeaveApp, schemeOf } from './links_types';
import { links, linksOpenedForTests, resetLinksForTests, setLinkOpenerForTests } from './links.web';

describe('which addresses may leave the app', () => {
  // The blank-led and tab-split rows fail because the scheme pattern is anchored at the first
  // character and allows no whitespace before the colon. The last custom schemes do parse, but are
  // on neither list.
  it.each<[string, boolean]>([
    ['https://example.test/page', true],
    ['HTTP://example.test', true],
    ['mailto:help@example.test', true],
    ['tel:+15550100', true],
    ['market://details?id=some.app', true],
    ['tg://resolve?domain=someone', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['file:///data/data/app/prefs.xml', false],
    ['content://com.android.contacts/contacts', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['stillmere://app/settings', false],
    ['telegram-sim://auth?start=x', false],
    ['/relative/path', false],
    ['', false],
  ])('%j: %s', (url, allowed) => {
    // An explicit empty list replaces the default, which is read from the build's environment and
    // could change the outcome.
    expect(mayLeaveApp(url, [])).toBe(allowed);
  });

  it('takes the payment provider scheme from the build, but never a forbidden one', () => {
    expect(mayLeaveApp('payapp://pay?id=1', ['payapp'])).toBe(true);
    expect(mayLeaveApp('payapp://pay?id=1', [])).toBe(false);
    // The forbidden list is consulted before the extras, so configuring "intent" cannot open it.
    expect(mayLeaveApp('intent://x', ['intent'])).toBe(false);
  });

  it('reads the scheme in lower case', () => {
    expect(schemeOf('HTTPS://x')).toBe('https');
    expect(schemeOf('no scheme')).toBeNull();
  });
});

describe('the platform saying no application takes the address', () => {
  it.each<[string, unknown, boolean]>([
    ['the code', { code: 'ACTIVITY_NOT_FOUND', message: 'x' }, true],
    [
      "Android's text",
      new Error("Could not open URL 'tg://x': No Activity found to handle Intent { act=VIEW }"),
      true,
    ],
    ['another failure', new Error('Could not open URL: permission denied'), false],
    ['a non-error', 'ACTIVITY_NOT_FOUND', false],
  ])('%s: %s', (_name, error, expected) => {
    // The bare string row carries the right code but is no object, so it is turned down before any
    // field is read.
    expect(isNoAppError(error)).toBe(expected);
  });
});

describe('the native adapter', () => {
  const launcher = { openURL: jest.fn(), canOpenURL: jest.fn() };
  const native = launcherLinks(launcher);

  beforeEach(() => {
    // A reset also drops queued results, so an unused rejection cannot reach the next test.
    launcher.openURL.mockReset();
    launcher.canOpenURL.mockReset();
  });

  it('hands over an allowed address and never asks the platform about a forbidden one', async () => {
    launcher.openURL.mockResolvedValue(true);
    await expect(native.open('tg://resolve?domain=x')).resolves.toBe(true);
    await expect(native.open('intent://x#Intent;end')).resolves.toBe(false);
    await expect(native.canOpen('javascript:alert(1)')).resolves.toBe(false);
    expect(launcher.openURL.mock.calls).toEqual([['tg://resolve?domain=x']]);
    expect(launcher.canOpenURL).not.toHaveBeenCalled();
  });

  it('answers false when no application takes it and raises other failures', async () => {
    launcher.openURL.mockRejectedValueOnce(new Error('No Activity found to handle Intent {}'));
    await expect(native.open('tg://x')).resolves.toBe(false);
    // This text lacks the missing-activity wording, so the adapter rethrows it instead of
    // answering false.
    launcher.openURL.mockRejectedValueOnce(new Error('Could not open URL: denied'));
    await expect(native.open('tg://x')).rejects.toThrow('denied');
  });
});

describe('the browser and test adapter', () => {
  beforeEach(resetLinksForTests);

  it('records what it hands over and lets a test play the other application', async () => {
    await expect(links.open('https://example.test')).resolves.toBe(true);
    setLinkOpenerForTests(async (url) => url.startsWith('mailto:'));
    await expect(links.open('mailto:a@example.test')).resolves.toBe(true);
    await expect(links.open('tel:1')).resolves.toBe(false);
    await expect(links.open('javascript:alert(1)')).resolves.toBe(false);
    // The refused "tel:1" is listed because recording comes before the opener is asked; the
    // javascript address fails the scheme rule earlier and leaves no trace.
    expect(linksOpenedForTests()).toEqual([
      'https://example.test',
      'mailto:a@example.test',
      'tel:1',
    ]);
  });
});
