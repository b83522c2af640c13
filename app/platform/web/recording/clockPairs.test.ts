/*
 * Checks how round trips become clock pairs and which of them are kept. The helper sets the
 * service clock 7 ms ahead of the device's, and distinct device times let a result be traced back
 * to its round trip.
 */
import { describe, expect, it } from 'vitest';
import { pairOfRoundTrip, usablePairs } from './clockPairs';

const pair = (deviceMs: number, rttMs: number) => ({ deviceMs, serverMs: deviceMs + 7, rttMs });

describe('clock pairs', () => {
  it('stand the device clock at the middle of the round trip against the service reading', () => {
    expect(pairOfRoundTrip(100, 140, (at) => 5000 + at + 0.5, 6000)).toEqual({ deviceMs: 5120.5, serverMs: 6000, rttMs: 40 });
  });

  // The limit is the larger of twice the best and the best plus 20: a best of 20 allows 40, a best
  // of 2 allows 22.
  it.each([
    { name: 'keep round trips up to twice the best', rtts: [20, 35, 40, 41], kept: [20, 35, 40] },
    { name: 'keep 20 ms over a very fast best', rtts: [2, 22, 23], kept: [2, 22] },
    { name: 'drop unusable readings', rtts: [NaN, -1, 50], kept: [50] },
  ])('$name', ({ rtts, kept }) => {
    const pairs = rtts.map((rtt, index) => pair(index * 1000, rtt));
    expect(usablePairs(pairs).map((each) => pairs.find((p) => p.deviceMs === each.deviceMs)?.rttMs)).toEqual(kept);
  });

  it('judge a few new pairs against the best round trip seen before them', () => {
    // With 20 as the earlier best the limit is 40, so 80 is dropped although it is the fastest
    // pair given.
    expect(usablePairs([pair(0, 80)], 10, 20)).toEqual([]);
    expect(usablePairs([pair(0, 30)], 10, 20)).toEqual([{ deviceMs: 0, serverMs: 7 }]);
  });

  it('thin a long recording to the limit, keeping the fastest of each stretch across all of it', () => {
    const pairs = Array.from({ length: 9 }, (_, index) => pair(index * 10_000, index % 3 === 1 ? 10 : 15));
    expect(usablePairs(pairs, 3).map((each) => each.deviceMs)).toEqual([10_000, 40_000, 70_000]);
  });
});
