// The title bar of the application's own pages, and the square icon button
// that title bars are made of.
import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/theme_context';
import { AppIcon } from './icons';

export type AnyNavigation = NavigationProp<Record<string, object | undefined>>;

/** The screen's navigation when a navigator hosts it (the library's hook throws otherwise). */
export function useOptionalNavigation(): AnyNavigation | undefined {
  return useContext(NavigationContext) as AnyNavigation | undefined;
}

export interface TitleBarButtonProps {
  onPress: () => void;
  accessibilityLabel: string;
  testID?: string;
  /** The icon (with anything drawn on it, such as a badge). */
  children: ReactNode;
}

/** An icon button as high as the title bar and at least as wide. */
export function TitleBarButton({
  onPress,
  accessibilityLabel,
  testID,
  children,
}: TitleBarButtonProps) {
  const bar = useAppTheme().appBar;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={[styles.button, { minWidth: bar.height, height: bar.height }]}
    >
      {children}
    </Pressable>
  );
}

export interface PageTitleBarProps {
  title: string;
  /** Buttons on the right, across from the back button. */
  actions?: ReactNode;
  /** In place of the back button (for example a close button of a page over the app). */
  leading?: ReactNode;
  /** The least width of each side; both sides share it so the title stays centred. */
  sideMinWidth?: number;
}

/**
 * A page's title bar: centred title, a back button when there is a screen to
 * go back to, and the page's own actions on the right.
 */
export function PageTitleBar({ title, actions, leading, sideMinWidth }: PageTitleBarProps) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const navigation = useOptionalNavigation();
  const insets = useContext(SafeAreaInsetsContext);
  const bar = theme.appBar;
  const canGoBack = navigation?.canGoBack() ?? false;
  const side = { minWidth: sideMinWidth ?? bar.height };
  return (
    <View
      style={{
        paddingTop: insets?.top ?? 0,
        paddingLeft: insets?.left ?? 0,
        paddingRight: insets?.right ?? 0,
        backgroundColor: bar.backgroundColor,
      }}
      accessibilityRole="header"
    >
      <View style={[styles.bar, { height: bar.height, paddingHorizontal: bar.actionsPadding }]}>
        <View style={[styles.side, side]}>
          {leading ??
            (canGoBack ? (
              <TitleBarButton
                onPress={() => navigation?.goBack()}
                accessibilityLabel={t('a11y.back')}
                testID="title-bar-back"
              >
                <AppIcon name="chevronBack" size={bar.iconSize} color={bar.foregroundColor} />
              </TitleBarButton>
            ) : null)}
        </View>
        <Text style={[bar.titleStyle, styles.title]} numberOfLines={1}>
          {title}
        </Text>
        <View style={[styles.side, side, styles.end]}>{actions}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center' },
  side: { flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  button: { alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center' },
});
