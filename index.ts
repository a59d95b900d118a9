import { registerRootComponent } from 'expo';

import { main } from './src/main';
import { RootHost } from './src/root_host';
import { installStoreHooks } from './src/store_startup';
import { installSupportHooks } from './src/support_startup';
import { logger } from './src/utils/logger';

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
