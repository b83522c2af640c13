let last = 0;

/**
 * A `ts` for signing in tests: the clock, moved on by a millisecond when two signatures would
 * otherwise share one (the service accepts each signature once).
 */
export function signingTs(): string {
  last = Math.max(Date.now(), last + 1);
  return String(last);
}
