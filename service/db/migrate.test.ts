import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { removeDataDir, tempDataDir } from '../testing/testApp';
import { applyMigrations, orderMigrations, readMigrations } from './migrate';
import { openDatabase } from './database';

const dirs: string[] = [];
const newDir = (): string => {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
};
afterEach(() => dirs.splice(0).forEach(removeDataDir));

const tables = (db: BetterSqlite3.Database): string[] =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((row) => row.name);

describe('orderMigrations', () => {
  it('orders by number, not by name, and skips other files', () => {
    const ordered = orderMigrations([
      { file: '010_later.sql', sql: '' },
      { file: '002_second.sql', sql: '' },
      { file: 'README.md', sql: '' },
      { file: '001_first.sql', sql: '' },
    ]);
    expect(ordered.map((migration) => migration.name)).toEqual(['001_first.sql', '002_second.sql', '010_later.sql']);
  });

  it('refuses two files with one number', () => {
    expect(() => orderMigrations([{ file: '001_a.sql', sql: '' }, { file: '1_b.sql', sql: '' }])).toThrow(/share version 1/);
  });
});

describe('applyMigrations', () => {
  it('applies new migrations only, keeping the data of earlier ones', () => {
    const folder = newDir();
    const migrations = join(folder, 'migrations');
    mkdirSync(migrations);
    writeFileSync(join(migrations, '001_notes.sql'), 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL);');
    const db = new BetterSqlite3(join(folder, 'test.sqlite'));

    expect(applyMigrations(db, readMigrations(migrations))).toEqual(['001_notes.sql']);
    db.prepare("INSERT INTO notes (body) VALUES ('kept')").run();
    expect(applyMigrations(db, readMigrations(migrations))).toEqual([]);

    writeFileSync(join(migrations, '002_tags.sql'), 'ALTER TABLE notes ADD COLUMN tag TEXT;');
    expect(applyMigrations(db, readMigrations(migrations))).toEqual(['002_tags.sql']);
    expect(db.prepare('SELECT body, tag FROM notes').all()).toEqual([{ body: 'kept', tag: null }]);
    db.close();
  });

  it('rolls a failing migration back whole and does not record it', () => {
    const db = new BetterSqlite3(':memory:');
    const broken = [{ version: 1, name: '001_broken.sql', sql: 'CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1);' }];
    expect(() => applyMigrations(db, broken)).toThrow(/missing/);
    expect(tables(db)).toEqual(['schema_migrations']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('openDatabase', () => {
  it('creates the schema with WAL and foreign keys on, then applies nothing on a second opening', () => {
    const dir = newDir();
    const first = openDatabase(join(dir, 'nested'));
    expect(first.applied).toEqual(readMigrations().map((migration) => migration.name));
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(first.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(tables(first.db)).toEqual(
      expect.arrayContaining(['settings', 'users', 'conversations', 'participants', 'sessions', 'session_devices', 'devices', 'mails', 'tokens']),
    );
    first.db.close();

    const second = openDatabase(join(dir, 'nested'));
    expect(second.applied).toEqual([]);
    second.db.close();
  });
});

describe('the recordings migrations on a database with recordings', () => {
  it('keeps every session, device, chunk and reading, counts what each track holds and drops the unused device columns', () => {
    const db = new BetterSqlite3(join(newDir(), 'old.sqlite'));
    const all = readMigrations();
    applyMigrations(db, all.filter((migration) => migration.version < 7));
    // With foreign keys off the rows need no conversation around them.
    db.pragma('foreign_keys = OFF');
    db.exec(`
      INSERT INTO sessions (id, conversation_id, status, length_secs) VALUES (1, 1, 'finished', 12.5);
      INSERT INTO session_devices (session_id, participant_id, uid, upload_state, track_file) VALUES (1, 1, '11', 'pending', NULL), (1, 1, '12', 'pending', NULL);
      INSERT INTO recording_chunks (session_id, uid, seq, start_ms, samples, sha256, received_at) VALUES
        (1, '11', 0, 0, 480, 'a', 't'), (1, '11', 1, 10, 960, 'b', 't'), (1, '12', 0, 0, 48, 'c', 't');
      INSERT INTO recording_clock_samples (session_id, uid, device_ms, server_ms, source, received_at) VALUES
        (1, '11', 1, 2, 'clock', 't'), (1, '11', 3, 4, 'measured', 't'), (1, '13', 5, 6, 'clock', 't');
    `);
    applyMigrations(db, all);
    expect(db.prepare('SELECT uid, samples, clock_readings FROM recording_track_totals ORDER BY uid').all()).toEqual([
      { uid: '11', samples: 1440, clock_readings: 2 },
      { uid: '12', samples: 48, clock_readings: 0 },
      { uid: '13', samples: 0, clock_readings: 1 },
    ]);
    expect(db.prepare('SELECT session_id, participant_id, uid FROM session_devices ORDER BY id').all()).toEqual([
      { session_id: 1, participant_id: 1, uid: '11' },
      { session_id: 1, participant_id: 1, uid: '12' },
    ]);
    const columns = (db.prepare("SELECT name FROM pragma_table_info('session_devices')").all() as Array<{ name: string }>).map((c) => c.name);
    expect(columns).not.toContain('upload_state');
    expect(columns).not.toContain('track_file');
    expect(db.prepare('SELECT status, length_secs, assembly_attempts, assembly_error, assembly_pending FROM sessions').all()).toEqual([
      { status: 'finished', length_secs: 12.5, assembly_attempts: 0, assembly_error: null, assembly_pending: 0 },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM recording_chunks').get()).toEqual({ n: 3 });
    db.close();
  });
});
