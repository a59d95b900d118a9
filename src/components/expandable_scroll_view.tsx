import { Children, isValidElement, useContext, type ReactNode } from 'react';
import { ScrollView, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/theme_context';
import { usePullRefresh } from './pull_refresh';
import { pullUnavailable, WebRefreshButton } from './web_refresh_button';

const noRefresh = () => Promise.resolve();

/** A block that takes a share (`flex`) of the free height of an expandable scroll view. */
export function FlexibleGap({ flex = 1 }: { flex?: number }) {
  return <View style={{ flexGrow: flex, flexShrink: 0 }} testID="flexible-gap" />;
}

export interface ExpandableScrollViewProps {
  children: ReactNode;
  /** Pull-to-refresh (a refresh button in the browser); it reports its own failures. */
  onRefresh?: () => Promise<void>;
  /** The test id of the pull control. */
  refreshTestID?: string;
  style?: StyleProp<ViewStyle>;
  /** Extra layout of the content (for example horizontal margins). */
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Blocks stacked with the section spacing. With a flexible gap among them the
 * stack fills at least the visible height, so the gaps share the free space;
 * otherwise it keeps its natural height. Always scrollable, so that
 * pull-to-refresh also works on short content; in the browser, where nothing
 * can be pulled, a refresh button stands first instead.
 */
export function ExpandableScrollView({
  children,
  onRefresh,
  refreshTestID,
  style,
  contentContainerStyle,
  testID,
}: ExpandableScrollViewProps) {
  const theme = useAppTheme();
  const pull = usePullRefresh(onRefresh ?? noRefresh, refreshTestID);
  // No provider (tests, previews) means no system insets.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const spacing = theme.metrics.sectionSpacing;
  const stretches = Children.toArray(children).some(
    (c) => isValidElement(c) && c.type === FlexibleGap,
  );
  return (
    <ScrollView
      style={style}
      testID={testID}
      refreshControl={onRefresh ? pull.control : undefined}
      showsVerticalScrollIndicator={false}
      showsHorizontalScrollIndicator={false}
      alwaysBounceVertical
      overScrollMode="always"
      contentContainerStyle={[
        {
          paddingTop: spacing,
          paddingBottom: spacing + bottomInset,
          gap: spacing,
          flexGrow: stretches ? 1 : 0,
        },
        contentContainerStyle,
      ]}
    >
      {pullUnavailable && onRefresh ? (
        <WebRefreshButton onRefresh={() => void pull.refresh()} refreshing={pull.refreshing} />
      ) : null}
      {children}
    </ScrollView>
  );
}
