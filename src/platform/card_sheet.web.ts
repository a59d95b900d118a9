import axios, { isAxiosError } from 'axios';

import { config } from '../config';
import { ValueStream } from '../utils/value_stream';
import {
  CARD_SHEET_CANCELED,
  CardSheetError,
  type CardSheet,
  type PaymentSheetSetup,
} from './card_sheet_types';
import { browserConfirm } from './purchase_store.web';

// The browser build's stand-in for the card processor's sheet. Presenting it
// shows a sheet (pay, cancel or a declined card) that the UI renders from
// `simulatedCardSheet`, or that a test answers; the answer confirms the
// payment intent with the development backend's card processor stand-in, so
// the backend learns of the payment as it would from the real processor.

export type CardSheetChoice = 'pay' | 'cancel' | 'decline';

/** The card sheet on screen: the payment intent and how the user answers. */
export interface CardSheetRequest {
  readonly setup: PaymentSheetSetup;
  answer(choice: CardSheetChoice): void;
}

/** The sheet showing now, or null; the UI renders it, tests may answer it. */
export const simulatedCardSheet = new ValueStream<CardSheetRequest | null>(null);

type SheetAnswer = (request: CardSheetRequest) => CardSheetChoice | null;

const sim = {
  key: null as string | null,
  applied: false,
  setup: null as PaymentSheetSetup | null,
  autoAnswer: null as SheetAnswer | null,
  confirmations: [] as { clientSecret: string; action: CardSheetChoice }[],
};

function simulatorBase(): string {
  return process.env.EXPO_PUBLIC_STORE_SIMULATOR_URL || config.dohBaseUrl;
}

function detailOf(e: unknown): string {
  if (isAxiosError(e)) {
    const detail = (e.response?.data as { detail?: unknown } | undefined)?.detail;
    if (typeof detail === 'string') return detail;
  }
  return e instanceof Error ? e.message : String(e);
}

async function confirm(setup: PaymentSheetSetup, action: CardSheetChoice): Promise<void> {
  sim.confirmations.push({ clientSecret: setup.paymentIntentClientSecret, action });
  try {
    await axios.post(`${simulatorBase()}/sim/card/confirm`, {
      client_secret: setup.paymentIntentClientSecret,
      action,
    });
  } catch (e) {
    // A cancel the processor could not record is still a cancel for the user.
    if (action === 'cancel') return;
    throw new CardSheetError('Failed', detailOf(e));
  }
}

export const cardSheet = {
  async setPublishableKey(key: string): Promise<void> {
    sim.key = key;
  },

  async applySettings(): Promise<void> {
    if (sim.key === null) {
      throw new CardSheetError('Failed', 'The card processor has no publishable key.');
    }
    sim.applied = true;
  },

  async initPaymentSheet(setup: PaymentSheetSetup): Promise<void> {
    if (!sim.applied) throw new CardSheetError('Failed', 'The card processor is not set up.');
    if (!setup.paymentIntentClientSecret.includes('_secret_')) {
      throw new CardSheetError('Failed', 'Invalid payment intent client secret.');
    }
    sim.setup = setup;
  },

  async presentPaymentSheet(): Promise<void> {
    const setup = sim.setup;
    if (setup === null) throw new CardSheetError('Failed', 'The payment sheet is not set up.');
    if (simulatedCardSheet.value !== null) {
      throw new CardSheetError('Failed', 'Another payment sheet is on screen.');
    }
    const choice = await new Promise<CardSheetChoice>((resolve) => {
      let answered = false;
      const request: CardSheetRequest = {
        setup,
        answer(c) {
          if (answered) return;
          answered = true;
          if (simulatedCardSheet.value === request) simulatedCardSheet.add(null);
          resolve(c);
        },
      };
      const drawn = simulatedCardSheet.listenerCount > 0;
      simulatedCardSheet.add(request);
      let auto = sim.autoAnswer?.(request) ?? null;
      // No screen draws the sheet: the browser's confirmation box stands in for it.
      const box = auto === null && !drawn ? browserConfirm() : null;
      if (box)
        auto = box.confirm('Pay with the test card? (simulated card sheet)') ? 'pay' : 'cancel';
      if (auto !== null) {
        const choice = auto;
        // A microtask, not a timer, so tests with fake timers are answered too.
        void Promise.resolve().then(() => request.answer(choice));
      }
    });
    // The sheet is used up either way, as the processor's is.
    sim.setup = null;
    await confirm(setup, choice);
    if (choice === 'cancel')
      throw new CardSheetError(CARD_SHEET_CANCELED, 'The payment was cancelled.');
    if (choice === 'decline') throw new CardSheetError('Failed', 'The card was declined.');
  },
} satisfies CardSheet;

// ---- test controls ----

/** Test-only: answers each sheet as it opens (null leaves it open for the test or the UI). */
export function setCardSheetAnswerForTests(answer: SheetAnswer | null): void {
  sim.autoAnswer = answer;
}

/** Test-only: the confirmations sent to the processor stand-in, oldest first. */
export function cardSheetRecordForTests(): {
  publishableKey: string | null;
  confirmations: readonly { clientSecret: string; action: CardSheetChoice }[];
} {
  return { publishableKey: sim.key, confirmations: [...sim.confirmations] };
}

/** Test-only: no key, nothing set up, no answers, an empty record. */
export function resetCardSheetForTests(): void {
  sim.key = null;
  sim.applied = false;
  sim.setup = null;
  sim.autoAnswer = null;
  sim.confirmations = [];
  simulatedCardSheet.add(null);
}
