// A packaged legal document (the user agreement or the privacy policy) in the
// interface language, English where that language has none.
import { useContext, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ThemedMarkdown } from '../components/markdown_styles';
import { PageTitleBar } from '../components/title_bar';
import { Doc } from '../models/doc';
import { useAppTheme } from '../theme/theme_context';
import { logger } from '../utils/logger';

export interface DocPageProps {
  /** The title bar's text (already translated). */
  title: string;
  /** The document's folder under "assets/docs/". */
  name: string;
}

export function DocPage({ title, name }: DocPageProps) {
  const theme = useAppTheme();
  const { i18n } = useTranslation();
  const insets = useContext(SafeAreaInsetsContext);
  const language = i18n.language;
  const [text, setText] = useState<string | null>(null);

  useEffect(() => {
    let alive = true;
    new Doc(name).asset(language).then(
      (loaded) => {
        if (alive) setText(loaded);
      },
      // without a packaged text the page stays empty
      (e: unknown) => logger.warn('No packaged document:', e instanceof Error ? e.message : name),
    );
    return () => {
      alive = false;
    };
  }, [name, language]);

  // Nothing at all until the text is there, not even the title bar.
  if (text === null) return null;

  const inset = theme.metrics.horizontalInset;
  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]} testID="doc-page">
      <PageTitleBar title={title} />
      <ScrollView
        style={styles.fill}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={{
          paddingLeft: (insets?.left ?? 0) + inset,
          paddingRight: (insets?.right ?? 0) + inset,
          paddingTop: 8,
          paddingBottom: (insets?.bottom ?? 0) + 8,
        }}
      >
        <ThemedMarkdown text={text} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
