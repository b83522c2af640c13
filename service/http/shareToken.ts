import { hash, timingSafeEqual } from 'node:crypto';

/** The reply to a request without the current share token. */
export const INVALID_TOKEN_REPLY = { status: 0, msg: 'Invalid application token' } as const;

const digest = (text: string): Buffer => hash('sha256', text, 'buffer');

// The configured token's digest, worked out once per token rather than on every request.
let expectedText: string | undefined;
let expectedDigest: Buffer | undefined;
const digestOfExpected = (expected: string): Buffer => {
  if (expectedText !== expected || !expectedDigest) {
    expectedDigest = digest(expected);
    expectedText = expected;
  }
  return expectedDigest;
};

/** Compares in time independent of where the texts differ. */
export function sameToken(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digestOfExpected(expected));
}

const tokenOf = (record: unknown): unknown =>
  typeof record === 'object' && record !== null ? (record as Record<string, unknown>).token : undefined;

/** Whether the body's or else the query's `token` is the current share token. */
export function hasShareToken(body: unknown, query: unknown, expected: string): boolean {
  const given = tokenOf(body) ?? tokenOf(query);
  return typeof given === 'string' && sameToken(given, expected);
}
