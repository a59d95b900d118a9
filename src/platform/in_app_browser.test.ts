/*
 * Checks the browser build's in-app view: which addresses it accepts, how the installed user's
 * answer becomes the result of open(), and what the record holds. The view's state belongs to its
 * module, hence the reset before each test.
 */
import {
  inAppBrowser,
  inAppBrowserRecordForTests,
  resetInAppBrowserForTests,
  setBrowserUserForTests,
} from './in_app_browser.web';
import { isWebPage } from './in_app_browser_types';

beforeEach(resetInAppBrowserForTests);

it.each<[string, boolean]>([
  ['https://example.test/auth?token=1', true],
  ['http://127.0.0.1:8710/telegram/auth', true],
  ['tg://resolve', false],
  ['javascript:alert(1)', false],
  ['https:///no-host', false],
  ['', false],
])('only web pages go into the view: %j is %s', async (url, shown) => {
  // The mock returns undefined, which counts as acceptance because only false is a refusal.
  const user = jest.fn();
  setBrowserUserForTests(user);
  expect(isWebPage(url)).toBe(shown);
  await expect(inAppBrowser.open(url)).resolves.toBe(shown);
  expect(user).toHaveBeenCalledTimes(shown ? 1 : 0);
});

it('lets a test act as the user, refuse the page or fail, and records the view', async () => {
  setBrowserUserForTests(async () => undefined);
  await expect(inAppBrowser.open('https://a.test')).resolves.toBe(true);
  setBrowserUserForTests(() => false);
  await expect(inAppBrowser.open('https://b.test')).resolves.toBe(false);
  setBrowserUserForTests(() => {
    throw new Error('no browser');
  });
  // The page is recorded before the user acts, so the refused and the failed address both appear
  // below.
  await expect(inAppBrowser.open('https://c.test')).rejects.toThrow('no browser');
  await inAppBrowser.close();
  expect(inAppBrowserRecordForTests()).toEqual({
    opened: ['https://a.test', 'https://b.test', 'https://c.test'],
    closed: 1,
  });
});
