// The checkout page of the service in the embedded web view, and the host
// that draws it (or the waiting sheet) over the whole application. The web
// flow calls only with `mounted` of its screen, so both open in one app-wide
// layer above the screens, under the dialogs and the loading overlay.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import type { WebPaySession } from '../api/records';
import { AppIcon } from '../components/icons';
import { PageTitleBar, TitleBarButton } from '../components/title_bar';
import { useWebPayPolling, WebPaySheet } from '../components/web_payment_sheet';
import type { Order } from '../models/order';
import type { WebPayPresenter } from '../models/product_webpay';
import { links } from '../platform/links';
import { useAppTheme } from '../theme/theme_context';

export type NavigationDecision = 'allow' | 'refuse' | 'check' | 'external';

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

const isWebPage = (u: URL) => u.protocol === 'http:' || u.protocol === 'https:';

/**
 * Whether `target` is the return address: the same scheme, host (with port)
 * and path; its query and fragment may carry the outcome. A text prefix would
 * also match "https://shop.test/done.evil.test/" or "/done-not".
 */
export function isReturnAddress(target: URL, returnUrl: string | null): boolean {
  const back = returnUrl ? parse(returnUrl) : null;
  return (
    back !== null &&
    target.protocol === back.protocol &&
    target.host === back.host &&
    target.pathname === back.pathname
  );
}

/**
 * What the web view does with a navigation to `target` (the first address
 * too): the return address ends the checkout (check, stay), web pages load,
 * other schemes leave the app through the link adapter, which refuses the
 * unsafe ones; anything unparsable is refused.
 */
export function decideNavigation(target: string, returnUrl: string | null): NavigationDecision {
  const parsed = parse(target);
  if (!parsed) return 'refuse';
  if (isReturnAddress(parsed, returnUrl)) return 'check';
  if (isWebPage(parsed)) return 'allow';
  return 'external';
}

export interface WebPaymentPageProps {
  order: Order;
  session: WebPaySession;
  url: URL;
  /** true: seen completed; false: failed or closed with the cross; undefined: back. */
  close: (result?: boolean) => void;
}

export function WebPaymentPage({ order, session, url, close }: WebPaymentPageProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const polling = useWebPayPolling(order.id, close);
  const [progress, setProgress] = useState(0);

  useEffect(() => {
    if (Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => sub.remove();
  }, [close]);

  const onNavigation = (request: ShouldStartLoadRequest): boolean => {
    switch (decideNavigation(request.url, session.returnUrl ?? null)) {
      case 'check':
        void polling.checkNow();
        return false;
      case 'allow':
        return true;
      case 'external':
        // refused schemes and missing apps are ignored: the page stays
        links.open(request.url).catch(() => undefined);
        return false;
      default:
        return false;
    }
  };

  const method = order.paymentMethod;
  const bar = theme.appBar;
  return (
    <View
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.scaffoldBackground }]}
      testID="web-payment-page"
    >
      <PageTitleBar
        title={method.title ?? method.name}
        leading={
          <TitleBarButton
            onPress={() => close(false)}
            accessibilityLabel={t('a11y.close')}
            testID="web-payment-close"
          >
            <AppIcon name="clear" size={bar.iconSize} color={bar.foregroundColor} />
          </TitleBarButton>
        }
      />
      {progress < 100 ? (
        <View
          style={styles.progressTrack}
          accessibilityRole="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={progress}
          testID="web-payment-progress"
        >
          <View
            style={[
              styles.progressFill,
              { width: `${progress}%`, backgroundColor: theme.colorScheme.primary },
            ]}
          />
        </View>
      ) : null}
      {/* the presenter sends other schemes elsewhere; never load one here */}
      {isWebPage(url) ? (
        <WebView
          style={styles.fill}
          source={{ uri: url.href, method: 'GET' }}
          javaScriptEnabled
          // every navigation is decided in our handler, including other schemes
          originWhitelist={['*']}
          setSupportMultipleWindows={false}
          onShouldStartLoadWithRequest={onNavigation}
          onLoadProgress={({ nativeEvent }) =>
            setProgress(Math.round(Math.min(1, Math.max(0, nativeEvent.progress)) * 100))
          }
          testID="web-payment-webview"
        />
      ) : null}
    </View>
  );
}

// ---- the layer over the application ----

type Layer =
  | { kind: 'page'; props: Omit<WebPaymentPageProps, 'close'>; close: (r?: boolean) => void }
  | { kind: 'sheet'; order: Order; url: URL; close: (r?: boolean) => void };

class WebPayLayers {
  private _top: Layer | null = null;
  private readonly _listeners = new Set<() => void>();

  get top(): Layer | null {
    return this._top;
  }

  open(make: (close: (r?: boolean) => void) => Layer): Promise<boolean | undefined> {
    // one web payment at a time: a newer one replaces an older one, which ends without a value
    this._top?.close();
    return new Promise((resolve) => {
      let closed = false;
      const close = (result?: boolean) => {
        if (closed) return;
        closed = true;
        if (this._top === layer) this._set(null);
        resolve(result);
      };
      const layer = make(close);
      this._set(layer);
    });
  }

  closeAll(): void {
    this._top?.close();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _set(layer: Layer | null): void {
    this._top = layer;
    for (const l of [...this._listeners]) l();
  }
}

export const webPayLayers = new WebPayLayers();

/** Opens the page and the sheet in the layer the host draws. */
export const webPayPresenter: WebPayPresenter = {
  openPage: async ({ order, session, url }) => {
    // The first address passes the same check as every later one: only web pages load.
    if (!isWebPage(url)) {
      if (!(await links.open(url.href).catch(() => false))) return false;
      return webPayLayers.open((close) => ({ kind: 'sheet', order, url, close }));
    }
    return webPayLayers.open((close) => ({ kind: 'page', props: { order, session, url }, close }));
  },
  openWaitingSheet: ({ order, url }) =>
    webPayLayers.open((close) => ({ kind: 'sheet', order, url, close })),
};

/** Draws the open web-payment page or sheet; mount once at the root, under the dialog host. */
export function WebPayHost() {
  const top = useSyncExternalStore(
    webPayLayers.subscribe,
    () => webPayLayers.top,
    () => webPayLayers.top,
  );
  // a relaunch replaces the screens: the open payment ends without a value
  useEffect(() => () => webPayLayers.closeAll(), []);
  if (!top) return null;
  return top.kind === 'page' ? (
    <WebPaymentPage {...top.props} close={top.close} />
  ) : (
    <WebPaySheet order={top.order} url={top.url} close={top.close} />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // the progress bar's fixed height
  progressTrack: { height: 2, width: '100%' },
  progressFill: { height: 2 },
});
