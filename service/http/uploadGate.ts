/**
 * Counts requests in progress, in all and per key, and turns away one that would go over either
 * cap. Unlike the rate limiter it counts what is running now, not what came in a window.
 */
export interface ConcurrencyGate {
  /** Lets a request of `key` in, with the function that lets it out (once); or why it may not. */
  enter(key: string): { ok: true; leave: () => void } | { ok: false; full: 'key' | 'total' };
  /** Requests in progress, in all. */
  readonly active: number;
}

export function createConcurrencyGate({ total, perKey }: { total: number; perKey: number }): ConcurrencyGate {
  const byKey = new Map<string, number>();
  let active = 0;
  return {
    get active() {
      return active;
    },
    enter(key) {
      const held = byKey.get(key) ?? 0;
      if (held >= perKey) return { ok: false, full: 'key' };
      if (active >= total) return { ok: false, full: 'total' };
      byKey.set(key, held + 1);
      active += 1;
      let left = false;
      return {
        ok: true,
        leave: () => {
          if (left) return;
          left = true;
          active -= 1;
          const now = (byKey.get(key) ?? 1) - 1;
          if (now === 0) byKey.delete(key);
          else byKey.set(key, now);
        },
      };
    },
  };
}
