import { randomUUID } from 'node:crypto';
import type { RedisClient } from './redis';

/** `count` more hits on one key, allowed while the key holds at most `limit` within `windowMs` (null: no limit). */
export interface WindowHit {
  key: string;
  windowMs: number;
  limit: number | null;
  count: number;
}

/** Every hit was counted, or none was: the first that did not fit, with the times its key holds (ascending). */
export type WindowTake = { taken: true } | { taken: false; index: number; times: number[] };

/**
 * Sliding-window logs of hits per key, the one store every limit of the service counts in: kept in
 * the process's memory, or in Redis so that every process of the service counts alike.
 */
export interface SlidingWindows {
  /** Counts every hit when all of them fit; otherwise counts none. One step for all the keys. */
  take(hits: readonly WindowHit[], now: number): Promise<WindowTake>;
  /** How many hits a key holds within the window. */
  count(key: string, windowMs: number, now: number): Promise<number>;
}

/** Sliding windows in memory; keys idle for their whole window are swept now and then. */
export function memoryWindows(): SlidingWindows {
  const logs = new Map<string, { windowMs: number; times: number[] }>();
  let lastSweep = -Infinity;
  let longestWindow = 0;

  const within = (key: string, windowMs: number, now: number): number[] => (logs.get(key)?.times ?? []).filter((at) => at > now - windowMs);

  const sweep = (now: number): void => {
    for (const [key, log] of logs) if (log.times[log.times.length - 1] <= now - log.windowMs) logs.delete(key);
    lastSweep = now;
  };

  return {
    take(hits, now) {
      for (const hit of hits) longestWindow = Math.max(longestWindow, hit.windowMs);
      if (now - lastSweep >= longestWindow) sweep(now);
      for (const [index, hit] of hits.entries()) {
        const times = within(hit.key, hit.windowMs, now);
        if (hit.limit !== null && times.length + hit.count > hit.limit) return Promise.resolve({ taken: false, index, times });
      }
      for (const hit of hits) {
        logs.set(hit.key, { windowMs: hit.windowMs, times: [...within(hit.key, hit.windowMs, now), ...Array<number>(hit.count).fill(now)] });
      }
      return Promise.resolve({ taken: true });
    },
    count: (key, windowMs, now) => Promise.resolve(within(key, windowMs, now).length),
  };
}

// KEYS: the logs. ARGV: now, a unique tag, then windowMs, limit (-1: none) and count of each key.
const TAKE_SCRIPT = `
local now = tonumber(ARGV[1])
for i = 1, #KEYS do
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', now - tonumber(ARGV[3 * i]))
end
for i = 1, #KEYS do
  local limit = tonumber(ARGV[3 * i + 1])
  local count = tonumber(ARGV[3 * i + 2])
  if limit >= 0 and redis.call('ZCARD', KEYS[i]) + count > limit then
    return {i, redis.call('ZRANGE', KEYS[i], 0, -1, 'WITHSCORES')}
  end
end
for i = 1, #KEYS do
  local count = tonumber(ARGV[3 * i + 2])
  for j = 1, count do
    redis.call('ZADD', KEYS[i], now, ARGV[2] .. ':' .. i .. ':' .. j)
  end
  if count > 0 then redis.call('PEXPIRE', KEYS[i], ARGV[3 * i]) end
end
return {0}
`;

const COUNT_SCRIPT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
return redis.call('ZCARD', KEYS[1])
`;

/** Scores of a ZRANGE … WITHSCORES reply (member, score, member, score…), as numbers. */
export function scoresOf(reply: readonly unknown[]): number[] {
  const times: number[] = [];
  for (let i = 1; i < reply.length; i += 2) times.push(Number(reply[i]));
  return times;
}

/** Sliding windows in Redis (one sorted set per key, expiring with its window), changed by one script each. */
export function redisWindows(redis: RedisClient, prefix = 'zolva:window:'): SlidingWindows {
  return {
    async take(hits, now) {
      if (hits.length === 0) return { taken: true };
      const args = [String(now), randomUUID()];
      for (const hit of hits) args.push(String(hit.windowMs), String(hit.limit ?? -1), String(hit.count));
      const reply = (await redis.eval(TAKE_SCRIPT, { keys: hits.map((hit) => prefix + hit.key), arguments: args })) as [number, unknown[]?];
      if (reply[0] === 0) return { taken: true };
      return { taken: false, index: reply[0] - 1, times: scoresOf(reply[1] ?? []) };
    },
    async count(key, windowMs, now) {
      return Number(await redis.eval(COUNT_SCRIPT, { keys: [prefix + key], arguments: [String(now), String(windowMs)] }));
    },
  };
}
