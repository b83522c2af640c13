import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { applyMigrations, readMigrations } from './migrate';
import type { Db } from './port';
import { sqliteDb } from './sqliteDb';

export type { Db } from './port';

/** File name of the database inside the data folder. */
export const DATABASE_FILE = 'zolva.sqlite';

/** A reason not to start that the operator must act on; its message says what and what to do, nothing more. */
export class StartupRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupRefusal';
  }
}

export interface OpenedDatabase {
  db: Db;
  /** Names of the migrations this opening applied (none when the schema was current). */
  applied: string[];
}

// SQLite's answers (and their extended forms) for a file that is not, or no longer, a sound database.
const isDamage = (error: unknown): boolean => /^SQLITE_(CORRUPT|NOTADB)/.test(String((error as { code?: unknown } | null)?.code));

/** What to tell the operator about a database that failed its check at start. */
export function damagedDatabaseMessage(path: string, problems: readonly string[]): string {
  const shown = problems.slice(0, 5).join('; ');
  const more = problems.length > 5 ? ` (and ${problems.length - 5} more)` : '';
  return `db: ${path} is damaged (${shown}${more}); the service will not start on it. Restore it from a backup, or move it away to start with an empty one`;
}

/** The problems `PRAGMA quick_check` reports; none for a sound database. */
export function quickCheckProblems(rows: ReadonlyArray<Record<string, unknown>>): string[] {
  const texts = rows.map((row) => String(Object.values(row)[0]));
  return texts.length === 1 && texts[0] === 'ok' ? [] : texts;
}

/**
 * A database file that is there but empty was cut short or replaced: opening it would make a new,
 * empty database with new secrets, as if the service had never run.
 */
function refuseEmptyFile(path: string): void {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return; // absent: a first start
  }
  if (size === 0) {
    throw new StartupRefusal(
      `db: ${path} is empty (0 bytes); the service will not start on it, since that would make a new database with new secrets. ` +
        'Restore it from a backup, or delete it to start afresh',
    );
  }
}

/**
 * Opens (creating when absent) the database of a data folder, in WAL mode with foreign keys
 * enforced, checks it, and brings its schema up to date. An empty or damaged file is refused with
 * a StartupRefusal and left as it is.
 */
export async function openDatabase(dataDir: string): Promise<OpenedDatabase> {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, DATABASE_FILE);
  refuseEmptyFile(path);
  let raw: BetterSqlite3.Database;
  try {
    raw = new BetterSqlite3(path);
  } catch (error) {
    throw isDamage(error) ? new StartupRefusal(damagedDatabaseMessage(path, [(error as Error).message])) : error;
  }
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    // A seeding process may write while the service runs: wait for its lock instead of failing.
    raw.pragma('busy_timeout = 5000');
    const problems = quickCheckProblems(raw.pragma('quick_check') as Array<Record<string, unknown>>);
    if (problems.length > 0) throw new StartupRefusal(damagedDatabaseMessage(path, problems));
    const db = sqliteDb(raw);
    const applied = await applyMigrations(db, readMigrations());
    return { db, applied };
  } catch (error) {
    raw.close();
    throw isDamage(error) ? new StartupRefusal(damagedDatabaseMessage(path, [(error as Error).message])) : error;
  }
}

/** A read-only connection of its own to a data folder's database (another thread reads with it). */
export function openDatabaseReadOnly(dataDir: string): Db {
  const raw = new BetterSqlite3(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  raw.pragma('busy_timeout = 5000');
  return sqliteDb(raw);
}
