// The update screen: the installed or newest version with its release notes,
// pull-to-refresh of the version information, and the update button while a
// newer build exists. It redraws on every value of the version stream.
import { useCallback, useContext } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Card } from '../components/controls';
import { ExpandableScrollView } from '../components/expandable_scroll_view';
import { PageTitleBar } from '../components/title_bar';
import { UpdateButton, UpdateView } from '../components/update_view';
import { Version, hasNewerVersion } from '../models/version';
import { useAppTheme } from '../theme/theme_context';
import { useStream } from '../utils/value_stream';
import { usePageMargins } from '../components/page_margins';

export function UpdatePage() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const insets = useContext(SafeAreaInsetsContext);
  const margins = usePageMargins();
  const version = useStream(Version.refreshStream) ?? new Version();

  const refresh = useCallback(async () => {
    try {
      await Version.refresh();
    } catch {
      // a failed pull leaves the shown version as it is and says nothing
    }
  }, []);

  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]} testID="update-page">
      <PageTitleBar title={t('version.page_title')} />
      <ExpandableScrollView
        style={styles.fill}
        contentContainerStyle={margins}
        onRefresh={refresh}
        testID="update-list"
      >
        <Card style={{ padding: theme.metrics.horizontalInset }}>
          <UpdateView version={version} framed />
        </Card>
      </ExpandableScrollView>
      {hasNewerVersion(version) ? (
        <View
          style={{
            ...margins,
            paddingTop: 12,
            paddingBottom: Math.max(12, insets?.bottom ?? 0),
          }}
        >
          <UpdateButton version={version} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
