// The side panel of the main screen: who is signed in and until when, the
// entries to the account, devices, store, help and settings screens (with
// badges for unread support messages and an available update), and at its
// foot the avatar that doubles as the developer console's tap gate.
import { StackActions } from '@react-navigation/native';
import { clipboard } from '../platform/clipboard';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ListTile, ListTileInsetContext } from '../components/controls';
import { useMountedRef } from '../components/mounted';
import { ExpandableScrollView, FlexibleGap } from '../components/expandable_scroll_view';
import { ListTileGroup } from '../components/list_group';
import { Footer } from '../components/footer';
import { AppIcon, StrokeGlyph } from '../components/icons';
import { useOptionalNavigation } from '../components/title_bar';
import { Spinner, Widgets } from '../components/widgets';
import { Developer } from '../models/developer';
import { Support } from '../models/support';
import { User } from '../models/user';
import { Version } from '../models/version';
import { minTouchTarget, type AppTheme } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { Overlay } from '../utils/overlay';
import { ReadableDateTime, SST, showRequestError } from '../utils/utils';
import { useStream } from '../utils/value_stream';

const avatarImage: ImageSourcePropType = require('../../assets/images/icon-avatar-256.png');

/** Edge of the avatar at the foot of the panel. */
const AVATAR_EDGE = 48;
/** Space around the small icon buttons and the spinner of the user block. */
const SMALL_BUTTON_PADDING = 6;

// ---- glyphs ----

// Outlined glyphs of the panel on the 24 x 24 icon grid, stroked 2 wide.
const panelGlyphs = {
  account:
    'M12 2.5 A9.5 9.5 0 1 0 12 21.5 A9.5 9.5 0 1 0 12 2.5 Z M12 6.5 A3.3 3.3 0 1 0 12 13.1 ' +
    'A3.3 3.3 0 1 0 12 6.5 Z M5.8 18.6 C7 16.2 9.3 15 12 15 C14.7 15 17 16.2 18.2 18.6',
  phone:
    'M7.5 2.5 H16.5 A1.5 1.5 0 0 1 18 4 V20 A1.5 1.5 0 0 1 16.5 21.5 H7.5 A1.5 1.5 0 0 1 6 20 V4 A1.5 1.5 0 0 1 7.5 2.5 Z M10.5 18.5 H13.5',
  bag: 'M4.5 7.5 H19.5 L18.5 21 H5.5 Z M8.5 10 V6 A3.5 3.5 0 0 1 15.5 6 V10',
  chat: 'M3 4 H14 V11.5 H7.5 L4.5 14 V11.5 H3 Z M17 8 H21 V15.5 H19.5 V18 L16.5 15.5 H10 V14',
  gear:
    'M12 8.8 A3.2 3.2 0 1 0 12 15.2 A3.2 3.2 0 1 0 12 8.8 Z ' +
    'M10.3 2.8 H13.7 L14.2 5.3 L16.2 6.4 L18.6 5.5 L20.3 8.5 L18.4 10.2 V13.8 L20.3 15.5 ' +
    'L18.6 18.5 L16.2 17.6 L14.2 18.7 L13.7 21.2 H10.3 L9.8 18.7 L7.8 17.6 L5.4 18.5 ' +
    'L3.7 15.5 L5.6 13.8 V10.2 L3.7 8.5 L5.4 5.5 L7.8 6.4 L9.8 5.3 Z',
  copy: 'M8.5 8.5 H19.5 V20.5 H8.5 Z M15.5 8.5 V3.5 H4.5 V15.5 H8.5',
} as const;

type PanelGlyph = keyof typeof panelGlyphs;

function PanelIcon({ name, size, color }: { name: PanelGlyph; size: number; color: string }) {
  return <StrokeGlyph d={panelGlyphs[name]} size={size} color={color} testID={`icon-${name}`} />;
}

// ---- the developer console's tap gate ----

/** Taps in a row that switch the console on. */
export const DEVELOPER_PASSKEY_TAPS = 7;
/** A pause this long starts the count anew. */
export const DEVELOPER_PASSKEY_RESET_MS = 1000;

