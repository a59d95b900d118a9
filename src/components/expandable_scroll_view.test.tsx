/*
 * Checks the layout, the hidden scrollbar and the refresh button of a scroll view. Layout is read
 * from the computed style of the element around the texts, whereas the scrollbar rule is looked up
 * in the document's style sheets. The refresh cases hold their action open with a promise that
 * they settle themselves, so the busy state can be seen before the end.
 */
import { Text } from 'react-native';

import { act } from 'react';

import {
  getByRole,
  getByTestId,
  getByText,
  press,
  queryAllByRole,
  queryByTestId,
  renderUi,
  styleOf,
} from '../testing/ui';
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
    // The parent of a child text is the stack that holds the content, which is the element that
    // grows.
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

  describe('its refresh in the browser', () => {
    const strings = { 'general.refresh': 'Refresh' };
    it.each([
      ['succeeds', () => undefined],
      ['fails without saying so itself', () => Promise.reject(new Error('lost'))],
    ])('shows the spinner while an action runs that %s, then the button again', async (_, end) => {
      let finish: () => void = () => undefined;
      const action = jest.fn(() =>
        new Promise<void>((resolve) => {
          // Assigned only once the press has called the action. `end` is chained after it, so the
          // failing case rejects after the spinner was seen and not at the start.
          finish = resolve;
        }).then(end),
      );
      await renderUi(
        <ExpandableScrollView onRefresh={action}>
          <Text>content</Text>
        </ExpandableScrollView>,
        { strings },
      );
      await press(getByRole('button', 'Refresh'));
      expect(action).toHaveBeenCalledTimes(1);
      expect(queryAllByRole('button', 'Refresh')).toHaveLength(0);
      getByTestId('spinner');
      // The async act lets the chained outcome settle and the view re-render before the spinner is
      // looked for again.
      await act(async () => finish());
      expect(queryByTestId('spinner')).toBeNull();
      getByRole('button', 'Refresh');
    });
  });
});
