// The page a failed launch ends on: what went wrong, readable, and a retry.
import { StackActions } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { AppButton } from '../components/controls';
import { ExpandableScrollView, FlexibleGap } from '../components/expandable_scroll_view';
import { Footer } from '../components/footer';
import { UnavailableView } from '../components/unavailable_view';
import { useAppTheme } from '../theme/theme_context';
import { toReadable } from '../utils/utils';
import { PageTitleBar, useOptionalNavigation } from '../components/title_bar';
import { usePageMargins } from '../components/page_margins';
import { kConnectionCheckRoute } from './check_routes';

/**
 * Turns whatever stopped the launch into one readable message and offers two ways on: running the
 * launch again or checking the connection. The page keeps no state of its own, so the delay and
 * the loading overlay after a retry belong to whoever supplies `onRetry`. The connection check is
 * pushed on top, so going back returns to this same error.
 */
export interface ErrorPageProps {
  /** What stopped the launch. */
  error: unknown;
  /** Runs the launch again. */
  onRetry: () => void;
}

/**
 * The flexible gaps share the spare height 3:4:1. With 80 points left over, 30 go above the
 * message, 40 between it and the buttons, and 10 above the footer.
 */
export function ErrorPage({ error, onRetry }: ErrorPageProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const margins = usePageMargins();
  // May be absent when no navigator surrounds the page. The connection check button then does
  // nothing, while retry still works because it needs no navigation.
  const navigation = useOptionalNavigation();
  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]} testID="error-page">
      <PageTitleBar title={t('error.page_title')} />
      <ExpandableScrollView style={styles.fill} contentContainerStyle={margins}>
        <FlexibleGap flex={3} />
        {/* request errors read as their readable form, anything else as its own text */}
        <UnavailableView icon="warningOutline" text={toReadable(error)} />
        <FlexibleGap flex={4} />
        <AppButton
          kind="prominent"
          icon="refresh"
          label={t('error.apply_retry')}
          onPress={onRetry}
          testID="error-retry"
        />
        <AppButton
          kind="text"
          label={t('check.menu_title')}
          onPress={() => navigation?.dispatch(StackActions.push(kConnectionCheckRoute))}
          style={styles.check}
          testID="error-check-connection"
        />
        <FlexibleGap flex={1} />
        <Footer showShortVersion />
      </ExpandableScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  check: { alignSelf: 'center', marginTop: 8 },
});
