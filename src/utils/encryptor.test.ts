/*
 * Checks `Encryptor` against Node's crypto as an independent counterpart: what one side seals the
 * other must open, and both must read the same numbers from a public key. The RSA tests open the
 * sealed text with the development private key. Most tests use the shared instance, which is built
 * from `config.rsaPublicKey` on first use, so the last test, which changes that setting, has to
 * restore it and reset the instance.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  privateDecrypt,
  constants,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { config } from '../config';
import { base64Decode, base64Encode, FormatError } from './bytes';
import { Encryptor, parsePublicKeyPem } from './encryptor';

/**
 * A function rather than a constant, so that the key is parsed only when a test runs and a reset
 * instance is not held on to.
 */
const enc = () => Encryptor.shared;

/**
 * Builds the text form that `aesDecrypt` reads. Node hands out the tag separately, and only after
 * `final`, so it is appended to the cipher text here.
 */
function nodeSeal(text: string, key: Uint8Array): string {
  const iv = randomBytes(12);
  const c = createCipheriv(key.length === 16 ? 'aes-128-gcm' : 'aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final(), c.getAuthTag()]);
  return `${iv.toString('base64')}:${body.toString('base64')}`;
}

/**
 * The reverse of `nodeSeal`: the last 16 bytes are the tag, which must be set before `final`,
 * where Node verifies it and throws on a mismatch.
 */
function nodeOpen(sealed: string, key: Uint8Array): string {
  const [iv, body] = sealed.split(':').map((p) => Buffer.from(p, 'base64'));
  const d = createDecipheriv(key.length === 16 ? 'aes-128-gcm' : 'aes-256-gcm', key, iv);
  d.setAuthTag(body.subarray(body.length - 16));
  return Buffer.concat([d.update(body.subarray(0, body.length - 16)), d.final()]).toString('utf8');
}

describe('AES-GCM text form', () => {
  // The JSON text contains colons, which cannot clash with the separator because both sealed
  // halves are Base64.
  const texts = ['', 'hello', 'Привет, мир — 你好 🕊️', '{"type":"Base","value":true}'];
  describe.each([16, 32])('with a %i-byte key', (len) => {
    const key = new Uint8Array(randomBytes(len));
    it.each(texts)('our sealing opens with Node and back: %j', (text) => {
      expect(nodeOpen(enc().aesEncrypt(text, key), key)).toBe(text);
      expect(enc().aesDecrypt(nodeSeal(text, key), key)).toBe(text);
    });
  });

  it('seals the empty text as a nonce and the bare 16-byte tag', () => {
    const [nonce, body] = enc().aesEncrypt('', new Uint8Array(32)).split(':');
    expect(base64Decode(nonce)).toHaveLength(12);
    // 16 bytes fill six Base64 groups, the last one padded: 24 characters.
    expect(body).toHaveLength(24);
  });

  it('uses a new nonce every time', () => {
    const key = new Uint8Array(16);
    const a = enc().aesEncrypt('same', key);
    const b = enc().aesEncrypt('same', key);
    // Key and text are equal, so only the nonce can make a difference. GCM loses its protection
    // when a nonce repeats under one key.
    expect(a.split(':')[0]).not.toBe(b.split(':')[0]);
    expect([enc().aesDecrypt(a, key), enc().aesDecrypt(b, key)]).toEqual(['same', 'same']);
  });

  it('refuses a cipher text with one character changed', () => {
    const key = new Uint8Array(16);
    const sealed = enc().aesEncrypt('pay 10 days', key);
    // Points at the third character of the sealed body. Swapping it for "A" or "B" keeps the text
    // valid Base64, so the failure comes from the tag and not from the decoder.
    const i = sealed.indexOf(':') + 3;
    const flipped = sealed.slice(0, i) + (sealed[i] === 'A' ? 'B' : 'A') + sealed.slice(i + 1);
    expect(() => enc().aesDecrypt(flipped, key)).toThrow();
  });

  // Without a colon, the single part serves as both nonce and body; its 16 characters decode to 12
  // bytes, too few to hold a 16-byte tag.
  it.each([
    ['no colon', 'AAAAAAAAAAAAAAAA'],
    ['bad Base64', '!!!!:????'],
  ])('fails on %s', (_, text) => {
    expect(() => enc().aesDecrypt(text, new Uint8Array(16))).toThrow();
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    const key = new Uint8Array(16);
    const iv = randomBytes(12);
    const c = createCipheriv('aes-128-gcm', key, iv);
    const body = Buffer.concat([
      c.update(Buffer.from([0x61, 0xff, 0x62])),
      c.final(),
      c.getAuthTag(),
    ]);
    // The tag covers the raw bytes and verifies; FF can never start a UTF-8 sequence, so it alone
    // turns into U+FFFD.
    expect(enc().aesDecrypt(`${iv.toString('base64')}:${body.toString('base64')}`, key)).toBe(
      'a\uFFFDb',
    );
  });
});

describe('makeKey', () => {
  it('is the first 16 bytes of SHA-256 of the seed text, every time', () => {
    const expected = createHash('sha256')
      .update(config.seedKeyText, 'utf8')
      .digest()
      .subarray(0, 16);
    expect(Buffer.from(Encryptor.makeKey())).toEqual(expected);
    expect(Encryptor.makeKey()).toEqual(Encryptor.makeKey());
  });
});

describe('RSA', () => {
  // Node refuses PKCS#1 v1.5 private decryption unless started with
  // --security-revert=CVE-2023-46809, so the check decrypts with the raw
  // private operation and strips the padding itself.
  const privatePem = readFileSync(
    join(__dirname, '../../server/dev_keys/dev_private_key.pem'),
    'utf8',
  );
  // Returns the message of a type 2 block, laid out as 00 02, non-zero padding, 00, message. The
  // first zero after the type byte is therefore the separator.
  function openPkcs1(b64: string): string {
    const em = privateDecrypt(
      { key: privatePem, padding: constants.RSA_NO_PADDING },
      Buffer.from(b64, 'base64'),
    );
    expect(em[0]).toBe(0);
    expect(em[1]).toBe(2);
    const sep = em.indexOf(0, 2);
    // The padding starts at index 2 and needs at least 8 bytes. Here the 24-character key text
    // leaves 256 - 24 - 3 = 229, which puts the separator at 231.
    expect(sep).toBeGreaterThanOrEqual(10);
    return em.subarray(sep + 1).toString('utf8');
  }

  it('encrypts a one-time key text that the development private key opens', () => {
    const keyText = base64Encode(new Uint8Array(randomBytes(16)));
    const sealed = enc().rsaEncrypt(keyText);
    expect(base64Decode(sealed)).toHaveLength(256);
    expect(openPkcs1(sealed)).toBe(keyText);
    // The random padding makes the same text seal differently each time.
    expect(enc().rsaEncrypt(keyText)).not.toBe(sealed);
  });

  it('accepts the key as stored, blank lines included', () => {
    expect(config.rsaPublicKey).toHaveLength(433);
    expect(config.rsaPublicKey).toContain('\n\n');
    const key = parsePublicKeyPem(config.rsaPublicKey);
    expect(key.k).toBe(256);
    expect(key.e).toBe(65537n);
  });

  describe('public key reading', () => {
    const devKey = createPublicKey(config.rsaPublicKey.replace(/\n\n/g, '\n'));
    const other = generateKeyPairSync('rsa', { modulusLength: 1024, publicExponent: 3 }).publicKey;
    // A JWK carries its numbers as base64url, which reaches BigInt by way of hexadecimal.
    const bigOf = (b64url: string) =>
      BigInt('0x' + Buffer.from(b64url, 'base64url').toString('hex'));
    it.each([
      ['the development key, PKCS#1', devKey, 'pkcs1'],
      ['the development key, SubjectPublicKeyInfo', devKey, 'spki'],
      ['a 1024-bit key with exponent 3, PKCS#1', other, 'pkcs1'],
      ['a 1024-bit key with exponent 3, SubjectPublicKeyInfo', other, 'spki'],
    ] as const)('reads the modulus and exponent Node reads: %s', (_, key, type) => {
      const pem = key.export({ type, format: 'pem' }) as string;
      const jwk = key.export({ format: 'jwk' });
      const got = parsePublicKeyPem(pem);
      expect(got.n).toBe(bigOf(jwk.n!));
      expect(got.e).toBe(bigOf(jwk.e!));
      // Node gives the length in bits while `k` counts bytes: 1024 bits must give 128.
      expect(got.k).toBe(key.asymmetricKeyDetails!.modulusLength! / 8);
    });

    // Puts the whole body on one line, which the parser accepts because it joins the body lines
    // anyway.
    const pemOf = (label: string, der: Buffer) =>
      `-----BEGIN ${label}-----\n${der.toString('base64')}\n-----END ${label}-----\n`;
    const pkcs1 = devKey.export({ type: 'pkcs1', format: 'der' });
    const ec = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey;
    // Each row fails at its own step: the outer length runs past the data, the sequence ends
    // before the data does, the algorithm identifier is not RSA's, an INTEGER stands where the
    // inner SEQUENCE is expected, and the labels differ before any decoding.
    it.each([
      ['a truncated key', pemOf('RSA PUBLIC KEY', pkcs1.subarray(0, pkcs1.length - 1))],
      ['trailing bytes', pemOf('RSA PUBLIC KEY', Buffer.concat([pkcs1, Buffer.from([0])]))],
      ['an EC key', ec.export({ type: 'spki', format: 'pem' }) as string],
      ['a PKCS#1 body under the SubjectPublicKeyInfo label', pemOf('PUBLIC KEY', pkcs1)],
      ['mismatched labels', pemOf('RSA PUBLIC KEY', pkcs1).replace('END RSA PUBLIC', 'END PUBLIC')],
    ])('rejects %s as a format error', (_, pem) => {
      expect(() => parsePublicKeyPem(pem)).toThrow(FormatError);
    });
  });

  it('rejects a malformed key at first use of the shared instance', () => {
    const saved = config.rsaPublicKey;
    try {
      // Two characters replace two, so the Base64 length stays right and the alphabet check is
      // what fails.
      config.rsaPublicKey = saved.replace('MIIB', '!!IB');
      Encryptor.resetForTests();
      expect(() => Encryptor.shared).toThrow();
      // No reset is needed before this second try: the constructor threw, so no instance was
      // stored.
      config.rsaPublicKey = 'not a key';
      expect(() => Encryptor.shared).toThrow();
    } finally {
      config.rsaPublicKey = saved;
      Encryptor.resetForTests();
    }
    expect(() => Encryptor.shared).not.toThrow();
  });
});
