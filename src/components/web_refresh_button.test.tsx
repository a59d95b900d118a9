/*
 * Renders the refresh button idle and then refreshing, and compares the minimum heights from the
 * computed styles. The button's height has to be read first, because the spinner replaces it.
 */
import { getByRole, getByTestId, queryAllByRole, renderUi } from '../testing/ui';
import { WebRefreshButton } from './web_refresh_button';

const strings = { 'general.refresh': 'Refresh', 'general.loading': 'Loading' };

/** The smallest height the browser gives an element, from its computed style. */
const minHeight = (el: HTMLElement) => parseFloat(getComputedStyle(el).minHeight) || 0;

describe('WebRefreshButton', () => {
  it('keeps the height of its button while the spinner stands in for it, so the page does not jump', async () => {
    const idle = <WebRefreshButton onRefresh={jest.fn()} refreshing={false} />;
    const { rerender } = await renderUi(idle, { strings });
    const buttonHeight = minHeight(getByRole('button', 'Refresh'));
    // An unreadable height counts as 0, and the final comparison would then pass whatever the
    // spinner's row measured.
    expect(buttonHeight).toBeGreaterThan(0);

    await rerender(<WebRefreshButton onRefresh={jest.fn()} refreshing />);
    expect(queryAllByRole('button', 'Refresh')).toHaveLength(0);
    getByTestId('spinner');
    expect(minHeight(getByTestId('web-refresh'))).toBeGreaterThanOrEqual(buttonHeight);
  });
});
