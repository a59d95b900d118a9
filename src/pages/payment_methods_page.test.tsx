// The payment-methods screen inside the application root, opened over a first
// screen: what it lists from the stored methods, how a choice is stored and
// closes the screen a moment later, and what a pull shows.
import { AxiosError, type InternalAxiosRequestConfig } from 'axios';
import { act } from 'react';
import { Text } from 'react-native';

import en from '../../assets/locales/en.json';
import { App } from '../app';
import { LoadingOverlay } from '../components/loading_overlay';
import { kCurrPaymentMethodId, kPaymentMethods, PaymentMethod } from '../models/payment_method';
import { freshInstall } from '../testing/app_state';
import { flush, getByTestId, queryByTestId, press, renderUi } from '../testing/ui';
import type { JsonObject } from '../utils/json';
import { kLaunchUrl, resetLaunchUrlForTests } from '../utils/launch_url';
import { SP } from '../utils/sp';
import { PAYMENT_METHODS_CLOSE_DELAY_MS } from './payment_methods_page';

// The factory runs before the imports are ready, so it loads the replacement itself. Pressing the
// element with the test id pull then stands for the gesture.
jest.mock(
  'react-native-web/dist/exports/RefreshControl',
  () => jest.requireActual('../testing/pull_control').pullControlModule,
);

/**
 * A method in its stored JSON form. The name is derived from the id, so a tile that falls back to
 * it can be told from one that shows a title.
 */
const method = (id: string, meta: JsonObject): JsonObject => ({
  id,
  name: `name ${id}`,
  meta,
  banners: [],
  products: [],
});

/**
 * Three cases: web has a title, a subtitle and a known icon; stripe has a title alone; voucher has
 * no title and names an icon that is not shipped.
 */
const methods = [
  method('web', { title: 'Web checkout', subtitle: 'In the browser', icon: 'icon-web.png' }),
  method('stripe', { title: 'Card' }),
  method('voucher', { icon: 'icon-nowhere.png' }),
];

beforeEach(async () => {
  // The screen closes on a timer, so the clock is moved by hand to look just before and just after
  // it fires.
  jest.useFakeTimers();
  freshInstall();
  PaymentMethod.resetForTests();
  // Storage has to be ready before the two saves below, and those must be done before the page
  // opens, since it reads its list from there.
  await SP.ensureInitialized();
  resetLaunchUrlForTests();
  await SP.shared.save(kPaymentMethods, methods);
  await SP.shared.save(kCurrPaymentMethodId, 'stripe');
});

