/*
 * Holds every listed engine to the same transaction rules: what belongs to a transaction, what a
 * rollback undoes, how nesting works and whether concurrent updates survive. Each test gets a
 * fresh folder and database, and the keys left in `settings` show which writes lasted. Where the
 * order of steps matters, promises opened by hand fix it instead of timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, testEngines } from '../testing/engines/testDatabases';
import { removeDataDir, tempDataDir } from '../testing/testApp';
import type { Db } from './port';
import { settingsRepository } from './repositories/settings';

/** A promise to wait on and the function that lets it go. */
const gate = () => {
  // The promise's callback runs at once, so `open` is already the real resolver when the object
  // below is built; the first value only satisfies the type.
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
};

describe.each(testEngines())('transactions on %s', (engine) => {
  let dir: string;
  let db: Db;
  const keys = async () => (await db.all<{ key: string }>('SELECT key FROM settings ORDER BY key')).map((row) => row.key);

  beforeEach(async () => {
    dir = tempDataDir();
    db = await openTestDatabase(engine, dir);
  });
  afterEach(async () => {
    await db.close();
    removeDataDir(dir);
  });

  it('keeps a statement from elsewhere out of a transaction in progress: it stays when the transaction is rolled back', async () => {
    const waiting = gate();
    const entered = gate();
    const transaction = db.transaction(async () => {
      await db.run("INSERT INTO settings (key, value) VALUES ('inside', '1')");
      entered.open();
      await waiting.opened;
      throw new Error('changed its mind');
    });
    await entered.opened;
    // Issued outside the callback, so it is not part of the transaction. It is not awaited until
    // the gate is open: an engine that makes it wait for the transaction would otherwise never get
    // past this point.
    const outside = db.run("INSERT INTO settings (key, value) VALUES ('outside', '1')");
    waiting.open();
    await expect(transaction).rejects.toThrow('changed its mind');
    await outside;
    expect(await keys()).toEqual(['outside']);
  });

  it('takes in what a repository on the same database does from within it, and commits it whole', async () => {
    const settings = settingsRepository(db);
    await expect(
      db.transaction(async () => {
        await settings.set('a', '1');
        await settings.set('b', '2');
        throw new Error('undo both');
      }),
    ).rejects.toThrow('undo both');
    expect(await keys()).toEqual([]);
    // The '11' is two strings joined, not a sum: the first call stores and returns '1', and the
    // second finds the key and returns the kept '1'. Had it overwritten the value, the result
    // would be '12'.
    expect(await db.transaction(async () => (await settings.setIfAbsent('a', '1')) + (await settings.setIfAbsent('a', '2')))).toBe('11');
    expect(await keys()).toEqual(['a']);
  });

  it('makes a transaction inside another a savepoint: its failure undoes only its own work', async () => {
    await db.transaction(async () => {
      await db.run("INSERT INTO settings (key, value) VALUES ('outer', '1')");
      await expect(
        db.transaction(async () => {
          await db.run("INSERT INTO settings (key, value) VALUES ('inner', '1')");
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
      // Shows that the outer transaction is still usable after the inner failure, and that a
      // second savepoint at the same depth can follow the first.
      await db.transaction(async () => db.run("INSERT INTO settings (key, value) VALUES ('second inner', '1')"));
    });
    expect(await keys()).toEqual(['outer', 'second inner']);
  });

  it('runs transactions started together one after another where they write the same row, losing no update', async () => {
    await db.run("INSERT INTO settings (key, value) VALUES ('n', '0')");
    const bump = () =>
      db.transaction(async () => {
        // A lock on the row, so every engine serialises the read and the write.
        const row = await db.get<{ value: string }>(engine === 'postgres' ? "SELECT value FROM settings WHERE key = 'n' FOR UPDATE" : "SELECT value FROM settings WHERE key = 'n'");
        // The new value is computed here from the row just read, so two transactions reading the
        // same number would lose one step. Ten bumps from 0 must therefore end at exactly 10.
        await db.run("UPDATE settings SET value = ? WHERE key = 'n'", [String(Number(row?.value) + 1)]);
      });
    await Promise.all(Array.from({ length: 10 }, bump));
    expect(await db.get('SELECT value FROM settings WHERE key = ?', ['n'])).toEqual({ value: '10' });
  });
});
