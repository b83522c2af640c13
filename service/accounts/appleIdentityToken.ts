import { createRemoteJWKSet, customFetch, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

export const APPLE_ISSUER = 'https://appleid.apple.com';
/** Where Apple publishes the keys that sign its identity tokens. */
export const APPLE_KEYS_URL = 'https://appleid.apple.com/auth/keys';

/** How far the service's clock and Apple's may drift apart for `exp`, `nbf` and `iat`. */
export const CLOCK_TOLERANCE_SECS = 60;

export interface AppleIdentity {
  sub: string;
  email?: string;
}

export interface AppleKeySetOptions {
  /** The key set's address; Apple's own unless a test serves one. */
  url?: string;
  /** How long fetched keys are used before the set is fetched again. */
  maxAgeMs?: number;
  /** After a fetch, how long a token naming an unknown key is refused without fetching the set again. */
  cooldownMs?: number;
  /** How long one fetch of the set may take. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * Apple's signing keys, fetched when first needed and kept for `maxAgeMs`. A token naming a key
 * the kept set lacks (Apple has rotated its keys) fetches the set again, at most once per cooldown.
 */
export function appleKeySet(options: AppleKeySetOptions = {}): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(options.url ?? APPLE_KEYS_URL), {
    cacheMaxAge: options.maxAgeMs ?? 60 * 60 * 1000,
    cooldownDuration: options.cooldownMs ?? 60 * 1000,
    timeoutDuration: options.timeoutMs ?? 10_000,
    ...(options.fetch ? { [customFetch]: options.fetch } : {}),
  });
}

// What a token itself can be faulted for; anything else (the key set unreachable, unreadable) is not the token's fault.
const TOKEN_FAULTS = [
  errors.JWSInvalid,
  errors.JWTInvalid,
  errors.JWSSignatureVerificationFailed,
  errors.JWTClaimValidationFailed,
  errors.JWTExpired,
  errors.JOSEAlgNotAllowed,
  errors.JOSENotSupported,
  errors.JWKSNoMatchingKey,
  errors.JWKSMultipleMatchingKeys,
];

/** Whether an error of the check says the token is bad, rather than that the check could not be made. */
export const isTokenFault = (error: unknown): boolean => TOKEN_FAULTS.some((fault) => error instanceof fault);

/**
 * Checks an Apple identity token (an RS256 JSON Web Token): signed by one of Apple's keys, issued
 * by Apple (`iss`) for this app (`aud`), and current: not expired, not before its `nbf`, not issued
 * in the future, each within the clock tolerance. Returns its subject (Apple's user id) and e-mail
 * claim, or null for any token that fails a check. Rejects when the keys cannot be had.
 */
export async function verifyAppleIdentityToken(token: string, keys: JWTVerifyGetKey, clientId: string, now: Date = new Date()): Promise<AppleIdentity | null> {
  let payload;
  try {
    ({ payload } = await jwtVerify(token, keys, {
      issuer: APPLE_ISSUER,
      audience: clientId,
      algorithms: ['RS256'],
      clockTolerance: CLOCK_TOLERANCE_SECS,
      currentDate: now,
      requiredClaims: ['sub', 'exp', 'iat'],
    }));
  } catch (error) {
    if (isTokenFault(error)) return null;
    throw error;
  }
  // The library checks iat only against a maximum age; a token issued in the future is refused here.
  if (typeof payload.iat !== 'number' || payload.iat > now.getTime() / 1000 + CLOCK_TOLERANCE_SECS) return null;
  if (typeof payload.sub !== 'string' || payload.sub === '') return null;
  const email = payload.email;
  return { sub: payload.sub, ...(typeof email === 'string' && email !== '' ? { email } : {}) };
}
