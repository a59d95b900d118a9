import type { BuildProperties, DeviceInfo, DeviceInfoSnapshot } from './device_info_types';
import { randomBytes } from './secure_random';
import { webStorage } from './web_storage';

// The browser build and the tests pose as an emulator whose id, like a
// device's, survives restarts (it lives with the rest of the page's storage).
// In a real browser the brand and model are the browser and the system it
// runs on ("Firefox" "Windows"), so that two browsers can be told apart in a
// list of devices.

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

interface BrowserNavigator {
  userAgent?: string;
  userAgentData?: { brands?: { brand: string }[]; platform?: string };
}

const BROWSERS: [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\b(HeadlessChrome|Chrome|CriOS)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: [RegExp, string][] = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/** The browser and its system from what the page's navigator says; null outside a real browser. */
export function browserIdentity(nav: BrowserNavigator | undefined): {
  brand: string;
  model: string;
} | null {
  const ua = nav?.userAgent ?? '';
  // the test document stand-in is no browser a person runs
  if (!ua || /\bjsdom\b/.test(ua)) return null;
  let brand = BROWSERS.find(([re]) => re.test(ua))?.[1] ?? null;
  if (brand === null) return null;
  // an unbranded Chromium reports itself only as "Chromium" among its brands
  const brands = nav?.userAgentData?.brands?.map((b) => b.brand) ?? [];
  if (brand === 'Chrome' && brands.includes('Chromium') && !brands.includes('Google Chrome')) {
    brand = 'Chromium';
  }
  const model = SYSTEMS.find(([re]) => re.test(ua))?.[1] ?? nav?.userAgentData?.platform ?? 'Web';
  return { brand, model: model || 'Web' };
}

export const deviceInfo = {
  async read(): Promise<DeviceInfoSnapshot> {
    const build = { ...defaultBuild, ...overrides?.build };
    const browser = overrides ? null : browserIdentity(globalThis.navigator as BrowserNavigator);
    return {
      brand: overrides?.brand ?? browser?.brand ?? build.brand,
      model: overrides?.model ?? browser?.model ?? build.model,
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
