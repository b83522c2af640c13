import { memoryWindows, type SlidingWindows } from '../cluster/slidingWindows';

/** Counts attempts per client within a sliding window. */
export interface RateLimiter {
  /** Records an attempt of `key`; false (and nothing recorded) when the client is over its limit. */
  hit(key: string): Promise<boolean>;
}

export interface RateLimitOptions {
  limit: number;
  windowMs: number;
  now?: () => number;
  /** Where the attempts are counted: the service's shared windows; a store of its own in memory when absent. */
  windows?: SlidingWindows;
  /** Keeps this limiter's keys apart from the others' in shared windows. */
  name?: string;
}

/** A sliding-window limiter; in memory, clients idle for a whole window are forgotten. */
export function createRateLimiter({ limit, windowMs, now = Date.now, windows = memoryWindows(), name = 'rate' }: RateLimitOptions): RateLimiter {
  return {
    async hit(key) {
      const taken = await windows.take([{ key: `${name}:${key}`, windowMs, limit, count: 1 }], now());
      return taken.taken;
    },
  };
}
