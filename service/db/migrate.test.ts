/*
 * Checks migrations from file names up to a finished schema: ordering, applying and recording
 * them, rolling a failed one back, and carrying existing rows through later ones. Most tests use
 * SQLite in a temporary folder or in memory; the last group needs PostgreSQL and is skipped when
 * `testEngines` does not list it. Folders made by `newDir` are collected in `dirs` and removed
 * after each test, so the tests close their databases first.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDataDir, tempDataDir } from '../testing/testApp';
import { applyMigrations, orderMigrations, readMigrations } from './migrate';
import { newPostgresDatabase, testEngines } from '../testing/engines/testDatabases';
import { openDatabase, openPostgres } from './database';
import type { Db } from './port';
import { sqliteDb } from './sqliteDb';

const dirs: string[] = [];
const newDir = (): string => {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
};
// `splice(0)` empties the list while handing over its folders, so a later test does not remove
// them again.
afterEach(() => dirs.splice(0).forEach(removeDataDir));

/**
 * Reads SQLite's own catalogue, so it works on SQLite databases only. The rows come sorted by
 * name, which lets a test compare the whole list.
 */
const tables = async (db: Db): Promise<string[]> =>
  (await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((row) => row.name);

describe('orderMigrations', () => {
  it('orders by number, not by name, and skips other files', async () => {
    const ordered = orderMigrations([
      { file: '010_later.sql', sql: '' },
      { file: '002_second.sql', sql: '' },
      { file: 'README.md', sql: '' },
      { file: '001_first.sql', sql: '' },
    ]);
    // All the numbers here have three digits, so sorting by name would give the same order; the
    // input is shuffled to show that the order of the list does not matter.
    expect(ordered.map((migration) => migration.name)).toEqual(['001_first.sql', '002_second.sql', '010_later.sql']);
  });

  it('refuses two files with one number', async () => {
    // Versions are compared as numbers: '001' and '1' both become 1, so the differing zeros do not
    // make these two files distinct.
    expect(() => orderMigrations([{ file: '001_a.sql', sql: '' }, { file: '1_b.sql', sql: '' }])).toThrow(/share version 1/);
  });
});

describe('applyMigrations', () => {
  it('applies new migrations only, keeping the data of earlier ones', async () => {
    const folder = newDir();
    const migrations = join(folder, 'migrations');
    mkdirSync(migrations);
    writeFileSync(join(migrations, '001_notes.sql'), 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL);');
    const db = sqliteDb(new BetterSqlite3(join(folder, 'test.sqlite')));

    expect(await applyMigrations(db, readMigrations(migrations))).toEqual(['001_notes.sql']);
    await db.run("INSERT INTO notes (body) VALUES ('kept')");
    // Version 1 is recorded by now, so it is skipped. Running its CREATE TABLE again would fail,
    // as the statement has no IF NOT EXISTS.
    expect(await applyMigrations(db, readMigrations(migrations))).toEqual([]);

    writeFileSync(join(migrations, '002_tags.sql'), 'ALTER TABLE notes ADD COLUMN tag TEXT;');
    expect(await applyMigrations(db, readMigrations(migrations))).toEqual(['002_tags.sql']);
    // The row written between the two runs is still there, and the added column reads null for it
    // because the column has no default.
    expect(await db.all('SELECT body, tag FROM notes')).toEqual([{ body: 'kept', tag: null }]);
    await db.close();
  });

  it('rolls a failing migration back whole and does not record it', async () => {
    const db = sqliteDb(new BetterSqlite3(':memory:'));
    // The first statement succeeds and the second fails for want of a table, so `half` exists
    // inside the transaction until the rollback removes it.
    const broken = [{ version: 1, name: '001_broken.sql', sql: 'CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1);' }];
    await expect(applyMigrations(db, broken)).rejects.toThrow(/missing/);
    // `schema_migrations` remains because it is created before the migration's own transaction
    // begins; only the work of that transaction is undone.
    expect(await tables(db)).toEqual(['schema_migrations']);
    expect(await db.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: 0 });
    await db.close();
  });
});

