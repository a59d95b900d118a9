/*
 * Compares the Base64 codec with Node's `Buffer` on valid input, and checks that malformed text
 * raises `FormatError`.
 */
import { randomBytes } from 'node:crypto';

import { base64Decode, base64Encode, FormatError } from './bytes';

describe('Base64', () => {
  it('agrees with Node both ways for every length up to 300 bytes and for a long text', () => {
    // Lengths 0 to 300 meet all three tail sizes; 100,003 bytes make 133,340 characters, so the
    // encoder passes its 8192-character piece limit many times.
    for (const length of [...Array(301).keys(), 100_003]) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = Buffer.from(bytes).toString('base64');
      expect(base64Encode(bytes)).toBe(text);
      expect(Buffer.from(base64Decode(text)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  it.each([
    ['a length that is not a multiple of 4', 'QUJD='],
    ['a character outside the alphabet', 'QU-D'],
    ['a URL-safe character', 'QU_D'],
    ['a character above ASCII', 'QUJé'],
    ['padding inside the text', 'QU=DQUJD'],
    ['three padding characters', 'Q==='],
    ['padding in a two-character tail followed by a character', 'QU=D'],
    ['white space', 'QUJD\n'],
  ])('refuses %s', (_, text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
  });
});
