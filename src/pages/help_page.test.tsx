// The help screen: the packaged help first, the service's version over it
// (downloaded once, then from the store), the support button with its unread
// dot, and links in the text.
import { act } from 'react';

import en from '../../assets/locales/en.json';
import { App } from '../app';
import { Device } from '../models/device';
import { Doc, type DocDownloader } from '../models/doc';
import { Settings } from '../models/settings';
import { Support } from '../models/support';
import { User } from '../models/user';
import { Version } from '../models/version';
import { linksOpenedForTests, resetLinksForTests } from '../platform/links.web';
import { freshInstall } from '../testing/app_state';
import {
  flush,
  getByRole,
  getByTestId,
  getByText,
  loadBeforeTests,
  press,
  queryByTestId,
  queryByText,
  renderUi,
  type Rendered,
} from '../testing/ui';
import { SP } from '../utils/sp';
import { HelpPage } from './help_page';

/**
 * Exercises the help page with the real document loader and store, replacing only the network.
 * Each test sets up `download`, mounts the page through `showHelp` with a chosen address, and
 * reads the text that ends up on screen or the entry left in the store. The support button tests
 * pass no address, so the packaged text is enough for them.
 */
const PACKAGED = /^Brelvano protects your connection/;
const address = (n: number) => `https://docs.x.test/help-${n}.md`;

/**
 * Recreated before each test. The spy on `load` reads this variable when it is called, so a test
 * may change the behaviour up to the moment it mounts the page.
 */
let download: jest.Mock<Promise<string>, [string]>;

beforeEach(async () => {
  freshInstall();
  for (const reset of [Device, Version, User, Settings, Support]) reset.resetForTests();
  resetLinksForTests();
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
  // the real loader and cache, with the network played by `download`
  download = jest.fn(async (url: string) => `# Online help\n\nfrom ${url}`);
  // The original is captured before the spy replaces it; calling `Doc.prototype.load` from inside
  // the mock would recurse without end. The mock is a plain function because it must pass on the
  // instance it was called on.
  const realLoad = Doc.prototype.load;
  jest.spyOn(Doc.prototype, 'load').mockImplementation(function (
    this: Doc,
    urlProvider,
    language,
    _d?: DocDownloader,
  ) {
    return realLoad.call(this, urlProvider, language, download);
  });
});

// Puts the genuine `load` back, so the next setup captures that one and does not wrap an earlier
// spy.
afterEach(() => jest.restoreAllMocks());

/**
 * Looking up the address, reading the store and downloading are chained promises, so the page is
 * flushed twice before a test looks at it.
 */
async function showHelp(url: string | null): Promise<Rendered> {
  const r = await renderUi(<App initPage={<HelpPage urlProvider={async () => url} />} />, {
    strings: en,
  });
  await flush();
  await flush();
  return r;
}

// The support screen opens from here.
loadBeforeTests(() => import('./support_page'));

describe('the help text', () => {
  it('shows the packaged help, then the downloaded one, then the stored one without a request', async () => {
    let answer: (text: string) => void = () => undefined;
    // Holds the first download open until `answer` is called. Without that pause the downloaded
    // text could replace the packaged one before the test has seen it.
    download.mockImplementationOnce(
      (url) => new Promise((resolve) => (answer = (text) => resolve(`${text} ${url}`))),
    );
    const first = await showHelp(address(1));
    expect(getByTestId('help-text').textContent).toMatch(PACKAGED);
    await act(async () => answer('Fresh help'));
    await flush();
    expect(getByTestId('help-text').textContent).toBe(`Fresh help ${address(1)}`);
    // Unmounting ends the first page but leaves the store as it is, so the second page must find
    // the text there. The download count staying at 1 proves it.
    await first.unmount();

    await showHelp(address(1));
    expect(getByTestId('help-text').textContent).toBe(`Fresh help ${address(1)}`);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('downloads a new address and keeps the old stored text', async () => {
    // Stored texts are keyed by their full address, so an entry for help-1 does not answer a
    // request for help-2, and saving the new text leaves it untouched.
    await SP.shared.save(`kDoc:${address(1)}`, 'old help');
    await showHelp(address(2));
    getByText('Online help');
    expect(download).toHaveBeenCalledWith(address(2));
    expect(SP.shared.loadBase<string>(`kDoc:${address(1)}`)).toBe('old help');
  });

  it.each([
    ['no address', null],
    // the download fails: the packaged text stays and nothing is said
    ['a failing download', address(3)],
  ])('with %s only the packaged help shows', async (_, url) => {
    // Set for both rows, although the row without an address must never reach it: the last check
    // expects 0 calls there and 1 for the failing address.
    download.mockRejectedValue(new Error(`empty doc: ${url}`));
    await showHelp(url);
    expect(getByTestId('help-text').textContent).toMatch(PACKAGED);
    expect(queryByText(/empty doc/)).toBeNull();
    expect(SP.shared.loadBase(`kDoc:${address(3)}`)).toBeNull();
    expect(download).toHaveBeenCalledTimes(url === null ? 0 : 1);
  });

  it('shows the English help for a language without one', async () => {
    await renderUi(<HelpPage urlProvider={async () => null} />, { strings: en, locale: 'de' });
    await flush();
    // The page asks for "de" as it is. Falling back to English happens inside the loader, which is
    // why the packaged English text still appears.
    expect(jest.mocked(Doc.prototype.load).mock.calls[0][1]).toBe('de');
    expect(getByTestId('help-text').textContent).toMatch(PACKAGED);
  });

  it('opens a tapped link with the app launcher', async () => {
    download.mockResolvedValue('See [the site](https://x.test/site).');
    await showHelp(address(4));
    await press(getByText('the site'));
    await flush();
    expect(linksOpenedForTests()).toEqual(['https://x.test/site']);
  });
});

describe('the online support button', () => {
  it('carries the red dot exactly while a support message is unread', async () => {
    await showHelp(null);
    const button = getByRole('button', 'Online support');
    expect(queryByTestId('help-unread', button)).toBeNull();
    // The stream is fed directly, so the dot must follow its latest value both ways while the page
    // stays mounted.
    await act(async () => Support.shared.unreadStream.add(true));
    getByTestId('help-unread', button);
    await act(async () => Support.shared.unreadStream.add(false));
    expect(queryByTestId('help-unread', button)).toBeNull();
  });

  it('opens the support screen', async () => {
    // Stubbed so that opening the support screen does not run its real refreshing and polling in
    // this test.
    jest.spyOn(Support.prototype, 'refresh').mockResolvedValue();
    jest.spyOn(Support.prototype, 'poll').mockResolvedValue();
    await showHelp(null);
    await press(getByRole('button', 'Online support'));
    await flush();
    getByTestId('support-page');
  });
});
