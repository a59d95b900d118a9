// The devices screen: the devices signed in to the account (this one first),
// the free slots left, and signing other devices out. The scan button leads
// to the QR scanner that lets a new device join.
import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { ListTile } from '../components/controls';
import { StrokeGlyph } from '../components/icons';
import { Dialogs } from '../components/dialogs';
import { ListTileGroup } from '../components/list_group';
import { RefreshList } from '../components/refresh_list';
import { PageTitleBar, TitleBarButton, useOptionalNavigation } from '../components/title_bar';
import { Widgets } from '../components/widgets';
import { useMountedRef } from '../components/mounted';
import { Session } from '../models/session';
import { User } from '../models/user';
import { useAppTheme } from '../theme/theme_context';
import { runBusyAction } from '../utils/busy_action';
import { ReadableDateTime, showRequestError } from '../utils/utils';
import { useStream } from '../utils/value_stream';
import { usePageMargins } from '../components/page_margins';

// Viewfinder corners around a small QR code, on the 24 x 24 icon grid.
const scanGlyph =
  'M3 8 V3 H8 M16 3 H21 V8 M21 16 V21 H16 M8 21 H3 V16 ' +
  'M7.5 7.5 H11 V11 H7.5 Z M13 7.5 H16.5 V11 H13 Z M7.5 13 H11 V16.5 H7.5 Z M13 13 H16.5 V16.5';

/** Newest first by opening time, then this device moved to the top. */
export function orderSessions(sessions: readonly Session[]): Session[] {
  const byNewest = [...sessions].sort((a, b) => b.created.getTime() - a.created.getTime());
  return [...byNewest.filter((s) => s.isCurrent), ...byNewest.filter((s) => !s.isCurrent)];
}

/** The title bar with the scan button on the right. */
function SessionsTitleBar({ onScan }: { onScan: () => void }) {
  const { t } = useTranslation();
  const bar = useAppTheme().appBar;
  return (
    <PageTitleBar
      title={t('session.page_title')}
      actions={
        <TitleBarButton
          onPress={onScan}
          accessibilityLabel={t('qr_auth.scan_tooltip')}
          testID="sessions-scan"
        >
          <StrokeGlyph
            d={scanGlyph}
            size={bar.iconSize}
            color={bar.foregroundColor}
            testID="icon-scan"
          />
        </TitleBarButton>
      }
    />
  );
}

/** The tips under the list, with the support link in the last paragraph. */
function SessionTips({ max, onSupport }: { max: number; onSupport: () => void }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const mark = '\u0000';
  const [before, ...rest] = t('session.tips_more_devices', { support: mark }).split(mark);
  const head = [
    `${t('session.tips_max', { max: String(max) })}\n${t('session.tips_privacy')}`,
    t('session.tips_scan'),
    before,
  ].join('\n\n');
  return (
    <Text
      style={[theme.textStyles.footnote, { color: theme.colors.secondaryLabel }]}
      testID="sessions-tips"
    >
      {head}
      {rest.length > 0 ? (
        <Text
          // underlined: a link inside running text must not be told apart by colour alone
          style={{ color: theme.colors.accent, textDecorationLine: 'underline' }}
          onPress={onSupport}
          accessibilityRole="link"
          testID="sessions-support"
        >
          {t('help.online_support')}
        </Text>
      ) : null}
      {rest.join('')}
    </Text>
  );
}

export function SessionsPage() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const margins = usePageMargins();
  const user = useStream(User.updateStream) ?? null;
  // The kept list; each new one remounts the refresh list so that it shows it.
  const [kept, setKept] = useState<{ list: Session[]; generation: number } | null>(null);
  const mountedRef = useMountedRef();

  const keep = useCallback(
    (list: Session[]) => {
      if (mountedRef.current) setKept((k) => ({ list, generation: (k?.generation ?? 0) + 1 }));
    },
    [mountedRef],
  );

  useEffect(() => {
    void (async () => {
      try {
        keep(await Session.all());
      } catch {
        // a failed first load leaves the loading state until the user pulls
      }
    })();
  }, [keep]);

  // Back from the scanner or the approve page, a device may have joined: read the list again.
  useEffect(() => {
    if (!navigation) return;
    let away = false;
    const offBlur = navigation.addListener('blur', () => {
      away = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      if (!away) return;
      away = false;
      Session.all().then(keep, () => undefined);
    });
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, keep]);

  const load = useCallback(() => Session.all(), []);
  const push = (route: string) => navigation?.dispatch(StackActions.push(route));

  const signOut = async (session: Session) => {
    const confirmed = await Dialogs.showConfirm(
      t('message.session_sign_out.apply'),
      t('message.session_sign_out.title', { name: session.name }),
      { content: t('message.session_sign_out.content') },
    );
    if (!confirmed) return;
    await runBusyAction(
      t('general.loading'),
      async () => {
        await session.signOut();
        keep(await Session.all());
      },
      showRequestError,
    );
  };

  const limit = user?.activeTokenLimit ?? 0;
  const secondaryTitle = [theme.listTile.titleStyle, { color: theme.colors.secondaryLabel }];

  const build = (items: readonly Session[]) => {
    const sessions = orderSessions(items);
    const free = Math.max(0, limit - sessions.length);
    return (
      <ListTileGroup
        hasLeading
        footer={
          <SessionTips max={Math.max(sessions.length, limit)} onSupport={() => push('/support')} />
        }
      >
        {sessions.map((s, i) =>
          s.isCurrent ? (
            <ListTile
              key={s.id}
              leading={String(i + 1)}
              title={s.name}
              trailing={t('session.this_device')}
              testID={`session-${s.id}`}
            />
          ) : (
            <ListTile
              key={s.id}
              leading={String(i + 1)}
              title={s.name}
              subtitle={t('session.last_active_time', {
                time: ReadableDateTime.toReadable(s.lastActive),
              })}
              trailing={Widgets.disclosure()}
              onPress={() => void signOut(s)}
              testID={`session-${s.id}`}
            />
          ),
        )}
        {Array.from({ length: free }, (_, i) => (
          <ListTile
            key={`free-${i}`}
            leading={String(sessions.length + i + 1)}
            title={<Text style={secondaryTitle}>{t('session.free_slot')}</Text>}
            testID="session-free"
          />
        ))}
      </ListTileGroup>
    );
  };

  return (
    <View
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}
      testID="sessions-page"
    >
      <SessionsTitleBar onScan={() => push('/qrScan')} />
      <View style={styles.fill}>
        <RefreshList<Session>
          key={kept?.generation ?? 0}
          initial={kept?.list}
          load={load}
          builder={build}
          contentContainerStyle={[margins, { paddingVertical: theme.metrics.sectionSpacing }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
