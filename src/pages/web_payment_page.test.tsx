// The embedded checkout page, its navigation rule and the layer the web flow opens it in.
import { act, type ReactElement } from 'react';

import { API } from '../api/api';
import { WebPaySession } from '../api/records';
import { StoreApi } from '../api/store_api';
import { Order } from '../models/order';
import { linksOpenedForTests, resetLinksForTests } from '../platform/links.web';
import { flush, getByTestId, press, queryByTestId, renderUi } from '../testing/ui';
import { decideNavigation, webPayPresenter, WebPayHost } from './web_payment_page';

type ViewProps = {
  onShouldStartLoadWithRequest: (r: { url: string }) => boolean;
  onLoadProgress: (e: { nativeEvent: { progress: number } }) => void;
  source: { uri: string; method: string };
  originWhitelist: string[];
};
/**
 * Props of the latest web view render; null after beforeEach means that the web view was never
 * drawn in this test.
 */
let lastView: ViewProps | null = null;
jest.mock('react-native-webview', () => ({
  WebView: (props: ViewProps): ReactElement | null => {
    lastView = props;
    return null;
  },
}));

const product = { id: 'p1', name: 'Month', price: 500, currency: 'USD', meta: {} };
function order(status: 'pending' | 'completed' = 'pending') {
  return Order.fromJson({
    id: 'o-1',
    product,
    payment_method: {
      id: 'web1',
      name: 'Web card',
      meta: { title: 'Card on the web' },
      banners: [],
      products: [product],
    },
    meta: {},
    created: '2024-01-01T00:00:00Z',
    updated: '2024-01-01T00:00:00Z',
    status,
  });
}
const session = WebPaySession.fromJson({
  url: 'https://pay.example.test/c/1',
  mode: 'embedded',
  return_url: 'https://shop.example.test/done',
});

beforeEach(() => {
  lastView = null;
  jest.spyOn(API, 'client').mockReturnValue({} as ReturnType<typeof API.client>);
});
afterEach(() => {
  jest.restoreAllMocks();
  resetLinksForTests();
});

// Query and fragment are ignored when matching the return address, but scheme, host with port and
// the whole path must agree; a near miss is then an ordinary web page and loads. A "javascript:"
// address parses, so it counts as external here and it is the link adapter that turns it down.
// Only text that does not parse as a URL is refused outright.
it.each([
  ['https://shop.example.test/done?paid=1', 'check'],
  ['https://shop.example.test/done#paid', 'check'],
  ['https://shop.example.test/done.evil.test/', 'allow'],
  ['https://shop.example.test/done-not', 'allow'],
  ['https://shop.example.test/done/more', 'allow'],
  ['http://shop.example.test/done', 'allow'],
  ['https://shop.example.test:8443/done', 'allow'],
  ['https://shop.example.test.evil.test/done', 'allow'],
  ['https://pay.example.test/step2', 'allow'],
  ['http://pay.example.test/step2', 'allow'],
  ['bankapp://pay?x=1', 'external'],
  ['javascript:alert(1)', 'external'],
  ['not a url', 'refuse'],
])('navigation to %s: %s', (target, decision) => {
  expect(decideNavigation(target, 'https://shop.example.test/done')).toBe(decision);
});

it('an empty return address ends nothing', () => {
  expect(decideNavigation('https://x.test/', '')).toBe('allow');
});

describe('the first address passes the same check', () => {
  const openFirst = (address: string) =>
    openPage(WebPaySession.fromJson({ url: address, mode: 'embedded' }));

  it.each(['javascript:alert(1)', 'file:///data/data/x', 'intent://x#Intent;end'])(
    '%s never reaches the web view and is refused by the link adapter',
    async (address) => {
      // The link adapter does not open these addresses, so the presenter answers false without
      // ever putting a layer up.
      const { closed } = await openFirst(address);
      await expect(closed).resolves.toBe(false);
      expect(lastView).toBeNull();
      expect(linksOpenedForTests()).toEqual([]);
      expect(queryByTestId('web-payment-page')).toBeNull();
    },
  );

  it("a payment app's scheme goes to the link adapter and the waiting sheet opens", async () => {
    // The result promise is not awaited here: once the link has opened, it stays pending until the
    // waiting sheet closes.
    await openFirst('tg://resolve?domain=pay');
    await flush();
    expect(lastView).toBeNull();
    expect(linksOpenedForTests()).toEqual(['tg://resolve?domain=pay']);
    expect(queryByTestId('web-payment-page')).toBeNull();
    expect(queryByTestId('web-pay-sheet')).not.toBeNull();
  });
});

