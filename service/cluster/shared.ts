import { memoryFailureCounts, redisFailureCounts, type FailureCountOptions, type FailureCounts } from './failureCounts';
import type { RedisClient } from './redis';
import { memoryWindows, redisWindows, type SlidingWindows } from './slidingWindows';

/** What the processes of the service share: in one process's memory, or in Redis when REDIS_URL is set. */
export interface SharedStores {
  /** The Redis client, when there is one. */
  redis: RedisClient | null;
  /** Where every limit counts its hits. */
  windows: SlidingWindows;
  /** Failures in a row of one kind of key (`kind` keeps kinds apart). */
  failureCounts(kind: string, options: FailureCountOptions): FailureCounts;
}

/** The shared stores over a Redis client, or in memory without one. */
export function sharedStores(redis: RedisClient | null): SharedStores {
  if (!redis) return { redis: null, windows: memoryWindows(), failureCounts: (_kind, options) => memoryFailureCounts(options) };
  return {
    redis,
    windows: redisWindows(redis),
    failureCounts: (kind, options) => redisFailureCounts(redis, `zolva:failures:${kind}:`, options),
  };
}
