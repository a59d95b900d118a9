// The store's bindings to the rest of the application.
import { Dialogs } from './components/dialogs';
import { WebPay } from './models/product_webpay';
import { Version } from './models/version';
import { linksOpenedForTests, resetLinksForTests } from './platform/links.web';
import { installStoreHooks } from './store_startup';

afterEach(() => {
  jest.restoreAllMocks();
  resetLinksForTests();
});

it("web checkout's update dialog opens its links like every other link of the app", async () => {
  jest.spyOn(Version, 'installed', 'get').mockReturnValue(40);
  const show = jest.spyOn(Dialogs, 'showUpdate').mockResolvedValue();
  installStoreHooks();
  const screen = { mounted: true, routeNames: ['/store'], push: jest.fn() };
  const version = new Version({ latest: 41 });

  await WebPay.showUpdate(screen, version);
  expect(show).toHaveBeenCalledWith(version, { openLink: expect.any(Function) });
  const openLink = show.mock.calls[0][1]?.openLink;
  // release notes may link to a web page, or to a screen of the app
  await openLink?.(' https://example.test/releases ');
  await openLink?.('stillmere://app/store');
  expect(linksOpenedForTests()).toEqual(['https://example.test/releases']);
  expect(screen.push).toHaveBeenCalledWith('/store');
});
