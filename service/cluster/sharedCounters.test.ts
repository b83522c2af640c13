/*
 * Holds the in-memory and the Redis form of the sliding windows and of the failure counts to the
 * same expectations, so that either can stand in for the other. One Redis engine and one client
 * serve the whole run, while each case builds its own store through `make`. The cases pass `now`
 * themselves, so minutes go by without waiting; only key expiry in Redis follows the server's real
 * clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisEngine } from '../testing/engines/redis';
import { memoryFailureCounts, redisFailureCounts, type FailureCounts } from './failureCounts';
import { closeRedis, connectRedis, type RedisClient } from './redis';
import { memoryWindows, redisWindows, type SlidingWindows } from './slidingWindows';

const quiet = { info: () => undefined, error: () => undefined };
let engine: RedisEngine;
let redis: RedisClient;
let prefixes = 0;
// Each case works under its own prefix, so nothing one leaves behind reaches the next.
const fresh = () => `test${(prefixes += 1)}:`;

beforeAll(async () => {
  engine = await startRedis();
  redis = await connectRedis(engine.url, quiet);
});
afterAll(async () => {
  // The client goes first: once connected, it would take a stopped server for an outage and keep
  // trying to reconnect.
  await closeRedis(redis);
  await engine.stop();
});

const T0 = 1_000_000;
const MINUTE = 60_000;

// The stores are built by functions because this table is evaluated before `beforeAll` has set
// `redis`.
describe.each<[string, () => SlidingWindows]>([
  ['in memory', () => memoryWindows()],
  ['in Redis', () => redisWindows(redis, fresh())],
])('sliding windows %s', (_where, make) => {
  it('counts up to the limit, then refuses without counting until the oldest hit has left the window', async () => {
    const windows = make();
    const hit = (now: number) => windows.take([{ key: 'a', windowMs: MINUTE, limit: 2, count: 1 }], now).then((t) => t.taken);
    expect([await hit(T0), await hit(T0 + 10), await hit(T0 + 20)]).toEqual([true, true, false]);
    expect(await windows.count('a', MINUTE, T0 + 20)).toBe(2);
    // A hit exactly one window old no longer counts: at T0 + MINUTE the one from T0 drops out,
    // leaving T0 + 10 and room for one more. A millisecond later both places are taken again.
    expect([await hit(T0 + MINUTE), await hit(T0 + MINUTE + 1)]).toEqual([true, false]);
  });

  it('takes several keys all or none, and names the first that is full with the times it holds', async () => {
    const windows = make();
    const rule = { windowMs: MINUTE, limit: 2 };
    expect(await windows.take([{ key: 'x', ...rule, count: 2 }], T0)).toEqual({ taken: true });
    // `y` would fit, but `x` already holds two, so neither is counted. The index is zero-based,
    // though the Redis script counts its keys from 1.
    expect(await windows.take([{ key: 'y', ...rule, count: 1 }, { key: 'x', ...rule, count: 1 }], T0 + 5)).toEqual({ taken: false, index: 1, times: [T0, T0] });
    expect(await windows.count('y', MINUTE, T0 + 5)).toBe(0);
    // No limit: a failure log that only grows.
    expect(await windows.take([{ key: 'z', windowMs: MINUTE, limit: null, count: 5 }], T0)).toEqual({ taken: true });
    expect(await windows.count('z', MINUTE, T0)).toBe(5);
  });

  it('takes only as many of parallel hits as the limit allows', async () => {
    const windows = make();
    const taken = await Promise.all(Array.from({ length: 10 }, () => windows.take([{ key: 'p', windowMs: MINUTE, limit: 3, count: 1 }], T0)));
    expect(taken.filter((t) => t.taken)).toHaveLength(3);
  });
});

describe.each<[string, () => FailureCounts]>([
  ['in memory', () => memoryFailureCounts({ forgetAfterMs: 10 * MINUTE, maxKeys: 100 })],
  ['in Redis', () => redisFailureCounts(redis, fresh(), { forgetAfterMs: 10 * MINUTE })],
])('failure counts %s', (_where, make) => {
  const rule = { freeFailures: 2, firstDelayMs: 1000, maxDelayMs: 4000 };

  it('lets the free failures through, then makes each key wait, doubling up to the cap', async () => {
    const counts = make();
    const attempt = (now: number) => counts.attempt([{ key: 'account:a', rule }], now);
    expect([await attempt(T0), await attempt(T0)]).toEqual([0, 0]);
    // Two failures at T0 cost 1000 ms, of which 400 have passed. This refused attempt is not
    // counted, so the wait still ends at T0 + 1000.
    expect(await attempt(T0 + 400)).toBe(600);
    expect(await attempt(T0 + 1000)).toBe(0);
    expect(await attempt(T0 + 1000)).toBe(2000);
    await counts.undo('account:a');
    // The undo brings three failures back to two but keeps the last time, T0 + 1000, so the wait
    // is 1000 ms again and has just ended.
    expect(await attempt(T0 + 2000)).toBe(0);
    await counts.clear('account:a');
    expect([await attempt(T0 + 2000), await attempt(T0 + 2000)]).toEqual([0, 0]);
  });

  it('counts nothing on any key while one of them must wait, and a burst like a series', async () => {
    const counts = make();
    const keys = [{ key: 'account:b', rule }, { key: 'address:b', rule: { ...rule, freeFailures: 10 } }];
    const burst = await Promise.all(Array.from({ length: 6 }, () => counts.attempt(keys, T0)));
    expect(burst.filter((wait) => wait === 0)).toHaveLength(2);
    // The address took only the two that went through.
    for (let i = 0; i < 8; i += 1) expect(await counts.attempt([{ key: 'address:b', rule: { ...rule, freeFailures: 10 } }], T0)).toBe(0);
    // Two from the burst and eight from the loop make ten failures, the first number that costs
    // this key a wait.
    expect(await counts.attempt([{ key: 'address:b', rule: { ...rule, freeFailures: 10 } }], T0)).toBe(1000);
  });

  it('forgets a count that was quiet for the forget time', async () => {
    const counts = make();
    const attempt = (now: number) => counts.attempt([{ key: 'account:c', rule }], now);
    await attempt(T0);
    await attempt(T0);
    expect(await attempt(T0 + 10 * MINUTE)).toBe(0);
    // This second attempt is the telling one: a remembered count would now stand at three and ask
    // for 2000 ms.
    expect(await attempt(T0 + 10 * MINUTE)).toBe(0);
  });
});
