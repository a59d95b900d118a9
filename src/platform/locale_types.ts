export interface DeviceLocale {
  /** Full language tag as the platform gives it, e.g. "zh-Hans-CN". */
  languageTag: string;
  /** Region code of the device locale, or null where it has none. */
  regionCode: string | null;
}

export interface LocaleSource {
  deviceLocale(): DeviceLocale;
}
