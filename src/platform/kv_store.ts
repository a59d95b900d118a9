/*
 * Copies all of AsyncStorage into a map before handing out the store, so reads need no waiting; a
 * null value stands for removal.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { CachedPlainStore } from './kv_store_memory';
import type { PlainStoreFactory } from './kv_store_types';

export const plainStoreFactory = {
  async open() {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = await AsyncStorage.multiGet(keys);
    const memory = new Map<string, string>();
    // A key that has no value is left out.
    for (const [k, v] of pairs) if (v !== null) memory.set(k, v);
    return new CachedPlainStore(memory, (key, value) =>
      value === null ? AsyncStorage.removeItem(key) : AsyncStorage.setItem(key, value),
    );
  },
} satisfies PlainStoreFactory;
