import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { applyMigrations, readMigrations, type Migration } from './migrate';
import type { Db } from './port';
import { postgresDb, postgresTypes } from './postgresDb';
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
    // Said outright: this SQLite build drops to NORMAL (no sync at commit) once it opens the write-ahead
    // log unless the level was set, which would leave every commit exposed to a power failure.
    raw.pragma('synchronous = FULL');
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

/** Where the service keeps its data: PostgreSQL when a DATABASE_URL is given, else SQLite in the data folder. */
export interface DatabaseSetting {
  dataDir: string;
  databaseUrl: string | null;
}

/** Opens the service's database as the settings say and brings its schema up to date. */
export function openServiceDatabase(setting: DatabaseSetting, options: PostgresOptions = {}): Promise<OpenedDatabase> {
  return setting.databaseUrl === null ? openDatabase(setting.dataDir) : openPostgres(setting.databaseUrl, options);
}

/** A connection of its own, for reading only, to the database the settings name (another thread reads with it). */
export function openReader(setting: DatabaseSetting): Db {
  return setting.databaseUrl === null ? openDatabaseReadOnly(setting.dataDir) : postgresDb(postgresPool(setting.databaseUrl, { max: 2 }));
}

export interface PostgresOptions {
  /** Most connections at once (10 when absent); two at least, as the migrations hold one for their lock. */
  max?: number;
  /** The migrations to apply (all of the service's when absent). */
  migrations?: Migration[];
  /** Hears what goes wrong on an idle connection (the server went away): the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

/**
 * Any number that is the same for every process of the service: the key of the advisory lock under
 * which one process at a time brings the schema up to date.
 */
export const MIGRATION_LOCK_KEY = 7_207_390_015;

function postgresPool(url: string, options: PostgresOptions): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: Math.max(2, options.max ?? 10), types: postgresTypes });
  // An idle connection that breaks (a server restart) must not end the process; the next query gets a new one.
  pool.on('error', (error) => options.onIdleError?.(error));
  return pool;
}

/**
 * Opens a pool on a PostgreSQL database and brings its schema up to date under an advisory lock, so
 * that several processes starting at once apply each migration once.
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<OpenedDatabase> {
  const pool = postgresPool(url, options);
  const db = postgresDb(pool);
  try {
    const holder = await pool.connect();
    try {
      await holder.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
      try {
        return { db, applied: await applyMigrations(db, options.migrations ?? readMigrations()) };
      } finally {
        await holder.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]);
      }
    } finally {
      holder.release();
    }
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }
}
