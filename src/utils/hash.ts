/*
 * Computes SHA-256 as bytes or lowercase hexadecimal and MD5 as hexadecimal; text is hashed as its
 * UTF-8 bytes.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { hex, utf8Encode } from './bytes';

export const sha256Bytes = (data: Uint8Array): Uint8Array => sha256(data);
export const sha256Hex = (text: string): string => hex(sha256(utf8Encode(text)));
export const sha256HexBytes = (data: Uint8Array): string => hex(sha256(data));
export const md5Hex = (text: string): string => hex(md5(utf8Encode(text)));
