/*
 * Checks the two style sheets as plain objects built from a theme, then renders Markdown and reads
 * the styles that reach the elements. The rendered half matters because margins and text styles
 * may land on different elements, which the sheet alone cannot show.
 */
import { getByText, press, renderUi, styleOf } from '../testing/ui';
import { AppTheme } from '../theme/app_theme';
import { MarkdownStyles, ThemedMarkdown } from './markdown_styles';

// Screens render through react-native-web, as in the browser build.

describe('MarkdownStyles', () => {
  it.each([
    ['en', -0.115],
    ['zh', 0],
    ['ja', 0],
  ])('paragraphs in %s have half the tracking', (locale, spacing) => {
    // The sheet halves the theme's tracking, so -0.115 stands for -0.23 in the theme, and zero
    // stays zero. The line height is 15 * 1.5 = 22.5.
    const sheet = MarkdownStyles.document(AppTheme.build('light', locale));
    expect(sheet.paragraph).toMatchObject({
      fontSize: 15,
      letterSpacing: spacing,
      lineHeight: 22.5,
      marginTop: 12,
    });
  });

  it('the compact sheet tightens paragraphs and headings', () => {
    const sheet = MarkdownStyles.compact(AppTheme.build('dark', 'en'));
    expect(sheet.paragraph).toMatchObject({ marginTop: 4, marginBottom: 4 });
    expect(sheet.heading2).toMatchObject({ marginTop: 0, fontWeight: '600' });
  });

  it.each([
    ['document', false, '12px', '3px'],
    ['compact', true, '4px', '2px'],
  ])(
    'list items in the %s sheet read like its paragraphs, closer together',
    async (_, compact, spacing, itemSpacing) => {
      await renderUi(
        <ThemedMarkdown
          compact={compact}
          text={'Intro text.\n\n- first point\n- second point\n\n1. numbered point\n'}
        />,
      );
      // the nearest block around a text: the paragraph, or the list item's row
      const block = (el: HTMLElement) => {
        // Vertical margins sit on a wrapper, not on the text element, so this climbs until an
        // element has a top margin.
        let b: HTMLElement | null = el;
        while (b && styleOf(b).marginTop === '0px') b = b.parentElement;
        return b!;
      };
      const look = (text: string) => {
        const el = getByText(text);
        const s = styleOf(el);
        const b = styleOf(block(el));
        return [s.fontSize, s.lineHeight, s.letterSpacing, b.marginTop, b.marginBottom];
      };
      expect(look('Intro text.')).toEqual(['15px', '22.5px', '-0.115px', spacing, spacing]);
      // Only the margins differ from the paragraph's; size, line height and tracking must be
      // equal.
      const itemLook = ['15px', '22.5px', '-0.115px', itemSpacing, itemSpacing];
      expect(look('first point')).toEqual(itemLook);
      expect(look('numbered point')).toEqual(itemLook);
      // The number is a text element of its own, styled through a separate sheet entry.
      expect(styleOf(getByText('1.')).fontSize).toBe('15px');
    },
  );

  it('renders links in the accent colour and hands taps to the caller', async () => {
    const onLinkPress = jest.fn();
    await renderUi(
      <ThemedMarkdown text={'See [help](https://example.test/help).'} onLinkPress={onLinkPress} />,
    );
    const link = getByText('help');
    expect(styleOf(link).color).toBe('rgb(90, 82, 230)');
    await press(link);
    expect(onLinkPress).toHaveBeenCalledWith('https://example.test/help');
  });
});
