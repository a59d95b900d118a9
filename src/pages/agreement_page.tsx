// The first screen of a new installation: the user agreement and the privacy
// policy in the interface language, a way to the language screen, and the one
// way on, agreeing. There is no button to decline.
import { StackActions } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, ScrollView, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { AppButton, Card } from '../components/controls';
import { AppIcon } from '../components/icons';
import { ThemedMarkdown } from '../components/markdown_styles';
import { TitleBarButton, useOptionalNavigation } from '../components/title_bar';
import { Doc } from '../models/doc';
import { AppButtonStyles } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { logger } from '../utils/logger';
import { PAGE_MIN_MARGIN } from '../components/page_margins';

/**
 * The page only reports the press. Storing the acceptance and moving on are up to the owner, so
 * the page stays on screen until it is replaced.
 */
export interface AgreementPageProps {
  /** Runs when the user agrees; there is no way to decline. */
  onAccept: () => void;
}

/**
 * The path has to be a literal, because the bundler resolves it at build time.
 */
const welcomeImage: ImageSourcePropType = require('../../assets/images/icon-anonymous-320r.png');

/**
 * Both documents and their language travel as one value, so a redraw cannot combine an agreement
 * in one language with a policy in another.
 */
interface Texts {
  language: string;
  agreement: string;
  privacy: string;
}

/** Both documents in `language` exactly: the agreement has no fallback language. */
async function loadTexts(language: string): Promise<Texts> {
  // The two load side by side, and a failure of either rejects the whole, so there is no result
  // with just one document.
  const [agreement, privacy] = await Promise.all([
    new Doc('user_agreement').assetExact(language),
    new Doc('privacy_policy').assetExact(language),
  ]);
  return { language, agreement, privacy };
}

export function AgreementPage({ onAccept }: AgreementPageProps) {
  const theme = useAppTheme();
  const { t, i18n } = useTranslation();
  const navigation = useOptionalNavigation();
  const insets = useContext(SafeAreaInsetsContext);
  // Changing the language on the pushed screen redraws this page with a new value here, which
  // starts the effect again.
  const language = i18n.language;
  const [texts, setTexts] = useState<Texts | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag, and the cleanup clears it before the next run. If
    // the language goes from en to es while the English texts are still loading, their late
    // arrival is ignored and cannot overwrite the Spanish ones.
    let alive = true;
    // A failure is logged and sets nothing, so the accept button does not appear without texts in
    // the current language. A rejection that is not an Error is logged with the language instead
    // of a message.
    loadTexts(language).then(
      (loaded) => {
        if (alive) setTexts(loaded);
      },
      (e: unknown) => logger.warn('Agreement texts:', e instanceof Error ? e.message : language),
    );
    return () => {
      alive = false;
    };
  }, [language]);

  const background = { backgroundColor: theme.scaffoldBackground };
  // Nothing until both documents of the current language are there.
  if (texts === null || texts.language !== language) {
    // Right after a change from en to es the state still holds the English pair. Comparing the
    // languages hides it until the Spanish one has loaded, so the user does not agree to texts in
    // a language that is no longer selected.
    return <View style={[styles.fill, background]} testID="agreement-page-loading" />;
  }

  // The larger of the two applies, not their sum, and without inset information the inset counts
  // as 0. The space below the button follows the same rule with 12 as its minimum: an inset of 34
  // gives 34, an inset of 0 gives 12.
  const left = Math.max(PAGE_MIN_MARGIN, insets?.left ?? 0);
  const right = Math.max(PAGE_MIN_MARGIN, insets?.right ?? 0);
  const accent = theme.colors.accent;
  // Worked out once, so that the icon and the label of the accept button share one colour.
  const buttonText = AppButtonStyles.prominent(theme).foregroundColor({});
  const inset = theme.metrics.horizontalInset;

  // The card with the texts takes the height that is left and scrolls inside itself. The accept
  // button sits outside that area, so it stays in view however long the documents are.
  return (
    <View style={[styles.fill, background]} testID="agreement-page">
      <View
        style={[
          styles.fill,
          styles.centred,
          { paddingTop: insets?.top ?? 0, paddingLeft: left, paddingRight: right },
        ]}
      >
        <View style={styles.languageRow}>
          <TitleBarButton
            onPress={() => navigation?.dispatch(StackActions.push('/language'))}
            accessibilityLabel={t('language.menu_title')}
            testID="agreement-language"
          >
            <AppIcon name="globe" size={theme.metrics.iconSize} color={accent} />
          </TitleBarButton>
        </View>
        <Image source={welcomeImage} resizeMode="contain" style={styles.image} />
        <Text
          style={[
            theme.textStyles.subheadline,
            styles.welcome,
            { color: theme.colors.secondaryLabel },
          ]}
        >
          {t('general.agree_welcome')}
        </Text>
        <Card style={styles.fill}>
          <ScrollView
            showsVerticalScrollIndicator={false}
            contentContainerStyle={{ padding: inset, gap: 48 }}
            // reachable by keyboard, so the texts can be scrolled without a pointer
            focusable
            accessibilityLabel={t('general.user_agreement')}
            testID="agreement-texts"
          >
            <ThemedMarkdown text={`# ${t('general.user_agreement')}\n\n${texts.agreement}`} />
            <ThemedMarkdown text={`# ${t('general.privacy_policy')}\n\n${texts.privacy}`} />
          </ScrollView>
        </Card>
      </View>
      <View
        style={{
          paddingLeft: left,
          paddingRight: right,
          paddingTop: 12,
          paddingBottom: Math.max(12, insets?.bottom ?? 0),
        }}
      >
        <AppButton
          kind="prominent"
          onPress={onAccept}
          accessibilityLabel={t('general.agree_launch')}
          testID="agreement-accept"
        >
          <AppIcon name="checkCircleFilled" size={theme.metrics.iconSize} color={buttonText} />
          <Text style={[AppButtonStyles.prominent(theme).textStyle, { color: buttonText }]}>
            {t('general.agree_launch')}
          </Text>
        </AppButton>
      </View>
    </View>
  );
}

/**
 * The fill style on the card is what bounds its height; without it the scroll view inside would
 * have no limit to scroll against.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { justifyContent: 'center' },
  languageRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  image: { height: 80, width: '100%' },
  welcome: { textAlign: 'center', marginVertical: 16 },
});
