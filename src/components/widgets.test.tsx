/*
 * Checks the small shared display pieces: splitting and rendering of "**" marked text, the
 * coloured dot, the disclosure row and the spinner. The splitter is tested first as a plain
 * function, then through the component that renders its pieces.
 */
import { Text } from 'react-native';

import { getByTestId, getByText, renderUi, styleOf } from '../testing/ui';
import { boldMarkedPieces, TextBoldMarked, Widgets } from './widgets';

// Screens render through react-native-web, as in the browser build.

describe('TextBoldMarked', () => {
  // Boldness follows a piece's position before empty ones are dropped: '**all**' splits into '',
  // 'all', '', so 'all' keeps odd position 1. An unclosed marker makes the rest bold, and '****'
  // yields only empty pieces.
  it.each([
    ['plain text', [{ text: 'plain text', bold: false }]],
    [
      'tap **Connect** now',
      [
        { text: 'tap ', bold: false },
        { text: 'Connect', bold: true },
        { text: ' now', bold: false },
      ],
    ],
    ['**all**', [{ text: 'all', bold: true }]],
    [
      'a ** b',
      [
        { text: 'a ', bold: false },
        { text: ' b', bold: true },
      ],
    ],
    ['****', []],
  ])('%j', (text, pieces) => {
    expect(boldMarkedPieces(text)).toEqual(pieces);
  });

  it('sets only the marked word in weight 600, without the markers', async () => {
    const { container } = await renderUi(<TextBoldMarked text="tap **Connect** now" />);
    expect(container.textContent).toBe('tap Connect now');
    expect(styleOf(getByText('Connect')).fontWeight).toBe('600');
    expect(styleOf(getByText('tap Connect now')).fontWeight).not.toBe('600');
  });
});

describe('dots and disclosure', () => {
  it.each([
    ['light', 'rgb(52, 199, 89)'],
    ['dark', 'rgb(48, 209, 88)'],
  ] as const)('the success dot follows the %s brightness', async (brightness, color) => {
    await renderUi(Widgets.successDot(), { brightness });
    const dot = getByText('●');
    expect(styleOf(dot).color).toBe(color);
    expect(styleOf(dot).fontSize).toBe('12px');
  });

  it('shows value, badge and chevron', async () => {
    await renderUi(Widgets.disclosure({ value: 'Smart', badge: <Text>NEW</Text> }));
    getByText('Smart');
    getByText('NEW');
    getByTestId('icon-chevronForward');
  });

  it('draws the spinner 20 x scale', async () => {
    // The edge is 20 times the theme's scale, so 20px holds only while the test theme's scale is
    // 1.
    await renderUi(Widgets.spinner());
    expect(styleOf(getByTestId('spinner')).width).toBe('20px');
  });
});
