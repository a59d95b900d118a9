import type { SecureStore } from './secure_store_types';
import { webStorage } from './web_storage';

// The browser has no key store; the stand-in keeps the two items beside the
// preferences, which is enough for development and tests.
const PREFIX = 'brelvano.secure.';

export const secureStore = {
  getItem: async (name: string) => webStorage.get(PREFIX + name),
  setItem: async (name: string, value: string) => webStorage.set(PREFIX + name, value),
} satisfies SecureStore;
