// Plugs the store into start-up, the global refresh and the root observer, and
// keeps the backend's translated texts in the language of the interface.
import i18next from 'i18next';

import { Dialogs } from './components/dialogs';
import { startupHooks } from './main';
import { Checkout } from './models/checkout';
import { Line } from './models/line';
import { PaymentMethod } from './models/payment_method';
import { forgetLocale } from './models/pipeline_sources';
import { IAP } from './models/product_iap';
import { Stripe } from './models/product_stripe';
import { WebPay } from './models/product_webpay';
import { StoreBanner } from './models/store_banner';
import { User } from './models/user';
import { rootObserverHooks } from './pages/root_observer';
import { webPayPresenter } from './pages/web_payment_page';
import { kLaunchUrl, launchUrlOpened } from './utils/launch_url';
import { errorName, logger } from './utils/logger';

let installed = false;
let unfollowLanguage: (() => void) | null = null;

/**
 * Line names, product titles and payment-method names come translated from
 * the backend: after a change of language they are fetched again, so no
 * screen mixes two languages. Only a signed-in app asks; the first language
 * (set at start-up) is no change.
 */
export function followLanguageForLocalisedData(): () => void {
  let last: string | null = i18next.isInitialized ? i18next.language : null;
  const onChange = (language: string) => {
    const before = last;
    last = language;
    if (before === null || before === language || !signedIn()) return;
    // The requests below carry the new locale whichever listener ran first.
    forgetLocale();
    for (const [what, run] of [
      ['lines', () => Line.relocalise()],
      ['payment methods', () => PaymentMethod.relocalise()],
    ] as const) {
      run().catch((e: unknown) =>
        logger.info(`Fetching the ${what} in the new language failed:`, errorName(e)),
      );
    }
  };
  i18next.on('languageChanged', onChange);
  return () => i18next.off('languageChanged', onChange);
}

function signedIn(): boolean {
  try {
    return User.me !== null;
  } catch {
    return false;
  }
}

/** Binds the store's operations to the hooks; a second call changes nothing. */
export function installStoreHooks(): void {
  if (installed) return;
  installed = true;
  startupHooks.iapInit = () => IAP.ensureInitialized();
  startupHooks.cardPaymentsInit = () => Stripe.ensureInitialized();
  startupHooks.paymentMethodsRefresh = () => PaymentMethod.refresh();
  startupHooks.iapRefresh = async () => {
    await IAP.refresh();
  };
  rootObserverHooks.checkoutStatus = () => Checkout.statusStream;
  // release notes and the update button open their links through the app's launcher
  WebPay.showUpdate = (context, version) =>
    Dialogs.showUpdate(version, { openLink: (url) => launchUrlOpened(context, url) });
  // the embedded checkout page and the waiting sheet over the calling screen
  WebPay.presenter = webPayPresenter;
  StoreBanner.launchUrl = kLaunchUrl;
  unfollowLanguage = followLanguageForLocalisedData();
}

/** Test-only: the hooks may be bound again, and the language follower is gone. */
export function resetStoreHooksForTests(): void {
  unfollowLanguage?.();
  unfollowLanguage = null;
  installed = false;
}
