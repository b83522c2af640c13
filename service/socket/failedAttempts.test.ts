import { describe, expect, it } from 'vitest';
import { createFailureLimiter } from './failedAttempts';

const T0 = 1_000_000;

describe('createFailureLimiter', () => {
  it('blocks a client once it has failed the limit within the window, until the oldest failure leaves it', async () => {
    const limiter = createFailureLimiter({ limit: 2, windowMs: 60_000 });
    await limiter.recordFailure('a', T0);
    expect(await limiter.isBlocked('a', T0)).toBe(false);
    await limiter.recordFailure('a', T0 + 30_000);
    expect([await limiter.isBlocked('a', T0 + 30_000), await limiter.isBlocked('a', T0 + 59_999)]).toEqual([true, true]);
    expect(await limiter.isBlocked('a', T0 + 60_000)).toBe(false);
    expect(await limiter.isBlocked('a', T0 + 90_000)).toBe(false);
  });

  it('counts each client on its own', async () => {
    const limiter = createFailureLimiter({ limit: 1, windowMs: 60_000 });
    await limiter.recordFailure('a', T0);
    expect([await limiter.isBlocked('a', T0), await limiter.isBlocked('b', T0)]).toEqual([true, false]);
  });
});
