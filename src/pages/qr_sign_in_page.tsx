// The new device's side of QR sign-in: shows a short-lived code as a QR code
// and polls until a signed-in device approved it, renewing it on request.
// Pushed from the sign-in page with its completion action.
import { isAxiosError, isCancel } from 'axios';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { AppButton } from '../components/controls';
import { useMountedRef } from '../components/mounted';
import { pushedScreen, type PushedRouteParams } from '../components/pushed_screen';
import { QrCode } from '../components/qr_code';
import { PageTitleBar, type AnyNavigation } from '../components/title_bar';
import { Spinner } from '../components/widgets';
import { QrAuth, type QrAuthStart } from '../models/qr_auth';
import { lifecycle } from '../platform/lifecycle';
import { useAppTheme } from '../theme/theme_context';
import { Overlay } from '../utils/overlay';
import { toReadable, delay } from '../utils/utils';

/** How long the page waits between two polls. */
export const QR_POLL_INTERVAL_MS = 5000;
const QR_SIZE = 200;

export interface QrSignInPageProps {
  /** Runs once this device is signed in. */
  onSignedIn: () => void;
}

interface PageState {
  start: QrAuthStart | null;
  error: unknown;
  invalid: boolean;
}

const cleared: PageState = { start: null, error: null, invalid: false };

/** Completes once the application is in front (at once when it is). */
function untilInFront(): Promise<void> {
  if (lifecycle.current() === 'resumed') return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = lifecycle.subscribe((state) => {
      if (state !== 'resumed') return;
      unsubscribe();
      resolve();
    });
  });
}

export function QrSignInPage({ onSignedIn }: QrSignInPageProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [state, setState] = useState<PageState>(cleared);
  const run = useRef(0);
  const mountedRef = useMountedRef();
  const done = useRef(onSignedIn);
  done.current = onSignedIn;

  // The first run starts on the cleared state; later ones clear it (`onRefresh`).
  const refresh = useCallback(async () => {
    const mine = ++run.current;
    const current = () => mountedRef.current && run.current === mine;
    let start: QrAuthStart;
    try {
      start = await QrAuth.start();
    } catch (e) {
      if (isCancel(e)) {
        // cancelled because the app went to the background: nothing to show,
        // a new code once it is back in front
        await untilInFront();
        if (current()) void refreshRef.current();
        return;
      }
      if (isAxiosError(e) && current()) setState({ ...cleared, error: e });
      return;
    }
    if (!current()) return;
    setState({ ...cleared, start });
    const deadline = Date.now() + start.expiresIn * 1000;
    for (;;) {
      await delay(QR_POLL_INTERVAL_MS);
      if (!current()) return;
      if (Date.now() > deadline) {
        setState({ ...cleared, invalid: true });
        return;
      }
      let result;
      try {
        result = await QrAuth.poll(start.pollToken);
      } catch (e) {
        if (isAxiosError(e)) continue;
        return;
      }
      if (!current()) return;
      if (result === 'invalid') {
        setState({ ...cleared, invalid: true });
        return;
      }
      if (result === 'signedIn') {
        Overlay.success(t('message.sign_in_success.content'));
        done.current();
        return;
      }
    }
  }, [t, mountedRef]);

  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  useEffect(() => {
    // the run redraws only after its first answer, never within this effect
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refresh();
  }, [refresh]);

  const ts = theme.textStyles;
  const secondary = [ts.subheadline, { color: theme.colors.secondaryLabel }];
  const refreshButton = (
    <AppButton
      label={t('qr_auth.refresh')}
      onPress={() => {
        setState(cleared);
        void refresh();
      }}
      testID="qr-refresh"
    />
  );
  let body;
  if (state.error !== null) {
    body = (
      <>
        <Text style={[ts.body, styles.centred]}>{toReadable(state.error)}</Text>
        <View style={{ height: 24 }} />
        {refreshButton}
      </>
    );
  } else if (state.invalid) {
    body = (
      <>
        <Text style={[ts.body, styles.centred]}>{t('qr_auth.qr_invalid')}</Text>
        <View style={{ height: 24 }} />
        {refreshButton}
      </>
    );
  } else if (state.start === null) {
    body = <Spinner />;
  } else {
    const lineHeight = ts.subheadline.lineHeight ?? ts.subheadline.fontSize;
    body = (
      <>
        <View
          style={[styles.qrBox, { backgroundColor: theme.colors.white }]}
          testID="qr-code"
          accessibilityRole="image"
          accessibilityLabel={t('qr_auth.page_title')}
        >
          <QrCode value={QrAuth.payloadOf(state.start.code)} size={QR_SIZE} />
        </View>
        <View style={{ height: 24 }} />
        <Text style={[secondary, styles.centred, { marginHorizontal: 24 }]}>
          {t('qr_auth.show_tips')}
        </Text>
        <View style={{ height: 48 }} />
        <View style={styles.row}>
          <Spinner size={lineHeight} />
          <View style={{ width: 8 }} />
          <Text style={secondary}>{t('qr_auth.waiting')}</Text>
        </View>
        <View style={{ height: 24 }} />
      </>
    );
  }

  return (
    <View
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}
      testID="qr-sign-in-page"
    >
      <PageTitleBar title={t('qr_auth.page_title')} />
      <View style={[styles.fill, styles.centre, { paddingHorizontal: 32 }]}>{body}</View>
    </View>
  );
}

// ---- pushing the page ----

/** The stack screen name of the QR sign-in page. */
export const kQrSignInRoute = '/qrSignIn';

export type QrSignInRouteParams = PushedRouteParams;

const qrSignInScreen = pushedScreen<QrSignInPageProps>(kQrSignInRoute);

/** Pushes the QR sign-in page with its completion action. */
export function pushQrSignInPage(navigation: AnyNavigation, props: QrSignInPageProps): void {
  qrSignInScreen.push(navigation, props);
}

/** The stack screen of the QR sign-in page: the arguments its pusher left. */
export function QrSignInRoute() {
  const props = qrSignInScreen.useProps();
  return props ? <QrSignInPage onSignedIn={props.onSignedIn} /> : null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  qrBox: { borderRadius: 12, padding: 12 },
});
