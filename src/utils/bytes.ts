// Byte and text helpers shared by the ciphers, the store and the protocol.
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps a character code below 128 to its 6-bit value, or to -1 outside the alphabet. The elements
 * must be signed for the -1 to survive.
 */
const B64_INDEX = (() => {
  const t = new Int8Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();
// Two output characters per 12 input bits: half the table look-ups and string joins.
const B64_PAIRS = (() => {
  // The upper six bits of the index pick the first character and the lower six the second.
  const t: string[] = new Array<string>(4096);
  for (let i = 0; i < 4096; i++) t[i] = B64[i >> 6] + B64[i & 63];
  return t;
})();

export class FormatError extends Error {
  override name = 'FormatError';
}

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  let out = '';
  const whole = bytes.length - (bytes.length % 3);
  let i = 0;
  for (; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    // "ABC" is 0x414243: the upper 12 bits, 0x414, give "QU" and the lower 12, 0x243, give "JD".
    out += B64_PAIRS[n >> 12] + B64_PAIRS[n & 4095];
    // Short pieces joined once keep long texts from growing deep string ropes.
    if (out.length >= 8192) {
      parts.push(out);
      out = '';
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64_PAIRS[n >> 12] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64_PAIRS[n >> 12] + B64[(n >> 6) & 63] + '=';
  }
  parts.push(out);
  return parts.length === 1 ? parts[0] : parts.join('');
}

/** Strict standard Base64 (padding required); anything else is a format error. */
export function base64Decode(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new FormatError('Invalid Base64 length.');
  let pad = 0;
  // 61 is "=". The length is a multiple of 4 here, so a non-empty text has a character before its
  // last.
  if (length > 0 && text.charCodeAt(length - 1) === 61) {
    pad = text.charCodeAt(length - 2) === 61 ? 2 : 1;
  }
  const out = new Uint8Array((length / 4) * 3 - pad);
  // Every group but the last has no padding.
  const whole = pad > 0 ? length - 4 : length;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    // The OR exceeds 127 if one of the codes does. This must come before the look-up: an index
    // past the table gives undefined, which the OR below would count as 0.
    if ((c0 | c1 | c2 | c3) > 127) throw new FormatError('Invalid Base64 character.');
    const a = B64_INDEX[c0];
    const b = B64_INDEX[c1];
    const c = B64_INDEX[c2];
    const d = B64_INDEX[c3];
    // A single -1 makes the whole OR negative. "=" is also -1, so padding before the last group is
    // refused here.
    if ((a | b | c | d) < 0) throw new FormatError('Invalid Base64 character.');
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  if (pad > 0) {
    const i = length - 4;
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    // 65 is "A", whose value is 0: it replaces the second "=" so that the checks pass, and no
    // output byte is taken from it.
    const c2 = pad === 2 ? 65 : text.charCodeAt(i + 2);
    if ((c0 | c1 | c2) > 127) throw new FormatError('Invalid Base64 character.');
    const a = B64_INDEX[c0];
    const b = B64_INDEX[c1];
    const c = B64_INDEX[c2];
    if ((a | b | c) < 0) throw new FormatError('Invalid Base64 character.');
    out[o++] = (a << 2) | (b >> 4);
    if (pad === 1) out[o++] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

const encoder = new TextEncoder();
// Hermes may lack TextDecoder; the fallback below follows the same replacement rules.
const decoder =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: false }) : null;

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Malformed sequences become U+FFFD rather than failing. */
export function utf8Decode(bytes: Uint8Array): string {
  return decoder ? decoder.decode(bytes) : utf8DecodeFallback(bytes);
}

/**
 * Takes one lead byte at a time, which sets how many continuation bytes must follow and which
 * range the first of them may have, and collects UTF-16 units.
 */
export function utf8DecodeFallback(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const flush = () => {
    // Each unit becomes a call argument, and engines limit those. The check at the end of the loop
    // keeps a batch to at most 4098 units.
    parts.push(String.fromCharCode(...units));
    units = [];
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let need = 0;
    let cp = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (b < 0x80) {
      units.push(b);
      i++;
    } else {
      if (b >= 0xc2 && b <= 0xdf) {
        need = 1;
        cp = b & 0x1f;
      } else if (b >= 0xe0 && b <= 0xef) {
        need = 2;
        cp = b & 0x0f;
        // After E0, a second byte below A0 would be an overlong form; after ED, one above 9F would
        // encode a surrogate.
        if (b === 0xe0) lower = 0xa0;
        if (b === 0xed) upper = 0x9f;
      } else if (b >= 0xf0 && b <= 0xf4) {
        need = 3;
        cp = b & 0x07;
        // Likewise F0 needs at least 90 to avoid an overlong form, and F4 at most 8F to stay
        // within U+10FFFF.
        if (b === 0xf0) lower = 0x90;
        if (b === 0xf4) upper = 0x8f;
      }
      i++;
      if (need === 0) {
        units.push(0xfffd);
      } else {
        let ok = true;
        for (let k = 0; k < need; k++) {
          const c = bytes[i];
          // The offending byte is not consumed but read again as a lead: E2 82 41 gives one U+FFFD
          // and then "A".
          if (i >= bytes.length || c < lower || c > upper) {
            ok = false;
            break;
          }
          // The narrowed range holds for the first continuation byte only.
          lower = 0x80;
          upper = 0xbf;
          cp = (cp << 6) | (c & 0x3f);
          i++;
        }
        if (!ok) units.push(0xfffd);
        else if (cp >= 0x10000) {
          // U+1F54A leaves 0xF54A, which splits into 0x3D and 0x14A and so becomes D83D DD4A.
          cp -= 0x10000;
          units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
        } else units.push(cp);
      }
    }
    if (units.length > 4096) flush();
  }
  flush();
  return parts.join('');
}

const HEX_PAIRS = (() => {
  const t: string[] = new Array<string>(256);
  // Without the padding, values below 16 would give one digit and shift all that follow.
  for (let i = 0; i < 256; i++) t[i] = i.toString(16).padStart(2, '0');
  return t;
})();

/** Lowercase hexadecimal, two digits per byte. */
export function hex(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX_PAIRS[bytes[i]];
  return s;
}
