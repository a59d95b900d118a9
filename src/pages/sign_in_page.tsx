// Stand-in for the sign-in page: for now only the guest sign-up. The e-mail,
// Telegram and QR sign-ins come with the real page; all of them end in
// `onSignedIn`.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { AppButton } from '../components/controls';
import { User } from '../models/user';
import { useAppTheme } from '../theme/theme_context';
import { showRequestError } from '../utils/utils';

export interface SignInPageProps {
  /** Runs once a user has signed in. */
  onSignedIn: () => void;
}

export function SignInPage({ onSignedIn }: SignInPageProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const signUp = async () => {
    setBusy(true);
    try {
      await User.signUp();
    } catch (e) {
      setBusy(false);
      showRequestError(e);
      return;
    }
    onSignedIn();
  };
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.groupedBackground }]}>
      <Text style={[theme.textStyles.title2, styles.centred, { color: theme.colors.label }]}>
        {t('sign_in.page_title')}
      </Text>
      <AppButton
        kind="prominent"
        label={t('sign_in.with_guest')}
        loading={busy}
        onPress={() => void signUp()}
        testID="sign-in-guest"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', paddingHorizontal: 16, gap: 24 },
  centred: { textAlign: 'center' },
});
