export interface RandomSource {
  /** n bytes from the platform's cryptographically secure generator. */
  randomBytes(n: number): Uint8Array;
}
