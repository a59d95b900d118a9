// Only the payment sheet's calls: the package's index also brings every one of
// its components, hooks and the connect screens.
import { initStripe } from '@stripe/stripe-react-native/src/components/StripeProvider';
import { initPaymentSheet, presentPaymentSheet } from '@stripe/stripe-react-native/src/functions';

import { CardSheetError, type CardSheet, type PaymentSheetSetup } from './card_sheet_types';

// The processor's native payment sheet. Its calls answer with an error record
// instead of raising; here those become `CardSheetError`s with the processor's code.

let publishableKey: string | null = null;

function raise(error: { code: string; message: string; localizedMessage?: string }): never {
  throw new CardSheetError(String(error.code), error.localizedMessage || error.message);
}

export const cardSheet = {
  async setPublishableKey(key: string): Promise<void> {
    publishableKey = key;
  },

  async applySettings(): Promise<void> {
    if (publishableKey === null) {
      throw new CardSheetError('Failed', 'The card processor has no publishable key.');
    }
    await initStripe({ publishableKey });
  },

  async initPaymentSheet(setup: PaymentSheetSetup): Promise<void> {
    const { error } = await initPaymentSheet({
      paymentIntentClientSecret: setup.paymentIntentClientSecret,
      merchantDisplayName: setup.merchantDisplayName,
      customFlow: setup.customFlow,
      allowsDelayedPaymentMethods: setup.allowsDelayedPaymentMethods,
    });
    if (error) raise(error);
  },

  async presentPaymentSheet(): Promise<void> {
    const { error } = await presentPaymentSheet();
    if (error) raise(error);
  },
} satisfies CardSheet;
