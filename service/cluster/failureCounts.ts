import type { RedisClient } from './redis';

/** How failures of one key (an account, a client address) slow its next attempts. */
export interface ThrottleRule {
  /** Failures that cost nothing; from then on each attempt waits. */
  freeFailures: number;
  /** The wait after the last free failure; it doubles with every further failure. */
  firstDelayMs: number;
  /** The wait never grows past this, so the owner of an account always gets in again soon. */
  maxDelayMs: number;
}

/**
 * How long a key must still wait at `now`, given its failures and when the last one was counted
 * (0: it may try now). The wait doubles from `firstDelayMs` up to `maxDelayMs`.
 */
export function waitLeftMs(rule: ThrottleRule, failures: number, lastAt: number, now: number): number {
  if (failures < rule.freeFailures) return 0;
  const delay = Math.min(rule.firstDelayMs * 2 ** (failures - rule.freeFailures), rule.maxDelayMs);
  return Math.max(0, lastAt + delay - now);
}

/** A key of a throttled attempt; the part before its first ":" is its kind ("account:ada@example.com"). */
export interface ThrottledKey {
  key: string;
  rule: ThrottleRule;
}

/**
 * Failures in a row per key, forgotten after a quiet while: in the process's memory, or in Redis so
 * that every process of the service sees the same counts.
 */
export interface FailureCounts {
  /**
   * When none of the keys must wait at `now`, counts one failure on each of them and gives 0;
   * otherwise counts nothing and gives the longest wait. One step, so a burst is counted like a series.
   */
  attempt(keys: readonly ThrottledKey[], now: number): Promise<number>;
  /** Takes back one failure. */
  undo(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

export interface FailureCountOptions {
  forgetAfterMs: number;
  /** Keys of one kind kept in memory at most; the least recently failed go first. */
  maxKeys: number;
}

interface Count {
  failures: number;
  lastAt: number;
}

const kindOf = (key: string): string => key.slice(0, Math.max(0, key.indexOf(':')));

/** Failure counts in memory, one map per kind in the order they last failed. */
export function memoryFailureCounts({ forgetAfterMs, maxKeys }: FailureCountOptions): FailureCounts {
  const kinds = new Map<string, Map<string, Count>>();
  const countsOf = (key: string): Map<string, Count> => {
    let counts = kinds.get(kindOf(key));
    if (!counts) {
      counts = new Map();
      kinds.set(kindOf(key), counts);
    }
    return counts;
  };
  const forgetOld = (counts: Map<string, Count>, now: number) => {
    for (const [key, count] of counts) {
      if (now - count.lastAt < forgetAfterMs && counts.size <= maxKeys) break;
      counts.delete(key);
    }
  };
  const fail = (key: string, now: number): void => {
    const counts = countsOf(key);
    const before = counts.get(key);
    const failures = (before && now - before.lastAt < forgetAfterMs ? before.failures : 0) + 1;
    // Re-inserted, so the map stays in the order of the last failure.
    counts.delete(key);
    counts.set(key, { failures, lastAt: now });
    forgetOld(counts, now);
  };
  return {
    attempt(keys, now) {
      const waits = keys.map(({ key, rule }) => {
        const count = countsOf(key).get(key);
        return count ? waitLeftMs(rule, count.failures, count.lastAt, now) : 0;
      });
      const wait = Math.max(0, ...waits);
      if (wait === 0) for (const { key } of keys) fail(key, now);
      return Promise.resolve(wait);
    },
    undo(key) {
      const counts = countsOf(key);
      const count = counts.get(key);
      if (count && count.failures <= 1) counts.delete(key);
      else if (count) count.failures -= 1;
      return Promise.resolve();
    },
    clear(key) {
      countsOf(key).delete(key);
      return Promise.resolve();
    },
  };
}

// KEYS: the counts' hashes. ARGV: now, forgetAfterMs, then freeFailures, firstDelayMs, maxDelayMs of each key.
const ATTEMPT_SCRIPT = `
local now = tonumber(ARGV[1])
local forget = tonumber(ARGV[2])
local wait = 0
for i = 1, #KEYS do
  local count = redis.call('HMGET', KEYS[i], 'failures', 'lastAt')
  local failures = tonumber(count[1] or '0')
  local free = tonumber(ARGV[3 * i])
  if count[1] and failures >= free then
    local delay = math.min(tonumber(ARGV[3 * i + 1]) * 2 ^ (failures - free), tonumber(ARGV[3 * i + 2]))
    wait = math.max(wait, tonumber(count[2]) + delay - now)
  end
end
if wait > 0 then return tostring(wait) end
for i = 1, #KEYS do
  local count = redis.call('HMGET', KEYS[i], 'failures', 'lastAt')
  local failures = 1
  if count[1] and now - tonumber(count[2]) < forget then failures = tonumber(count[1]) + 1 end
  redis.call('HSET', KEYS[i], 'failures', failures, 'lastAt', now)
  redis.call('PEXPIRE', KEYS[i], forget)
end
return '0'
`;

const UNDO_SCRIPT = `
local failures = tonumber(redis.call('HGET', KEYS[1], 'failures') or '0')
if failures <= 1 then redis.call('DEL', KEYS[1]) else redis.call('HINCRBY', KEYS[1], 'failures', -1) end
return 0
`;

/** Failure counts in Redis: one hash per key, expiring once it has been quiet for `forgetAfterMs`. */
export function redisFailureCounts(redis: RedisClient, prefix: string, { forgetAfterMs }: Pick<FailureCountOptions, 'forgetAfterMs'>): FailureCounts {
  return {
    async attempt(keys, now) {
      const args = [String(now), String(forgetAfterMs)];
      for (const { rule } of keys) args.push(String(rule.freeFailures), String(rule.firstDelayMs), String(rule.maxDelayMs));
      return Number(await redis.eval(ATTEMPT_SCRIPT, { keys: keys.map(({ key }) => prefix + key), arguments: args }));
    },
    async undo(key) {
      await redis.eval(UNDO_SCRIPT, { keys: [prefix + key], arguments: [] });
    },
    async clear(key) {
      await redis.del(prefix + key);
    },
  };
}