/**
 * The pending promise is returned inside an object on purpose. An async function that returned it
 * directly would adopt it, and awaiting openPage would then hang until the page closed.
 */
async function openPage(opened = session) {
  await renderUi(<WebPayHost />, { strings: { 'a11y.close': 'Close' } });
  let closed!: Promise<boolean | undefined>;
  act(() => {
    closed = webPayPresenter.openPage({
      context: { mounted: true },
      order: order(),
      session: opened,
      url: new URL(opened.url),
    });
  });
  await flush();
  return { closed };
}

it('loads the checkout address and shows the method title with a progress bar', async () => {
  await openPage();
  expect(getByTestId('web-payment-page').textContent).toContain('Card on the web');
  expect(lastView?.source).toEqual({ uri: 'https://pay.example.test/c/1', method: 'GET' });
  expect(lastView?.originWhitelist).toEqual(['*']);
  // The web view reports a fraction from 0 to 1 and the page rounds it to a percentage, so 0.4
  // becomes 40. At 1 it reaches 100 and the bar is removed.
  act(() => lastView?.onLoadProgress({ nativeEvent: { progress: 0.4 } }));
  await flush();
  expect(getByTestId('web-payment-progress').getAttribute('aria-valuenow')).toBe('40');
  act(() => lastView?.onLoadProgress({ nativeEvent: { progress: 1 } }));
  await flush();
  expect(queryByTestId('web-payment-progress')).toBeNull();
});

it('the return address is refused and checks at once; completed closes with true', async () => {
  const check = jest.spyOn(StoreApi.prototype, 'checkWebPay').mockResolvedValue(order('completed'));
  const { closed } = await openPage();
  // False keeps the web view from loading the return address; the handler starts the status check
  // in the same call, so the mock can be inspected without a flush.
  expect(
    lastView?.onShouldStartLoadWithRequest({ url: 'https://shop.example.test/done?s=ok' }),
  ).toBe(false);
  expect(check).toHaveBeenCalledWith('o-1');
  // the check's answer closes the page: rendered inside act
  let result: boolean | undefined;
  // Closing clears the top layer and redraws the host, a state change that React expects inside
  // act.
  await act(async () => {
    result = await closed;
  });
  expect(result).toBe(true);
  await flush();
  expect(queryByTestId('web-payment-page')).toBeNull();
});

it('another app scheme goes to the link adapter and the page stays; unsafe ones are refused there', async () => {
  await openPage();
  await flush();
  // Both calls return false because neither address may load in the web view. Only the first shows
  // up among the opened links, and the refusal of the second is swallowed, leaving the page open.
  expect(lastView?.onShouldStartLoadWithRequest({ url: 'tg://resolve?domain=x' })).toBe(false);
  expect(lastView?.onShouldStartLoadWithRequest({ url: 'javascript:alert(1)' })).toBe(false);
  await flush();
  expect(linksOpenedForTests()).toEqual(['tg://resolve?domain=x']);
  expect(queryByTestId('web-payment-page')).not.toBeNull();
});

// The cross gives false, whereas the hardware back button closes the page without a value.
it('the cross closes with false', async () => {
  const { closed } = await openPage();
  await press(getByTestId('web-payment-close'));
  await expect(closed).resolves.toBe(false);
});

it('the waiting sheet opens in the same layer and a tap outside gives no value', async () => {
  await renderUi(<WebPayHost />);
  let closed!: Promise<boolean | undefined>;
  act(() => {
    closed = webPayPresenter.openWaitingSheet({
      context: { mounted: true },
      order: order(),
      url: new URL(session.url),
    });
  });
  await flush();
  await press(getByTestId('web-pay-sheet-barrier'));
  // Undefined differs from false here: the sheet was dismissed without any outcome being reported.
  await expect(closed).resolves.toBeUndefined();
});
