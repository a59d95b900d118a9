import type { BuildProperties, DeviceInfo, DeviceInfoSnapshot } from './device_info_types';
import { randomBytes } from './secure_random';
import { webStorage } from './web_storage';

// The browser build and the tests pose as an emulator whose id, like a
// device's, survives restarts (it lives with the rest of the page's storage).

const ID_KEY = 'brelvano.device.id';

const defaultBuild: BuildProperties = {
  board: 'goldfish_x86_64',
  brand: 'google',
  device: 'emu64x',
  display: 'BP22.250325.006',
  host: 'localhost',
  id: 'BP22.250325.006',
  manufacturer: 'Google',
  model: 'sdk_gphone64_x86_64',
  product: 'sdk_gphone64_x86_64',
  tags: 'release-keys',
  type: 'userdebug',
};

export interface DeviceInfoOverrides extends Partial<Omit<DeviceInfoSnapshot, 'build'>> {
  build?: Partial<BuildProperties>;
}

let overrides: DeviceInfoOverrides | null = null;

function storedId(): string {
  let id = webStorage.get(ID_KEY);
  if (!id) {
    id = Array.from(randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
    webStorage.set(ID_KEY, id);
  }
  return id;
}

export const deviceInfo = {
  async read(): Promise<DeviceInfoSnapshot> {
    const build = { ...defaultBuild, ...overrides?.build };
    return {
      brand: overrides?.brand ?? build.brand,
      model: overrides?.model ?? build.model,
      apiLevel: overrides?.apiLevel ?? 36,
      physical: overrides?.physical ?? false,
      deviceId: overrides?.deviceId ?? storedId(),
      build,
    };
  },
} satisfies DeviceInfo;

/** Test-only: what the platform reports (merged over the defaults); null restores them. */
export function setDeviceInfoForTests(value: DeviceInfoOverrides | null): void {
  overrides = value;
}
