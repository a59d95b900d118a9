/*
 * Renders the same text twice around one flag. While the mocked import throws, the source text
 * must stay readable; after the flag flips, a new mount must show it formatted.
 */
import { flush, getByText, queryByText, renderUi } from '../testing/ui';
import { ThemedMarkdown } from './markdown_styles';

// The renderer is fetched on first use; here the first fetch fails, as offline.
let mockOffline = true;
// The factory reads the flag when the module is imported, so each import meets the state of that
// moment.
jest.mock('react-native-markdown-display', () => {
  if (mockOffline) throw new Error('offline');
  return jest.requireActual('react-native-markdown-display');
});

it('shows the text as written while the renderer cannot be fetched, and renders it once it can', async () => {
  const first = await renderUi(<ThemedMarkdown text={'**Terms** apply.'} />);
  await flush();
  expect(getByText('**Terms** apply.')).toBeTruthy();
  await first.unmount();

  mockOffline = false;
  await renderUi(<ThemedMarkdown text={'**Terms** apply.'} />);
  await flush();
  expect(getByText('Terms')).toBeTruthy();
  expect(queryByText('**Terms** apply.')).toBeNull();
});
