/*
 * Passes named items to expo-secure-store without options, so the library's defaults apply.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './secure_store_types';

export const secureStore = {
  getItem: (name: string) => ExpoSecureStore.getItemAsync(name),
  setItem: (name: string, value: string) => ExpoSecureStore.setItemAsync(name, value),
} satisfies SecureStore;
