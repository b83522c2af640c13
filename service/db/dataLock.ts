import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../log';
import { StartupRefusal } from './database';

/**
 * The file whose lock marks a data folder as taken. The lock is SQLite's own file lock, held by an
 * open exclusive transaction: the system lets it go when the process ends in any way, so a crashed
 * process never leaves it behind.
 */
export const LOCK_FILE = 'zolva.lock';
/** Who holds the lock, for the message of a process that cannot take it. */
export const OWNER_FILE = 'zolva.lock.json';

/** The process that holds (or last held) a data folder. */
export interface LockOwner {
  pid: number;
  started_at: string;
  host: string;
}

export interface DataLock {
  /** The holder before this one that ended without letting go (a crash, a kill), if any. */
  previous: LockOwner | null;
  /** Lets go of the folder; safe to call more than once. */
  release(): void;
}

/** The owner file's contents, or null when it is missing or unreadable. */
export function parseLockOwner(text: string | null): LockOwner | null {
  if (text === null) return null;
  try {
    const owner = JSON.parse(text) as Partial<LockOwner>;
    if (typeof owner.pid !== 'number' || typeof owner.started_at !== 'string' || typeof owner.host !== 'string') return null;
    return { pid: owner.pid, started_at: owner.started_at, host: owner.host };
  } catch {
    return null;
  }
}

const describeOwner = (owner: LockOwner, here: string) =>
  `process ${owner.pid}${owner.host === here ? '' : ` on ${owner.host}`}, started ${owner.started_at}`;

/** Why a process may not use a data folder another one holds. */
export function folderInUseMessage(dataDir: string, owner: LockOwner | null, here: string = hostname()): string {
  const who = owner ? `another ZOLVA service (${describeOwner(owner, here)})` : 'another ZOLVA service';
  return `service: the data folder ${dataDir} is in use by ${who}; stop that one first, or give this one another DATA_DIR`;
}

/** The log line of a start that takes a folder over from a process that ended without letting go. */
export function takeOverMessage(dataDir: string, previous: LockOwner, here: string = hostname()): string {
  return `service: took over the data folder ${dataDir} from ${describeOwner(previous, here)}, which is no longer running (it did not stop cleanly)`;
}

const readText = (path: string): string | null => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
};

/**
 * Takes a data folder for this process, so two services never share one database and recordings.
 * Throws a StartupRefusal naming the holder when another process has it.
 */
export function lockDataFolder(dataDir: string, log: Logger, now: Date = new Date()): DataLock {
  mkdirSync(dataDir, { recursive: true });
  const ownerPath = join(dataDir, OWNER_FILE);
  const lock = new BetterSqlite3(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw new StartupRefusal(folderInUseMessage(dataDir, parseLockOwner(readText(ownerPath))));
    throw error;
  }
  try {
    const previous = parseLockOwner(readText(ownerPath));
    if (previous) log.warn(takeOverMessage(dataDir, previous));
    const owner: LockOwner = { pid: process.pid, started_at: now.toISOString(), host: hostname() };
    // Whole or not at all: a process that cannot take the lock may read it at any moment.
    const temporary = `${ownerPath}.${process.pid}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(owner)}\n`);
    renameSync(temporary, ownerPath);
    let held = true;
    return {
      previous,
      release() {
        if (!held) return;
        held = false;
        rmSync(ownerPath, { force: true });
        lock.close();
      },
    };
  } catch (error) {
    lock.close();
    throw error;
  }
}
