// The main screen: the remaining service time, the status picture that
// connects or disconnects when tapped, the tunnel status, and the current line
// with the route mode. Its title bar opens the side panel and the store.
import { StackActions } from '@react-navigation/native';
import { isAxiosError } from 'axios';
import {
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppButton } from '../components/controls';
import { Dialogs, type DialogNavigator } from '../components/dialogs';
import { Footer } from '../components/footer';
import { AppIcon } from '../components/icons';
import { TitleBarButton, useOptionalNavigation, type AnyNavigation } from '../components/title_bar';
import { VPNExpireIndicator } from '../components/vpn_expire_indicator';
import { VPNStatusAnimation } from '../components/vpn_status_animation';
import { VPNStatusIndicator } from '../components/vpn_status_indicator';
import { Spinner, Widgets } from '../components/widgets';
import { Line } from '../models/line';
import { Settings } from '../models/settings';
import { User } from '../models/user';
import { hasNewerVersion, Version } from '../models/version';
import { VPN, VPNError, type VPNStatus } from '../models/vpn';
import {
  AppColors,
  brandTitleStyle,
  minTouchTarget,
  withAlpha,
  type AppTheme,
} from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { Overlay } from '../utils/overlay';
import { showRequestError, SST } from '../utils/utils';
import { useStream, ValueStream, type Observable } from '../utils/value_stream';

// ---- layout of the design ----

const BODY_MIN_MARGIN = 48;
/**
 * At most 0.6 of the width between the body's margins goes to the picture, until PICTURE_MAX takes
 * over at 240, which happens once that width reaches 400.
 */
const PICTURE_WIDTH_SHARE = 0.6;
const PICTURE_MAX = 240;
/**
 * Drawn outside the diameter and multiplied by the theme's scale, while PICTURE_MAX is used
 * unscaled.
 */
const PICTURE_BORDER = 8;
const LINE_BUTTON_MAX = 480;
const MENU_ICON = 24;
const STORE_ICON = 24;
// the dot sits on the menu icon's top right corner, moved by a share of its own size
const DOT_SHIFT_X = 0.7;
/**
 * Negative moves the dot up. With a dot measured at 10 by 10, the two shares shift it 7 to the
 * right and 5 up from the corner.
 */
const DOT_SHIFT_Y = -0.5;
/**
 * A window 360 wide gives a panel of 252; from about 429 upwards PANEL_MAX holds it at 300.
 */
const PANEL_WIDTH_SHARE = 0.7;
const PANEL_MAX = 300;
const PANEL_BORDER_ALPHA = 26;
const PANEL_SLIDE_MS = 250;

/**
 * The web has no native animation driver, so animations run in JavaScript there. The native driver
 * handles only properties such as transform and opacity; the panel qualifies because it animates
 * nothing but translateX. Animating a width or a margin with this flag would fail on the devices.
 */
const useNativeDriver = Platform.OS !== 'web';

// ---- where the page plugs into features that arrive separately ----

/**
 * Sources the page reads when their feature is part of the build; the support
 * conversation sets its unread flag here. Without one the menu dot shows only
 * the update state.
 */
export const connectPageHooks: { supportUnread: () => Observable<boolean> | null } = {
  // The page calls this once, while it first renders. A function assigned later therefore reaches
  // only pages mounted after the assignment, and null makes the page fall back to a constant
  // false.
  supportUnread: () => null,
};

/**
 * It holds false instead of being empty, because useMenuDot shows nothing while either source is
 * undefined. An empty stream here would also hide the update dot.
 */
const noUnread = new ValueStream<boolean>(false);

// ---- navigation ----

/** Whether the page is the top route; always true outside a navigator. */
function useScreenFocused(navigation: AnyNavigation | undefined): boolean {
  // Kept stable per navigation object, since useSyncExternalStore subscribes again whenever it is
  // handed a different function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // Without a navigator there is nothing to listen to, but React still expects a function to
      // call on cleanup.
      if (!navigation) return () => undefined;
      // The two events only tell React to look again; the value itself comes from isFocused below.
      // Both are needed, or the page would miss either being covered or being uncovered.
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  // The snapshot is a plain boolean, so React can compare it with the last one and skip a render
  // when nothing changed.
  const get = useCallback(() => (navigation ? navigation.isFocused() : true), [navigation]);
  return useSyncExternalStore(subscribe, get, get);
}

// ---- failures ----

