// Stand-in for the error page: the readable text of the error that stopped
// the launch and a retry; the version footer comes with the real page.
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { AppButton } from '../components/controls';
import { UnavailableView } from '../components/unavailable_view';
import { useAppTheme } from '../theme/theme_context';
import { toReadable } from '../utils/utils';

export interface ErrorPageProps {
  /** What stopped the launch. */
  error: unknown;
  /** Runs the launch again. */
  onRetry: () => void;
}

export function ErrorPage({ error, onRetry }: ErrorPageProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.groupedBackground }]}>
      <Text style={[theme.textStyles.title2, styles.centred, { color: theme.colors.label }]}>
        {t('error.page_title')}
      </Text>
      <UnavailableView icon="warningOutline" text={toReadable(error)} />
      <AppButton
        kind="prominent"
        icon="refresh"
        label={t('error.apply_retry')}
        onPress={onRetry}
        testID="error-retry"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', paddingHorizontal: 16, gap: 24 },
  centred: { textAlign: 'center' },
});
