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
