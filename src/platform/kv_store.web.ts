/*
 * Opens a store over webStorage, loading the entries under one prefix and putting that prefix
 * before each key written.
 */
import { CachedPlainStore } from './kv_store_memory';
import type { PlainStoreFactory } from './kv_store_types';
import { webStorage } from './web_storage';

const PREFIX = 'brelvano.prefs.';

export const plainStoreFactory = {
  async open() {
    const memory = new Map(webStorage.entries(PREFIX));
    return new CachedPlainStore(memory, async (key, value) => webStorage.set(PREFIX + key, value));
  },
} satisfies PlainStoreFactory;
