import { createPublicKey, verify, type JsonWebKey } from 'node:crypto';

export const APPLE_ISSUER = 'https://appleid.apple.com';

/** One of Apple's published signing keys. */
export interface AppleKey extends JsonWebKey {
  kid?: string;
}

export interface AppleIdentity {
  sub: string;
  email?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Checks an Apple identity token (an RS256 JSON Web Token): signed by one of Apple's keys, issued
 * by Apple for this app (`aud`), not expired. Returns its subject (Apple's user id) and e-mail
 * claim, or null for any token that fails a check.
 */
export function verifyAppleIdentityToken(token: string, keys: readonly AppleKey[], clientId: string, nowMs: number): AppleIdentity | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [headerPart, payloadPart, signaturePart] = parts;
  const header = decodeJson(headerPart);
  const payload = decodeJson(payloadPart);
  if (!header || !payload || header.alg !== 'RS256') return null;
  const key = keys.find((candidate) => candidate.kid === header.kid && candidate.kty === 'RSA');
  if (!key) return null;
  let signed: boolean;
  try {
    const publicKey = createPublicKey({ key, format: 'jwk' });
    signed = verify('RSA-SHA256', Buffer.from(`${headerPart}.${payloadPart}`), publicKey, Buffer.from(signaturePart, 'base64url'));
  } catch {
    return null;
  }
  if (!signed) return null;
  const audience = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
  if (payload.iss !== APPLE_ISSUER || !audience.includes(clientId)) return null;
  if (typeof payload.exp !== 'number' || payload.exp * 1000 <= nowMs) return null;
  if (typeof payload.sub !== 'string' || payload.sub === '') return null;
  return { sub: payload.sub, ...(typeof payload.email === 'string' && payload.email !== '' ? { email: payload.email } : {}) };
}
