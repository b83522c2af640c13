/** A value a statement can be given for a `?` placeholder. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** What a writing statement did. */
export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

/**
 * Statements on the database, with `?` placeholders in order. Rows come back with their column
 * names as written in the query; integers as numbers.
 */
export interface Queryable {
  all<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined when there is none. */
  get<T = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs one or more statements without parameters (migrations, DDL). */
  exec(sql: string): Promise<void>;
}

/** How a transaction is committed. */
export interface TransactionOptions {
  /**
   * Wait for the disk off the event loop. On SQLite the commit writes its log without syncing it, and
   * the sync then runs on the thread pool, shared with the commits close to it; the promise still
   * resolves only once the transaction is on disk. Its changes are seen by other statements from the
   * commit on, a moment before they are durable: for writes that are answered only once the promise
   * resolves. When the sync fails, the promise rejects with an `UnsyncedCommitError`. Inside another
   * transaction it changes nothing (the outer one commits).
   */
  syncOffLoop?: boolean;
}

/**
 * A transaction that was committed but whose sync to disk failed: its changes are seen, yet may not
 * survive a crash. `result` is what its callback returned.
 */
export class UnsyncedCommitError<T = unknown> extends Error {
  constructor(
    readonly result: T,
    cause: unknown,
  ) {
    super(`db: a transaction was committed but syncing it to disk failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'UnsyncedCommitError';
  }
}

/** The engines the service keeps its data on. */
export type DbEngine = 'sqlite' | 'postgres';

/**
 * The service's database, whatever the engine. Statements issued while `transaction`'s callback runs
 * (by it or by anything it awaits, through this same object) belong to that transaction; a
 * transaction started inside another is a savepoint of it.
 */
export interface Db extends Queryable {
  readonly engine: DbEngine;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Resolves once every transaction committed so far is on disk (those with `syncOffLoop` are seen a
   * moment before); rejects when the sync of one of them failed. For reads whose answer says what is stored.
   */
  synced(): Promise<void>;
  close(): Promise<void>;
}

/** Names of savepoints by depth: "sp1" inside the outermost transaction, "sp2" inside that... */
export const savepointName = (depth: number): string => `sp${depth}`;
