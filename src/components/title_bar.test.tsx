/*
 * Checks how the title bar decides on its back button: it asks the navigation found in context,
 * and pressing the button calls goBack on it. A case builds a stub navigation or passes null,
 * renders the bar through renderBar, then looks at what is on the page.
 */
import {
  NavigationContext,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';

import { getByRole, getByText, press, queryByTestId, renderUi, styleOf } from '../testing/ui';
import { PageTitleBar } from './title_bar';

// Screens render through react-native-web, as in the browser build.

const strings = { 'a11y.back': 'Back', 'general.cancel': 'Cancel' };

function navigation(canGoBack: boolean) {
  return { canGoBack: () => canGoBack, goBack: jest.fn() };
}

/**
 * Null mounts no provider, so the bar finds no navigation in context and its canGoBack falls back
 * to false instead of throwing.
 */
async function renderBar(nav: ReturnType<typeof navigation> | null) {
  const bar = <PageTitleBar title="Privacy policy" />;
  await renderUi(
    nav ? (
      <NavigationContext.Provider value={nav as unknown as NavigationProp<ParamListBase>}>
        {bar}
      </NavigationContext.Provider>
    ) : (
      bar
    ),
    { strings },
  );
}

describe('PageTitleBar', () => {
  it('goes back through a button labelled "back", not "cancel"', async () => {
    const nav = navigation(true);
    await renderBar(nav);
    await press(getByRole('button', 'Back'));
    expect(nav.goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the first screen of a stack', navigation(false)],
    ['a page without a navigator', null],
  ])('has no back button on %s', async (_, nav) => {
    await renderBar(nav);
    expect(queryByTestId('title-bar-back')).toBeNull();
    const title = styleOf(getByText('Privacy policy'));
    expect([title.fontSize, title.fontWeight, title.textAlign]).toEqual(['17px', '600', 'center']);
  });
});
