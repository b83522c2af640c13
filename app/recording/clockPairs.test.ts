/*
 * Checks how clock readings are made, filtered by round trip and thinned over time. The pairs are
 * synthetic, with a chosen device time and round trip, so each expectation follows from the limit
 * rule and the stretch widths. The last test runs the whole path of a long take: pairs are kept
 * one by one, then filtered for the finish.
 */
import { describe, expect, it } from 'vitest';
import { KEEP_PAIRS, keepPair, MAX_PAIRS, pairOfRoundTrip, recentFastestRtt, thinPairs, usablePairs } from './clockPairs';
import type { TimedPair } from './recordingPorts';

const pair = (deviceMs: number, rttMs: number) => ({ deviceMs, serverMs: deviceMs + 7, rttMs });

describe('clock pairs', () => {
  it('stand the device clock at the middle of the round trip against the service reading', () => {
    // The midpoint of 100 and 140 is 120, which the given clock turns into 5120.5.
    expect(pairOfRoundTrip(100, 140, (at) => 5000 + at + 0.5, 6000)).toEqual({ deviceMs: 5120.5, serverMs: 6000, rttMs: 40 });
  });

  // The limit is the larger of twice the best and the best plus 20 ms: a best of 20 allows 40, a
  // best of 2 allows 22.
  it.each([
    { name: 'keep round trips up to twice the best', rtts: [20, 35, 40, 41], kept: [20, 35, 40] },
    { name: 'keep 20 ms over a very fast best', rtts: [2, 22, 23], kept: [2, 22] },
    { name: 'drop unusable readings', rtts: [NaN, -1, 50], kept: [50] },
  ])('$name', ({ rtts, kept }) => {
    const pairs = rtts.map((rtt, index) => pair(index * 1000, rtt));
    expect(usablePairs(pairs).map((each) => pairs.find((p) => p.deviceMs === each.deviceMs)?.rttMs)).toEqual(kept);
  });

  it('judge a few new pairs against the best round trip seen before them', () => {
    // Judged alone, 80 would be its own best and pass; the earlier best of 20 sets the limit at
    // 40.
    expect(usablePairs([pair(0, 80)], 10, 20)).toEqual([]);
    expect(usablePairs([pair(0, 30)], 10, 20)).toEqual([{ deviceMs: 0, serverMs: 7, rttMs: 30 }]);
  });

  it('judge each pair by the round trips near it, so a network that turns slow for good still gives pairs', () => {
    // An hour on a fast network, then an hour on a slow one (a reading every 2 s).
    const pairs = Array.from({ length: 3600 }, (_, index) => pair(index * 2000, index < 1800 ? 3 : 40 + (index % 4)));
    const sent = usablePairs(pairs, 4000);
    // The last fast reading is at 3,598,000 ms, so the 30 slow ones up to 3,658,000 are judged
    // against 3 ms and dropped, which leaves 1770. The maximum of 4000 keeps thinning out of it.
    expect(sent.filter((each) => each.deviceMs >= 3_600_000).length).toBeGreaterThan(1700);
    expect(sent.every((each) => each.rttMs === 3 || each.deviceMs > 3_600_000 - 60_000)).toBe(true);
    // Right after the change, the fast readings of the minute before still judge the slow ones.
    expect(sent.some((each) => each.deviceMs > 3_600_000 && each.deviceMs < 3_600_000 + 58_000)).toBe(false);
  });

  it('thin a long recording to the limit, keeping the fastest of each stretch across all of it', () => {
    const pairs = Array.from({ length: 9 }, (_, index) => pair(index * 10_000, index % 3 === 1 ? 10 : 15));
    // The stretch doubles from 1 s to 32 s before three cover everything: 0 to 30 s, 40 to 60 s,
    // and 70 to 80 s. Each holds one 10 ms reading, which wins.
    expect(usablePairs(pairs, 3).map((each) => each.deviceMs)).toEqual([10_000, 40_000, 70_000]);
  });

  it('thin by time, not by count, so readings bunched at the start do not crowd out the rest', () => {
    const bunched = [pair(0, 5), pair(200, 4), pair(400, 6), pair(600, 5), pair(10_000, 9), pair(20_000, 8)];
    expect(thinPairs(bunched, 3).map((each) => each.deviceMs)).toEqual([200, 10_000, 20_000]);
  });

  it('know the fastest round trip of the last minute only', () => {
    const pairs = [pair(0, 2), pair(30_000, 9), pair(70_000, 12), pair(80_000, 30)];
    // Both ends of the window count: at 60,000 the pair at 0 is still in, while later pairs are
    // left out.
    expect([recentFastestRtt(pairs, 80_000), recentFastestRtt(pairs, 60_000), recentFastestRtt([], 0)]).toEqual([9, 2, Infinity]);
  });

  it('keep a six-hour take (a reading every 2 s) to a bounded list that covers all of it with its fastest readings', () => {
    // A fixed seed gives the same round trips on every run, so the bounds below cannot pass or
    // fail by chance.
    let seed = 7;
    const random = () => ((seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647);
    let kept: TimedPair[] = [];
    for (let index = 0; index < 10_800; index += 1) {
      // Mostly a few ms; one in ten queued behind a chunk upload.
      const each = pair(index * 2000, random() < 0.1 ? 50 + random() * 450 : 2 + random() * 4);
      kept = keepPair(kept, each);
      expect(kept.length).toBeLessThanOrEqual(KEEP_PAIRS);
    }
    const times = kept.map((each) => each.deviceMs);
    // The slice shifts the index by one, so `times[index]` is the reading before `at`.
    const gaps = times.slice(1).map((at, index) => at - times[index]);
    // Even over the whole take: thinned to at most 500 stretches (of 64 s for six hours), no two pairs lie
    // more than two stretches apart.
    expect(Math.max(times[0], ...gaps, 10_799 * 2000 - times[times.length - 1])).toBeLessThanOrEqual(2 * 64_000);
    // Fast readings take 2 to 6 ms, so the limit near them is at most 26 and a queued one of 50 ms
    // or more is dropped.
    const finish = usablePairs(kept);
    expect(finish.every((each) => (each.rttMs ?? Infinity) < 50)).toBe(true);
    expect(finish.length).toBeLessThanOrEqual(MAX_PAIRS);
    expect(finish.length).toBeGreaterThan(400);
  });
});