function errorText(e: unknown): string {
  // An Error with an empty message falls back to its string form, so new TypeError('') shows
  // "TypeError" and not a blank message.
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

/**
 * Picks the message by the kind of error: failed requests go to the shared request handler, a
 * VPNError carries a translation key, and anything else is shown as its own text. It does not
 * check whether the page is still mounted; callers do that after their await.
 */
function showFailure(e: unknown, t: (key: string) => string): void {
  if (isAxiosError(e)) showRequestError(e);
  else if (e instanceof VPNError) Overlay.error(t(e.key));
  else Overlay.error(errorText(e));
}

// ---- title bar ----

/** The red dot on the menu button, placed by its own measured size (unseen until measured, so it does not jump). */
function MenuDot() {
  // Zero stands for "not measured yet" and is what keeps the dot transparent on its first layout.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // The measured size feeds only opacity and a transform, neither of which changes the layout, so
  // storing it does not set off another measurement.
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize({ width, height });
  };
  // The dot is rendered even while invisible, because onLayout needs a mounted view to measure. It
  // ignores pointer events so that a tap landing on it still reaches the menu button.
  return (
    <View
      pointerEvents="none"
      onLayout={onLayout}
      testID="menu-dot"
      style={[
        styles.dot,
        {
          opacity: size.width === 0 ? 0 : 1,
          transform: [
            { translateX: DOT_SHIFT_X * size.width },
            { translateY: DOT_SHIFT_Y * size.height },
          ],
        },
      ]}
    >
      {Widgets.dangerDot()}
    </View>
  );
}

/**
 * Combines two independent reasons for the dot, an unread support message and a newer version,
 * into one flag for the title bar.
 */
function useMenuDot(unreadSource: Observable<boolean>): boolean {
  const version = useStream(Version.refreshStream);
  const unread = useStream(unreadSource);
  // Nothing until both have said something.
  if (version === undefined || unread === undefined) return false;
  // An unread message is enough by itself; the version comparison runs only when there is none.
  return unread || hasNewerVersion(version);
}

/**
 * The top inset is padding inside the coloured view, so the bar's background also fills the area
 * behind the system status bar while the buttons stay below it.
 */
function TitleBar({
  theme,
  topInset,
  showDot,
  onMenu,
  onStore,
}: {
  theme: AppTheme;
  topInset: number;
  showDot: boolean;
  onMenu: () => void;
  onStore: () => void;
}) {
  const { t } = useTranslation();
  const bar = theme.appBar;
  const scale = theme.metrics.scale;
  const filled = theme.filledButton;
  // Read with an empty state object, so the icon and the text keep this one colour whatever state
  // the button is in.
  const storeColor = filled.foregroundColor({});
  return (
    <View
      style={{
        paddingTop: topInset,
        backgroundColor: bar.backgroundColor,
      }}
    >
      <View style={[styles.barRow, { height: bar.height, paddingHorizontal: bar.actionsPadding }]}>
        <TitleBarButton
          onPress={onMenu}
          accessibilityLabel={t('a11y.open_menu')}
          testID="menu-button"
        >
          <View>
            <AppIcon name="menu" size={MENU_ICON * scale} color={bar.foregroundColor} />
            {showDot ? <MenuDot /> : null}
          </View>
        </TitleBarButton>
        <View style={styles.flex} />
        <AppButton
          onPress={onStore}
          accessibilityLabel={t('store.menu_title')}
          testID="store-button"
          style={styles.centreSelf}
          // a fingertip-sized target around the smaller pill it shows
          buttonStyle={{
            ...filled,
            // The button itself is as tall as a touch target. If it painted its background, that
            // whole area would show as the pill, so the inner view paints the colour instead.
            backgroundColor: () => 'transparent',
            minHeight: minTouchTarget,
            fullWidth: false,
            borderRadius: 48,
            paddingHorizontal: 0,
            paddingVertical: 0,
          }}
        >
          {/* uneven padding, so it lives inside: the button sets even padding on itself */}
          <View
            style={[
              styles.storePill,
              { gap: filled.iconGap, backgroundColor: filled.backgroundColor({}) },
            ]}
          >
            <AppIcon name="paid" size={STORE_ICON * scale} color={storeColor} />
            <Text style={[theme.textStyles.subheadline, { fontWeight: '500', color: storeColor }]}>
              {t('store.menu_title')}
            </Text>
          </View>
        </AppButton>
      </View>
    </View>
  );
}

// ---- side panel ----

