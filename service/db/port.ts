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
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Names of savepoints by depth: "sp1" inside the outermost transaction, "sp2" inside that... */
export const savepointName = (depth: number): string => `sp${depth}`;
