import { AsyncLocalStorage } from 'node:async_hooks';
import { open, type FileHandle } from 'node:fs/promises';
import type { Database as RawDatabase, Statement } from 'better-sqlite3';
import { savepointName, UnsyncedCommitError, type Db, type SqlValue, type TransactionOptions } from './port';
import { createSharedSyncs } from './sharedSyncs';

interface Transaction {
  depth: number;
  open: boolean;
}

const bind = (params: readonly SqlValue[]): unknown[] =>
  params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value));

// SQLite's `PRAGMA synchronous` levels that matter here.
const SYNC_OFF = 0;
const SYNC_NORMAL = 1;

/**
 * What a commit with `syncOffLoop` does on a connection at `synchronous` level `level` in journal mode
 * `journalMode`: whether it syncs the log itself afterwards, and the level it commits at. Only a
 * write-ahead log can be synced apart from the commit; a connection told not to sync is left so.
 */
export function offLoopCommit(journalMode: string, level: number): { syncAfter: boolean; commitLevel: number } {
  if (journalMode.toLowerCase() !== 'wal' || level <= SYNC_OFF) return { syncAfter: false, commitLevel: level };
  return { syncAfter: true, commitLevel: SYNC_NORMAL };
}

/**
 * Syncs of a connection's write-ahead log (`<file>-wal`) on the thread pool, on one handle kept open and
 * shared by the commits close together. A handle whose sync failed is dropped: a new one is opened for
 * the next.
 */
function walSyncs(walPath: string): { sync(): Promise<void>; settled(): Promise<void>; close(): Promise<void> } {
  let handle: Promise<FileHandle> | null = null;
  const pending = new Set<Promise<void>>();
  const shared = createSharedSyncs(async (path) => {
    handle ??= open(path, 'r');
    const current = handle;
    try {
      // Data only, as SQLite does itself: the log's size is part of it, its times are not needed.
      await (await current).datasync();
    } catch (error) {
      if (handle === current) handle = null;
      await current.then((h) => h.close()).catch(() => undefined);
      throw error;
    }
  });
  return {
    sync() {
      const syncing = shared(walPath);
      pending.add(syncing);
      void syncing.catch(() => undefined).finally(() => pending.delete(syncing));
      return syncing;
    },
    async settled() {
      await Promise.all([...pending]);
    },
    async close() {
      await Promise.allSettled([...pending]);
      const current = handle;
      handle = null;
      await current?.then((h) => h.close()).catch(() => undefined);
    },
  };
}

/**
 * The port over one better-sqlite3 connection. SQLite has a single connection, so a transaction holds
 * it until it ends: statements from anywhere else wait in a queue behind it, statements issued from
 * within it (found by the async context) run at once. Outside transactions a statement runs at once.
 */
export function sqliteDb(raw: RawDatabase): Db {
  const statements = new Map<string, Statement>();
  const prepared = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = raw.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // Pragmas read and set around commits, prepared once (better-sqlite3's `pragma` prepares each time).
  const pragmas = new Map<string, Statement>();
  const pragma = (sql: string): unknown => {
    let statement = pragmas.get(sql);
    if (!statement) {
      statement = raw.prepare(sql);
      if (statement.reader) statement.pluck();
      pragmas.set(sql, statement);
    }
    return statement.reader ? statement.get() : statement.run();
  };
  const context = new AsyncLocalStorage<Transaction>();
  const ownTransaction = (): Transaction | undefined => {
    const transaction = context.getStore();
    return transaction?.open ? transaction : undefined;
  };

  const log = raw.memory ? null : walSyncs(`${raw.name}-wal`);

  let tail: Promise<unknown> = Promise.resolve();
  let held = false;
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(async () => {
      held = true;
      try {
        return await work();
      } finally {
        held = false;
      }
    });
    tail = run.catch(() => undefined);
    return run;
  };

  const statement = <T>(work: () => T): Promise<T> => {
    if (held && !ownTransaction()) return exclusive(async () => work());
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };

  // `afterCommit` runs at once after the commit, before anything else can run on the connection.
  const within = async <T>(transaction: Transaction, fn: () => Promise<T>, commit: string, rollback: string[], afterCommit?: () => void): Promise<T> => {
    try {
      const result = await context.run(transaction, fn);
      transaction.open = false;
      raw.exec(commit);
      afterCommit?.();
      return result;
    } catch (error) {
      transaction.open = false;
      if (raw.inTransaction) for (const sql of rollback) raw.exec(sql);
      throw error;
    }
  };

  return {
    engine: 'sqlite',
    all: <T>(sql: string, params: readonly SqlValue[] = []) => statement(() => prepared(sql).all(...bind(params)) as T[]),
    get: <T>(sql: string, params: readonly SqlValue[] = []) => statement(() => prepared(sql).get(...bind(params)) as T | undefined),
    run: (sql, params = []) => statement(() => ({ changes: prepared(sql).run(...bind(params)).changes })),
    exec: (sql) => statement(() => void raw.exec(sql)),
    transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const outer = ownTransaction();
      if (outer) {
        const name = savepointName(outer.depth + 1);
        raw.exec(`SAVEPOINT ${name}`);
        return within({ depth: outer.depth + 1, open: true }, fn, `RELEASE ${name}`, [`ROLLBACK TO ${name}`, `RELEASE ${name}`]);
      }
      // IMMEDIATE: take the write lock now (waiting out another process's), never fail half-way on an upgrade.
      const begin = (afterCommit?: () => void) => {
        raw.exec('BEGIN IMMEDIATE');
        return within({ depth: 0, open: true }, fn, 'COMMIT', ['ROLLBACK'], afterCommit);
      };
      if (!options.syncOffLoop || !log) return exclusive(() => begin());
      let syncing: Promise<void> | null = null;
      const committed = exclusive(async () => {
        const level = pragma('PRAGMA synchronous') as number;
        const plan = offLoopCommit(pragma('PRAGMA journal_mode') as string, level);
        // The level cannot change inside a transaction; nothing else runs on the connection until it is back.
        if (plan.commitLevel !== level) pragma(`PRAGMA synchronous = ${plan.commitLevel}`);
        try {
          // The sync is asked for the moment the commit is made, so `synced` covers it from then on.
          return await begin(
            plan.syncAfter
              ? () => {
                  syncing = log.sync();
                }
              : undefined,
          );
        } finally {
          if (plan.commitLevel !== level) pragma(`PRAGMA synchronous = ${level}`);
        }
      });
      return committed.then(async (result) => {
        if (!syncing) return result;
        try {
          await syncing;
        } catch (error) {
          throw new UnsyncedCommitError(result, error);
        }
        return result;
      });
    },
    synced: async () => {
      await log?.settled();
    },
    async close() {
      await tail;
      await log?.close();
      if (raw.open) raw.close();
    },
  };
}
