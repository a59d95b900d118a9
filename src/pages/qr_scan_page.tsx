// The QR scanner of a signed-in device: reads another device's sign-in code
// from the camera or a photo, then the approve page shows which device asked
// and signs it in to this account.
import { StackActions, useRoute } from '@react-navigation/native';
import { isAxiosError, isCancel } from 'axios';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { AppButton } from '../components/controls';
import { useMountedRef } from '../components/mounted';
import { AppIcon } from '../components/icons';
import { Dialogs } from '../components/dialogs';
import { PageTitleBar, useOptionalNavigation } from '../components/title_bar';
import { QrAuth } from '../models/qr_auth';
import { photoPicker } from '../platform/photo_picker';
import { qrScanner } from '../platform/qr_scanner';
import { AppButtonStyles } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { withBusyOverlay } from '../utils/busy_action';
import { Overlay } from '../utils/overlay';
import { showRequestError, toReadable } from '../utils/utils';

/** Height of the device picture on the approve page. */
const APPROVE_ICON = 72;

const WINDOW = 260;
const WINDOW_CENTRE = 0.42;
/** Space between the scan window's frame and a text inside it. */
const WINDOW_TEXT_INSET = 20;

/** The first sign-in code among the texts of one detection, or none. */
export function codeOfDetection(texts: readonly string[]): string | null {
  for (const text of texts) {
    const code = QrAuth.codeFrom(text);
    if (code !== null) return code;
  }
  return null;
}

function ScanTitleBar({ onPhotos }: { onPhotos: () => void }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  return (
    <PageTitleBar
      title={t('qr_auth.scan_page_title')}
      actions={
        <AppButton
          buttonStyle={AppButtonStyles.navBarText(theme)}
          kind="text"
          label={t('qr_auth.photos')}
          onPress={onPhotos}
          testID="qr-scan-photos"
        />
      }
    />
  );
}

/** The preview darkened around the scan window, with the tips under it. */
function ScanWindow() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize({ width, height });
  };
  const shade = { backgroundColor: theme.colors.black, opacity: 0.5 };
  const tips = t('qr_auth.scan_tips', {
    qr: t('qr_auth.sign_in_button'),
    account: t('account.menu_title'),
    switch: t('sign_in.menu_title'),
  });
  let frame = null;
  if (size) {
    const top = Math.max(0, size.height * WINDOW_CENTRE - WINDOW / 2);
    const left = Math.max(0, (size.width - WINDOW) / 2);
    const bottom = top + WINDOW;
    frame = (
      <>
        <View style={[styles.abs, shade, { left: 0, right: 0, top: 0, height: top }]} />
        <View style={[styles.abs, shade, { left: 0, right: 0, top: bottom, bottom: 0 }]} />
        <View style={[styles.abs, shade, { left: 0, width: left, top, height: WINDOW }]} />
        <View style={[styles.abs, shade, { right: 0, width: left, top, height: WINDOW }]} />
        <View
          testID="qr-scan-window"
          style={[
            styles.abs,
            {
              left,
              top,
              width: WINDOW,
              height: WINDOW,
              borderColor: theme.colors.white,
              borderWidth: 2,
              borderRadius: 12,
            },
          ]}
        />
        <Text
          style={[
            styles.abs,
            theme.textStyles.body,
            { top: bottom + 24, left: 32, right: 32, color: theme.colors.white },
            styles.centred,
          ]}
        >
          {tips}
        </Text>
      </>
    );
  }
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" onLayout={onLayout}>
      {frame}
    </View>
  );
}