function SidePanel({
  theme,
  width,
  onClosed,
  children,
}: {
  theme: AppTheme;
  width: number;
  onClosed: () => void;
  children: (close: () => void) => ReactNode;
}) {
  const { t } = useTranslation();
  // Created once through the state initializer, so renders share the same animated value. It
  // starts one panel width to the left, which puts the panel just off the screen.
  const [offset] = useState(() => new Animated.Value(-width));
  // Set once and never cleared: a panel that has begun to close is finished, and opening it again
  // mounts a new one.
  const [closing, setClosing] = useState(false);

  // Slides the panel in after the first render, from -width to 0.
  useEffect(() => {
    Animated.timing(offset, { toValue: 0, duration: PANEL_SLIDE_MS, useNativeDriver }).start();
  }, [offset]);

  // The way out shared by the barrier, the back button, the Escape key and the panel's own
  // content. It slides the panel away first and reports onClosed afterwards; the parent then
  // unmounts it. Calling onClosed at once would make the panel vanish without the slide.
  const close = useCallback(() => {
    // A second tap or key press during the slide is ignored, so the animation is not restarted.
    if (closing) return;
    setClosing(true);
    // With a width of 252 this runs from the current position to -252 in 250 ms. The callback does
    // not look at whether the animation finished, so an interrupted slide still removes the panel.
    Animated.timing(offset, { toValue: -width, duration: PANEL_SLIDE_MS, useNativeDriver }).start(
      () => onClosed(),
    );
  }, [closing, offset, width, onClosed]);

  // Listens only while the panel is mounted. The effect depends on close, so the handler is
  // swapped whenever close changes and does not act on an old closing flag.
  useEffect(() => {
    if (Platform.OS === 'web') {
      const onKey = (e: { key: string }) => {
        if (e.key === 'Escape') close();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    // Back handlers are asked newest first, so the panel gets the press before handlers registered
    // earlier. Returning true ends the search; otherwise the same press could also leave the page
    // or the application.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => sub.remove();
  }, [close]);

  return (
    <View style={StyleSheet.absoluteFill} testID="side-panel-layer">
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.dialog.barrierColor }]}
        onPress={close}
        accessibilityRole="button"
        accessibilityLabel={t('general.cancel')}
        testID="side-panel-barrier"
      />
      <Animated.View
        testID="side-panel"
        style={[
          styles.panel,
          {
            width,
            backgroundColor: theme.drawer.backgroundColor,
            borderRightWidth: StyleSheet.hairlineWidth,
            borderRightColor: withAlpha(AppColors.white, PANEL_BORDER_ALPHA),
            transform: [{ translateX: offset }],
          },
        ]}
      >
        {children(close)}
      </Animated.View>
    </View>
  );
}

// ---- the line button ----

function LineButton({ theme, onPress }: { theme: AppTheme; onPress: () => void }) {
  const { t } = useTranslation();
  // Null means that no line has arrived yet. It must stay distinct from a line without an icon,
  // because the first shows the spinner and the second the globe.
  const line = useStream(Line.changeStream, null);
  const mode = useStream(Settings.shared.routeMode);
  const bs = theme.filledButton;
  const fg = bs.foregroundColor({});
  // The key is built from the mode, so each route mode needs a matching "_short" text in the
  // locale tables.
  const modeText = t(`route_mode.${mode}_short`);
  const emoji = line?.icon ?? null;
  return (
    <AppButton
      onPress={onPress}
      testID="line-button"
      accessibilityLabel={line ? `${line.name}, ${modeText}` : t('line.loading_curr')}
      style={[styles.lineButton, { maxWidth: LINE_BUTTON_MAX }]}
    >
      {/* A line without a flag gets a globe, not a spinner that never ends. */}
      {line === null ? (
        <Spinner />
      ) : emoji !== null ? (
        <Text style={{ fontSize: theme.metrics.iconSize }}>{emoji}</Text>
      ) : (
        <AppIcon name="globe" size={theme.metrics.iconSize} color={fg} />
      )}
      {line ? (
        <View style={styles.lineLabel}>
          <Text style={[bs.textStyle, styles.shrink, { color: fg }]} numberOfLines={1}>
            {line.name}
          </Text>
          <View
            style={{
              width: 1,
              height: 16,
              marginHorizontal: 12,
              backgroundColor: theme.divider.color,
            }}
          />
          <Text style={[bs.textStyle, { color: fg }]} numberOfLines={1}>
            {modeText}
          </Text>
        </View>
      ) : (
        <Text style={[bs.textStyle, { color: theme.colors.brandBlueGrey }]}>
          {t('line.loading_curr')}
        </Text>
      )}
    </AppButton>
  );
}

// ---- the page ----

