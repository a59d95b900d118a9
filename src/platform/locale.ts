/*
 * Reports the first locale the device lists, or "en" without a region when there is none.
 */
import { getLocales } from 'expo-localization';

import type { LocaleSource } from './locale_types';

export const localeSource = {
  deviceLocale() {
    const first = getLocales()[0];
    return { languageTag: first?.languageTag ?? 'en', regionCode: first?.regionCode ?? null };
  },
} satisfies LocaleSource;
