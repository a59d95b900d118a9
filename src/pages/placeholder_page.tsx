// Stand-ins for the screens that later versions bring, each saying what it
// will be, so that every route of the table opens something; and the page
// margins that the application's own pages share.
import { useContext } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { ExpandableScrollView, FlexibleGap } from '../components/expandable_scroll_view';
import { PageTitleBar } from '../components/title_bar';
import { UnavailableView } from '../components/unavailable_view';
import { useAppTheme } from '../theme/theme_context';

// The error page still takes the title bar from here.

/** The smallest horizontal margin of page content, also beside the system insets. */
export const PAGE_MIN_MARGIN = 16;

/** Horizontal margins of page content: at least 16, more where the system insets are. */
export function usePageMargins(): { paddingLeft: number; paddingRight: number } {
  const insets = useContext(SafeAreaInsetsContext);
  return {
    paddingLeft: Math.max(PAGE_MIN_MARGIN, insets?.left ?? 0),
    paddingRight: Math.max(PAGE_MIN_MARGIN, insets?.right ?? 0),
  };
}

// ---- the stand-ins ----

/** Routes whose screens come later, with their title key and what they will show. */
export const placeholderPages = {
  '/account': {
    titleKey: 'account.page_title',
    summary: 'Your account: linked e-mail, Telegram and Apple sign-ins, and deleting the account.',
  },
  '/help': {
    titleKey: 'help.page_title',
    summary: 'The help document, with a button to the online support.',
  },
  '/qrScan': {
    titleKey: 'qr_auth.scan_page_title',
    summary: 'Scan the QR code another device shows, to sign it in.',
  },
  '/support': {
    titleKey: 'support.page_title',
    summary: 'The chat with the support team.',
  },
  '/update': {
    titleKey: 'version.page_title',
    summary: 'The installed and the newest version, with its release notes.',
  },
} as const;

export type PlaceholderRoute = keyof typeof placeholderPages;

/** The stand-in of the screen at `route`: its title and what it will be. */
export function PlaceholderPage({ route }: { route: PlaceholderRoute }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const page = placeholderPages[route];
  const margins = usePageMargins();
  return (
    <View
      style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}
      testID={`placeholder-${route.slice(1)}`}
    >
      <PageTitleBar title={t(page.titleKey)} />
      <ExpandableScrollView contentContainerStyle={margins}>
        <FlexibleGap flex={10} />
        <UnavailableView icon="tray" text={page.summary} />
        <FlexibleGap flex={12} />
      </ExpandableScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
