import type { AppleAuthResponse } from '../../platform/providers';
import type { AppleSignInRecord } from '../types';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Bytes of base64 or base64url text (padding optional); null when it is not such text. */
export function base64UrlBytes(text: string): Uint8Array | null {
  const clean = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  if (clean.length % 4 === 1) return null;
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of clean) {
    const value = BASE64_ALPHABET.indexOf(char);
    if (value < 0) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

/**
 * The claims of a JSON Web Token: its middle part, base64url-decoded and parsed. The signature is
 * not checked here (the service checks the token); null when the token cannot be read.
 */
export function decodeTokenPayload(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const bytes = base64UrlBytes(parts[1]);
  if (bytes === null) return null;
  try {
    const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const part = (value: string | null | undefined): string => value ?? '';

/**
 * The record an Apple sign-in hands on: `id` the response's user, `fullName` the two name parts
 * joined by a space and trimmed, `email` from the response or else the token's claim. Null without
 * an identity token.
 */
export function appleSignInRecord(response: AppleAuthResponse): AppleSignInRecord | null {
  const token = response.identityToken;
  if (token === undefined || token === null || token === '') return null;
  const claims = decodeTokenPayload(token);
  const claimed = claims !== null && typeof claims.email === 'string' ? claims.email : '';
  const given = part(response.fullName?.givenName);
  const family = part(response.fullName?.familyName);
  return {
    id: response.user,
    fullName: `${given} ${family}`.trim(),
    email: response.email !== undefined && response.email !== null && response.email !== '' ? response.email : claimed,
    identity_token: token,
  };
}
