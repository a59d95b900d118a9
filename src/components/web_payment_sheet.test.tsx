// The waiting sheet and the order polling it shares with the web-payment page.
import { act } from 'react';

import { API } from '../api/api';
import { StoreApi } from '../api/store_api';
import { Order, type OrderStatus } from '../models/order';
import { emitLifecycleForTests, resetLifecycleForTests } from '../platform/lifecycle.web';
import { linksOpenedForTests, resetLinksForTests } from '../platform/links.web';
import { flush, getByTestId, press, renderUi } from '../testing/ui';
import { Overlay, type MemoryOverlay } from '../utils/overlay';
import {
  reopenParts,
  WEB_PAY_FAST_CHECKS,
  WEB_PAY_FAST_POLL_MS,
  WEB_PAY_POLL_MS,
  WebPaySheet,
} from './web_payment_sheet';

/**
 * Goes through Order.fromJson so the polling receives a real Order with a parsed status. The
 * default id 'o-1' is the one the polling test expects to see passed to checkWebPay.
 */
function orderWith(status: OrderStatus, id = 'o-1'): Order {
  const product = { id: 'p1', name: 'Month', price: 500, currency: 'USD', meta: {} };
  return Order.fromJson({
    id,
    product,
    payment_method: { id: 'web1', name: 'Web card', meta: {}, banners: [], products: [product] },
    meta: {},
    created: '2024-01-01T00:00:00Z',
    updated: '2024-01-01T00:00:00Z',
    status,
  });
}

/**
 * The title needs exactly one bracketed part: reopenParts turns it into the pressable link, and
 * without a pair the sheet would render plain text with nothing to reopen.
 */
const strings = {
  'payment_method.web.waiting': 'Waiting',
  'payment_method.web.waiting_title': 'Pay there. Closed it? [Open again] now',
  'payment_method.web.check_payment': 'Check payment',
  'payment_method.web.not_received': 'Not received',
  'payment_method.web.paid_processing': 'Paid, adding time',
};

let overlay: MemoryOverlay;
beforeEach(() => {
  jest.useFakeTimers();
  // A fresh overlay per test lets the silent-failure test read lastCall as null without seeing a
  // message left by an earlier one.
  overlay = Overlay.resetForTests();
  // the checks themselves are stubbed below; no request leaves
  jest.spyOn(API, 'client').mockReturnValue({} as ReturnType<typeof API.client>);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetLinksForTests();
  resetLifecycleForTests();
});

/**
 * Stubs the backend check with scripted answers, used in order; the last one repeats for every
 * later call. For example, 'paid', 'paid', 'completed' answers paid twice and completed from the
 * third check on. An Error entry is thrown inside the async stub, so the caller sees a rejected
 * promise. It must run before the first check starts.
 */
function answering(...statuses: (OrderStatus | Error)[]) {
  const queue = [...statuses];
  return jest.spyOn(StoreApi.prototype, 'checkWebPay').mockImplementation(async () => {
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (next instanceof Error) throw next;
    return orderWith(next);
  });
}

async function openSheet() {
  // This mock only records the call and leaves the sheet mounted. When polling ends after a
  // settled order, it is therefore because the polling stopped itself, not because the component
  // was unmounted.
  const close = jest.fn();
  const url = new URL('https://pay.example.test/checkout/1');
  await renderUi(<WebPaySheet order={orderWith('pending')} url={url} close={close} />, { strings });
  return close;
}

/** Time passes; what the checks it sets off change on screen is rendered. */
async function tick(ms: number) {
  await act(async () => {
    // The async variant also lets promises settle between timers. That matters because the next
    // timer is set only after the current check has finished.
    await jest.advanceTimersByTimeAsync(ms);
  });
  await flush();
}

describe('reopen link text', () => {
  // The search for "]" starts after the first "[", so the stray one in 'x ] y [z] w' stays in the
  // text before the link. In 'a [b] c' the brackets sit at 2 and 4, which leaves 'b' as the link.
  it.each([
    ['a [b] c', { before: 'a ', link: 'b', after: ' c' }],
    ['[all]', { before: '', link: 'all', after: '' }],
    ['x ] y [z] w', { before: 'x ] y ', link: 'z', after: ' w' }],
    ['no brackets', null],
    ['open [only', null],
  ])('%j', (text, parts) => {
    expect(reopenParts(text)).toEqual(parts);
  });

  it('shows the link without brackets and reopens the checkout address', async () => {
    await openSheet();
    expect(getByTestId('web-pay-sheet-message').textContent).toBe(
      'Pay there. Closed it? Open again now',
    );
    await press(getByTestId('web-pay-sheet-reopen'));
    await flush();
    expect(linksOpenedForTests()).toEqual(['https://pay.example.test/checkout/1']);
  });
});

