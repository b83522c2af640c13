import type { RedisClient } from './redis';

/** What a live call waits for, by kind; a task is plain JSON so that any process can carry it out. */
export type TimerTask =
  | { kind: 'grace'; conversationId: number; participantId: number; which: 'socket' | 'voice' }
  | { kind: 'give-up'; conversationId: number }
  | { kind: 'lost-uid'; conversationId: number; participantId: number; uid: number };

/**
 * Timers of the live calls, by key: one armed per key at a time. In memory they are this process's
 * own; in Redis their due times are in a sorted set that every process polls, and a due timer is
 * claimed by one of them, so a timer armed by a process that stopped still fires, elsewhere.
 */
export interface SharedTimers {
  /** Arms the key's timer (replacing one armed before) to fire in `ms`. */
  arm(key: string, ms: number, task: TimerTask): Promise<void>;
  clear(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
  /** Clears every timer whose key starts with `prefix`. */
  clearPrefix(prefix: string): Promise<void>;
  /** From now on, due timers are handed to `fire` (each to one process only). */
  start(fire: (task: TimerTask) => void): void;
  /** Fires nothing any more; in memory, what was armed is dropped. */
  stop(): void;
}

/** Timers of one process. */
export function memoryTimers(): SharedTimers {
  const timers = new Map<string, NodeJS.Timeout>();
  let fire: ((task: TimerTask) => void) | null = null;
  let stopped = false;
  const clear = (key: string) => {
    clearTimeout(timers.get(key));
    timers.delete(key);
  };
  return {
    arm(key, ms, task) {
      clear(key);
      if (stopped) return Promise.resolve();
      const timer = setTimeout(() => {
        timers.delete(key);
        if (!stopped) fire?.(task);
      }, ms);
      timer.unref();
      timers.set(key, timer);
      return Promise.resolve();
    },
    clear(key) {
      clear(key);
      return Promise.resolve();
    },
    has: (key) => Promise.resolve(timers.has(key)),
    clearPrefix(prefix) {
      for (const key of [...timers.keys()]) if (key.startsWith(prefix)) clear(key);
      return Promise.resolve();
    },
    start(handler) {
      fire = handler;
    },
    stop() {
      stopped = true;
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    },
  };
}

// KEYS: the due times, the tasks. ARGV: now, how many at most. Claimed timers leave both.
const CLAIM_SCRIPT = `
local due = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
local tasks = {}
for _, key in ipairs(due) do
  if redis.call('ZREM', KEYS[1], key) == 1 then
    local task = redis.call('HGET', KEYS[2], key)
    redis.call('HDEL', KEYS[2], key)
    if task then table.insert(tasks, task) end
  end
end
return tasks
`;

const ARM_SCRIPT = `
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('HSET', KEYS[2], ARGV[1], ARGV[3])
return 0
`;

const CLEAR_PREFIX_SCRIPT = `
for _, key in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  if string.sub(key, 1, string.len(ARGV[1])) == ARGV[1] then
    redis.call('ZREM', KEYS[1], key)
    redis.call('HDEL', KEYS[2], key)
  end
end
return 0
`;

export interface RedisTimerOptions {
  /** How often due timers are looked for. */
  pollMs: number;
  prefix?: string;
  /** Where a failed poll is told. */
  onError?: (error: unknown) => void;
}

/** Timers shared through Redis, polled every `pollMs`. */
export function redisTimers(redis: RedisClient, { pollMs, prefix = 'zolva:timers:', onError }: RedisTimerOptions): SharedTimers {
  const keys = [`${prefix}due`, `${prefix}tasks`];
  let poller: NodeJS.Timeout | null = null;
  let polling = false;
  // While Redis is away every poll fails: only the first failure of a run is told.
  let failing = false;

  const poll = async (fire: (task: TimerTask) => void) => {
    if (polling) return;
    polling = true;
    try {
      const tasks = (await redis.eval(CLAIM_SCRIPT, { keys, arguments: [String(Date.now()), '100'] })) as string[];
      failing = false;
      for (const text of tasks) fire(JSON.parse(text) as TimerTask);
    } catch (error) {
      if (!failing) onError?.(error);
      failing = true;
    } finally {
      polling = false;
    }
  };

  return {
    async arm(key, ms, task) {
      await redis.eval(ARM_SCRIPT, { keys, arguments: [key, String(Date.now() + ms), JSON.stringify(task)] });
    },
    async clear(key) {
      await redis.multi().zRem(keys[0], key).hDel(keys[1], key).exec();
    },
    async has(key) {
      return (await redis.zScore(keys[0], key)) !== null;
    },
    async clearPrefix(prefixOfKeys) {
      await redis.eval(CLEAR_PREFIX_SCRIPT, { keys, arguments: [prefixOfKeys] });
    },
    start(fire) {
      poller ??= setInterval(() => void poll(fire), pollMs);
      poller.unref();
    },
    stop() {
      if (poller) clearInterval(poller);
      poller = null;
    },
  };
}