export interface ConnectPageProps {
  /**
   * Opens a route when no navigator hosts the page (the app root mounts one;
   * tests and stand-alone hosts pass this).
   */
  onNavigate?: (route: string) => void;
  /** The side panel's content; without it the menu button opens the "/me" route. */
  sidePanel?: (close: () => void) => ReactNode;
  /** False while the application hides the page; the flight pauses. */
  active?: boolean;
  /** The support conversation's unread flag (`connectPageHooks` when absent). */
  supportUnread?: Observable<boolean>;
}

/** The status picture's text for assistive technology: the status and what a tap does. */
function pictureLabel(t: (key: string) => string, status: VPNStatus): string {
  // Only the two settled states name an action. During any other status the label is the status
  // alone, although the picture can still be tapped.
  const name = t('vpn.status.' + status);
  if (status === 'stopped') return `${name}, ${t('vpn.click_to_start')}`;
  return status === 'started' ? `${name}, ${t('a11y.tap_to_disconnect')}` : name;
}

/**
 * Everything shown here follows the status stream: a tap only asks the VPN to connect or
 * disconnect, and the picture changes when the stream reports a new status, not when the call
 * returns.
 */
export function ConnectPage({
  onNavigate,
  sidePanel,
  active = true,
  supportUnread,
}: ConnectPageProps = {}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const focused = useScreenFocused(navigation);
  const insets = useContext(SafeAreaInsetsContext);
  const screen = useWindowDimensions();
  const status = useStream(VPN.shared.statusStream, 'unknown');
  // True until the first attempt to connect, and never set back. After that a stopped tunnel shows
  // its status instead of the invitation to tap.
  const [startHint, setStartHint] = useState(true);
  const [panelOpen, setPanelOpen] = useState(false);
  // Null until the body has been laid out; the window width stands in for that first render.
  const [bodyWidth, setBodyWidth] = useState<number | null>(null);
  // Held in state so the stream stays the same object between renders, even if the hook would
  // build a new one on each call.
  const [hookedUnread] = useState(() => connectPageHooks.supportUnread() ?? noUnread);
  const showDot = useMenuDot(supportUnread ?? hookedUnread);
  // Connecting and disconnecting can outlast the page. This flag keeps a late failure from opening
  // a message or a dialog over another screen.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not only in the initial value, because React's strict mode runs the cleanup
    // and then the effect once more in development. Without this line the flag would stay false
    // there and failures would be swallowed.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Gives the page and its dialogs one way to open a route. A push adds a screen even when that
  // route is already in the stack. With neither a navigator nor onNavigate, the call does nothing.
  const navigator: DialogNavigator = {
    push(route) {
      if (navigation) navigation.dispatch(StackActions.push(route));
      else onNavigate?.(route);
    },
  };

  // A failed background re-check of the current line's configuration.
  useEffect(
    () =>
      Line.changeStream.subscribe({
        error: (e) => {
          if (!mounted.current) return;
          if (isAxiosError(e)) showRequestError(e);
          else Overlay.error(errorText(e));
        },
      }),
    [],
  );

  // Goes from the cheap checks to the expensive one: the user, the expiry, then the tunnel. The
  // tap handler discards the promise, so failures have to be handled in here or they would end as
  // unhandled rejections.
  const connect = async () => {
    // Cleared before the checks, so the invitation disappears even when the attempt stops at the
    // expiry dialog.
    setStartHint(false);
    let user: User | null;
    try {
      user = User.me;
    } catch (e) {
      Overlay.error(errorText(e));
      return;
    }
    if (!user) return;
    // An expired user gets the dialog straight away, with no attempt to connect.
    if (user.isExpiredAt(SST.now)) {
      void Dialogs.showExpired(navigator);
      return;
    }
    try {
      await VPN.shared.connect();
    } catch (e) {
      if (!mounted.current) return;
      // The server can refuse a user whom the local check let through. A 403 is therefore treated
      // as expiry, and it must be tested before showFailure, which would report it as an ordinary
      // request error.
      if (isAxiosError(e) && e.response?.status === 403) {
        void Dialogs.showExpired(navigator);
        return;
      }
      showFailure(e, t);
    }
  };

  const disconnect = async () => {
    try {
      await VPN.shared.disconnect();
    } catch (e) {
      if (mounted.current) showFailure(e, t);
    }
  };

  // Only 'stopped' connects. Every other status, including 'unknown' and the ones in between,
  // disconnects, so a tap while connecting asks to cancel the attempt.
  const onTap = () => {
    if (status === 'stopped') void connect();
    else void disconnect();
  };

  const metrics = theme.metrics;
  const scale = metrics.scale;
  // The larger of the two wins, they are not added: an inset of 0 gives 48, an inset of 59 gives
  // 59.
  const left = Math.max(insets?.left ?? 0, BODY_MIN_MARGIN);
  const right = Math.max(insets?.right ?? 0, BODY_MIN_MARGIN);
  // The measured body width includes its padding, so both margins come off here. The floor of 0
  // matters for very narrow windows: 80 - 48 - 48 would be -16, and a negative size is not valid
  // for a view.
  const available = Math.max(0, (bodyWidth ?? screen.width) - left - right);
  // A body 360 wide leaves 264 between the margins, so the diameter is 158.4. At scale 1 the
  // border adds 8 on each side, making the outer box 174.4 with a radius of 87.2, exactly half,
  // which keeps the ring a circle.
  const diameter = Math.min(PICTURE_WIDTH_SHARE * available, PICTURE_MAX);
  const border = PICTURE_BORDER * scale;
  const expiryStyle = brandTitleStyle(theme, t, 'large');
  const statusStyle = brandTitleStyle(theme, t, 'small');
  // Measured against the whole window, not the body between its margins, because the panel lies
  // over the full page.
  const panelWidth = Math.min(PANEL_WIDTH_SHARE * screen.width, PANEL_MAX);

  // The side panel comes last among the children so that it draws over the title bar and the body.
  // The animation runs only while the host calls the page active and it is also the focused route.
  return (
    <View
      style={[styles.flex, { backgroundColor: theme.scaffoldBackground }]}
      testID="connect-page"
    >
      <TitleBar
        theme={theme}
        topInset={insets?.top ?? 0}
        showDot={showDot}
        onMenu={() => {
          if (sidePanel) setPanelOpen(true);
          else navigator.push('/me');
        }}
        onStore={() => navigator.push('/store')}
      />
      <View
        onLayout={(e) => setBodyWidth(e.nativeEvent.layout.width)}
        style={[
          styles.body,
          { paddingLeft: left, paddingRight: right, paddingBottom: insets?.bottom ?? 0 },
        ]}
      >
        <View style={{ flex: 1 }} />
        <VPNExpireIndicator style={expiryStyle} />
        <View style={{ height: 48 * scale }} />
        <Pressable
          onPress={onTap}
          accessibilityRole="button"
          accessibilityLabel={pictureLabel(t, status)}
          testID="vpn-picture"
          style={[
            styles.pointer,
            {
              width: diameter + 2 * border,
              height: diameter + 2 * border,
              borderRadius: diameter / 2 + border,
              borderWidth: border,
              borderColor: theme.colors.cellBackground,
            },
          ]}
        >
          <View
            style={{
              width: diameter,
              height: diameter,
              borderRadius: diameter / 2,
              overflow: 'hidden',
            }}
          >
            <VPNStatusAnimation status={status} active={active && focused} />
          </View>
        </Pressable>
        <View style={{ height: 24 * scale }} />
        {/* The same action as the picture, for the pointer; the picture is the one control for assistive technology. */}
        <Pressable
          onPress={onTap}
          focusable={false}
          style={styles.pointer}
          testID="vpn-status-line"
        >
          <View accessibilityLiveRegion="polite">
            {status === 'stopped' && startHint ? (
              <Text style={[statusStyle, styles.centred]}>{t('vpn.click_to_start')}</Text>
            ) : (
              <VPNStatusIndicator status={status} style={statusStyle} />
            )}
          </View>
        </Pressable>
        <View style={{ height: 48 * scale }} />
        <LineButton theme={theme} onPress={() => navigator.push('/lines')} />
        <View style={{ flex: 2 }} />
        <Footer showShortVersion />
        <View style={{ height: 12 }} />
      </View>
      {panelOpen && sidePanel ? (
        <SidePanel theme={theme} width={panelWidth} onClosed={() => setPanelOpen(false)}>
          {sidePanel}
        </SidePanel>
      ) : null}
    </View>
  );
}

/**
 * In the line button, the label row and the line's name may shrink but the route mode may not, so
 * a long name is cut short while the mode stays readable.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  barRow: { flexDirection: 'row', alignItems: 'center' },
  centreSelf: { alignSelf: 'center' },
  dot: { position: 'absolute', top: 0, right: 0 },
  storePill: {
    borderRadius: 48,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 3,
    paddingTop: 3,
    paddingBottom: 3,
    paddingRight: 10,
  },
  body: { flex: 1, alignItems: 'center' },
  pointer: { cursor: 'pointer', alignSelf: 'center' },
  centred: { textAlign: 'center' },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  lineButton: { alignSelf: 'center', width: '100%' },
  lineLabel: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  shrink: { flexShrink: 1 },
});
