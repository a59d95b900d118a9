/*
 * Checks the text and the dot colour that the indicator shows for each status, in the dark look. A
 * null in the table means that the status has no dot at all.
 */
import type { VPNStatus } from '../models/vpn';
import { getByTestId, queryByText, renderUi, styleOf } from '../testing/ui';
import { VPNStatusIndicator } from './vpn_status_indicator';

const strings = {
  'vpn.status.preparing': 'Preparing',
  'vpn.status.starting': 'Connecting',
  'vpn.status.started': 'Connected',
  'vpn.status.stopping': 'Disconnecting',
  'vpn.status.stopped': 'Disconnected',
  'vpn.status.unknown': 'Checking',
};

// Dark look: the dots take their dark variants; the stopped dot the style's colour.
describe('VPNStatusIndicator', () => {
  it.each<[VPNStatus, string, string | null]>([
    ['preparing', 'Preparing', 'rgb(255, 159, 10)'],
    ['starting', 'Connecting', 'rgb(255, 159, 10)'],
    ['stopping', 'Disconnecting', 'rgb(255, 159, 10)'],
    ['started', 'Connected', 'rgb(48, 209, 88)'],
    ['stopped', 'Disconnected', 'rgb(1, 2, 3)'],
    ['unknown', 'Checking', null],
  ])('%s: "%s" with dot %s', async (status, text, dot) => {
    // The style's colour matches none of the other dots, so finding it on the stopped dot shows
    // where it came from.
    await renderUi(<VPNStatusIndicator status={status} style={{ color: 'rgb(1, 2, 3)' }} />, {
      brightness: 'dark',
      strings,
    });
    const row = getByTestId('vpn-status-indicator');
    expect(row.textContent).toBe(dot ? `●${text}` : text);
    const mark = queryByText('●', row);
    // Without a dot, mark is null and the expression stays null, which matches the table.
    expect(mark && styleOf(mark).color).toBe(dot);
  });
});