describe('openDatabase', () => {
  it('creates the schema with WAL and foreign keys on, then applies nothing on a second opening', async () => {
    const dir = newDir();
    // The `nested` folder does not exist yet, so opening the database has to create it too.
    const first = await openDatabase(join(dir, 'nested'));
    expect(first.applied).toEqual(readMigrations().map((migration) => migration.name));
    expect(await first.db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await first.db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(await tables(first.db)).toEqual(
      expect.arrayContaining(['settings', 'users', 'conversations', 'participants', 'sessions', 'session_devices', 'devices', 'mails', 'tokens']),
    );
    await first.db.close();

    const second = await openDatabase(join(dir, 'nested'));
    expect(second.applied).toEqual([]);
    await second.db.close();
  });
});

describe('the recordings migrations on a database with recordings', () => {
  it('keeps every session, device, chunk and reading, counts what each track holds and drops the unused device columns', async () => {
    const db = sqliteDb(new BetterSqlite3(join(newDir(), 'old.sqlite')));
    const all = readMigrations();
    // Stops before version 7 to get the older tables, which the rows below are written into. The
    // later call gets the full list and skips the versions recorded here.
    await applyMigrations(db, all.filter((migration) => migration.version < 7));
    // With foreign keys off the rows need no conversation around them.
    await db.exec('PRAGMA foreign_keys = OFF');
    // The three uids cover different cases: 11 has two chunks and two clock readings, 12 has a
    // chunk but no reading, and 13 has a reading but neither a chunk nor a `session_devices` row.
    await db.exec(`
      INSERT INTO sessions (id, conversation_id, status, length_secs) VALUES (1, 1, 'finished', 12.5);
      INSERT INTO session_devices (session_id, participant_id, uid, upload_state, track_file) VALUES (1, 1, '11', 'pending', NULL), (1, 1, '12', 'pending', NULL);
      INSERT INTO recording_chunks (session_id, uid, seq, start_ms, samples, sha256, received_at) VALUES
        (1, '11', 0, 0, 480, 'a', 't'), (1, '11', 1, 10, 960, 'b', 't'), (1, '12', 0, 0, 48, 'c', 't');
      INSERT INTO recording_clock_samples (session_id, uid, device_ms, server_ms, source, received_at) VALUES
        (1, '11', 1, 2, 'clock', 't'), (1, '11', 3, 4, 'measured', 't'), (1, '13', 5, 6, 'clock', 't');
    `);
    await applyMigrations(db, all);
    // Track 11 adds up to 480 + 960 = 1440 samples. A track known from only one of the two tables
    // still gets a row, with 0 for what it lacks: 12 has no readings and 13 no samples.
    expect(await db.all('SELECT uid, samples, clock_readings FROM recording_track_totals ORDER BY uid')).toEqual([
      { uid: '11', samples: 1440, clock_readings: 2 },
      { uid: '12', samples: 48, clock_readings: 0 },
      { uid: '13', samples: 0, clock_readings: 1 },
    ]);
    expect(await db.all('SELECT session_id, participant_id, uid FROM session_devices ORDER BY id')).toEqual([
      { session_id: 1, participant_id: 1, uid: '11' },
      { session_id: 1, participant_id: 1, uid: '12' },
    ]);
    const columns = (await db.all<{ name: string }>("SELECT name FROM pragma_table_info('session_devices')")).map((c) => c.name);
    expect(columns).not.toContain('upload_state');
    expect(columns).not.toContain('track_file');
    // The existing session keeps its status and length, while the assembly columns, which the
    // insert above did not name, hold their starting values.
    expect(await db.all('SELECT status, length_secs, assembly_attempts, assembly_error, assembly_pending FROM sessions')).toEqual([
      { status: 'finished', length_secs: 12.5, assembly_attempts: 0, assembly_error: null, assembly_pending: 0 },
    ]);
    expect(await db.get('SELECT COUNT(*) AS n FROM recording_chunks')).toEqual({ n: 3 });
    await db.close();
  });
});

describe.skipIf(!testEngines().includes('postgres'))('the migrations on PostgreSQL', () => {
  it('are applied once when several processes start on one database at once', async () => {
    const url = await newPostgresDatabase('migrations');
    const opened = await Promise.all(Array.from({ length: 4 }, () => openPostgres(url)));
    try {
      const names = readMigrations().map((migration) => migration.name);
      // Which of the four openings does the work is not fixed, so the results are sorted longest
      // first: one must have applied every migration and the other three none.
      expect(opened.map((each) => each.applied).sort((a, b) => b.length - a.length)).toEqual([names, [], [], []]);
      expect(await opened[0].db.get('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({ n: names.length });
    } finally {
      // Closing in `finally` lets the connections go even when an expectation above fails.
      for (const each of opened) await each.db.close();
    }
  });

  it('make the tables and columns they make on SQLite', async () => {
    const sqlite = (await openDatabase(newDir())).db;
    const postgres = (await openPostgres(await newPostgresDatabase('schema'))).db;
    try {
      // Compares table and column names only, not types or constraints. SQLite's internal tables,
      // whose names start with `sqlite_`, are left out since PostgreSQL has no counterpart, and
      // both queries use the aliases t and c so that the rows can be compared directly.
      const sqliteColumns = await sqlite.all<{ t: string; c: string }>(
        "SELECT m.name AS t, p.name AS c FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY t, c",
      );
      const postgresColumns = await postgres.all<{ t: string; c: string }>(
        "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = 'public' ORDER BY t, c",
      );
      expect(postgresColumns).toEqual(sqliteColumns);
    } finally {
      await sqlite.close();
      await postgres.close();
    }
  });
});