/**
 * Wraps `children` in a hidden tap detector: a run of exactly the required
 * number of taps, each less than a second after the previous one, switches
 * the developer console on; every other tap switches it off.
 */
export function DeveloperConsolePasskey({
  children,
  taps = DEVELOPER_PASSKEY_TAPS,
}: {
  children: ReactNode;
  taps?: number;
}) {
  const count = useRef(0);
  const reset = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (reset.current !== null) clearTimeout(reset.current);
    },
    [],
  );
  const onPress = () => {
    if (reset.current !== null) clearTimeout(reset.current);
    count.current += 1;
    Developer.shared.setEnabled(count.current === taps);
    reset.current = setTimeout(() => {
      count.current = 0;
      reset.current = null;
    }, DEVELOPER_PASSKEY_RESET_MS);
  };
  // A secret gate: it is not offered to assistive technology as a control.
  return (
    <Pressable onPress={onPress} accessible={false} testID="developer-passkey">
      {children}
    </Pressable>
  );
}

// ---- the user block ----

export interface ExpiryParts {
  before: string;
  /** The expiry instant, readable; null without a user. */
  date: string | null;
  after: string;
}

/**
 * The expiry line in its parts: the words around the date and the date itself,
 * so that the date can be set in its own colour. Expired by server time, not
 * by the device clock.
 */
export function expiryParts(
  t: (key: string, args?: Record<string, unknown>) => string,
  user: User | null,
  now: Date = SST.now,
): ExpiryParts {
  if (user === null) return { before: t('vpn.expires', { time: '' }), date: null, after: '' };
  const key = user.isExpiredAt(now) ? 'vpn.expired_at' : 'vpn.expires';
  const mark = '\u0000';
  const [before, ...rest] = t(key, { time: mark }).split(mark);
  return {
    before,
    date: ReadableDateTime.toReadable(user.expired),
    after: rest.join(''),
  };
}

function SmallIconButton({
  onPress,
  accessibilityLabel,
  disabled = false,
  testID,
  children,
}: {
  onPress: () => void;
  accessibilityLabel: string;
  disabled?: boolean;
  testID: string;
  children: ReactNode;
}) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      testID={testID}
      style={styles.smallButton}
    >
      {children}
    </Pressable>
  );
}

function UserInfo({ theme }: { theme: AppTheme }) {
  const { t } = useTranslation();
  const [user, setUser] = useState<User | null>(() => User.updateStream.value ?? null);
  const [isRefreshing, setRefreshing] = useState(false);
  const mountedRef = useMountedRef();

  useEffect(() => {
    const stop = User.updateStream.subscribe({
      next: (u) => {
        setUser(u);
        // a new user value ends a running refresh
        setRefreshing(false);
      },
    });
    return stop;
  }, []);

  const iconSize = theme.textStyles.subheadline.fontSize ?? 15;
  const accent = theme.colors.accent;
  const secondary = { color: theme.colors.secondaryLabel };

  const copy = async () => {
    if (user === null) return;
    try {
      await clipboard.setText(user.uid);
      Overlay.success(t('general.copy_to_cb'));
    } catch (e) {
      showRequestError(e);
    }
  };

  const refresh = async () => {
    setRefreshing(true);
    try {
      await User.refresh();
    } catch (e) {
      showRequestError(e);
    } finally {
      if (mountedRef.current) setRefreshing(false);
    }
  };

  const expiry = expiryParts(t, user);
  return (
    <View style={{ marginLeft: theme.metrics.drawerTileInset }} testID="me-user">
      <View style={styles.line}>
        <Text
          style={[theme.textStyles.body, { color: theme.colors.label }, styles.shrink]}
          testID="me-uid"
        >
          <Text style={secondary}>{`${t('account.id')} `}</Text>
          {user?.uid ?? '⚠'}
        </Text>
        <SmallIconButton
          onPress={() => void copy()}
          disabled={user === null}
          accessibilityLabel={t('a11y.copy_id')}
          testID="me-copy"
        >
          <PanelIcon
            name="copy"
            size={iconSize}
            color={user === null ? theme.colors.tertiaryLabel : accent}
          />
        </SmallIconButton>
      </View>
      <View style={styles.line}>
        <Text
          style={[theme.textStyles.footnote, { color: theme.colors.label }, styles.shrink]}
          testID="me-expiry"
        >
          <Text style={secondary}>{expiry.before}</Text>
          {expiry.date !== null ? <Text testID="me-expiry-date">{expiry.date}</Text> : null}
          <Text style={secondary}>{expiry.after}</Text>
        </Text>
        {isRefreshing ? (
          <View style={styles.smallButton}>
            <Spinner size={iconSize} />
          </View>
        ) : (
          <SmallIconButton
            onPress={() => void refresh()}
            accessibilityLabel={t('a11y.refresh')}
            testID="me-refresh"
          >
            <AppIcon name="refresh" size={iconSize} color={accent} />
          </SmallIconButton>
        )}
      </View>
    </View>
  );
}

