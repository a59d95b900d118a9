import { channelNames, MethodChannel } from '../platform/channels';
import { deviceInfo } from '../platform/device_info';
import { type BuildProperties, buildPropertyOrder } from '../platform/device_info_types';
import { md5Hex } from '../utils/hash';
import type { JsonObject } from '../utils/json';
import { StateError } from '../utils/sp';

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

/**
 * The id to send for this device. Some devices report an empty id or a
 * placeholder of zeros; those would make every such device one to the
 * backend, so they get a stand-in derived from the build, the same on every
 * start.
 */
export function stableDeviceId(reported: string, build: BuildProperties): string {
  if (!/^[0x-]*$/.test(reported)) return reported;
  return `xxx-${md5Hex(buildPropertyOrder.map((k) => build[k]).join('-'))}`;
}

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
    if (!Device._shared) throw new StateError('Device is not initialised.');
    return Device._shared;
  }

  /** Builds this device's record once at start; a failure here fails the start. */
  static async ensureInitialized(): Promise<void> {
    if (Device._shared) throw new StateError('Device is already initialised.');
    const info = await deviceInfo.read();
    const timeZone = await new MethodChannel(channelNames.device).invokeMethod<unknown>('timeZone');
    if (typeof timeZone !== 'string' || timeZone === '') {
      throw new StateError('The engine gave no time zone.');
    }
    // A second call may have finished while this one waited.
    if (Device._shared) throw new StateError('Device is already initialised.');
    Device._shared = new Device(
      'android',
      stableDeviceId(info.deviceId, info.build),
      info.brand,
      info.model,
      'android',
      String(info.apiLevel),
      info.physical,
      timeZone,
    );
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
