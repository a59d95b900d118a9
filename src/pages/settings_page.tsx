// The settings screen: the update state, the appearance and language with
// their current values, and the two legal documents. It keeps nothing of its
// own; it redraws from the settings and the version stream. Also the frame and
// the single-choice list that the appearance and language screens share.
import { StackActions } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { ListTile } from '../components/controls';
import { ExpandableScrollView } from '../components/expandable_scroll_view';
import { ListTileGroup } from '../components/list_group';
import { PageTitleBar, useOptionalNavigation } from '../components/title_bar';
import { Widgets } from '../components/widgets';
import { Settings } from '../models/settings';
import { Version } from '../models/version';
import { useAppTheme } from '../theme/theme_context';
import { useStream } from '../utils/value_stream';
import { usePageMargins } from '../components/page_margins';

// ---- shared by the settings screens ----

/** Title bar over a scrolling body inside the side insets. */
export function SettingsScreen({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  const theme = useAppTheme();
  const margins = usePageMargins();
  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]} testID={testID}>
      <PageTitleBar title={title} />
      <ExpandableScrollView style={styles.fill} contentContainerStyle={margins}>
        {children}
      </ExpandableScrollView>
    </View>
  );
}

export interface Choice<T> {
  value: T;
  title: string;
  testID: string;
}

/** One group of choices; the current one is ticked. Choosing never closes the screen. */
export function ChoiceGroup<T>({
  choices,
  current,
  onChoose,
}: {
  choices: readonly Choice<T>[];
  current: T;
  onChoose: (value: T) => void;
}) {
  return (
    <ListTileGroup>
      {choices.map((c) => {
        const selected = Object.is(c.value, current);
        return (
          <ListTile
            key={c.testID}
            title={c.title}
            trailing={selected ? Widgets.checkmark : undefined}
            selected={selected}
            onPress={() => onChoose(c.value)}
            testID={c.testID}
          />
        );
      })}
    </ListTileGroup>
  );
}

// ---- the settings screen ----

export function SettingsPage() {
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const settings = Settings.shared;
  const version = useStream(Version.refreshStream) ?? new Version();
  const appearance = useStream(settings.appearance);
  const language = useStream(settings.language);
  const open = (route: string) => navigation?.dispatch(StackActions.push(route));

  return (
    <SettingsScreen title={t('settings.page_title')} testID="settings-page">
      <ListTileGroup>
        <ListTile
          title={t('version.menu_title')}
          trailing={Widgets.disclosure({
            value: t(version.state),
            badge: version.hasNewer ? Widgets.dangerDot() : undefined,
          })}
          onPress={() => open('/update')}
          testID="settings-version"
        />
      </ListTileGroup>
      <ListTileGroup>
        <ListTile
          title={t('appearance.menu_title')}
          trailing={Widgets.disclosure({ value: t(`appearance.${appearance ?? 'light'}`) })}
          onPress={() => open('/appearance')}
          testID="settings-appearance"
        />
        <ListTile
          title={t('language.menu_title')}
          trailing={Widgets.disclosure({ value: t(`locale_lang.${language ?? 'sys'}`) })}
          onPress={() => open('/language')}
          testID="settings-language"
        />
      </ListTileGroup>
      <ListTileGroup>
        <ListTile
          title={t('general.user_agreement')}
          trailing={Widgets.disclosure()}
          onPress={() => open('/agreement')}
          testID="settings-agreement"
        />
        <ListTile
          title={t('general.privacy_policy')}
          trailing={Widgets.disclosure()}
          onPress={() => open('/privacy')}
          testID="settings-privacy"
        />
      </ListTileGroup>
    </SettingsScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
