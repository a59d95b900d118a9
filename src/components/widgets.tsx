import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Text,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import Svg, { Circle } from './svg';

import { SemanticColors, resolveColor, type BrightnessColor } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { AppIcon } from './icons';

export interface SpinnerProps {
  /** Defaults to the theme's accent. */
  color?: string;
  /** Edge of the indicator; defaults to 20 x `scale`. */
  size?: number;
}

const spinnerBaseEdge = 20;
// iOS draws its small activity indicator 20 points across.
const iosIndicatorEdge = 20;

/** The busy indicator: the system one on Apple platforms, a thin ring elsewhere. */
export function Spinner({ color, size }: SpinnerProps) {
  const theme = useAppTheme();
  const edge = size ?? spinnerBaseEdge * theme.metrics.scale;
  const { t } = useTranslation();
  const tint = color ?? theme.colorScheme.primary;
  // a screen reader says what the wait is, in the person's language
  const a11y = {
    accessibilityRole: 'progressbar' as const,
    accessibilityState: { busy: true },
    accessibilityLabel: t('general.loading'),
  };
  if (Platform.OS === 'ios' || Platform.OS === 'macos') {
    return (
      <View
        style={{ width: edge, height: edge, alignItems: 'center', justifyContent: 'center' }}
        {...a11y}
      >
        <ActivityIndicator
          color={tint}
          size="small"
          style={{ transform: [{ scale: edge / iosIndicatorEdge }] }}
        />
      </View>
    );
  }
  return <Ring edge={edge} color={tint} a11y={a11y} />;
}

const ringStroke = 2;
const ringTurn = 1000;

function Ring({ edge, color, a11y }: { edge: number; color: string; a11y: object }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: ringTurn,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const r = (edge - ringStroke) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <Animated.View
      style={{ width: edge, height: edge, transform: [{ rotate }] }}
      testID="spinner"
      {...a11y}
    >
      <Svg width={edge} height={edge}>
        <Circle
          cx={edge / 2}
          cy={edge / 2}
          r={r}
          fill="none"
          stroke={color}
          strokeWidth={ringStroke}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
        />
      </Svg>
    </Animated.View>
  );
}

/** "●" in a colour, at the caption size. */
export function Dot({ color }: { color: string | BrightnessColor }) {
  const theme = useAppTheme();
  return (
    <Text
      style={{
        color: resolveColor(color, theme.brightness),
        fontSize: theme.textStyles.caption.fontSize,
        marginHorizontal: 1,
      }}
    >
      ●
    </Text>
  );
}

/** Marks the selected row of a choice list (decoration: the row carries the selected state). */
export function Checkmark() {
  const theme = useAppTheme();
  return (
    <AppIcon name="checkmark" size={24 * theme.metrics.scale} color={theme.listTile.iconColor} />
  );
}

export interface DisclosureProps {
  value?: string;
  badge?: ReactNode;
}

/** The trailing part of a navigation row: optional value and badge, then a chevron. */
export function Disclosure({ value, badge }: DisclosureProps) {
  const theme = useAppTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 1 }}>
      {value !== undefined ? (
        <Text style={[theme.listTile.leadingAndTrailingStyle, { flexShrink: 1 }]} numberOfLines={1}>
          {value}
        </Text>
      ) : null}
      {badge ?? null}
      <AppIcon
        name="chevronForward"
        color={theme.colors.tertiaryLabel}
        size={theme.metrics.iconSize}
      />
    </View>
  );
}

/** Splits at "**": pieces at odd positions are bold; empty pieces are dropped. */
export function boldMarkedPieces(text: string): { text: string; bold: boolean }[] {
  return text
    .split('**')
    .map((piece, i) => ({ text: piece, bold: i % 2 === 1 }))
    .filter((p) => p.text.length > 0);
}

export interface TextBoldMarkedProps {
  text: string;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
}

/** A paragraph in which the parts enclosed in "**" are set in weight 600. */
export function TextBoldMarked({ text, style, numberOfLines }: TextBoldMarkedProps) {
  return (
    <Text style={style} numberOfLines={numberOfLines}>
      {boldMarkedPieces(text).map((p, i) =>
        p.bold ? (
          <Text key={i} style={{ fontWeight: '600' }}>
            {p.text}
          </Text>
        ) : (
          p.text
        ),
      )}
    </Text>
  );
}

export const Widgets = {
  spinner: (props: SpinnerProps = {}) => <Spinner {...props} />,
  dot: (color: string | BrightnessColor) => <Dot color={color} />,
  successDot: () => <Dot color={SemanticColors.success} />,
  warningDot: () => <Dot color={SemanticColors.warning} />,
  /** Also the badge of unread support messages and available updates. */
  dangerDot: () => <Dot color={SemanticColors.danger} />,
  checkmark: <Checkmark />,
  disclosure: (props: DisclosureProps = {}) => <Disclosure {...props} />,
  TextBoldMarked,
  Spinner,
  Dot,
  Checkmark,
  Disclosure,
};
