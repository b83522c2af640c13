import { CONNECT_TS_WINDOW_MS } from '@zolva/protocol';
import type { RedisClient } from '../cluster/redis';

/** How often the store forgets what has left the window. */
const SWEEP_EVERY_MS = 10_000;

/**
 * Signatures already accepted, so that none is accepted twice (by any process of the service when
 * they are kept in Redis). Each is kept only while its `ts` is within the window: after that the
 * signature is refused as stale anyway.
 */
export interface UsedSignatures {
  /** Records `signature` (signed at `ts`) as used; false when it was used before. */
  claim(signature: string, ts: number, now: number): Promise<boolean>;
}

/** A store of used signatures kept in memory, pruned as the clock given to `claim` moves on. */
export function createUsedSignatures(windowMs: number = CONNECT_TS_WINDOW_MS): UsedSignatures & { readonly size: number } {
  const used = new Map<string, number>();
  let lastSweep = -Infinity;

  const sweep = (now: number): void => {
    for (const [signature, ts] of used) if (ts < now - windowMs) used.delete(signature);
    lastSweep = now;
  };

  return {
    claim(signature, ts, now) {
      if (now - lastSweep >= SWEEP_EVERY_MS) sweep(now);
      // The service accepts hex in either case: both spellings are one signature.
      const key = signature.toLowerCase();
      if (used.has(key)) return Promise.resolve(false);
      used.set(key, ts);
      return Promise.resolve(true);
    },
    /** How many signatures are kept. */
    get size() {
      return used.size;
    },
  };
}

/** Used signatures in Redis, each key expiring once its `ts` has left the window. */
export function createRedisUsedSignatures(redis: RedisClient, windowMs: number = CONNECT_TS_WINDOW_MS, prefix = 'zolva:used-signature:'): UsedSignatures {
  return {
    async claim(signature, ts, now) {
      // Kept at least a second, so that a claim at the window's very edge still counts.
      const keepMs = Math.max(1000, ts + windowMs - now + 1);
      const set = await redis.set(prefix + signature.toLowerCase(), '1', { condition: 'NX', expiration: { type: 'PX', value: Math.round(keepMs) } });
      return set === 'OK';
    },
  };
}
