// Test helpers: a fresh installation, or an application restart over the same storage.
import { registerPipelineSources } from '../models/pipeline_sources';
import { webStorage } from '../platform/web_storage';
import { SP } from '../utils/sp';

/** Wipes every platform store, as on a new installation. */
export function freshInstall(): void {
  SP.resetForTests();
  webStorage.clearForTests();
  // What main() registers at start-up; tests that need other sources register their own.
  registerPipelineSources();
}

/** Re-opens the store over the same platform data, as after a restart. */
export async function restartStore(): Promise<SP> {
  SP.resetForTests();
  await SP.ensureInitialized();
  return SP.shared;
}
