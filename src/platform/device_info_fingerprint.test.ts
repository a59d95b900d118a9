/*
 * Checks that parseFingerprint splits well-formed build fingerprints into named parts, with and
 * without a board, and answers null for text of another shape.
 */
import { parseFingerprint } from './device_info_fingerprint';

describe('parseFingerprint', () => {
  it.each([
    [
      'google/sdk_gphone_x86/generic_x86:9/PSR1.180720.075/5124027:user/release-keys',
      { brand: 'google', product: 'sdk_gphone_x86', device: 'generic_x86', board: null },
      { id: 'PSR1.180720.075', type: 'user', tags: 'release-keys' },
    ],
    [
      'acme/rocket_eea/rocket/sdm845:11/RKQ1/V12.5:userdebug/test-keys,dev-keys',
      { brand: 'acme', product: 'rocket_eea', device: 'rocket', board: 'sdm845' },
      { id: 'RKQ1', type: 'userdebug', tags: 'test-keys,dev-keys' },
    ],
  ])('reads %s', (text, head, tail) => {
    expect(parseFingerprint(text)).toMatchObject({ ...head, ...tail });
  });

  // The last three texts each break one rule: two head parts, two version parts, no slash in the
  // last section.
  it.each([null, '', 'Android', 'a/b:1/2/3:user/keys', 'a/b/c:1/2:user/keys', 'a/b/c:1/2/3:user'])(
    'gives nothing for %p',
    (text) => {
      expect(parseFingerprint(text)).toBeNull();
    },
  );
});
