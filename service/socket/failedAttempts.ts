/** Counts failed attempts per client within a sliding window; a client over its limit is stopped before any check. */
export interface FailureLimiter {
  /** True when `key` has failed `limit` times within the window. */
  isBlocked(key: string, now: number): boolean;
  /** Records a failed attempt of `key`. */
  recordFailure(key: string, now: number): void;
}

export interface FailureLimitOptions {
  limit: number;
  windowMs: number;
}

/**
 * A failure counter kept in memory. Only failures count, so that a device that connects again and
 * again with a good code is never stopped; clients without a failure for a whole window are forgotten.
 */
export function createFailureLimiter({ limit, windowMs }: FailureLimitOptions): FailureLimiter {
  const failures = new Map<string, number[]>();
  let lastSweep = -Infinity;

  const recent = (key: string, now: number): number[] => (failures.get(key) ?? []).filter((at) => at > now - windowMs);

  const sweep = (now: number): void => {
    for (const [key, times] of failures) if (times[times.length - 1] <= now - windowMs) failures.delete(key);
    lastSweep = now;
  };

  return {
    isBlocked(key, now) {
      return recent(key, now).length >= limit;
    },
    recordFailure(key, now) {
      if (now - lastSweep >= windowMs) sweep(now);
      failures.set(key, [...recent(key, now), now]);
    },
  };
}
