/*
 * Reports the runtime's language tag and the region parsed from it, unless an override is set.
 */
import type { DeviceLocale, LocaleSource } from './locale_types';

let override: DeviceLocale | null = null;

function fromNavigator(): DeviceLocale {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  const tag = nav?.language || Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  let region: string | null = null;
  try {
    // "zh-Hans-CN" gives "CN" and a plain "en" gives null; a malformed tag makes the constructor
    // throw, which also ends as null.
    region = new Intl.Locale(tag).region ?? null;
  } catch {
    region = null;
  }
  return { languageTag: tag, regionCode: region };
}

export const localeSource = {
  deviceLocale: () => override ?? fromNavigator(),
} satisfies LocaleSource;

/** Test-only: what the "device" reports; null returns to the runtime's locale. */
export function setDeviceLocaleForTests(locale: DeviceLocale | null): void {
  override = locale;
}
