import type { RandomSource } from './random_types';

function webCrypto(): Crypto {
  const c = globalThis.crypto;
  // Fail closed: a missing secure generator must never fall back to Math.random.
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('No secure random generator is available.');
  }
  return c;
}

export const randomSource = {
  randomBytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    // getRandomValues fills at most 65536 bytes per call.
    for (let i = 0; i < n; i += 65536) webCrypto().getRandomValues(out.subarray(i, i + 65536));
    return out;
  },
} satisfies RandomSource;
