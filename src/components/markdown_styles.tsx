import { createElement } from 'react';
import { PixelRatio, Text, type TextStyle, type ViewStyle } from 'react-native';
import type MarkdownRenderer from 'react-native-markdown-display';

import type { AppTextStyle, AppTheme } from '../theme/app_theme';
import { useAppTheme } from '../theme/theme_context';
import { lazyModule, useLazyModule } from './lazy_module';

export type MarkdownStyleSheet = Record<string, TextStyle | ViewStyle>;

/** A type-scale style with half its letter spacing, as document text uses it. */
function half(style: AppTextStyle): TextStyle {
  return { ...style, letterSpacing: style.letterSpacing / 2 };
}

function document(theme: AppTheme): MarkdownStyleSheet {
  const ts = theme.textStyles;
  const label = theme.colors.label;
  const paragraphText: TextStyle = {
    ...half(ts.subheadline),
    color: label,
    lineHeight: ts.subheadline.fontSize * 1.5,
  };
  return {
    body: { color: label },
    paragraph: { ...paragraphText, marginTop: 12, marginBottom: 12 },
    link: { color: theme.colors.accent, textDecorationLine: 'underline' },
    heading1: {
      ...half(ts.title2),
      fontWeight: '700',
      color: label,
      marginTop: 0,
      marginBottom: 0,
    },
    heading2: {
      ...half(ts.title3),
      fontWeight: '600',
      color: label,
      marginTop: 12,
      marginBottom: 0,
    },
    heading3: { ...half(ts.headline), color: label, marginTop: 8, marginBottom: 0 },
    strong: { fontWeight: '600' },
    // The renderer drops the paragraph inside a list item, so the item itself
    // takes the paragraph's text style (its bullet and content inherit it);
    // items sit closer together than paragraphs so a list reads as one block.
    list_item: { ...paragraphText, marginTop: 3, marginBottom: 3 },
    bullet_list_icon: { ...paragraphText, marginLeft: 0, marginRight: 0, width: 20 },
    ordered_list_icon: { ...paragraphText, marginLeft: 0, marginRight: 0, width: 20 },
    hr: {
      backgroundColor: theme.colors.separator,
      height: 1 / PixelRatio.get(),
      alignSelf: 'stretch',
      marginTop: 12,
      marginBottom: 12,
    },
  };
}

function compact(theme: AppTheme): MarkdownStyleSheet {
  const sheet = document(theme);
  return {
    ...sheet,
    paragraph: { ...sheet.paragraph, marginTop: 4, marginBottom: 4 },
    list_item: { ...sheet.list_item, marginTop: 2, marginBottom: 2 },
    heading1: { ...sheet.heading1, marginTop: 0, marginBottom: 0 },
    heading2: { ...sheet.heading2, marginTop: 0, marginBottom: 0 },
    heading3: { ...sheet.heading3, marginTop: 0, marginBottom: 0 },
  };
}

/** Style sheets for the Markdown renderer; the caller sets the link handler. */
export const MarkdownStyles = { document, compact };

export interface ThemedMarkdownProps {
  text: string;
  /** The compact sheet, for short texts such as release notes. */
  compact?: boolean;
  /** A tapped link; the renderer itself never opens it. */
  onLinkPress?: (url: string) => void;
}

type Renderer = typeof MarkdownRenderer;

// The renderer and its parser come when a text is first shown.
const markdownRenderer = lazyModule<Renderer>(
  async () => (await import('react-native-markdown-display')).default,
);

function Rendered({
  renderer,
  text,
  sheet,
  onLinkPress,
}: {
  renderer: Renderer;
  text: string;
  sheet: MarkdownStyleSheet;
  onLinkPress?: (url: string) => void;
}) {
  return createElement(
    renderer,
    {
      style: sheet,
      onLinkPress: (url: string) => {
        onLinkPress?.(url);
        return false;
      },
    },
    text,
  );
}

export function ThemedMarkdown({
  text,
  compact: isCompact = false,
  onLinkPress,
}: ThemedMarkdownProps) {
  const theme = useAppTheme();
  const renderer = useLazyModule(markdownRenderer);
  const sheet = isCompact ? MarkdownStyles.compact(theme) : MarkdownStyles.document(theme);
  // Nothing for the moment it loads; where it cannot be fetched (offline), the text as written.
  if (renderer.failed) return <Text style={sheet.paragraph as TextStyle}>{text}</Text>;
  if (renderer.value === null) return null;
  return <Rendered renderer={renderer.value} text={text} sheet={sheet} onLinkPress={onLinkPress} />;
}
