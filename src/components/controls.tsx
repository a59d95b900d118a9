// The themed building blocks the theme describes: buttons, list tiles, text
// fields, cards and dividers. They read all sizes and colours from the current
// theme, so inside a dialog (dialog metrics) they come out 48 high.
import { createContext, forwardRef, useContext, useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import type { ButtonStates, ButtonStyle } from '../theme/app_theme';
import { AppButtonStyles } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { AppIcon, isIconName, type IconName } from './icons';
import { Spinner } from './widgets';

// ---- grouping ----

/** Set by list and button groups: their members drop their own rounded shape. */
export const GroupedContext = createContext(false);

/** Overrides the horizontal content inset of list tiles below it. */
export const ListTileInsetContext = createContext<number | undefined>(undefined);

// ---- buttons ----

export type ButtonKind = 'filled' | 'prominent' | 'text';

export interface AppButtonProps {
  label?: string;
  /** Content instead of the label text. */
  children?: ReactNode;
  icon?: IconName;
  /** Without an action the button is disabled. */
  onPress?: () => void;
  /** Shows the spinner instead of the content and cannot be pressed. */
  loading?: boolean;
  kind?: ButtonKind;
  /** A full style; wins over `kind`. */
  buttonStyle?: ButtonStyle;
  /** Layout of the outer box only (flex, margins). */
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

export function AppButton({
  label,
  children,
  icon,
  onPress,
  loading = false,
  kind = 'filled',
  buttonStyle,
  style,
  accessibilityLabel,
  testID,
}: AppButtonProps) {
  const theme = useAppTheme();
  const grouped = useContext(GroupedContext);
  const [pressed, setPressed] = useState(false);
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const bs =
    buttonStyle ??
    (kind === 'prominent'
      ? AppButtonStyles.prominent(theme)
      : kind === 'text'
        ? theme.textButton
        : theme.filledButton);
  const disabled = loading || !onPress;
  const states: ButtonStates = { pressed, focused, hovered, disabled };
  const fg = bs.foregroundColor(states);
  const overlay = disabled ? undefined : bs.overlayColor(states);
  const radius = grouped ? 0 : bs.borderRadius;

  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onHoverIn={() => setHovered(true)}
      onHoverOut={() => setHovered(false)}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled, busy: loading }}
      testID={testID}
      style={[
        {
          minHeight: bs.minHeight,
          minWidth: bs.minWidth,
          alignSelf: bs.fullWidth ? 'stretch' : 'flex-start',
          borderRadius: radius,
          backgroundColor: bs.backgroundColor(states),
          paddingHorizontal: bs.paddingHorizontal,
          paddingVertical: bs.paddingVertical,
          justifyContent: 'center',
          overflow: 'hidden',
        },
        style,
      ]}
    >
      {overlay ? (
        <View
          testID="button-overlay"
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, { backgroundColor: overlay }]}
        />
      ) : null}
      <View style={[styles.content, { gap: bs.iconGap }]}>
        {loading ? (
          <Spinner color={fg} />
        ) : (
          <>
            {icon ? <AppIcon name={icon} color={fg} /> : null}
            {children ??
              (label !== undefined ? (
                <Text style={[bs.textStyle, { color: fg, textAlign: 'center' }]}>{label}</Text>
              ) : null)}
          </>
        )}
      </View>
    </Pressable>
  );
}

// ---- list tiles ----

