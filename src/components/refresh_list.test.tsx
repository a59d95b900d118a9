/*
 * Drives the list through its ref handle instead of a pull gesture and checks which state is on
 * screen afterwards. The cases cover the start with and without an initial list, then the moves
 * between content, error and empty that a refresh causes.
 */
import { act, createRef } from 'react';
import { Text } from 'react-native';

import { getByTestId, getByText, queryByTestId, queryByText, renderUi } from '../testing/ui';
import { RefreshList, type RefreshListHandle } from './refresh_list';

// Screens render through react-native-web, as in the browser build.

const strings = { 'general.loading': 'Loading', 'general.nothing': 'Nothing here' };
const list = (items: readonly string[]) => <Text>{items.join(',')}</Text>;

/**
 * Waiting inside act lets the state updates of the whole refresh reach the screen before the next
 * assertion.
 */
async function pull(ref: { current: RefreshListHandle | null }) {
  await act(async () => {
    await ref.current!.refresh();
  });
}

describe('RefreshList', () => {
  // An empty array still counts as a given list, so this must not fall into the loading state.
  it('shows an initial empty list as nothing at once', async () => {
    await renderUi(<RefreshList builder={list} initial={[]} load={jest.fn()} />, { strings });
    getByText('Nothing here');
    getByTestId('icon-tray');
  });

  it('stays loading until the first pull without an initial list', async () => {
    const load = jest.fn(async () => ['a', 'b']);
    const ref = createRef<RefreshListHandle>();
    await renderUi(<RefreshList ref={ref} builder={list} load={load} />, { strings });
    getByText('Loading');
    getByTestId('spinner');
    // Mounting alone must not fetch; the first load belongs to the first refresh.
    expect(load).not.toHaveBeenCalled();
    await pull(ref);
    getByText('a,b');
    expect(queryByText('Loading')).toBeNull();
  });

  it('replaces the content by the error and brings the list back on success', async () => {
    // The first refresh takes the rejection and the second the list, so the order of the two pulls
    // below matters.
    const load = jest
      .fn<Promise<readonly string[]>, []>()
      .mockRejectedValueOnce(new Error('Network is unreachable'))
      .mockResolvedValueOnce(['x']);
    const ref = createRef<RefreshListHandle>();
    await renderUi(<RefreshList ref={ref} builder={list} initial={['old']} load={load} />, {
      strings,
    });
    getByText('old');
    await pull(ref);
    getByText('Network is unreachable');
    getByTestId('icon-warningOutline');
    expect(queryByText('old')).toBeNull();
    await pull(ref);
    getByText('x');
    expect(queryByTestId('icon-warningOutline')).toBeNull();
  });

  it('shows nothing when a pull brings an empty list', async () => {
    const ref = createRef<RefreshListHandle>();
    await renderUi(<RefreshList ref={ref} builder={list} initial={['a']} load={async () => []} />, {
      strings,
    });
    await pull(ref);
    getByText('Nothing here');
  });
});
