import { randomBytes, randomInt } from 'node:crypto';

/** Random text of `length` characters drawn uniformly from `alphabet` with a cryptographic source. */
export function randomText(length: number, alphabet: string): string {
  let text = '';
  for (let i = 0; i < length; i += 1) text += alphabet[randomInt(alphabet.length)];
  return text;
}

/** Random lower-case hex of `bytes` random bytes. */
export const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex');
