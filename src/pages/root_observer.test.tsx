/*
 * Renders `RootObserver` around a plain text and checks that the child appears and that version
 * values reach the `showUpdate` hook between mount and unmount. The setup fixes the installed
 * build at 100, so an available build of 101 calls for the dialog. The other hooks do nothing, and
 * no development server is started.
 */
import { Text } from 'react-native';

import { Device } from '../models/device';
import { Line } from '../models/line';
import { Settings } from '../models/settings';
import { User } from '../models/user';
import { Version } from '../models/version';
import { VPN } from '../models/vpn';
import { setBuildNumberForTests } from '../platform/app_info.web';
import { engineSimulator } from '../platform/engine_simulator';
import { lifecycle } from '../platform/lifecycle.web';
import { freshInstall } from '../testing/app_state';
import { getByText, renderUi } from '../testing/ui';
import { SP } from '../utils/sp';
import { RootObserver, type RootObserverHooks } from './root_observer';

beforeEach(async () => {
  freshInstall();
  for (const reset of [Device, Version, User, Settings, Line, VPN]) reset.resetForTests();
  engineSimulator.resetForTests();
  setBuildNumberForTests('100');
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
});

afterEach(() => {
  VPN.resetForTests();
  engineSimulator.resetForTests();
  setBuildNumberForTests(undefined);
});

it('shows its child and reacts only while it is mounted', async () => {
  const showUpdate = jest.fn(async () => {});
  // Passed on the first render, when the component creates its controller and keeps it in a ref;
  // other hooks on a later render would not be picked up.
  const hooks: RootObserverHooks = {
    checkoutStatus: () => null,
    presentCheckout: { status: jest.fn(), error: jest.fn() },
    showUpdate,
    supportRefresh: async () => {},
    supportPoll: async () => {},
    supportResume: () => {},
    lifecycle,
  };
  const view = await renderUi(
    <RootObserver hooks={hooks}>
      <Text>connect page</Text>
    </RootObserver>,
  );
  getByText('connect page');
  const required = new Version({ available: 101 });
  Version.refreshStream.add(required);
  expect(showUpdate).toHaveBeenCalledWith(required);

  // The effect's cleanup stops the controller. Build 102 would also require an update, so the
  // count staying at 1 shows that it no longer arrives.
  await view.unmount();
  Version.refreshStream.add(new Version({ available: 102 }));
  expect(showUpdate).toHaveBeenCalledTimes(1);
});
