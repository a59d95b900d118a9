/*
 * Gathers the device's identity and build properties from Expo's device module, React Native's
 * Android constants and the parsed build fingerprint. Build properties take the first usable
 * source in the order passed to `pick`, falling back to "unknown". Nothing is kept between reads.
 */
import { getAndroidId } from 'expo-application';
import * as ExpoDevice from 'expo-device';
import { Platform } from 'react-native';

import { parseFingerprint } from './device_info_fingerprint';
import { type DeviceInfo, type DeviceInfoSnapshot, UNKNOWN } from './device_info_types';

interface AndroidConstants {
  Version?: number;
  Fingerprint?: string;
  Model?: string;
  Brand?: string;
  Manufacturer?: string;
}

/**
 * Off Android the empty object makes each constant undefined, so callers fall through to their
 * next source.
 */
function androidConstants(): AndroidConstants {
  return Platform.OS === 'android' ? Platform.constants : {};
}

/** The first value that is a non-empty text, else Android's "unknown". */
function pick(...values: (string | null | undefined)[]): string {
  // Empty text is skipped too, which `??` would not do: `pick('', 'Acme')` gives "Acme".
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return UNKNOWN;
}

export const deviceInfo = {
  async read(): Promise<DeviceInfoSnapshot> {
    const c = androidConstants();
    const fp = parseFingerprint(ExpoDevice.osBuildFingerprint ?? c.Fingerprint);
    // The device module gives most build properties directly; board, tags and
    // type only show in the fingerprint, and the build host nowhere.
    const build = {
      board: pick(fp?.board),
      brand: pick(ExpoDevice.brand, c.Brand, fp?.brand),
      device: pick(ExpoDevice.designName, fp?.device),
      display: pick(ExpoDevice.osBuildId),
      host: UNKNOWN,
      id: pick(ExpoDevice.osInternalBuildId, fp?.id),
      manufacturer: pick(ExpoDevice.manufacturer, c.Manufacturer),
      model: pick(ExpoDevice.modelName, c.Model),
      product: pick(ExpoDevice.productName, fp?.product),
      tags: pick(fp?.tags),
      type: pick(fp?.type),
    };
    // Brand and model repeat the resolved build values so the two cannot disagree; an API level of
    // 0 means neither source had one.
    return {
      brand: build.brand,
      model: build.model,
      apiLevel: ExpoDevice.platformApiLevel ?? c.Version ?? 0,
      physical: ExpoDevice.isDevice,
      deviceId: getAndroidId(),
      build,
    };
  },
} satisfies DeviceInfo;
