// Test helpers: a fresh installation, or an application restart over the same storage.
import { Device } from '../models/device';
import { registerPipelineSources } from '../models/pipeline_sources';
import { Settings } from '../models/settings';
import { User } from '../models/user';
import { Version } from '../models/version';
import { setDeviceLocaleForTests } from '../platform/locale.web';
import { webStorage } from '../platform/web_storage';
import { SP } from '../utils/sp';

/** Wipes every platform store, as on a new installation. */
export function freshInstall(): void {
  SP.resetForTests();
  webStorage.clearForTests();
  // What main() registers at start-up; tests that need other sources register their own.
  registerPipelineSources();
}

/**
 * A new installation as the screens meet it: the store open, the device
 * record and the installed version ready, an English (US) device, nobody
 * signed in and the settings at their defaults.
 */
export async function freshApp(): Promise<void> {
  freshInstall();
  for (const reset of [Device, Version, User, Settings]) reset.resetForTests();
  setDeviceLocaleForTests({ languageTag: 'en-US', regionCode: 'US' });
  await SP.ensureInitialized();
  await Device.ensureInitialized();
  await Version.ensureInitialized();
}

/** Re-opens the store over the same platform data, as after a restart. */
export async function restartStore(): Promise<SP> {
  SP.resetForTests();
  await SP.ensureInitialized();
  return SP.shared;
}
