import { getRandomValues } from 'expo-crypto';

import type { RandomSource } from './random_types';

// expo-crypto reads the OS generator synchronously; there is no fallback.
export const randomSource = {
  randomBytes(n: number): Uint8Array {
    return getRandomValues(new Uint8Array(n));
  },
} satisfies RandomSource;
