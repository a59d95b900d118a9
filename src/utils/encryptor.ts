import { gcm } from '@noble/ciphers/aes.js';

import { config } from '../config';
import { randomBytes } from '../platform/secure_random';
import { base64Decode, base64Encode, FormatError, hex, utf8Decode, utf8Encode } from './bytes';
import { sha256Bytes } from './hash';

const NONCE_LENGTH = 12;

/**
 * Secure random bytes for the ciphers, read from the platform's generator a
 * few kilobytes at a time: one read of 4 bytes costs about as much as one of
 * 4 KB, and every request needs four small ones (its key, the AES nonce, the
 * RSA padding and the signature's nonce). Each byte is handed out once and
 * wiped from the batch as it goes.
 */
const BATCH_BYTES = 4096;
let batch: Uint8Array = new Uint8Array(0);
let batchAt = 0;

export function secureRandomBytes(n: number): Uint8Array {
  if (n > BATCH_BYTES / 4) return randomBytes(n);
  if (batchAt + n > batch.length) {
    batch = randomBytes(BATCH_BYTES);
    batchAt = 0;
  }
  const end = batchAt + n;
  const out = batch.slice(batchAt, end);
  batch.fill(0, batchAt, end);
  batchAt = end;
  return out;
}

/** A uniform integer 0 <= n < 2^31. */
export function secureRandomUint31(): number {
  const b = secureRandomBytes(4);
  return ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 1;
}

interface RsaPublicKey {
  n: bigint;
  e: bigint;
  /** Modulus length in bytes. */
  k: number;
}

/**
 * Reads a PEM public key, PKCS#1 ("RSA PUBLIC KEY") or SubjectPublicKeyInfo
 * ("PUBLIC KEY"). Blank lines and surrounding white space are allowed, since
 * the key is stored with a blank line after each line.
 */
export function parsePublicKeyPem(pem: string): RsaPublicKey {
  const lines = pem
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  const begin = lines[0]?.match(/^-----BEGIN (RSA PUBLIC KEY|PUBLIC KEY)-----$/);
  const end = lines[lines.length - 1]?.match(/^-----END (RSA PUBLIC KEY|PUBLIC KEY)-----$/);
  if (!begin || !end || begin[1] !== end[1] || lines.length < 3) {
    throw new FormatError('The public key is not a PEM public key.');
  }
  const der = base64Decode(lines.slice(1, -1).join(''));
  let key: RsaPublicKey;
  try {
    key = begin[1] === 'RSA PUBLIC KEY' ? readRsaPublicKey(der, 0) : readSubjectPublicKeyInfo(der);
  } catch {
    throw new FormatError('The public key is not a valid RSA key.');
  }
  return key;
}

// ---- DER reading: just enough for the two public-key forms ----

interface Tlv {
  tag: number;
  /** First byte of the contents. */
  start: number;
  /** One past the last byte of the contents. */
  end: number;
}

function readTlv(der: Uint8Array, at: number, tag: number, limit = der.length): Tlv {
  if (at + 2 > limit || der[at] !== tag) throw new FormatError('Unexpected DER element.');
  let length = der[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes === 0 || bytes > 4 || start + bytes > limit) throw new FormatError('Bad DER length.');
    length = 0;
    for (let i = 0; i < bytes; i++) length = length * 256 + der[start + i];
    start += bytes;
  }
  const end = start + length;
  if (end > limit) throw new FormatError('DER element runs past its container.');
  return { tag, start, end };
}

function readPositiveInteger(der: Uint8Array, at: number, limit: number): [bigint, number] {
  const t = readTlv(der, at, 0x02, limit);
  if (t.end === t.start || der[t.start] & 0x80) throw new FormatError('Not a positive integer.');
  let v = 0n;
  for (let i = t.start; i < t.end; i++) v = (v << 8n) | BigInt(der[i]);
  if (v === 0n) throw new FormatError('Not a positive integer.');
  return [v, t.end];
}

/** RSAPublicKey ::= SEQUENCE { modulus INTEGER, publicExponent INTEGER } */
function readRsaPublicKey(der: Uint8Array, at: number, limit = der.length): RsaPublicKey {
  const seq = readTlv(der, at, 0x30, limit);
  if (seq.end !== limit) throw new FormatError('Trailing bytes after the key.');
  const [n, next] = readPositiveInteger(der, seq.start, seq.end);
  const [e, last] = readPositiveInteger(der, next, seq.end);
  if (last !== seq.end) throw new FormatError('Trailing bytes in the key.');
  return { n, e, k: Math.ceil(n.toString(16).length / 2) };
}

