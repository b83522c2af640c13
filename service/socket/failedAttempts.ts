import { memoryWindows, type SlidingWindows } from '../cluster/slidingWindows';

/** Counts failed attempts per client within a sliding window; a client over its limit is stopped before any check. */
export interface FailureLimiter {
  /** True when `key` has failed `limit` times within the window. */
  isBlocked(key: string, now: number): Promise<boolean>;
  /** Records a failed attempt of `key`. */
  recordFailure(key: string, now: number): Promise<void>;
}

export interface FailureLimitOptions {
  limit: number;
  windowMs: number;
  /** Where failures are counted: the service's shared windows; a store of its own in memory when absent. */
  windows?: SlidingWindows;
  /** Keeps this limiter's keys apart from the others' in shared windows. */
  name?: string;
}

/**
 * A failure counter. Only failures count, so that a device that connects again and again with a
 * good code is never stopped; clients without a failure for a whole window are forgotten.
 */
export function createFailureLimiter({ limit, windowMs, windows = memoryWindows(), name = 'failures' }: FailureLimitOptions): FailureLimiter {
  return {
    async isBlocked(key, now) {
      return (await windows.count(`${name}:${key}`, windowMs, now)) >= limit;
    },
    async recordFailure(key, now) {
      await windows.take([{ key: `${name}:${key}`, windowMs, limit: null, count: 1 }], now);
    },
  };
}
