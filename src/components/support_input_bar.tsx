// The support chat's input bar: a growing text field limited to 500 code
// points and one round button that switches between send and picture. It
// keeps clear of the bottom edge (gesture bar) with the safe-area inset,
// which the keyboard covers while it is open.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Animated, Pressable, StyleSheet, TextInput } from 'react-native';
import { useKeyboardAnimation } from './keyboard';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme/theme_context';
import { ChatIcon } from './support_bubbles';

/** Longest message, in Unicode code points. */
export const SUPPORT_TEXT_LIMIT = 500;
// a fingertip's width
const BUTTON_SIZE = 44;
const SWITCH_MS = 180;
const INPUT_MAX_LINES = 5;
const BAR_PADDING_V = 8;

/** The number of Unicode code points (a character beyond the basic plane counts once). */
export function codePointLength(text: string): number {
  return Array.from(text).length;
}

/** The edited text when it fits the limit, else the text as it was. */
export function limitCodePoints(previous: string, next: string, limit = SUPPORT_TEXT_LIMIT) {
  return codePointLength(next) > limit ? previous : next;
}

function SendSwitch({
  canSend,
  onSend,
  onImage,
}: {
  canSend: boolean;
  onSend: () => void;
  onImage: () => void;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const [shown] = useState(() => new Animated.Value(1));
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    shown.setValue(0);
    Animated.timing(shown, { toValue: 1, duration: SWITCH_MS, useNativeDriver: false }).start();
  }, [canSend, shown]);
  const scale = shown.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] });
  return (
    <Animated.View style={{ opacity: shown, transform: [{ scale }] }}>
      {canSend ? (
        <Pressable
          onPress={onSend}
          accessibilityRole="button"
          accessibilityLabel={t('support.send')}
          testID="support-send"
          style={[
            styles.button,
            { backgroundColor: theme.colorScheme.primary, borderRadius: BUTTON_SIZE / 2 },
          ]}
        >
          <ChatIcon glyph="arrowUp" size={theme.metrics.iconSize} color={theme.colors.white} />
        </Pressable>
      ) : (
        <Pressable
          onPress={onImage}
          accessibilityRole="button"
          accessibilityLabel={t('support.image')}
          testID="support-image"
          style={styles.button}
        >
          <ChatIcon glyph="photo" size={theme.metrics.iconSize} color={theme.colorScheme.primary} />
        </Pressable>
      )}
    </Animated.View>
  );
}

export function SupportInputBar({
  onSend,
  onImage,
}: {
  /** The trimmed, non-empty text to send. */
  onSend: (text: string) => void;
  onImage: () => void;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  // 0 with the keyboard closed, 1 open: the keyboard already covers the bottom inset.
  const { progress } = useKeyboardAnimation();
  const [text, setText] = useState('');
  const input = useRef<TextInput>(null);
  useEffect(() => {
    const field = input.current;
    return () => field?.blur();
  }, []);
  const canSend = text.trim().length > 0;
  const body = theme.textStyles.body;
  const lineHeight = body.lineHeight ?? body.fontSize ?? 17;
  const send = () => {
    const trimmed = text.trim();
    if (trimmed.length === 0) return;
    onSend(trimmed);
    setText('');
  };
  const paddingBottom = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [BAR_PADDING_V + insets.bottom, BAR_PADDING_V],
  });
  return (
    <Animated.View
      style={[
        styles.bar,
        {
          paddingBottom,
          paddingLeft: 12 + insets.left,
          paddingRight: 12 + insets.right,
          backgroundColor: theme.appBar.backgroundColor,
          borderTopColor: theme.colors.separator,
        },
      ]}
      testID="support-input-bar"
    >
      <TextInput
        ref={input}
        value={text}
        onChangeText={(next) => setText((previous) => limitCodePoints(previous, next))}
        placeholder={t('support.input_hint')}
        placeholderTextColor={theme.colors.tertiaryLabel}
        multiline
        numberOfLines={1}
        submitBehavior="newline"
        accessibilityLabel={t('support.input_hint')}
        testID="support-input"
        style={[
          body,
          styles.input,
          {
            color: theme.colors.label,
            backgroundColor: theme.colors.cellBackground,
            maxHeight: lineHeight * INPUT_MAX_LINES + (BUTTON_SIZE - lineHeight),
            paddingVertical: Math.max(0, (BUTTON_SIZE - lineHeight) / 2),
          },
        ]}
      />
      <SendSwitch canSend={canSend} onSend={send} onImage={onImage} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  button: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingTop: BAR_PADDING_V,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  input: { flex: 1, minHeight: BUTTON_SIZE, borderRadius: BUTTON_SIZE / 2, paddingHorizontal: 14 },
});
