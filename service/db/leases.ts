import { hostname } from 'node:os';
import { randomHex } from '../random';
import type { Db } from './port';

/**
 * Named leases in the database: work only one process of the service may do at a time (putting a
 * session together, a run of the scheduler) is done by the holder of its lease. A holder renews its
 * lease while it works; one that stops (its process died) loses it once it expires, and another
 * process may then take it.
 */
export interface Leases {
  /** Who this process is in the leases table. */
  readonly holder: string;
  /** Takes the lease for `ttlMs` when it is free, expired or already this holder's; whether it is now ours. */
  claim(name: string, ttlMs: number): Promise<boolean>;
  /** Pushes the expiry of a lease this holder still has; false when it has lost it. */
  renew(name: string, ttlMs: number): Promise<boolean>;
  /** Lets go of a lease this holder has (nothing happens to another holder's). */
  release(name: string): Promise<void>;
}

/** A holder name for one service instance: the machine, the process and a random part (two instances in one process differ). */
export const newLeaseHolder = (): string => `${hostname()}:${process.pid}:${randomHex(4)}`;

/**
 * The leases of a database for one holder. Expiry is read from `now` (the holders' clocks, kept in
 * step by the system: the lease times are far longer than their differences).
 */
export function leasesOf(db: Db, holder: string = newLeaseHolder(), now: () => number = Date.now): Leases {
  return {
    holder,
    // One statement, so two processes claiming at once cannot both win: the row is taken over only
    // where it has expired or is already ours, and RETURNING says whether it was.
    claim: async (name, ttlMs) => {
      const at = now();
      const row = await db.get<{ holder: string }>(
        `INSERT INTO leases (name, holder, expires_ms) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_ms = excluded.expires_ms
         WHERE leases.expires_ms <= ? OR leases.holder = excluded.holder
         RETURNING holder`,
        [name, holder, Math.round(at + ttlMs), Math.round(at)],
      );
      return row?.holder === holder;
    },
    renew: async (name, ttlMs) =>
      (await db.run('UPDATE leases SET expires_ms = ? WHERE name = ? AND holder = ?', [Math.round(now() + ttlMs), name, holder])).changes === 1,
    release: async (name) => {
      await db.run('DELETE FROM leases WHERE name = ? AND holder = ?', [name, holder]);
    },
  };
}

export interface HeldLease {
  /** Aborted once a renewal finds the lease lost (or cannot be made before it expires). */
  readonly lost: AbortSignal;
  /** Stops renewing and lets go of the lease. */
  release(): Promise<void>;
}

/**
 * Claims a lease and, while it is held, renews it every third of its time; undefined when another
 * holder has it. `onRenewFailure` hears a renewal that failed (the lease may still be held).
 */
export async function holdLease(
  leases: Leases,
  name: string,
  ttlMs: number,
  onRenewFailure: (error: unknown) => void = () => undefined,
): Promise<HeldLease | undefined> {
  if (!(await leases.claim(name, ttlMs))) return undefined;
  const lost = new AbortController();
  let renewing: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    renewing = leases.renew(name, ttlMs).then(
      (kept) => {
        if (!kept) lost.abort(new Error(`lease ${name} was taken over`));
      },
      onRenewFailure,
    );
  }, Math.max(1, Math.floor(ttlMs / 3)));
  timer.unref();
  return {
    lost: lost.signal,
    async release() {
      clearInterval(timer);
      await renewing;
      await leases.release(name);
    },
  };
}
