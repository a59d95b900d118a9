// The sheet that waits over the calling screen while the user pays in the
// system browser, and the order polling it shares with the web-payment page:
// both close themselves once the backend reports the order settled.
import { useContext, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  BackHandler,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { API } from '../api/api';
import { StoreApi } from '../api/store_api';
import type { Order, OrderStatus } from '../models/order';
import { lifecycle } from '../platform/lifecycle';
import { links } from '../platform/links';
import { useAppTheme } from '../theme/theme_context';
import { Overlay } from '../utils/overlay';
import { SingleFlight } from '../utils/single_flight';
import { useStream, ValueStream } from '../utils/value_stream';
import { AppButton } from './controls';
import { useMountedRef } from './mounted';

export const WEB_PAY_POLL_MS = 10_000;
/** While the order is paid but not yet completed, and for a while after coming back to the app. */
export const WEB_PAY_FAST_POLL_MS = 2_000;
/** Quick checks after each return to the app (the person has probably just paid). */
export const WEB_PAY_FAST_CHECKS = 5;

/**
 * Watches the order on the backend every 10 s and whenever the app comes back
 * to the front (then every 2 s for a few checks, since the person has most
 * likely just paid), and every 2 s while the order is paid but not yet
 * completed; closes its screen with true on `completed` and with false once
 * the order definitely failed. Checks share one request while it runs.
 */
export class WebPayPolling {
  /** The status the backend last reported; null before the first answer. */
  readonly seen = new ValueStream<OrderStatus | null>(null);
  private readonly _flight = new SingleFlight<boolean>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _active = false;
  private _fastLeft = 0;

  constructor(
    private readonly _orderId: string,
    private readonly _close: (result: boolean) => void,
  ) {}

  /** Starts the timer and the resume listener; no check runs yet. */
  start(): void {
    if (this._active) return;
    this._active = true;
    this._schedule();
    this._unsubscribe = lifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      this._fastLeft = WEB_PAY_FAST_CHECKS;
      this._schedule();
      void this.checkNow();
    });
  }

  /** Stops everything; a check still running ends without effect. */
  stop(): void {
    this._active = false;
    this._clearTimer();
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(): void {
    this._clearTimer();
    if (!this._active) return;
    const fast = this._fastLeft > 0 || this.seen.value === 'paid';
    this._timer = setTimeout(
      () => {
        this._timer = null;
        if (this._fastLeft > 0) this._fastLeft -= 1;
        void this.checkNow().finally(() => {
          if (this._timer === null) this._schedule();
        });
      },
      fast ? WEB_PAY_FAST_POLL_MS : WEB_PAY_POLL_MS,
    );
  }

  /** True when the order was seen completed. Never raises. */
  checkNow(): Promise<boolean> {
    return this._flight.run(() => this._checkOrder());
  }

  private async _checkOrder(): Promise<boolean> {
    let order: Order;
    try {
      order = await new StoreApi(API.client()).checkWebPay(this._orderId);
    } catch {
      // silent: the next tick or resume tries again
      return false;
    }
    if (!this._active) return false;
    const wasPaid = this.seen.value === 'paid';
    this.seen.add(order.status);
    switch (order.status) {
      case 'completed':
        this.stop();
        this._close(true);
        return true;
      case 'failed':
      case 'cancelled':
      case 'refunded':
        this.stop();
        this._close(false);
        return false;
      default:
        // pending, paid, expired: keep waiting; a newly paid order is watched closely
        if (order.status === 'paid' && !wasPaid) this._schedule();
        return false;
    }
  }
}

/** Polling for the lifetime of the calling component; `close` is the one it opened with. */
export function useWebPayPolling(orderId: string, close: (result: boolean) => void): WebPayPolling {
  const [polling] = useState(() => new WebPayPolling(orderId, close));
  useEffect(() => {
    polling.start();
    return () => polling.stop();
  }, [polling]);
  return polling;
}

export interface ReopenParts {
  before: string;
  link: string;
  after: string;
}

/** Splits the text at its first "[" and the next "]"; null without such a pair. */
export function reopenParts(text: string): ReopenParts | null {
  const open = text.indexOf('[');
  if (open < 0) return null;
  const close = text.indexOf(']', open + 1);
  if (close < 0) return null;
  return {
    before: text.slice(0, open),
    link: text.slice(open + 1, close),
    after: text.slice(close + 1),
  };
}

