/*
 * Draws bytes and integers from the platform's secure generator.
 */
import { randomSource } from './random';

export const randomBytes = (n: number): Uint8Array => randomSource.randomBytes(n);

/** A uniform integer 0 <= n < 2^31. */
export function randomUint31(): number {
  const b = randomBytes(4);
  // A top byte of 128 or more makes the OR negative; >>> 1 yields 0xFFFFFFFF as 0x7FFFFFFF.
  return ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 1;
}