describe('polling', () => {
  it('checks nothing at opening, then every 10 s; expired keeps it open', async () => {
    const check = answering('expired');
    const close = await openSheet();
    expect(check).not.toHaveBeenCalled();
    // The first timer fires at 10 s and is set again once its check ends, so the second check
    // comes at 20 s. An expired order takes the same keep-waiting branch as a pending one.
    await tick(WEB_PAY_POLL_MS);
    await tick(WEB_PAY_POLL_MS);
    expect(check).toHaveBeenCalledTimes(2);
    expect(check).toHaveBeenCalledWith('o-1');
    expect(close).not.toHaveBeenCalled();
  });

  it.each<[OrderStatus, boolean]>([
    ['completed', true],
    ['failed', false],
    ['cancelled', false],
    ['refunded', false],
  ])('%s closes the sheet with %s and stops polling', async (status, result) => {
    const check = answering(status);
    const close = await openSheet();
    await tick(WEB_PAY_POLL_MS);
    expect(close).toHaveBeenCalledWith(result);
    // Thirty more seconds would allow three further checks; the count stays at one because a
    // settled status stops the polling before close is called, and a stopped polling sets no new
    // timer.
    await tick(WEB_PAY_POLL_MS * 3);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('a failed check is silent and the next tick tries again', async () => {
    const check = answering(new Error('offline'), 'completed');
    const close = await openSheet();
    await tick(WEB_PAY_POLL_MS);
    expect(close).not.toHaveBeenCalled();
    // Only the button's own handler shows a message, so a failed timed check leaves the overlay
    // untouched.
    expect(overlay.lastCall).toBeNull();
    await tick(WEB_PAY_POLL_MS);
    expect(check).toHaveBeenCalledTimes(2);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('coming back to the app checks at once', async () => {
    const check = answering('completed');
    const close = await openSheet();
    // The listener ignores every state but 'resumed', so this event alone triggers nothing. No
    // time is advanced in this test, which means the single check can only come from the return to
    // the app.
    emitLifecycleForTests('paused');
    emitLifecycleForTests('resumed');
    await flush();
    await flush();
    expect(check).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledWith(true);
  });
});

describe('after the payment page', () => {
  it('coming back to the app checks at once, then quickly for a few checks, then every 10 s', async () => {
    const check = answering('pending');
    await openSheet();
    emitLifecycleForTests('paused');
    emitLifecycleForTests('resumed');
    await flush();
    expect(check).toHaveBeenCalledTimes(1);
    // Each timer firing uses up one quick check before deciding the next delay. After the
    // immediate check at 0 s, the quick ones run at 2, 4, 6, 8 and 10 s; the fifth brings the
    // counter to 0, so the next delay is 10 s. Nothing happens at 12 s, and the seventh check
    // lands at 20 s.
    for (let i = 0; i < WEB_PAY_FAST_CHECKS; i++) await tick(WEB_PAY_FAST_POLL_MS);
    expect(check).toHaveBeenCalledTimes(1 + WEB_PAY_FAST_CHECKS);
    await tick(WEB_PAY_FAST_POLL_MS);
    expect(check).toHaveBeenCalledTimes(1 + WEB_PAY_FAST_CHECKS);
    await tick(WEB_PAY_POLL_MS - WEB_PAY_FAST_POLL_MS);
    expect(check).toHaveBeenCalledTimes(2 + WEB_PAY_FAST_CHECKS);
  });

  it('a paid order being fulfilled says so, is checked every 2 s, and closes once completed', async () => {
    const check = answering('paid', 'paid', 'completed');
    const close = await openSheet();
    expect(getByTestId('web-pay-sheet-state').textContent).toBe('Waiting');
    // The first 'paid' answer replaces the 10 s timer set at opening with a 2 s one. The later
    // checks therefore come at 2 s and 4 s, well before the original timer would have fired.
    await press(getByTestId('web-pay-sheet-check'));
    await flush();
    await flush();
    expect(overlay.lastCall).toEqual({ kind: 'info', text: 'Paid, adding time' });
    expect(getByTestId('web-pay-sheet-state').textContent).toBe('Paid, adding time');
    await tick(WEB_PAY_FAST_POLL_MS);
    expect(close).not.toHaveBeenCalled();
    await tick(WEB_PAY_FAST_POLL_MS);
    expect(check).toHaveBeenCalledTimes(3);
    expect(close).toHaveBeenCalledWith(true);
  });
});

describe('manual check', () => {
  it('two quick taps and a tick during it share one request; not paid says so', async () => {
    // Assigned only when the stubbed check is called, so release() may be used only after a check
    // has started. Until then the request stays open, which holds the sheet in its checking state.
    let release!: () => void;
    const check = jest
      .spyOn(StoreApi.prototype, 'checkWebPay')
      .mockImplementation(
        () => new Promise<Order>((resolve) => (release = () => resolve(orderWith('pending')))),
      );
    await openSheet();
    const button = getByTestId('web-pay-sheet-check');
    await press(button);
    await press(button);
    // The 10 s timer fires while the manual request is still open; its check joins that request
    // instead of sending another.
    await tick(WEB_PAY_POLL_MS);
    expect(check).toHaveBeenCalledTimes(1);
    expect(getByTestId('web-pay-sheet-check').getAttribute('aria-disabled')).toBe('true');
    release();
    await flush();
    await flush();
    expect(overlay.lastCall).toEqual({ kind: 'info', text: 'Not received' });
    expect(getByTestId('web-pay-sheet-check').getAttribute('aria-disabled')).not.toBe('true');
  });
});

it('a tap outside dismisses without a value', async () => {
  answering('pending');
  const close = await openSheet();
  await press(getByTestId('web-pay-sheet-barrier'));
  // Expects no argument at all: undefined means dismissed, while false would report a failed
  // order. Passing close directly as the press handler would hand it the press event and fail
  // here.
  expect(close).toHaveBeenCalledWith();
});
