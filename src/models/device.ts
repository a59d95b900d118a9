// STUB (owned by the engine helper): the final version builds the record from the platform.
import type { JsonObject } from '../utils/json';

export type DevicePlatform =
  | 'android'
  | 'android_googleplay'
  | 'android_tv'
  | 'ios_appstore'
  | 'ios_testflight'
  | 'macos'
  | 'macos_appstore'
  | 'windows'
  | 'windows_msstore'
  | 'web'
  | 'unknown';

export class Device {
  private static _shared: Device | null = null;
  constructor(
    readonly platform: DevicePlatform,
    readonly udid: string,
    readonly brand: string,
    readonly model: string,
    readonly os: string,
    readonly sdk: string,
    readonly physical: boolean,
    readonly timeZone: string,
  ) {}

  static get shared(): Device {
    if (!Device._shared) throw new Error('Device is not initialised.');
    return Device._shared;
  }

  static async ensureInitialized(): Promise<void> {
    if (Device._shared) throw new Error('Device is already initialised.');
    Device._shared = new Device('android', 'stub', 'stub', 'stub', 'android', '34', false, 'UTC');
  }

  static resetForTests(): void {
    Device._shared = null;
  }

  /** Members in wire order: platform, udid, brand, model, os, sdk, physical, time_zone. */
  toJson(): JsonObject {
    return {
      platform: this.platform,
      udid: this.udid,
      brand: this.brand,
      model: this.model,
      os: this.os,
      sdk: this.sdk,
      physical: this.physical,
      time_zone: this.timeZone,
    };
  }
}
