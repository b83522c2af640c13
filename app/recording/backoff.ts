export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 15_000;

/**
 * The wait before retry number `attempt` (0 for the first): doubling from 0.5 s up to 15 s, of which
 * the upper half is random, so devices that lost the service together do not all come back at once.
 */
export function retryDelayMs(attempt: number, random: () => number): number {
  const ceiling = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(attempt, 16)));
  const share = Math.min(1, Math.max(0, random()));
  return Math.round(ceiling / 2 + (share * ceiling) / 2);
}
