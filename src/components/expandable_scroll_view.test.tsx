import { Text } from 'react-native';

import { getByText, renderUi, styleOf } from '../testing/ui';
import { ExpandableScrollView, FlexibleGap } from './expandable_scroll_view';

// Screens render through react-native-web, as in the browser build.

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
});
