/*
 * Runs the lease functions on each engine that `testEngines` lists, with time in the tests' hands:
 * leases read `now`, which returns `clock`, so adding to `clock` lets a lease expire without
 * waiting. Holders a and b can share one database object because the statements tell holders apart
 * only by name. The race between claims also uses the databases that `another` gives, which are
 * closed before `db`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSharedTestDatabase, testEngines } from '../testing/engines/testDatabases';
import { removeDataDir, tempDataDir } from '../testing/testApp';
import { holdLease, leasesOf } from './leases';
import type { Db } from './port';

describe.each(testEngines())('leases on %s', (engine) => {
  let dir: string;
  let db: Db;
  let another: () => Promise<Db>;
  const others: Db[] = [];
  let clock = 0;
  const now = () => clock;

  beforeEach(async () => {
    dir = tempDataDir();
    ({ db, another } = await openSharedTestDatabase(engine, dir));
    clock = 1_000_000;
  });
  afterEach(async () => {
    for (const other of others.splice(0)) await other.close();
    await db.close();
    removeDataDir(dir);
  });

  it('goes to one holder at a time: the holder may claim again and renew, the other not until it is let go', async () => {
    const a = leasesOf(db, 'a', now);
    const b = leasesOf(db, 'b', now);
    expect(await a.claim('job', 1000)).toBe(true);
    expect(await b.claim('job', 1000)).toBe(false);
    expect(await a.claim('job', 1000)).toBe(true);
    expect(await b.renew('job', 1000)).toBe(false);
    expect(await a.renew('job', 1000)).toBe(true);
    await b.release('job'); // not b's: nothing happens
    expect(await b.claim('job', 1000)).toBe(false);
    await a.release('job');
    expect(await b.claim('job', 1000)).toBe(true);
    // Leases of other names are apart.
    expect(await a.claim('other job', 1000)).toBe(true);
  });

  it('is taken over once a holder that stopped renewing lets it expire, and the old holder cannot renew it then', async () => {
    const a = leasesOf(db, 'a', now);
    const b = leasesOf(db, 'b', now);
    expect(await a.claim('job', 1000)).toBe(true);
    // Claimed at 1,000,000 for 1000 ms, the lease expires at 1,001,000. At 1,000,999 it still
    // holds; one millisecond later `expires_ms <= now` is true and b may take it.
    clock += 999;
    expect(await b.claim('job', 1000)).toBe(false);
    clock += 1;
    expect(await b.claim('job', 1000)).toBe(true);
    expect(await a.renew('job', 1000)).toBe(false);
    expect(await a.claim('job', 1000)).toBe(false);
  });

  it('goes to exactly one of many processes claiming at once', async () => {
    const dbs = [db];
    for (let i = 0; i < 3; i += 1) {
      const other = await another();
      // `another` may hand back `db` itself, which `afterEach` already closes, so only different
      // objects are put on the list.
      if (other !== db) others.push(other);
      dbs.push(other);
    }
    // Four database objects with two holders each make eight claims on one name, so claims compete
    // both within one object and between objects.
    const claims = await Promise.all(dbs.flatMap((each, i) => [leasesOf(each, `p${i}`, now).claim('job', 1000), leasesOf(each, `q${i}`, now).claim('job', 1000)]));
    expect(claims.filter(Boolean)).toHaveLength(1);
  });

  it('is held, renewed and let go around a piece of work', async () => {
    const a = leasesOf(db, 'a', now);
    const b = leasesOf(db, 'b', now);
    // With 60,000 ms the renewal timer would first fire after 20 seconds, so no renewal is
    // expected to run during this test.
    const held = await holdLease(a, 'job', 60_000);
    expect(held).toBeDefined();
    expect(await holdLease(b, 'job', 60_000)).toBeUndefined();
    await held?.release();
    const taken = await holdLease(b, 'job', 60_000);
    expect(taken?.lost.aborted).toBe(false);
    await taken?.release();
  });
});
