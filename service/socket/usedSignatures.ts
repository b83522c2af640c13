import { CONNECT_TS_WINDOW_MS } from '@zolva/protocol';

/** How often the store forgets what has left the window. */
const SWEEP_EVERY_MS = 10_000;

/**
 * Signatures already accepted, so that none is accepted twice. Each is kept only while its `ts` is
 * within the window: after that the signature is refused as stale anyway.
 */
export interface UsedSignatures {
  /** Records `signature` (signed at `ts`) as used; false when it was used before. */
  claim(signature: string, ts: number, now: number): boolean;
  /** How many signatures are kept. */
  readonly size: number;
}

/** A store of used signatures kept in memory, pruned as the clock given to `claim` moves on. */
export function createUsedSignatures(windowMs: number = CONNECT_TS_WINDOW_MS): UsedSignatures {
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
      if (used.has(key)) return false;
      used.set(key, ts);
      return true;
    },
    get size() {
      return used.size;
    },
  };
}
