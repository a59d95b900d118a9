/*
 * Checks that replacing the root drops the old screen tree instead of updating it. Each test
 * renders a host around its own controller, swaps App elements inside act and reads the text on
 * screen. The counter's number shows whether state survived.
 */
import { act, useState } from 'react';
import { Pressable, Text } from 'react-native';

import { App } from './app';
import { dialogController } from './components/dialogs';
import { RootHost, RootHostController } from './root_host';
import { getByText, press, queryByText, renderUi } from './testing/ui';

// A page with state of its own, to see whether a relaunch keeps it.
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <Pressable onPress={() => setN(n + 1)} accessibilityRole="button">
      <Text>{`${label} ${n}`}</Text>
    </Pressable>
  );
}

describe('the root host', () => {
  it('shows each new App as a new tree, also when its first page is the same', async () => {
    const host = new RootHostController();
    await renderUi(<RootHost host={host} />);
    act(() => host.replace(<App initPage={<Counter label="page" />} />));
    await press(getByText('page 0'));
    getByText('page 1');

    const same = <App initPage={<Counter label="page" />} />;
    // Matching component types would normally keep the count at 1; the new key forces a remount at
    // 0.
    act(() => host.replace(same));
    getByText('page 0');
    expect(host.generation).toBe(2);

    // even the same element a second time
    await press(getByText('page 0'));
    // The host clones the element under key app-3, so React cannot reuse the mounted tree.
    act(() => host.replace(same));
    getByText('page 0');
  });

  it('closes the dialogs of the tree it drops', async () => {
    const host = new RootHostController();
    await renderUi(<RootHost host={host} />);
    act(() => host.replace(<App initPage={<Text>first</Text>} />));
    let closed = false;
    act(() => {
      void dialogController
        .show(() => <Text>a dialog</Text>)
        .then(() => {
          closed = true;
        });
    });
    getByText('a dialog');
    act(() => host.replace(<App initPage={<Text>second</Text>} />));
    // Promise callbacks run in a later microtask; this empty async act lets then set closed before
    // it is read.
    await act(async () => {});
    expect(queryByText('a dialog')).toBeNull();
    expect(closed).toBe(true);
    expect(host.initPage?.props).toEqual({ children: 'second' });
  });
});
