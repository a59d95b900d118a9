// The web kind: the backend hands out a checkout page, shown in the embedded
// web view or in the system browser with a waiting sheet over the calling
// screen. The backend's order status is what counts.
import { AxiosError } from 'axios';

import { API } from '../api/api';
import type { WebPaySession } from '../api/records';
import { StoreApi } from '../api/store_api';
import { links } from '../platform/links';
import type { Links } from '../platform/links_types';
import { _webviewSupported } from '../platform/webview_support';
import { Overlay } from '../utils/overlay';
import {
  buyFrame,
  Checkout,
  CheckoutError,
  CheckoutErrors,
  tr,
  type ScreenContext,
} from './checkout';
import type { Order } from './order';
import type { Product } from './product';
import { Version } from './version';

/**
 * Where the web-payment page and the waiting sheet are opened. Both resolve
 * with how they closed: true when they saw the order `completed`, anything
 * else otherwise (closed by the user, dragged away).
 */
export interface WebPayPresenter {
  openPage(request: {
    context: ScreenContext;
    order: Order;
    session: WebPaySession;
    url: URL;
  }): Promise<boolean | undefined>;
  openWaitingSheet(request: {
    context: ScreenContext;
    order: Order;
    url: URL;
  }): Promise<boolean | undefined>;
}

/** What the web flow needs from the screens and the platform; the UI installs the real ones. */
export interface WebPayUi {
  presenter: WebPayPresenter;
  /** The update dialog for a newer version; completes when it closes. */
  showUpdate: (context: ScreenContext, version: Version) => Promise<void>;
  /** The information overlay. */
  showInfo: (text: string) => void;
  /** Hands the checkout address to the system browser. */
  links: Links;
  /** Whether the embedded web view exists here. */
  webviewSupported: boolean;
}

const showInfo = (text: string) => Overlay.info(text);

// Until the screens exist, the page and the sheet close at once without a
// value, so the flow asks the backend and ends; it never hangs.
const closedAtOnce: WebPayPresenter = {
  openPage: async () => undefined,
  openWaitingSheet: async () => undefined,
};

function defaults(): WebPayUi {
  return {
    presenter: closedAtOnce,
    showUpdate: async () => showInfo(tr('payment_method.upgrade_required')),
    showInfo,
    links,
    webviewSupported: _webviewSupported,
  };
}

export const WebPay: WebPayUi & { resetForTests(): void } = {
  ...defaults(),
  /** Test-only: the defaults again. */
  resetForTests() {
    Object.assign(WebPay, defaults());
  },
};

export const UNSUPPORTED_CODE = 'PAYMENT_METHOD_UNSUPPORTED';

/** The backend's answer that this build cannot pay with the method: 400 with that "code". */
export function _isUnsupported(error: unknown): boolean {
  if (!(error instanceof AxiosError) || error.response?.status !== 400) return false;
  const body: unknown = error.response.data;
  return (
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body) &&
    (body as Record<string, unknown>).code === UNSUPPORTED_CODE
  );
}

/** The update dialog when a newer build exists, else the information text. */
export async function _promptUpgrade(context: ScreenContext): Promise<void> {
  try {
    await Version.refresh();
  } catch {
    // the last known version information will do
  }
  if (!context.mounted) return;
  const v = Version.refreshStream.value;
  // An unknown installed build (0) cannot be compared: never the update dialog.
  if (v.ver !== 0 && v.ver < v.latest) {
    await WebPay.showUpdate(context, v);
  } else {
    WebPay.showInfo(tr('payment_method.upgrade_required'));
  }
}

/** Buys the product on the web. Never raises; reports on the checkout channel. */
export function webPayBuy(product: Product, context: ScreenContext): Promise<void> {
  return buyFrame(product, null, async (order) => {
    if (!context.mounted) {
      // The screen went while the order was made: nothing opens, the overlay must not stay.
      Checkout.publish('cancelled');
      return;
    }
    await webPay(order, context);
  });
}

/** Pays an existing order on the web. Never raises. */
export async function webPay(order: Order, context: ScreenContext): Promise<void> {
  let known: string;
  try {
    Checkout.publish('paying');
    const session = await new StoreApi(API.client()).startWebPay(order.id);
    const url = new URL(session.url);
    Overlay.dismiss();
    if (!context.mounted) {
      Checkout.publish('cancelled');
      return;
    }
    let closedWith: boolean | undefined;
    if (session.mode !== 'external' && WebPay.webviewSupported) {
      closedWith = await WebPay.presenter.openPage({ context, order, session, url });
    } else {
      if (!(await WebPay.links.open(url.href))) {
        throw new CheckoutError(CheckoutErrors.pageNotOpened);
      }
      // Gone while the browser opened: the payment may still go through there, so ask once.
      if (context.mounted) {
        closedWith = await WebPay.presenter.openWaitingSheet({ context, order, url });
      }
    }
    if (closedWith === true) {
      known = 'completed';
    } else {
      known = (await new StoreApi(API.client()).checkWebPay(order.id)).status;
      // Paid but still being fulfilled is no cancellation: wait for the time to be added.
      if (known !== 'completed' && known !== 'paid') {
        Checkout.publish('cancelled');
        return;
      }
    }
  } catch (e) {
    Checkout.publish('failed');
    if (_isUnsupported(e)) {
      if (context.mounted) await _promptUpgrade(context).catch(() => undefined);
    } else {
      Checkout.statusStream.addError(e);
    }
    return;
  }
  await Checkout.confirmPaid(order.id, known);
}
