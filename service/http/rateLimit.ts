/** Counts attempts per client within a sliding window. */
export interface RateLimiter {
  /** Records an attempt of `key`; false (and nothing recorded) when the client is over its limit. */
  hit(key: string): boolean;
}

export interface RateLimitOptions {
  limit: number;
  windowMs: number;
  now?: () => number;
}

/** A sliding-window limiter kept in memory; clients idle for a whole window are forgotten. */
export function createRateLimiter({ limit, windowMs, now = Date.now }: RateLimitOptions): RateLimiter {
  const attempts = new Map<string, number[]>();
  let lastSweep = now();

  const sweep = (time: number): void => {
    for (const [key, times] of attempts) {
      if (times[times.length - 1] <= time - windowMs) attempts.delete(key);
    }
    lastSweep = time;
  };

  return {
    hit(key) {
      const time = now();
      if (time - lastSweep >= windowMs) sweep(time);
      const recent = (attempts.get(key) ?? []).filter((at) => at > time - windowMs);
      if (recent.length >= limit) {
        attempts.set(key, recent);
        return false;
      }
      recent.push(time);
      attempts.set(key, recent);
      return true;
    },
  };
}
