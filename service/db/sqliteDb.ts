import { AsyncLocalStorage } from 'node:async_hooks';
import type { Database as RawDatabase, Statement } from 'better-sqlite3';
import { savepointName, type Db, type SqlValue } from './port';

interface Transaction {
  depth: number;
  open: boolean;
}

const bind = (params: readonly SqlValue[]): unknown[] =>
  params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value));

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
  const context = new AsyncLocalStorage<Transaction>();
  const ownTransaction = (): Transaction | undefined => {
    const transaction = context.getStore();
    return transaction?.open ? transaction : undefined;
  };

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

  const within = async <T>(transaction: Transaction, fn: () => Promise<T>, commit: string, rollback: string[]): Promise<T> => {
    try {
      const result = await context.run(transaction, fn);
      transaction.open = false;
      raw.exec(commit);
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
    transaction<T>(fn: () => Promise<T>): Promise<T> {
      const outer = ownTransaction();
      if (outer) {
        const name = savepointName(outer.depth + 1);
        raw.exec(`SAVEPOINT ${name}`);
        return within({ depth: outer.depth + 1, open: true }, fn, `RELEASE ${name}`, [`ROLLBACK TO ${name}`, `RELEASE ${name}`]);
      }
      return exclusive(() => {
        // IMMEDIATE: take the write lock now (waiting out another process's), never fail half-way on an upgrade.
        raw.exec('BEGIN IMMEDIATE');
        return within({ depth: 0, open: true }, fn, 'COMMIT', ['ROLLBACK']);
      });
    },
    async close() {
      await tail;
      if (raw.open) raw.close();
    },
  };
}
