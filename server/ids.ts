import crypto from 'node:crypto';

/** An unguessable identifier: prefix + URL-safe Base64 of `bytes` random bytes. */
export function randomToken(prefix = '', bytes = 24): string {
  return prefix + crypto.randomBytes(bytes).toString('base64url');
}

export function randomHex(prefix = '', bytes = 8): string {
  return prefix + crypto.randomBytes(bytes).toString('hex');
}

const UID_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A short account id people can read out to support. */
export function randomUid(): string {
  const b = crypto.randomBytes(10);
  let out = '';
  for (const x of b) out += UID_ALPHABET[x % UID_ALPHABET.length];
  return out;
}

/** Six decimal digits, uniformly drawn. */
export function randomDigits(n = 6): string {
  let out = '';
  for (let i = 0; i < n; i++) out += String(crypto.randomInt(10));
  return out;
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Equality of two secrets without an early exit on the first difference. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) {
    crypto.timingSafeEqual(x, x);
    return false;
  }
  return crypto.timingSafeEqual(x, y);
}
