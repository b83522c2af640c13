import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { savepointName, type Db, type SqlValue } from './port';
import { numberedPlaceholders } from './sqlText';

interface Transaction {
  client: pg.PoolClient;
  depth: number;
  open: boolean;
  /** Its rollback failed: the connection is not given back for reuse. */
  broken?: boolean;
}

// int8 (counts, ids, ms) and numeric (sums) arrive as text; the code works with numbers, all well below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const asNumber = (text: string): number => Number(text);

/** The type parsers of the service's connections: pg's own, with int8 and numeric read as numbers. */
export const postgresTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? asNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const bind = (params: readonly SqlValue[]): unknown[] =>
  params.map((value) => (typeof value === 'bigint' ? value.toString() : value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));

/**
 * The port over a pg Pool. A statement outside a transaction takes any connection of the pool; a
 * transaction holds one connection of its own from BEGIN to COMMIT, and every statement issued
 * from within it (found by the async context) goes there.
 */
export function postgresDb(pool: pg.Pool): Db {
  const context = new AsyncLocalStorage<Transaction>();
  const ownTransaction = (): Transaction | undefined => {
    const transaction = context.getStore();
    return transaction?.open ? transaction : undefined;
  };
  const query = (sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> => {
    const text = numberedPlaceholders(sql);
    const on = ownTransaction()?.client ?? pool;
    return on.query(text, bind(params));
  };

  const within = async <T>(transaction: Transaction, fn: () => Promise<T>, commit: string, rollback: string): Promise<T> => {
    try {
      const result = await context.run(transaction, fn);
      transaction.open = false;
      await transaction.client.query(commit);
      return result;
    } catch (error) {
      transaction.open = false;
      await transaction.client.query(rollback).catch(() => (transaction.broken = true));
      throw error;
    }
  };

  return {
    engine: 'postgres',
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql, params = []) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    // Without parameters pg sends the text as one simple query, which may hold several statements.
    exec: async (sql) => {
      await (ownTransaction()?.client ?? pool).query(sql);
    },
    async transaction<T>(fn: () => Promise<T>): Promise<T> {
      const outer = ownTransaction();
      if (outer) {
        const name = savepointName(outer.depth + 1);
        await outer.client.query(`SAVEPOINT ${name}`);
        return within({ client: outer.client, depth: outer.depth + 1, open: true }, fn, `RELEASE SAVEPOINT ${name}`, `ROLLBACK TO SAVEPOINT ${name}`);
      }
      const client = await pool.connect();
      const transaction: Transaction = { client, depth: 0, open: true };
      try {
        await client.query('BEGIN');
        return await within(transaction, fn, 'COMMIT', 'ROLLBACK');
      } finally {
        client.release(transaction.broken === true);
      }
    },
    // Every commit has reached the disk by the time it is answered.
    synced: async () => undefined,
    close: () => pool.end(),
  };
}
