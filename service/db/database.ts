import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { applyMigrations, readMigrations } from './migrate';

export type { Database };

/** File name of the database inside the data folder. */
export const DATABASE_FILE = 'zolva.sqlite';

export interface OpenedDatabase {
  db: Database;
  /** Names of the migrations this opening applied (none when the schema was current). */
  applied: string[];
}

/**
 * Opens (creating when absent) the database of a data folder, in WAL mode with foreign keys
 * enforced, and brings its schema up to date.
 */
export function openDatabase(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // A seeding process may write while the service runs: wait for its lock instead of failing.
    db.pragma('busy_timeout = 5000');
    const applied = applyMigrations(db, readMigrations());
    return { db, applied };
  } catch (error) {
    db.close();
    throw error;
  }
}
