/** The card processor's payment sheet, as the app uses it. */

export interface PaymentSheetSetup {
  /** Client secret of the payment intent the backend created for the order. */
  readonly paymentIntentClientSecret: string;
  /** The business name shown in the sheet. */
  readonly merchantDisplayName: string;
  /** Pay inside the sheet (false), not select-then-confirm. */
  readonly customFlow: false;
  /** Methods that settle days later are not offered: the order must be paid when the sheet closes. */
  readonly allowsDelayedPaymentMethods: false;
}

export interface CardSheet {
  /** Sets the processor's publishable key (once, at start-up). */
  setPublishableKey(key: string): Promise<void>;
  /** Applies the settings given so far. */
  applySettings(): Promise<void>;
  /** Prepares the sheet for one payment intent; raises a `CardSheetError` on failure. */
  initPaymentSheet(setup: PaymentSheetSetup): Promise<void>;
  /** Shows the sheet; completes when the user has paid, raises a `CardSheetError` otherwise. */
  presentPaymentSheet(): Promise<void>;
}

/** The failure code of a sheet the user closed. */
export const CARD_SHEET_CANCELED = 'Canceled';

/** A failure of the card processor's sheet, with the processor's failure code. */
export class CardSheetError extends Error {
  override name = 'CardSheetError';

  constructor(
    /** "Canceled", "Failed", "Timeout", or another code of the processor. */
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