export interface ListTileProps {
  /** An icon name (drawn in the accent colour) or any element. */
  leading?: IconName | ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  /** A text (drawn in the secondary colour) or any element. */
  trailing?: ReactNode;
  onPress?: () => void;
  selected?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

export function ListTile({
  leading,
  title,
  subtitle,
  trailing,
  onPress,
  selected,
  accessibilityLabel,
  testID,
}: ListTileProps) {
  const theme = useAppTheme();
  const lt = theme.listTile;
  const grouped = useContext(GroupedContext);
  const inset = useContext(ListTileInsetContext) ?? lt.paddingHorizontal;
  const [pressed, setPressed] = useState(false);

  const hasTrailing = trailing !== undefined && trailing !== null;
  const textOr = (node: ReactNode, style: object) =>
    typeof node === 'string' || typeof node === 'number' ? <Text style={style}>{node}</Text> : node;

  const body = (
    <>
      {leading !== undefined && leading !== null ? (
        <View
          style={{ minWidth: lt.minLeadingWidth, marginRight: lt.titleGap, alignItems: 'center' }}
        >
          {isIconName(leading) ? (
            <AppIcon name={leading} color={lt.iconColor} />
          ) : (
            textOr(leading, lt.leadingAndTrailingStyle)
          )}
        </View>
      ) : null}
      <View style={hasTrailing ? styles.titleBesideTrailing : styles.titleAlone}>
        {textOr(title, lt.titleStyle)}
        {subtitle !== undefined && subtitle !== null ? textOr(subtitle, lt.subtitleStyle) : null}
      </View>
      {hasTrailing ? (
        <View style={{ marginLeft: 'auto', paddingLeft: lt.titleGap, flexShrink: 1 }}>
          {textOr(trailing, lt.leadingAndTrailingStyle)}
        </View>
      ) : null}
    </>
  );

  const boxStyle: ViewStyle = {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: lt.minHeight,
    paddingHorizontal: inset,
    paddingVertical: lt.minVerticalPadding,
    borderRadius: grouped ? 0 : lt.borderRadius,
    backgroundColor: pressed ? theme.highlightColor : lt.backgroundColor,
  };

  if (!onPress) {
    return (
      <View
        style={boxStyle}
        testID={testID}
        accessible={accessibilityLabel !== undefined}
        accessibilityLabel={accessibilityLabel}
        accessibilityState={selected !== undefined ? { selected } : undefined}
      >
        {body}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onPress}
      onPressIn={() => setPressed(true)}
      onPressOut={() => setPressed(false)}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (typeof title === 'string' ? title : undefined)}
      accessibilityState={selected !== undefined ? { selected } : undefined}
      testID={testID}
      style={boxStyle}
    >
      {body}
    </Pressable>
  );
}

// ---- text fields ----

export interface AppTextFieldProps extends TextInputProps {
  /** Fill instead of the cell background (dialogs use their cell colour). */
  fillColor?: string;
}

export const AppTextField = forwardRef<TextInput, AppTextFieldProps>(function AppTextField(
  { fillColor, style, ...rest },
  ref,
) {
  const tf = useAppTheme().textField;
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={tf.placeholderColor}
      accessibilityLabel={rest.accessibilityLabel ?? rest.placeholder}
      {...rest}
      style={[
        tf.textStyle,
        {
          backgroundColor: fillColor ?? tf.backgroundColor,
          borderRadius: tf.borderRadius,
          minHeight: tf.minHeight,
          paddingHorizontal: tf.paddingHorizontal,
          paddingVertical: tf.paddingVertical,
          borderWidth: 0,
          // browsers draw a focus ring around inputs; the filled field shows focus by its caret
          outlineWidth: 0,
        },
        style,
      ]}
    />
  );
});

// ---- cards and dividers ----

export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  return <View style={[theme.card, { overflow: 'hidden' }, style]}>{children}</View>;
}

/** A hairline that takes one point of space. */
export function Divider({ indent = 0 }: { indent?: number }) {
  const d = useAppTheme().divider;
  return (
    <View style={{ height: d.space, justifyContent: 'center' }}>
      <View
        style={{ height: StyleSheet.hairlineWidth, marginLeft: indent, backgroundColor: d.color }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  titleAlone: { flex: 1 },
  // Keeps its own width up to a share of the row, so a long trailing value
  // (an e-mail address) is shortened before the title has to wrap.
  titleBesideTrailing: { flexGrow: 1, flexShrink: 0, flexBasis: 'auto', maxWidth: '70%' },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
