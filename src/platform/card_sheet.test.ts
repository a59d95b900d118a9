// The native card sheet's error records become errors with the processor's code.
import { CardSheetError } from './card_sheet_types';

/**
 * The "mock" prefix lets the lifted jest.mock factories refer to this object. Both module paths
 * share it, so one set of functions records every call.
 */
const mockStripe = {
  initStripe: jest.fn(async () => {}),
  initPaymentSheet: jest.fn(),
  presentPaymentSheet: jest.fn(),
};
jest.mock('@stripe/stripe-react-native/src/components/StripeProvider', () => mockStripe);
jest.mock('@stripe/stripe-react-native/src/functions', () => mockStripe);

// Tests resolve the browser variant first; this one is the device's.
const { cardSheet } = jest.requireActual<typeof import('./card_sheet')>('./card_sheet.ts');

const setup = {
  paymentIntentClientSecret: 'pi_1_secret_2',
  merchantDisplayName: 'Brelvano',
  customFlow: false,
  allowsDelayedPaymentMethods: false,
} as const;

// Runs first because the key stays in the module between tests: applying the settings must fail
// until a key has been set.
it('hands the key over when the settings are applied', async () => {
  await expect(cardSheet.applySettings()).rejects.toThrow(CardSheetError);
  await cardSheet.setPublishableKey('pk_live_x');
  await cardSheet.applySettings();
  expect(mockStripe.initStripe).toHaveBeenCalledWith({ publishableKey: 'pk_live_x' });
});

it('passes the setup through and completes on success', async () => {
  mockStripe.initPaymentSheet.mockResolvedValue({});
  mockStripe.presentPaymentSheet.mockResolvedValue({});
  await cardSheet.initPaymentSheet(setup);
  await cardSheet.presentPaymentSheet();
  expect(mockStripe.initPaymentSheet).toHaveBeenCalledWith(setup);
});

// The localized text wins when there is one, so "Failed" reads "Your card was declined." and not
// "raw"; "Canceled" has none and falls back to its message.
it.each([
  ['Canceled', 'The payment flow has been canceled', undefined],
  ['Failed', 'raw', 'Your card was declined.'],
])('raises %s with its text', async (code, message, localizedMessage) => {
  // The processor's failure arrives as a resolved value with an error record, not as a rejection.
  mockStripe.presentPaymentSheet.mockResolvedValue({ error: { code, message, localizedMessage } });
  // Turns the rejection into a value to inspect; if nothing were thrown, the instance check would
  // fail.
  const e = await cardSheet.presentPaymentSheet().catch((x: unknown) => x);
  expect(e).toBeInstanceOf(CardSheetError);
  expect(e).toMatchObject({ code, message: localizedMessage ?? message });
});