export interface WebPaySheetProps {
  order: Order;
  url: URL;
  /** true: seen completed; false: definitely failed; undefined: dismissed by the user. */
  close: (result?: boolean) => void;
}

const DRAG_CLOSE_DISTANCE = 80;

export function WebPaySheet({ order, url, close }: WebPaySheetProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const insets = useContext(SafeAreaInsetsContext);
  const polling = useWebPayPolling(order.id, close);
  const paid = useStream(polling.seen, null) === 'paid';
  const [checking, setChecking] = useState(false);
  const checkingRef = useRef(false);
  const mountedRef = useMountedRef();

  // back (Escape in the browser) dismisses the sheet like a tap outside
  useEffect(() => {
    if (Platform.OS === 'web') {
      if (typeof document === 'undefined') return;
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') close();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => sub.remove();
  }, [close]);

  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      onPanResponderRelease: (_e, g) => {
        if (g.dy > DRAG_CLOSE_DISTANCE) close();
      },
    }),
  );

  const check = async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    const seen = await polling.checkNow();
    checkingRef.current = false;
    if (!mountedRef.current) return;
    setChecking(false);
    if (seen) return;
    // Paid but still being fulfilled is not "not received".
    Overlay.info(
      t(
        polling.seen.value === 'paid'
          ? 'payment_method.web.paid_processing'
          : 'payment_method.web.not_received',
      ),
    );
  };

  const reopen = () => {
    links.open(url.href).catch(() => undefined);
  };

  const message = t('payment_method.web.waiting_title');
  const parts = reopenParts(message);
  const messageStyle = [
    theme.textStyles.subheadline,
    styles.centred,
    { color: theme.colors.secondaryLabel },
  ];

  return (
    <View style={StyleSheet.absoluteFill} testID="web-pay-sheet-layer">
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.dialog.barrierColor }]}
        onPress={() => close()}
        accessibilityRole="button"
        accessibilityLabel={t('general.cancel')}
        testID="web-pay-sheet-barrier"
      />
      <View
        {...pan.panHandlers}
        role="dialog"
        aria-modal
        accessibilityLabel={t('payment_method.web.waiting')}
        testID="web-pay-sheet"
        style={[
          styles.sheet,
          {
            backgroundColor: theme.dialog.backgroundColor,
            borderTopLeftRadius: theme.dialog.borderRadius,
            borderTopRightRadius: theme.dialog.borderRadius,
            padding: theme.metrics.dialogPadding,
            paddingBottom: theme.metrics.dialogPadding + (insets?.bottom ?? 0),
            gap: theme.metrics.sectionSpacing,
          },
        ]}
      >
        <View
          style={[styles.handle, { backgroundColor: theme.colors.separator }]}
          testID="web-pay-sheet-handle"
        />
        <View style={styles.waitingRow}>
          <ActivityIndicator color={theme.colors.secondaryLabel} />
          <Text
            style={[theme.textStyles.headline, { color: theme.colors.label }]}
            testID="web-pay-sheet-state"
          >
            {t(paid ? 'payment_method.web.paid_processing' : 'payment_method.web.waiting')}
          </Text>
        </View>
        {parts ? (
          <Text style={messageStyle} testID="web-pay-sheet-message">
            {parts.before}
            <Text
              style={[styles.link, { color: theme.colorScheme.primary }]}
              onPress={reopen}
              accessibilityRole="link"
              testID="web-pay-sheet-reopen"
            >
              {parts.link}
            </Text>
            {parts.after}
          </Text>
        ) : (
          <Text style={messageStyle} testID="web-pay-sheet-message">
            {message}
          </Text>
        )}
        <AppButton
          kind="prominent"
          label={t('payment_method.web.check_payment')}
          onPress={checking ? undefined : () => void check()}
          testID="web-pay-sheet-check"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  // the drag handle's fixed size
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2 },
  waitingRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  centred: { textAlign: 'center' },
  link: { cursor: 'pointer', textDecorationLine: 'underline' },
});
