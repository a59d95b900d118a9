import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { VPN } from './src/models/vpn';
import { RootHost } from './src/root_host';
import { installStoreHooks } from './src/store_startup';
import { installSupportHooks } from './src/support_startup';
import { logger } from './src/utils/logger';

// First of all: the engine binds while the rest of the code loads, so its
// first status is there for the first frame.
VPN.followEngine();
registerRootComponent(RootHost);
installStoreHooks();
installSupportHooks();
// A failure before the launch ends the start-up; the screen stays as it is.
main().catch((e: unknown) => {
  logger.error(
    'Start-up failed:',
    e instanceof Error ? `${e.name}: ${e.message}` : 'unknown error',
  );
});
