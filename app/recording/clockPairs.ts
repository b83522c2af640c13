import type { ClockPair } from '@zolva/protocol';
import type { TimedPair } from './recordingPorts';

/** Most pairs one request carries (the service takes a thousand). */
export const MAX_PAIRS = 1000;
/** Most pairs a take keeps (and stores) for its finish; past that they are thinned to half, evenly over time. */
export const KEEP_PAIRS = MAX_PAIRS;
/** How far apart (recording-clock ms) two readings may be and still judge each other's round trip. */
export const RTT_WINDOW_MS = 60_000;

/**
 * The pair of one round trip: the service read its clock somewhere between sending and the reply, so
 * the device's clock at the midpoint stands against it, off by at most half the round trip.
 */
export function pairOfRoundTrip(sentAt: number, repliedAt: number, deviceMsAt: (performanceMs: number) => number, serverMs: number): TimedPair {
  return { deviceMs: deviceMsAt((sentAt + repliedAt) / 2), serverMs, rttMs: repliedAt - sentAt };
}

const isValid = (pair: TimedPair) => Number.isFinite(pair.deviceMs) && Number.isFinite(pair.serverMs) && Number.isFinite(pair.rttMs) && pair.rttMs >= 0;

/** The fastest round trip among the pairs (Infinity for none). */
export const fastestRtt = (pairs: readonly TimedPair[]): number => pairs.filter(isValid).reduce((best, pair) => Math.min(best, pair.rttMs), Infinity);

/** The fastest round trip among the pairs read within `RTT_WINDOW_MS` before `deviceMs` (Infinity for none). */
export const recentFastestRtt = (pairs: readonly TimedPair[], deviceMs: number): number =>
  fastestRtt(pairs.filter((pair) => pair.deviceMs <= deviceMs && pair.deviceMs >= deviceMs - RTT_WINDOW_MS));

/** The slowest round trip still trusted next to the fastest one seen. */
export const rttLimit = (bestMs: number): number => Math.max(2 * bestMs, bestMs + 20);

/** The shortest stretch thinning cuts a recording into; longer ones are this doubled, so they nest. */
const STRETCH_MS = 1000;

/**
 * At most `max` of the pairs, evenly over the time they cover: the recording clock is cut into equal
 * stretches (a second, doubled as often as needed to make at most `max` of them) and the fastest pair of
 * each is kept, in time order. Stretches nest as they double, so thinning a thinned list again keeps its
 * spacing even.
 */
export function thinPairs(pairs: readonly TimedPair[], max: number): TimedPair[] {
  const sorted = [...pairs].sort((a, b) => a.deviceMs - b.deviceMs);
  if (sorted.length <= max) return sorted;
  let width = STRETCH_MS;
  const stretches = () => new Set(sorted.map((pair) => Math.floor(pair.deviceMs / width))).size;
  while (stretches() > max) width *= 2;
  const fastest = new Map<number, TimedPair>();
  for (const pair of sorted) {
    const stretch = Math.floor(pair.deviceMs / width);
    const kept = fastest.get(stretch);
    if (!kept || pair.rttMs < kept.rttMs) fastest.set(stretch, pair);
  }
  return [...fastest.values()];
}

/**
 * The pairs worth sending, with their round trips: a pair whose round trip was much slower than the
 * fastest one within `RTT_WINDOW_MS` of it (a request queued behind a chunk upload puts its midpoint far
 * from the service's reading) is dropped, and what is left is thinned to at most `max`, keeping the
 * fastest pair of each stretch so the whole recording stays covered. Judging by nearby pairs only, a
 * network whose round trips grow for good later in a long recording still gives pairs. `bestRttMs` is
 * the fastest round trip seen shortly before these pairs, when they are only the latest few.
 */
export function usablePairs(pairs: readonly TimedPair[], max = MAX_PAIRS, bestRttMs = Infinity): ClockPair[] {
  const valid = pairs.filter(isValid).sort((a, b) => a.deviceMs - b.deviceMs);
  let from = 0;
  let to = 0;
  const kept = valid.filter((pair) => {
    while (valid[from].deviceMs < pair.deviceMs - RTT_WINDOW_MS) from += 1;
    while (to < valid.length && valid[to].deviceMs <= pair.deviceMs + RTT_WINDOW_MS) to += 1;
    let best = bestRttMs;
    for (let index = from; index < to; index += 1) best = Math.min(best, valid[index].rttMs);
    return pair.rttMs <= rttLimit(best);
  });
  return thinPairs(kept, max).map(({ deviceMs, serverMs, rttMs }) => ({ deviceMs, serverMs, rttMs }));
}

/** A take's kept pairs with a new one: past `KEEP_PAIRS` thinned to half, evenly over the recording. */
export function keepPair(kept: readonly TimedPair[], pair: TimedPair, max = KEEP_PAIRS): TimedPair[] {
  const next = [...kept, pair];
  return next.length > max ? thinPairs(next, Math.floor(max / 2)) : next;
}
