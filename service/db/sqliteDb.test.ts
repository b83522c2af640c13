/*
 * Exercises the choice of how a commit syncs, first as a pure function of journal mode and level,
 * then through a real database. Each database test gets its own temporary directory and
 * connection, and reads the stored keys and the sync level back through that same connection. The
 * later tests follow a transaction with `syncOffLoop` through success, nesting, rollback and a
 * sync that fails. That failure is provoked by deleting the write-ahead log file while the
 * database is open.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeDataDir, tempDataDir } from '../testing/testApp';
import { DATABASE_FILE, openDatabase } from './database';
import { UnsyncedCommitError, type Db } from './port';
import { offLoopCommit } from './sqliteDb';

describe('commits that sync off the event loop', () => {
  // Columns are the test name, journal mode, current `synchronous` level and expected plan. Only a
  // write-ahead log with a level above 0 gets a separate sync, committing at level 1; the other
  // rows keep their level, so `delete` at 2 stays 2. The upper-case `WAL` row pins that letter
  // case does not matter.
  it.each([
    ['a write-ahead log at FULL', 'wal', 2, { syncAfter: true, commitLevel: 1 }],
    ['a write-ahead log at EXTRA', 'WAL', 3, { syncAfter: true, commitLevel: 1 }],
    ['a write-ahead log already at NORMAL', 'wal', 1, { syncAfter: true, commitLevel: 1 }],
    ['a connection told not to sync', 'wal', 0, { syncAfter: false, commitLevel: 0 }],
    ['a rollback journal', 'delete', 2, { syncAfter: false, commitLevel: 2 }],
    ['a database in memory', 'memory', 2, { syncAfter: false, commitLevel: 2 }],
  ])('on %s', (_name, journalMode, level, plan) => {
    expect(offLoopCommit(journalMode, level)).toEqual(plan);
  });
});

describe('the SQLite database', () => {
  let dir: string;
  let db: Db;
  // SQLite keeps `synchronous` per connection, so this must be asked through `db` itself; 2 is
  // FULL.
  const level = async () => (await db.get<{ synchronous: number }>('PRAGMA synchronous'))?.synchronous;
  const keys = async () => (await db.all<{ key: string }>('SELECT key FROM settings ORDER BY key')).map((row) => row.key);

  beforeEach(async () => {
    dir = tempDataDir();
    db = (await openDatabase(dir)).db;
  });
  afterEach(async () => {
    await db.close();
    removeDataDir(dir);
  });

  it('syncs every commit, from the first start and when opened again', async () => {
    expect(await level()).toBe(2);
    await db.close();
    // Reassigning `db` lets `afterEach` close the new connection rather than the one closed above.
    db = (await openDatabase(dir)).db;
    expect(await level()).toBe(2);
  });

  it('commits a transaction that syncs off the loop, then leaves the connection syncing at commit again', async () => {
    const result = await db.transaction(async () => {
      await db.run("INSERT INTO settings (key, value) VALUES ('a', '1')");
      return 'done';
    }, { syncOffLoop: true });
    expect(result).toBe('done');
    expect(await keys()).toEqual(['a']);
    expect(await level()).toBe(2);
  });

  it('leaves a transaction inside another to the outer one', async () => {
    await db.transaction(async () => {
      await db.run("INSERT INTO settings (key, value) VALUES ('outer', '1')");
      // The inner rejection is caught inside the outer callback, so the outer transaction still
      // commits, without the inner row.
      await expect(
        db.transaction(async () => {
          await db.run("INSERT INTO settings (key, value) VALUES ('inner', '1')");
          throw new Error('undo the inner one');
        }, { syncOffLoop: true }),
      ).rejects.toThrow('undo the inner one');
    });
    expect(await keys()).toEqual(['outer']);
  });

  it('rolls back a failing transaction as ever, and restores the level', async () => {
    await expect(
      db.transaction(async () => {
        await db.run("INSERT INTO settings (key, value) VALUES ('a', '1')");
        throw new Error('changed its mind');
      }, { syncOffLoop: true }),
    ).rejects.toThrow('changed its mind');
    expect(await keys()).toEqual([]);
    expect(await level()).toBe(2);
  });

  it('says when a commit was made but its log could not be synced, with what the transaction returned', async () => {
    // The log's name gone: the sync cannot open it, as a disk that fails would.
    rmSync(join(dir, `${DATABASE_FILE}-wal`));
    const commit = db.transaction(async () => {
      await db.run("INSERT INTO settings (key, value) VALUES ('a', '1')");
      return 7;
    }, { syncOffLoop: true });
    // Turns the rejection into a value. Had the commit resolved, `error` would be 7 and the type
    // check below would fail.
    const error = await commit.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UnsyncedCommitError);
    expect((error as UnsyncedCommitError).result).toBe(7);
    // The row is there despite the rejection: this error does not mean the transaction was rolled
    // back.
    expect(await keys()).toEqual(['a']);
  });

  it.each([
    ['is answered once the commit it saw is on disk', false],
    ['fails with the commit it saw when that cannot be synced', true],
  ])('a read that waits for what is synced %s', async (_name, failing) => {
    // The log's name gone: the sync cannot open it, as a disk that fails would.
    if (failing) rmSync(join(dir, `${DATABASE_FILE}-wal`));
    let entered = () => {};
    // The promise executor runs at once, so `entered` is the real resolver before the transaction
    // can call it.
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const commit = db.transaction(async () => {
      await db.run("INSERT INTO settings (key, value) VALUES ('a', '1')");
      entered();
    }, { syncOffLoop: true });
    // Issued from outside while the transaction runs, the read waits for it and runs the moment it has
    // committed, before its sync is done.
    const read = inside.then(() => keys()).then(async (seen) => {
      await db.synced();
      return seen;
    });
    // Both promises reject in the failing case, so each outcome is collected instead of stopping
    // at the first rejection.
    const [committed, answered] = await Promise.allSettled([commit, read]);
    expect(committed.status).toBe(failing ? 'rejected' : 'fulfilled');
    expect(answered).toEqual(failing ? expect.objectContaining({ status: 'rejected' }) : { status: 'fulfilled', value: ['a'] });
  });
});
