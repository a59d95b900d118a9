// Browsers have no pull gesture for a list: where a page offers
// pull-to-refresh, the browser build shows this button in its place.
import { useTranslation } from 'react-i18next';
import { Platform, View } from 'react-native';

import { useAppTheme } from '../theme/theme_context';
import { AppButton } from './controls';
import { Spinner } from './widgets';

/** True where a pull-to-refresh control cannot be pulled (the browser build). */
export const pullUnavailable = Platform.OS === 'web';

export function WebRefreshButton({
  onRefresh,
  refreshing,
}: {
  onRefresh: () => void;
  refreshing: boolean;
}) {
  const { t } = useTranslation();
  const theme = useAppTheme();
  return (
    // The spinner takes the button's height, so the page below does not move while it runs.
    <View
      style={{
        flexDirection: 'row',
        justifyContent: 'flex-end',
        alignItems: 'center',
        minHeight: theme.textButton.minHeight,
      }}
      testID="web-refresh"
    >
      {refreshing ? (
        <Spinner />
      ) : (
        <AppButton kind="text" icon="refresh" label={t('general.refresh')} onPress={onRefresh} />
      )}
    </View>
  );
}