// 1.2.840.113549.1.1.1, rsaEncryption
const RSA_ENCRYPTION_OID = [0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01];

/** SubjectPublicKeyInfo ::= SEQUENCE { AlgorithmIdentifier, BIT STRING (RSAPublicKey) } */
function readSubjectPublicKeyInfo(der: Uint8Array): RsaPublicKey {
  const seq = readTlv(der, 0, 0x30);
  if (seq.end !== der.length) throw new FormatError('Trailing bytes after the key.');
  const alg = readTlv(der, seq.start, 0x30, seq.end);
  const oid = readTlv(der, alg.start, 0x06, alg.end);
  const oidBytes = der.subarray(oid.start, oid.end);
  if (
    oidBytes.length !== RSA_ENCRYPTION_OID.length ||
    RSA_ENCRYPTION_OID.some((b, i) => oidBytes[i] !== b)
  ) {
    throw new FormatError('Not an RSA key.');
  }
  const bits = readTlv(der, alg.end, 0x03, seq.end);
  if (bits.end !== seq.end || der[bits.start] !== 0) throw new FormatError('Bad key bit string.');
  return readRsaPublicKey(der, bits.start + 1, bits.end);
}

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  let b = base % mod;
  let x = exp;
  while (x > 0n) {
    if (x & 1n) result = (result * b) % mod;
    x >>= 1n;
    // No square after the top bit: it would be thrown away.
    if (x > 0n) b = (b * b) % mod;
  }
  return result;
}

/** The value of a lowercase hexadecimal digit's character code. */
const hexDigit = (c: number): number => (c <= 57 ? c - 48 : c - 87);

// Through hexadecimal text: one native conversion instead of a new BigInt per byte.
function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${hex(bytes)}`);
}

function bigIntToBytes(v: bigint, length: number): Uint8Array {
  const text = v.toString(16).padStart(length * 2, '0');
  if (text.length > length * 2) throw new RangeError('The number does not fit the length.');
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    out[i] = (hexDigit(text.charCodeAt(2 * i)) << 4) | hexDigit(text.charCodeAt(2 * i + 1));
  }
  return out;
}

export class Encryptor {
  private static _shared: Encryptor | null = null;
  private readonly _key: RsaPublicKey;

  constructor(publicKeyPem: string) {
    this._key = parsePublicKeyPem(publicKeyPem);
  }

  /** Made on first use from the built-in key; a malformed key fails here. */
  static get shared(): Encryptor {
    if (!Encryptor._shared) Encryptor._shared = new Encryptor(config.rsaPublicKey);
    return Encryptor._shared;
  }

  /** Test-only: forget the shared instance so the next use parses the key again. */
  static resetForTests(): void {
    Encryptor._shared = null;
  }

  /** AES-GCM with a fresh 12-byte nonce; "Base64 nonce:Base64 cipher text with tag". */
  aesEncrypt(text: string, key: Uint8Array): string {
    const nonce = secureRandomBytes(NONCE_LENGTH);
    const sealed = gcm(key, nonce).encrypt(utf8Encode(text));
    return `${base64Encode(nonce)}:${base64Encode(sealed)}`;
  }

  /** Opens the text form; a damaged text or wrong key throws (the tag does not verify). */
  aesDecrypt(text: string, key: Uint8Array): string {
    const parts = text.split(':');
    const nonce = base64Decode(parts[0]);
    const sealed = base64Decode(parts[parts.length - 1]);
    return utf8Decode(gcm(key, nonce).decrypt(sealed));
  }

  /** RSA PKCS#1 v1.5 (block type 2) under the built-in key, as Base64. */
  rsaEncrypt(text: string): string {
    const m = utf8Encode(text);
    const k = this._key.k;
    if (m.length > k - 11) throw new RangeError('The text is too long for the RSA key.');
    const em = new Uint8Array(k);
    em[1] = 0x02;
    const psLength = k - m.length - 3;
    let filled = 0;
    while (filled < psLength) {
      for (const b of secureRandomBytes(psLength - filled)) {
        if (b !== 0 && filled < psLength) em[2 + filled++] = b;
      }
    }
    em[2 + psLength] = 0x00;
    em.set(m, 3 + psLength);
    const c = modPow(bytesToBigInt(em), this._key.e, this._key.n);
    return base64Encode(bigIntToBytes(c, k));
  }

  /** The fixed 16-byte key of the domain seed: SHA-256 of the seed text, first half. */
  static makeKey(): Uint8Array {
    return sha256Bytes(utf8Encode(config.seedKeyText)).slice(0, 16);
  }
}
