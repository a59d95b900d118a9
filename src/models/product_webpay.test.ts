// Web checkout against the development backend, with the page and the
// waiting sheet played by a presenter that records how it was asked.
import { AxiosError, AxiosHeaders } from 'axios';

import { StoreApi } from '../api/store_api';
import { linksOpenedForTests, setLinkOpenerForTests } from '../platform/links.web';
import { waitUntil } from '../testing/pipeline';
import type { OrderStatus as ServerOrderStatus } from '../../server/commerce';
import type { MemoryOverlay } from '../utils/overlay';
import { Overlay } from '../utils/overlay';
import { COMPLETION_CHECK_DELAYS_MS, type ScreenContext } from './checkout';
import {
  type CheckoutEvent,
  choose,
  productOf,
  recordCheckout,
  storeBackendForFile,
  useAppFakeTimers,
} from './checkout.fixture';
import { _isUnsupported, WebPay, webPayBuy } from './product_webpay';
import { Version } from './version';

/**
 * One backend serves the whole file; tests steer it through store.dev.control and read the orders
 * it made.
 */
const store = storeBackendForFile();

/**
 * Plays how the page or sheet ends. It receives the order id, so a test can change that order on
 * the backend while the page is still open and then return the value it closes with.
 */
type Closing = (orderId: string) => boolean | undefined | Promise<boolean | undefined>;

let opened: { what: 'page' | 'sheet'; url: string }[];
let closing: Closing;
let overlay: MemoryOverlay;
let screen: { mounted: boolean };
const showUpdate = jest.fn<Promise<void>, [ScreenContext, Version]>();
const showInfo = jest.fn<void, [string]>();

// WebPay is a single module-wide object, so its presenter, dialogs and web view switch are set
// again before each test; otherwise one test's changes would reach the next.
beforeEach(() => {
  overlay = Overlay.resetForTests();
  opened = [];
  // A close without a value, which makes webPay ask the backend for the order's status.
  closing = () => undefined;
  screen = { mounted: true };
  showUpdate.mockReset().mockResolvedValue();
  showInfo.mockReset();
  WebPay.presenter = {
    // The call is recorded before closing runs, and closing is looked up at call time, so a test
    // may replace it after this setup.
    openPage: async ({ order, url }) => {
      opened.push({ what: 'page', url: url.href });
      return closing(order.id);
    },
    openWaitingSheet: async ({ order, url }) => {
      opened.push({ what: 'sheet', url: url.href });
      return closing(order.id);
    },
  };
  WebPay.showUpdate = showUpdate;
  WebPay.showInfo = showInfo;
  WebPay.webviewSupported = true;
});
// One test switches to fake timers; the tests after it need the real clock again.
afterEach(() => jest.useRealTimers());

const lastOrder = () => store.orders()[0];

/**
 * Recording starts before the purchase so that 'creating' is caught, and the purchase is awaited
 * to its end, so the returned events are complete. The screen is passed as the shared object: a
 * test that flips its mounted flag midway is seen by the running flow.
 */
async function buy(methodId: string, productId: string): Promise<CheckoutEvent[]> {
  choose(methodId);
  const rec = recordCheckout();
  await webPayBuy(productOf(methodId, productId), screen);
  return rec.events;
}

describe('where the checkout page opens', () => {
  // The page needs both a session whose mode is not 'external' and a supported web view. The
  // voucher row fails the first condition and the last row the second, so both end at the sheet.
  it.each<[string, string, string, boolean, 'page' | 'sheet']>([
    ['an embedded session with the web view', 'webpay', 'web-1m', true, 'page'],
    ['an "external" session with the web view', 'voucher', 'voucher-3m', true, 'sheet'],
    ['any session without the web view', 'webpay', 'web-1m', false, 'sheet'],
  ])('%s', async (_name, methodId, productId, webview, where) => {
    WebPay.webviewSupported = webview;
    const events = await buy(methodId, productId);
    expect(opened.map((o) => o.what)).toEqual([where]);
    expect(opened[0].url).toMatch(/\/pay\/[\w-]+$/);
    // On the sheet path the address goes to the system browser first, and the sheet gets the same
    // one; the page path opens no link.
    expect(linksOpenedForTests()).toEqual(where === 'sheet' ? [opened[0].url] : []);
    // closed without a value and nothing paid
    expect(events).toEqual(['creating', 'paying', 'cancelled']);
  });

  it('dismisses the loading overlay before opening it', async () => {
    closing = () => {
      expect(overlay.lastCall).toEqual({ kind: 'dismiss' });
      return false;
    };
    Overlay.show('loading');
    await buy('webpay', 'web-1m');
    expect(opened).toHaveLength(1);
  });

  it('fails when the browser does not take the address', async () => {
    // A refused address makes webPay throw before it reaches the sheet. Its catch publishes
    // 'failed' first and then adds the error to the same channel, hence the two last entries.
    setLinkOpenerForTests(() => false);
    const events = await buy('voucher', 'voucher-3m');
    expect(events).toEqual([
      'creating',
      'paying',
      'failed',
      { error: 'The payment page could not be opened.' },
    ]);
    expect(opened).toEqual([]);
  });
});

