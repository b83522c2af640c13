import { describe, expect, it } from 'vitest';
import { createFailureLimiter } from './failedAttempts';

const T0 = 1_000_000;

describe('createFailureLimiter', () => {
  it('blocks a client once it has failed the limit within the window, until the oldest failure leaves it', () => {
    const limiter = createFailureLimiter({ limit: 2, windowMs: 60_000 });
    limiter.recordFailure('a', T0);
    expect(limiter.isBlocked('a', T0)).toBe(false);
    limiter.recordFailure('a', T0 + 30_000);
    expect([limiter.isBlocked('a', T0 + 30_000), limiter.isBlocked('a', T0 + 59_999)]).toEqual([true, true]);
    expect(limiter.isBlocked('a', T0 + 60_000)).toBe(false);
    expect(limiter.isBlocked('a', T0 + 90_000)).toBe(false);
  });

  it('counts each client on its own', () => {
    const limiter = createFailureLimiter({ limit: 1, windowMs: 60_000 });
    limiter.recordFailure('a', T0);
    expect([limiter.isBlocked('a', T0), limiter.isBlocked('b', T0)]).toEqual([true, false]);
  });
});