afterEach(() => {
  LoadingOverlay.resetForTests();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The async form lets promises settle between timers, and act applies the resulting React updates
 * before the test looks at the page.
 */
const tick = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

async function openPage() {
  await renderUi(<App initPage={<Text>first page</Text>} />, { strings: en });
  await act(async () => kLaunchUrl(null, 'stillmere://app/paymentMethods'));
  await flush();
  getByTestId('payment-methods-page');
}

const isOpen = () => queryByTestId('payment-methods-page') !== null;
const tile = (id: string) => getByTestId(`payment-method-${id}`);
/**
 * The icons share the prefix of the tiles: payment-method-icon-web would otherwise be listed as a
 * method called icon-web. The page's own id, payment-methods-page, does not match because of the
 * dash in the selector.
 */
const tileIds = () =>
  Array.from(document.querySelectorAll('[data-testid^="payment-method-"]'))
    .map((el) => el.getAttribute('data-testid')!)
    .filter((id) => !id.startsWith('payment-method-icon-'))
    .map((id) => id.slice('payment-method-'.length));
/**
 * Returns a list rather than one id, so a tick left behind on the old method would show up as a
 * second entry.
 */
const ticked = () => tileIds().filter((id) => queryByTestId('icon-checkmark', tile(id)) !== null);

describe('what the screen shows', () => {
  it('the stored methods in order, with titles, subtitles, icons and the current one ticked', async () => {
    await openPage();
    expect(tileIds()).toEqual(['web', 'stripe', 'voucher']);
    expect(ticked()).toEqual(['stripe']);
    expect(tile('web').textContent).toBe('Web checkoutIn the browser');
    getByTestId('payment-method-icon-web', tile('web'));
    // no title: the plain name
    expect(tile('voucher').textContent).toBe('name voucher');
  });

  // The two ways to have no icon: stripe names none, voucher names an unknown one.
  it.each(['stripe', 'voucher'])(
    'a method without a shipped icon (%s) has no leading slot: the title comes first',
    async (id) => {
      await openPage();
      expect(tile(id).querySelector('img')).toBeNull();
      // An empty slot in front would be the first child and have no text, so equality with the
      // whole tile's text shows that the title block comes first.
      expect(tile(id).firstElementChild?.textContent).toBe(tile(id).textContent);
    },
  );

  it('with no stored choice the first method is ticked', async () => {
    // Undoes the choice of stripe saved before each test; the list itself stays stored.
    await SP.shared.remove(kCurrPaymentMethodId);
    await openPage();
    expect(ticked()).toEqual(['web']);
  });
});

describe('a choice', () => {
  it('is stored, moves the tick at once and closes the screen a moment later', async () => {
    await openPage();
    await press(tile('web'));
    expect(SP.shared.loadBase<string>(kCurrPaymentMethodId)).toBe('web');
    expect(ticked()).toEqual(['web']);
    // With a delay of 250 ms the page must still be open at 249 and be gone after one more.
    await tick(PAYMENT_METHODS_CLOSE_DELAY_MS - 1);
    expect(isOpen()).toBe(true);
    await tick(1);
    expect(isOpen()).toBe(false);
    expect(PaymentMethod.current?.id).toBe('web');
  });

  it('of the current method writes nothing and still closes the screen', async () => {
    await openPage();
    // Set after the page has opened, so writes made before the tap do not count.
    const save = jest.spyOn(SP.shared, 'save');
    await press(tile('stripe'));
    expect(save).not.toHaveBeenCalled();
    expect(ticked()).toEqual(['stripe']);
    await tick(PAYMENT_METHODS_CLOSE_DELAY_MS);
    expect(isOpen()).toBe(false);
  });

  it('tapped twice closes only this screen', async () => {
    await openPage();
    await press(tile('web'));
    // The second tap falls within the delay of the first. Advancing by twice the delay, 500 ms,
    // leaves time for a second close, which would take the first page away too. The later choice
    // is the one that stays.
    await press(tile('voucher'));
    await tick(PAYMENT_METHODS_CLOSE_DELAY_MS * 2);
    expect(isOpen()).toBe(false);
    expect(document.body.textContent).toContain('first page');
    expect(PaymentMethod.current?.id).toBe('voucher');
  });
});

describe('pull to refresh', () => {
  const pull = async () => {
    await press(getByTestId('pull'));
    await flush();
  };

  it('shows the new list', async () => {
    await openPage();
    // The stub writes a new stored list but publishes no current method, so the new tiles appear
    // because the page itself rebuilds after a refresh and reads the list again.
    jest.spyOn(PaymentMethod, 'refresh').mockImplementation(async () => {
      await SP.shared.save(kPaymentMethods, [
        method('stripe', { title: 'Card' }),
        method('new', {}),
      ]);
    });
    await pull();
    expect(tileIds()).toEqual(['stripe', 'new']);
    expect(LoadingOverlay.state).toBeNull();
  });

  // The columns are the case name, the error and the overlay text. For a request error the text is
  // the detail from the response body, not the message "failed"; for another error it is its
  // message.
  it.each<[string, unknown, string]>([
    [
      'a request error, readable',
      new AxiosError(
        'failed',
        AxiosError.ERR_BAD_RESPONSE,
        {} as InternalAxiosRequestConfig,
        null,
        {
          data: { detail: 'Service unavailable' },
          status: 503,
          statusText: '503',
          headers: {},
          config: {} as InternalAxiosRequestConfig,
        },
      ),
      'Service unavailable',
    ],
    [
      'any other error, its description',
      new Error('The stored list is broken'),
      'The stored list is broken',
    ],
  ])('on %s: the error overlay and the list as it was', async (_, error, text) => {
    await openPage();
    jest.spyOn(PaymentMethod, 'refresh').mockRejectedValue(error);
    await pull();
    expect(LoadingOverlay.state).toEqual({ kind: 'error', text });
    // The rejected refresh wrote nothing, so the stored methods are still the ones on screen.
    expect(tileIds()).toEqual(['web', 'stripe', 'voucher']);
  });
});
