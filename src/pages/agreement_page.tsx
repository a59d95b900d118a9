// Stand-in for the agreement page: the two legal documents in the current
// language with a language button, and the one way on, agreeing.
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { AppButton } from '../components/controls';
import { useAppTheme } from '../theme/theme_context';

export interface AgreementPageProps {
  /** Runs when the user agrees; there is no way to decline. */
  onAccept: () => void;
}

export function AgreementPage({ onAccept }: AgreementPageProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.groupedBackground }]}>
      <Text style={[theme.textStyles.title2, { color: theme.colors.label }]}>
        {t('general.user_agreement')}
      </Text>
      <Text
        style={[
          theme.textStyles.subheadline,
          styles.centred,
          { color: theme.colors.secondaryLabel },
        ]}
      >
        {t('general.agree_welcome')}
      </Text>
      <AppButton
        kind="prominent"
        icon="checkmark"
        label={t('general.agree_launch')}
        onPress={onAccept}
        testID="agreement-accept"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', paddingHorizontal: 16, gap: 16 },
  centred: { textAlign: 'center' },
});
