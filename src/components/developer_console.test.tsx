/*
 * Puts entries into the shared developer log, renders the console strip and compares the resulting
 * DOM: row order, texts and colours. The log lives in Developer.shared, outside React, so it is
 * emptied before each test. Changes made after the render run inside act, so the list has redrawn
 * by the time the DOM is read.
 */
import { act } from 'react';

import { Developer, Log, type LogType } from '../models/developer';
import { getByTestId, queryAllByText, renderUi, styleOf } from '../testing/ui';
import { DeveloperConsole } from './developer_console';

// Screens render through react-native-web, as in the browser build.

const at = (minutes: number, seconds: number) => new Date(2024, 0, 2, 13, minutes, seconds);

/** The log rows and the cursor, top of the document first. */
function lines(): string[] {
  const strip = getByTestId('developer-console');
  // Matches come back in document order, whatever the order of the two selectors, so the cursor's
  // index is its real place among the rows.
  return Array.from(
    strip.querySelectorAll<HTMLElement>(
      '[data-testid^="developer-log-"], [data-testid="developer-console-cursor"]',
    ),
  ).map((el) => el.textContent ?? '');
}

beforeEach(() => Developer.shared.resetForTests());
afterAll(() => Developer.shared.resetForTests());

describe('DeveloperConsole', () => {
  it('shows only the green block cursor on black while the log is empty', async () => {
    await renderUi(<DeveloperConsole />);
    // The cursor is the list's header, not a row, so it is drawn even with no data.
    expect(lines()).toEqual(['▋']);
    expect(styleOf(getByTestId('developer-console')).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(styleOf(getByTestId('developer-console-cursor')).color).toBe('rgb(35, 254, 19)');
  });

  it('keeps the cursor at the anchor and the newest log next to it, following new logs', async () => {
    Developer.shared.addLog(new Log('VPN status: stopped', 'info', at(4, 5)));
    await renderUi(<DeveloperConsole />);
    act(() => Developer.shared.addLog(new Log('api.example/app/config', 'success', at(4, 6))));
    // the list is inverted: its first rows in the document are drawn at the bottom
    const list = getByTestId('developer-console').firstElementChild!;
    expect(styleOf(list).transform).toBe('scaleY(-1)');
    // The prefix is minutes and seconds without the hour: 13:04:06 prints as 04:06.
    expect(lines()).toEqual(['▋', '04:06 api.example/app/config', '04:05 VPN status: stopped']);
  });

  it.each<[LogType, string]>([
    ['info', 'rgb(33, 150, 243)'],
    ['success', 'rgb(35, 254, 19)'],
    ['warning', 'rgb(255, 193, 7)'],
    ['error', 'rgb(244, 67, 54)'],
  ])('draws %s logs in their colour at size 10', async (type, color) => {
    Developer.shared.addLog(new Log('line', type, at(0, 0)));
    await renderUi(<DeveloperConsole />);
    const style = styleOf(getByTestId('developer-log-0'));
    expect(style.color).toBe(color);
    expect(style.fontSize).toBe('10px');
  });

  it('redraws a request line in place when its outcome replaces it', async () => {
    const shared = Developer.shared;
    shared.addLog(new Log('old.example --> new.example', 'warning', at(1, 0)));
    shared.addLog(new Log('new.example/user/info', 'success', at(1, 1)));
    shared.addLog(new Log('new.example/app/config', 'success', at(1, 2)));
    await renderUi(<DeveloperConsole />);

    // The second argument is the log position, counted from the oldest entry at 0, so 1 replaces
    // the user/info line.
    act(() => shared.updateLog(new Log('new.example/user/info  ✓', 'success', at(1, 1)), 1));
    act(() =>
      shared.updateLog(new Log('new.example/app/config - 502 - Bad gateway', 'error', at(1, 2)), 2),
    );

    expect(lines()).toEqual([
      '▋',
      '01:02 new.example/app/config - 502 - Bad gateway',
      '01:01 new.example/user/info  ✓',
      '01:00 old.example --> new.example',
    ]);
    // Row ids carry the log position, not the drawn one: 2 is the newest entry, now red because
    // its replacement has type error.
    expect(styleOf(getByTestId('developer-log-2')).color).toBe('rgb(244, 67, 54)');
    expect(styleOf(getByTestId('developer-log-0')).color).toBe('rgb(255, 193, 7)');
    // The new row starts with this same text, so the count is 0 only because whole texts are
    // matched.
    expect(queryAllByText('01:01 new.example/user/info')).toHaveLength(0);
  });
});
