// While a sign-in waits for the person to confirm in the Telegram app, a small
// bar at the bottom says so and lets them stop waiting; it goes as soon as the
// wait ends, whichever way. It takes its own room below the screens rather than
// lying over them, so a screen's bottom button stays reachable meanwhile.
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthCred, telegramWaitStream } from '../models/auth_cred';
import { useAppTheme } from '../theme/theme_context';
import { useStream } from '../utils/value_stream';
import { AppButton } from './controls';
import { Spinner } from './widgets';

export function TelegramWaitBar() {
  const { t } = useTranslation();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const waiting = useStream(telegramWaitStream);
  if (!waiting) return null;
  return (
    <View
      style={[
        styles.bar,
        {
          backgroundColor: theme.colors.cellBackground,
          marginBottom: insets.bottom + 12,
          borderRadius: 12,
        },
      ]}
      accessibilityRole="alert"
      testID="telegram-wait"
    >
      <Spinner />
      <Text style={[theme.textStyles.body, styles.text, { color: theme.colors.label }]}>
        {t('sign_in.telegram_waiting')}
      </Text>
      <AppButton
        kind="text"
        label={t('general.cancel')}
        onPress={() => AuthCred.cancelTelegram()}
        testID="telegram-wait-cancel"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    marginHorizontal: 12,
    marginTop: 8,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    gap: 12,
  },
  text: { flex: 1, paddingVertical: 12 },
});