// ---- the page ----

interface MenuEntry {
  icon: PanelGlyph;
  titleKey: string;
  route: string;
  badge?: 'help' | 'settings';
}

const menuGroups: readonly (readonly MenuEntry[])[] = [
  [
    { icon: 'account', titleKey: 'account.menu_title', route: '/account' },
    { icon: 'phone', titleKey: 'session.menu_title', route: '/sessions' },
  ],
  [{ icon: 'bag', titleKey: 'store.menu_title', route: '/store' }],
  [{ icon: 'chat', titleKey: 'help.menu_title', route: '/help', badge: 'help' }],
  [{ icon: 'gear', titleKey: 'settings.menu_title', route: '/settings', badge: 'settings' }],
];

/** The panel's content; `close` slides the panel away before an entry's screen opens. */
export function MePage({ close }: { close?: () => void }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const insets = useContext(SafeAreaInsetsContext);
  const unread = useStream(Support.shared.unreadStream, false);
  const version = useStream(Version.refreshStream) ?? new Version();

  const onPull = useCallback(async () => {
    try {
      await User.refresh();
    } catch (e) {
      showRequestError(e);
    }
  }, []);

  const open = (route: string) => {
    close?.();
    navigation?.dispatch(StackActions.push(route));
  };
  const badges = { help: unread, settings: version.hasNewer };
  const inset = theme.metrics.drawerInset;

  return (
    <ExpandableScrollView
      style={styles.fill}
      testID="me-page"
      contentContainerStyle={{
        paddingTop: (insets?.top ?? 0) + theme.metrics.sectionSpacing,
        paddingLeft: (insets?.left ?? 0) + inset,
        paddingRight: (insets?.right ?? 0) + inset,
      }}
      onRefresh={onPull}
      refreshTestID="me-pull"
    >
      <UserInfo theme={theme} />
      {menuGroups.map((group) => (
        <ListTileInsetContext.Provider key={group[0].route} value={theme.metrics.drawerTileInset}>
          <ListTileGroup hasLeading>
            {group.map((e) => (
              <ListTile
                key={e.route}
                leading={
                  <PanelIcon
                    name={e.icon}
                    size={theme.metrics.iconSize}
                    color={theme.listTile.iconColor}
                  />
                }
                title={t(e.titleKey)}
                trailing={Widgets.disclosure({
                  badge: e.badge && badges[e.badge] ? Widgets.dangerDot() : undefined,
                })}
                onPress={() => open(e.route)}
                testID={`me-entry-${e.route.slice(1)}`}
              />
            ))}
          </ListTileGroup>
        </ListTileInsetContext.Provider>
      ))}
      <FlexibleGap />
      <View style={styles.foot}>
        <DeveloperConsolePasskey>
          <Image source={avatarImage} style={styles.avatar} resizeMode="contain" />
        </DeveloperConsolePasskey>
        <Footer showCopyright showLongVersion showGeoData />
      </View>
    </ExpandableScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  shrink: { flexShrink: 1 },
  // a fingertip-sized target around the small icon
  smallButton: {
    padding: SMALL_BUTTON_PADDING,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: minTouchTarget,
    minHeight: minTouchTarget,
  },
  foot: { gap: 8, alignItems: 'center' },
  avatar: { height: AVATAR_EDGE, width: AVATAR_EDGE },
});
