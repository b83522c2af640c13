import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { serviceAsset } from '../assets';
import { utcNow } from './time';

/** The folder of numbered SQL files shipped with the service. */
export const MIGRATIONS_DIR = serviceAsset('db', 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const FILE_NAME = /^(\d+)_([\w-]+)\.sql$/;

/** Parses migration file names ("001_initial.sql") into ordered versions; refuses duplicates. */
export function orderMigrations(files: ReadonlyArray<{ file: string; sql: string }>): Migration[] {
  const migrations: Migration[] = [];
  for (const { file, sql } of files) {
    const match = FILE_NAME.exec(file);
    if (!match) continue;
    migrations.push({ version: Number(match[1]), name: file, sql });
  }
  migrations.sort((a, b) => a.version - b.version);
  for (let i = 1; i < migrations.length; i += 1) {
    if (migrations[i].version === migrations[i - 1].version) {
      throw new Error(`db: two migrations share version ${migrations[i].version}: ${migrations[i - 1].name}, ${migrations[i].name}`);
    }
  }
  return migrations;
}

/** Reads the migrations of a folder in version order. */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const files = readdirSync(dir)
    .filter((file) => FILE_NAME.test(file))
    .map((file) => ({ file, sql: readFileSync(join(dir, file), 'utf8') }));
  return orderMigrations(files);
}

/**
 * Applies the migrations not yet recorded in `schema_migrations`, each in its own transaction,
 * so a failing one leaves the database as the previous one left it. Returns the names applied.
 */
export function applyMigrations(db: Database, migrations: Migration[] = readMigrations()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as Array<{ version: number }>).map((row) => row.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const done: string[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, utcNow());
    })();
    done.push(migration.name);
  }
  return done;
}
