/*
 * Pins both ends of the delay's range by fixing the random source at 0 and 1.
 */
import { describe, expect, it } from 'vitest';
import { retryDelayMs } from './backoff';

describe('retry delay', () => {
  it('doubles from half a second to fifteen, with the upper half random', () => {
    const range = (attempt: number) => [retryDelayMs(attempt, () => 0), retryDelayMs(attempt, () => 1)];
    // Attempt 5 would reach 500 × 32 = 16 000, so the cap already applies.
    expect([0, 1, 2, 5, 6, 50].map(range)).toEqual([
      [250, 500],
      [500, 1000],
      [1000, 2000],
      [7500, 15_000],
      [7500, 15_000],
      [7500, 15_000],
    ]);
  });
});