export function QrScanPage() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const mountedRef = useMountedRef();
  const busy = useRef(false);
  // The last code the backend refused: the camera keeps seeing it, and
  // asking again each time would only repeat the same error.
  const refused = useRef<string | null>(null);

  const open = useCallback(
    async (code: string) => {
      if (busy.current) return;
      busy.current = true;
      try {
        const info = await withBusyOverlay(t('general.loading'), () => QrAuth.info(code));
        if (!mountedRef.current) return;
        navigation?.dispatch(
          StackActions.replace(kQrApproveRoute, {
            code,
            deviceName: info.deviceName,
          } satisfies QrApproveRouteParams),
        );
        // stays busy: the page is replaced
      } catch (e) {
        // a cancelled look-up (the app went to the background) may be asked again
        if (!isCancel(e)) refused.current = code;
        if (isAxiosError(e)) {
          if (!mountedRef.current) return;
          if (e.response?.status === 404) Overlay.error(t('qr_auth.expired'));
          else showRequestError(e);
        } else Overlay.error(toReadable(e));
        busy.current = false;
      }
    },
    [t, navigation, mountedRef],
  );

  const onDetected = useCallback(
    (texts: string[]) => {
      const code = codeOfDetection(texts);
      if (code === null || code === refused.current) return;
      refused.current = null;
      void open(code);
    },
    [open],
  );

  // A picked photo is asked about even when it shows the refused code: the person chose it.
  const pickFromPhotos = async () => {
    try {
      const [image] = await photoPicker.pickImages({ multiple: false });
      if (!image) return;
      const code = codeOfDetection(await qrScanner.scanImage(image.uri));
      if (code === null) {
        Overlay.error(t('qr_auth.not_found_in_image'));
        return;
      }
      await open(code);
    } catch (e) {
      Overlay.error(toReadable(e));
    }
  };

  // Centred on the scan window and narrower than it, so the text never crosses its frame.
  const unavailable = (
    <View style={[styles.windowLine, { top: `${WINDOW_CENTRE * 100}%` }]}>
      <Text
        style={[
          theme.textStyles.body,
          styles.centred,
          { color: theme.colors.white, width: WINDOW - 2 * WINDOW_TEXT_INSET },
        ]}
        testID="qr-scan-camera-unavailable"
      >
        {t('qr_auth.camera_unavailable')}
      </Text>
    </View>
  );

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.black }]} testID="qr-scan-page">
      <ScanTitleBar onPhotos={() => void pickFromPhotos()} />
      <View style={styles.fill}>
        <qrScanner.View onDetected={onDetected} unavailable={unavailable} />
        <ScanWindow />
      </View>
    </View>
  );
}

// ---- approving ----

export interface QrApprovePageProps {
  code: string;
  deviceName: string;
}

export function QrApprovePage({ code, deviceName }: QrApprovePageProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const mountedRef = useMountedRef();
  const ts = theme.textStyles;

  const close = () => {
    if (navigation?.canGoBack()) navigation.goBack();
  };

  const approve = async () => {
    try {
      await withBusyOverlay(t('general.loading'), () => QrAuth.approve(code));
    } catch (e) {
      if (!mountedRef.current) return;
      if (isAxiosError(e) && e.response?.status === 409) {
        const confirmed = await Dialogs.showConfirm(
          t('qr_auth.manage_devices'),
          t('qr_auth.limit_reached_title'),
          { content: t('qr_auth.limit_reached_content') },
        );
        if (confirmed && mountedRef.current) navigation?.dispatch(StackActions.push('/sessions'));
      } else if (isAxiosError(e) && e.response?.status === 404) {
        Overlay.error(t('qr_auth.expired'));
        close();
      } else if (isAxiosError(e)) showRequestError(e);
      else Overlay.error(toReadable(e));
      return;
    }
    if (!mountedRef.current) return;
    Overlay.success(t('qr_auth.approved'));
    close();
  };

  return (
    <View
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}
      testID="qr-approve-page"
    >
      <PageTitleBar title={t('qr_auth.approve_page_title')} />
      <View style={[styles.fill, { paddingHorizontal: 32, paddingVertical: 24 }]}>
        <View style={styles.fill} />
        {/* the asking device, not a person: the help centre's agent does not belong here */}
        <View style={styles.centre} testID="qr-approve-device">
          <AppIcon name="device" size={APPROVE_ICON} color={theme.colors.accent} />
        </View>
        <View style={{ height: 24 }} />
        <Text style={[ts.body, styles.centred]}>{t('qr_auth.approve_device')}</Text>
        <View style={{ height: 8 }} />
        <Text style={[ts.title3, { fontWeight: '600' }, styles.centred]} testID="qr-approve-name">
          {deviceName}
        </Text>
        <View style={styles.fill} />
        <Text style={[ts.footnote, { color: theme.colors.secondaryLabel }, styles.centred]}>
          {t('qr_auth.approve_warning')}
        </Text>
        <View style={{ height: 24 }} />
        <AppButton
          kind="prominent"
          label={t('qr_auth.approve_button')}
          onPress={() => void approve()}
          testID="qr-approve"
        />
      </View>
    </View>
  );
}

/** The stack screen name of the approve page; it replaces the scan page. */
export const kQrApproveRoute = '/qrApprove';

export interface QrApproveRouteParams {
  code: string;
  deviceName: string;
}

/** The stack screen of the approve page: the code and device the scan page read. */
export function QrApproveRoute() {
  const params = useRoute().params as Partial<QrApproveRouteParams> | undefined;
  const navigation = useOptionalNavigation();
  const ready = params?.code !== undefined && params.deviceName !== undefined;
  useEffect(() => {
    if (!ready && navigation?.canGoBack()) navigation.goBack();
  }, [ready, navigation]);
  return ready ? <QrApprovePage code={params.code!} deviceName={params.deviceName!} /> : null;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  abs: { position: 'absolute' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  // a line of no height across the page, whose content is centred on it
  windowLine: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: 0,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'visible',
  },
  centred: { textAlign: 'center' },
});
