// Plugs the store into start-up, the global refresh and the root observer.
import { Dialogs } from './components/dialogs';
import { startupHooks } from './main';
import { Checkout } from './models/checkout';
import { PaymentMethod } from './models/payment_method';
import { IAP } from './models/product_iap';
import { Stripe } from './models/product_stripe';
import { WebPay } from './models/product_webpay';
import { StoreBanner } from './models/store_banner';
import { rootObserverHooks } from './pages/root_observer';
import { webPayPresenter } from './pages/web_payment_page';
import { kLaunchUrl } from './utils/launch_url';

let installed = false;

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
    Dialogs.showUpdate(version, { openLink: (url) => kLaunchUrl(context, url) });
  // the embedded checkout page and the waiting sheet over the calling screen
  WebPay.presenter = webPayPresenter;
  StoreBanner.launchUrl = kLaunchUrl;
}