describe('closing the page or sheet', () => {
  // A null status leaves the order as it was made. Only 'completed' and 'paid' count as paid after
  // the check, so the untouched and the cancelled order both end in 'cancelled'.
  it.each<[string, ServerOrderStatus | null, CheckoutEvent[]]>([
    ['the backend reports it completed', 'completed', ['creating', 'paying', 'paid', 'completed']],
    ['nothing happened', null, ['creating', 'paying', 'cancelled']],
    ['the order was cancelled', 'cancelled', ['creating', 'paying', 'cancelled']],
  ])('without a result asks the backend once: %s', async (_name, status, events) => {
    const check = jest.spyOn(StoreApi.prototype, 'checkWebPay');
    closing = (orderId) => {
      // The status changes before the page closes, so the single check that follows already sees
      // it.
      if (status) store.dev.control.setOrderStatus(orderId, status);
      return false;
    };
    expect(await buy('webpay', 'web-12m')).toEqual(events);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('without a result while the order is paid but not fulfilled: waits for it, not cancelled', async () => {
    useAppFakeTimers();
    // Ten minutes of fulfilment delay keep the order at 'paid' through the first check, so it is
    // the test that completes it.
    store.dev.control.setSettings({ fulfilDelayMs: 600_000 });
    let orderId = '';
    closing = (id) => {
      orderId = id;
      store.dev.control.setOrderStatus(id, 'paid');
      return false;
    };
    const rec = recordCheckout();
    choose('webpay');
    // Not awaited here, and buy() would not do: the flow ends only after the order completes, and
    // the test has to move the clock before that.
    const done = webPayBuy(productOf('webpay', 'web-12m'), screen);
    await waitUntil(() => rec.events.includes('paid'), 'paid');
    // The first check still finds the order unfulfilled and adds no event; the second, after the
    // status change below, brings 'completed'.
    await jest.advanceTimersByTimeAsync(COMPLETION_CHECK_DELAYS_MS[0]);
    expect(rec.events).toEqual(['creating', 'paying', 'paid']);
    store.dev.control.setOrderStatus(orderId, 'completed');
    await jest.advanceTimersByTimeAsync(COMPLETION_CHECK_DELAYS_MS[1]);
    await done;
    expect(rec.events).toEqual(['creating', 'paying', 'paid', 'completed']);
  });

  it('with true completes without asking again', async () => {
    const check = jest.spyOn(StoreApi.prototype, 'checkWebPay');
    // With true, webPay takes the order as completed and hands that status straight to
    // Checkout.confirmPaid, skipping checkWebPay.
    closing = () => true;
    expect(await buy('webpay', 'web-1m')).toEqual(['creating', 'paying', 'paid', 'completed']);
    expect(check).not.toHaveBeenCalled();
  });
});

describe('the calling screen goes away', () => {
  it('while the order is made: nothing opens and the flow ends cancelled', async () => {
    const start = jest.spyOn(StoreApi.prototype, 'startWebPay');
    // Taken before the spy is installed, so the replacement calls the real method and not itself.
    const create = StoreApi.prototype.createOrder;
    // A plain function, because an arrow function would not receive the StoreApi instance as its
    // own this. The order is really made before the screen goes, so webPayBuy stops ahead of
    // webPay: no 'paying' event, and the order stays pending.
    jest.spyOn(StoreApi.prototype, 'createOrder').mockImplementation(async function (
      this: StoreApi,
      ...args
    ) {
      const order = await create.apply(this, args);
      screen.mounted = false;
      return order;
    });
    expect(await buy('webpay', 'web-1m')).toEqual(['creating', 'cancelled']);
    expect(start).not.toHaveBeenCalled();
    expect(lastOrder().status).toBe('pending');
  });

  it('while the browser opens: no sheet, the backend is asked once', async () => {
    // The browser takes the address but the screen is gone by then. The sheet is skipped,
    // closedWith stays undefined, and the one check finds an unpaid order.
    setLinkOpenerForTests(() => {
      screen.mounted = false;
      return true;
    });
    const check = jest.spyOn(StoreApi.prototype, 'checkWebPay');
    expect(await buy('voucher', 'voucher-3m')).toEqual(['creating', 'paying', 'cancelled']);
    expect(opened).toEqual([]);
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('a method this build cannot pay with', () => {
  // The refusal comes from startWebPay, after 'paying' is published, which is why that event still
  // precedes 'failed' below.
  beforeEach(() => store.dev.control.setPaymentMethodUnsupported('webpay', true));

  // A null installed build keeps the number the test environment reports. In the last row 0 is
  // below 1010, but an unknown build is never compared, so the information text is shown and not
  // the update dialog.
  it.each<[string, number | null, number, 'update' | 'info']>([
    ['a newer build exists', null, 1010, 'update'],
    ['the installed build is the latest', null, 42, 'info'],
    ['the installed build is unknown (0)', 0, 1010, 'info'],
  ])('fails without an error event and prompts: %s', async (_name, installed, latest, prompt) => {
    if (installed !== null) jest.spyOn(Version, 'installed', 'get').mockReturnValue(installed);
    store.dev.control.setVersion({ available: 1, recommended: 1, latest });
    const events = await buy('webpay', 'web-1m');
    // No error entry follows 'failed': an unsupported method is answered with a prompt instead.
    expect(events).toEqual(['creating', 'paying', 'failed']);
    expect(opened).toEqual([]);
    if (prompt === 'update') {
      expect(showUpdate).toHaveBeenCalledTimes(1);
      expect(showUpdate.mock.calls[0][1].latest).toBe(latest);
      expect(showInfo).not.toHaveBeenCalled();
    } else {
      expect(showUpdate).not.toHaveBeenCalled();
      expect(showInfo).toHaveBeenCalledWith('payment_method.upgrade_required');
    }
  });

  it('prompts nothing once the screen is gone', async () => {
    // The screen is still there when webPay decides to prompt and goes during the refresh, so this
    // exercises the second mounted check, the one inside _promptUpgrade.
    jest.spyOn(Version, 'refresh').mockImplementation(async () => {
      screen.mounted = false;
    });
    expect(await buy('webpay', 'web-1m')).toEqual(['creating', 'paying', 'failed']);
    expect(showUpdate).not.toHaveBeenCalled();
    expect(showInfo).not.toHaveBeenCalled();
  });
});

describe('_isUnsupported', () => {
  // _isUnsupported reads only the response's status and data; the other members are there to
  // satisfy the axios types.
  const answer = (status: number, data: unknown) =>
    new AxiosError('x', 'ERR_BAD_REQUEST', undefined, null, {
      status,
      data,
      statusText: '',
      headers: {},
      config: { headers: new AxiosHeaders() },
    });

  // Status, object body and code must all match. The text body holds the right word but is not an
  // object, and the plain error has no response at all.
  it.each<[string, unknown, boolean]>([
    ['400 with the code', answer(400, { code: 'PAYMENT_METHOD_UNSUPPORTED' }), true],
    ['400 with another code', answer(400, { code: 'OTHER' }), false],
    ['409 with the code', answer(409, { code: 'PAYMENT_METHOD_UNSUPPORTED' }), false],
    ['400 with a text body', answer(400, 'PAYMENT_METHOD_UNSUPPORTED'), false],
    ['a plain error', new Error('PAYMENT_METHOD_UNSUPPORTED'), false],
  ])('%s', (_name, error, expected) => {
    expect(_isUnsupported(error)).toBe(expected);
  });
});
