import { Text } from 'react-native';

import { getByTestId, getByText, renderUi, styleOf } from '../testing/ui';
import { ExpandableScrollView, FlexibleGap } from './expandable_scroll_view';

// Screens render through react-native-web, as in the browser build.

/** The injected style rules that apply to `el`: jsdom computes no scrollbar styles. */
function rulesFor(el: Element): string {
  const matches = (selector: string) => {
    try {
      return el.matches(selector);
    } catch {
      return false; // pseudo-elements
    }
  };
  return Array.from(document.styleSheets)
    .flatMap((sheet) => Array.from(sheet.cssRules))
    .filter((r): r is CSSStyleRule => r instanceof CSSStyleRule && matches(r.selectorText))
    .map((r) => r.cssText)
    .join('\n');
}

describe('ExpandableScrollView', () => {
  it.each([
    ['stretches with a flexible gap', true, '1'],
    ['keeps its natural height without', false, '0'],
  ])('%s', async (_, withGap, grow) => {
    await renderUi(
      <ExpandableScrollView>
        <Text>top</Text>
        {withGap ? <FlexibleGap flex={3} /> : null}
        <Text>bottom</Text>
      </ExpandableScrollView>,
    );
    const stack = styleOf(getByText('top').parentElement!);
    expect(stack.flexGrow).toBe(grow);
    expect([stack.paddingTop, stack.paddingBottom, stack.getPropertyValue('gap')]).toEqual([
      '24px',
      '24px',
      '24px',
    ]);
  });

  it('shows no scroll indicators', async () => {
    await renderUi(
      <ExpandableScrollView testID="view">
        <Text>only</Text>
      </ExpandableScrollView>,
    );
    expect(rulesFor(getByTestId('view'))).toContain('scrollbar-width: none');
  });
});
