// The help screen: the packaged help document, replaced by the service's newer
// one when the metadata names it, and a floating button to the online support
// that carries a red dot while a support message is unread.
import { StackActions } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { API } from '../api/api';
import { AppApi } from '../api/app_api';
import { ThemedMarkdown } from '../components/markdown_styles';
import { PageTitleBar, useOptionalNavigation } from '../components/title_bar';
import { Widgets } from '../components/widgets';
import { Doc, type DocUrlProvider } from '../models/doc';
import { Support } from '../models/support';
import { useAppTheme } from '../theme/theme_context';
import { kLaunchUrl } from '../utils/launch_url';
import { logger } from '../utils/logger';
import { useStream } from '../utils/value_stream';
import { PAGE_MIN_MARGIN } from '../components/page_margins';
import { ConnectionCheckAction } from './problem_report_page';

/**
 * Shows the help as a sequence of texts: each one the document loader yields replaces the one on
 * screen, so the reader has the packaged help while a newer version is still on its way. A failed
 * download therefore costs nothing visible. The support button floats above the text and follows
 * the unread stream on its own, so it works even before any text has arrived.
 */
const helpCenterImage: ImageSourcePropType = require('../../assets/images/icon-help-center.png');

/** The widest the help text runs, so lines stay readable on tablets and in the browser. */
export const HELP_MAX_WIDTH = 768;

/**
 * The client is created when the address is asked for, not when the module loads, so importing
 * this page does not need the API to be ready.
 */
const helpDocUrl: DocUrlProvider = () => new AppApi(API.client()).getHelpDocUrl();

/**
 * Only the provider given at the first render counts; passing another one later does not reload
 * the text.
 */
export interface HelpPageProps {
  /** Where the online version's address comes from (the application metadata by default). */
  urlProvider?: DocUrlProvider;
}

export function HelpPage({ urlProvider = helpDocUrl }: HelpPageProps) {
  const theme = useAppTheme();
  const { t, i18n } = useTranslation();
  const navigation = useOptionalNavigation();
  const insets = useContext(SafeAreaInsetsContext);
  const unread = useStream(Support.shared.unreadStream, false);
  const [text, setText] = useState<string | null>(null);

  // Loaded once for the screen's life in the language it opened with.
  const [start] = useState(() => ({ language: i18n.language, urlProvider }));
  // `start` keeps the same identity for the life of the screen, so this runs once per mount.
  // Depending on the props directly would restart the loading whenever a parent passes a new
  // inline function.
  useEffect(() => {
    let alive = true;
    const texts = new Doc('help').load(start.urlProvider, start.language);
    void (async () => {
      try {
        for await (const next of texts) {
          // Checked as each text arrives. Breaking out also closes the iterator, so nothing more
          // is requested from it after the page has gone, though a step already waiting finishes
          // first.
          if (!alive) break;
          setText(next);
        }
      } catch (e) {
        // only a missing English help gets here; the page stays empty
        logger.warn('No packaged help:', e instanceof Error ? e.message : 'unknown error');
      }
    })();
    return () => {
      alive = false;
    };
  }, [start]);

  // A link that cannot be opened is ignored; without the catch it would surface as an unhandled
  // rejection.
  const openLink = (url: string) => {
    kLaunchUrl(navigation ?? null, url).catch(() => undefined);
  };
  // Added to the safe area at the sides: with an inset of 16 and a 44 point cutout on the left,
  // the text starts at 60. The support button takes the larger of its margin and the safe area
  // instead, so a margin of 16 and an inset of 34 give 34.
  const inset = theme.metrics.horizontalInset;

  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]} testID="help-page">
      <PageTitleBar title={t('help.page_title')} actions={<ConnectionCheckAction />} />
      {text === null ? (
        <View style={styles.fill} />
      ) : (
        <ScrollView
          style={styles.fill}
          showsVerticalScrollIndicator={false}
          contentContainerStyle={{
            paddingLeft: (insets?.left ?? 0) + inset,
            paddingRight: (insets?.right ?? 0) + inset,
            paddingTop: 8,
            paddingBottom: (insets?.bottom ?? 0) + 8,
            alignItems: 'flex-start',
          }}
          testID="help-text"
        >
          <View style={styles.text}>
            <ThemedMarkdown text={text} onLinkPress={openLink} />
          </View>
        </ScrollView>
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('help.online_support')}
        onPress={() => navigation?.dispatch(StackActions.push('/support'))}
        style={[
          styles.support,
          {
            right: Math.max(PAGE_MIN_MARGIN, insets?.right ?? 0),
            bottom: Math.max(PAGE_MIN_MARGIN, insets?.bottom ?? 0),
          },
        ]}
        testID="help-online-support"
      >
        <View>
          <Image
            source={helpCenterImage}
            resizeMode="contain"
            style={{ width: 72 * theme.metrics.scale, height: 72 * theme.metrics.scale }}
          />
          {unread ? (
            <View style={styles.dot} testID="help-unread">
              {Widgets.dangerDot()}
            </View>
          ) : null}
        </View>
        <View style={[styles.plate, { backgroundColor: theme.scaffoldBackground }]}>
          <Text
            style={[theme.textStyles.footnote, { fontWeight: '600', color: theme.colors.accent }]}
          >
            {t('help.online_support')}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The text column fills a narrow screen and stops at 768 on a wide one, where it stays at the left
 * edge because the scroll content aligns to the start. `support` is positioned absolutely, so the
 * button covers part of the scroll area without taking space from it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  text: { width: '100%', maxWidth: HELP_MAX_WIDTH },
  support: { position: 'absolute', borderRadius: 12, padding: 4, alignItems: 'center' },
  dot: { position: 'absolute', top: 0, right: 0 },
  plate: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
});
