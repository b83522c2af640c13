import type { ClockPair } from '@zolva/protocol';
import type { TimedPair } from './recordingPorts';

/** Most pairs one request carries (the service takes a thousand). */
export const MAX_PAIRS = 1000;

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

/** The slowest round trip still trusted next to the fastest one seen. */
export const rttLimit = (bestMs: number): number => Math.max(2 * bestMs, bestMs + 20);

/**
 * The pairs worth sending: those whose round trip was much slower than the best (a queued request
 * puts its midpoint far from the service's reading) are dropped, and what is left is thinned to at
 * most `max`, keeping the fastest pair of each stretch so the whole recording stays covered. `bestRttMs`
 * is the fastest round trip seen, when the pairs are only some of them.
 */
export function usablePairs(pairs: readonly TimedPair[], max = MAX_PAIRS, bestRttMs = fastestRtt(pairs)): ClockPair[] {
  const valid = pairs.filter(isValid);
  if (valid.length === 0) return [];
  const best = Math.min(bestRttMs, fastestRtt(valid));
  const kept = valid.filter((pair) => pair.rttMs <= rttLimit(best));
  let chosen = kept;
  if (kept.length > max) {
    chosen = [];
    for (let bucket = 0; bucket < max; bucket += 1) {
      const from = Math.floor((bucket * kept.length) / max);
      const to = Math.floor(((bucket + 1) * kept.length) / max);
      let fastest = kept[from];
      for (let index = from + 1; index < to; index += 1) if (kept[index].rttMs < fastest.rttMs) fastest = kept[index];
      chosen.push(fastest);
    }
  }
  return chosen.map(({ deviceMs, serverMs }) => ({ deviceMs, serverMs }));
}
