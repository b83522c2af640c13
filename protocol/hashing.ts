import { md5 } from '@noble/hashes/legacy.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Every digest and signature on the wire is lower-case hexadecimal text. */
export const md5Hex = (text: string): string => bytesToHex(md5(utf8ToBytes(text)));
export const sha512Hex = (text: string): string => bytesToHex(sha512(utf8ToBytes(text)));
export const hmacSha512Hex = (key: string, message: string): string =>
  bytesToHex(hmac(sha512, utf8ToBytes(key), utf8ToBytes(message)));

/** Compares two hex texts in time independent of where they differ. */
export function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
