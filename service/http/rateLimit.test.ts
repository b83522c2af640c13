/*
 * Tests the sliding window with a clock that moves only when told to, so a minute passes without
 * waiting. No `windows` are given, so each limiter counts in a memory store of its own.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimiter } from './rateLimit';

describe('createRateLimiter', () => {
  const setup = (limit: number) => {
    let time = 1_000_000;
    const limiter = createRateLimiter({ limit, windowMs: 60_000, now: () => time });
    return { limiter, advance: (ms: number) => (time += ms) };
  };

  it('allows the limit within a window, then refuses until the oldest attempt leaves it', async () => {
    const { limiter, advance } = setup(3);
    expect([await limiter.hit('a'), await limiter.hit('a')]).toEqual([true, true]);
    advance(30_000);
    expect([await limiter.hit('a'), await limiter.hit('a')]).toEqual([true, false]);
    // At 60 seconds the two attempts from the start have left and the one from 30 seconds remains,
    // so two of three places are free.
    advance(30_000);
    // The first two attempts are now a full minute old; the third is not.
    expect([await limiter.hit('a'), await limiter.hit('a'), await limiter.hit('a')]).toEqual([true, true, false]);
  });

  it('counts each client on its own', async () => {
    const { limiter } = setup(1);
    expect([await limiter.hit('a'), await limiter.hit('b'), await limiter.hit('a')]).toEqual([true, true, false]);
  });

  it('does not count refused attempts against the next window', async () => {
    const { limiter, advance } = setup(1);
    await limiter.hit('a');
    for (let i = 0; i < 10; i += 1) await limiter.hit('a');
    // Exactly one window later the single accepted attempt no longer counts; the ten refused ones
    // left no trace.
    advance(60_000);
    expect(await limiter.hit('a')).toBe(true);
  });
});
