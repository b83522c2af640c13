import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, openPostgres } from '../../db/database';
import type { Db, DbEngine } from '../../db/port';
import { databaseName } from './postgres';

/** The engines the database tests run on: SQLite always, PostgreSQL unless the run has none. */
export const testEngines = (): DbEngine[] => (inject('postgresPort') > 0 ? ['sqlite', 'postgres'] : ['sqlite']);

/** The address of the run's PostgreSQL server for a database (trusted on loopback). */
export const postgresUrlOf = (database: string): string => `postgres://zolva@127.0.0.1:${inject('postgresPort')}/${database}`;

/** Makes a new, empty database on the run's PostgreSQL server; its address. */
export async function newPostgresDatabase(label = 'test'): Promise<string> {
  const database = databaseName(`${label}_${randomBytes(6).toString('hex')}`);
  const admin = new pg.Client({ connectionString: postgresUrlOf('postgres') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${database}`);
  } finally {
    await admin.end();
  }
  return postgresUrlOf(database);
}

/** A fresh database of the service's schema on an engine: SQLite in `dataDir`, or a new PostgreSQL database. */
export async function openTestDatabase(engine: DbEngine, dataDir: string): Promise<Db> {
  return (await openSharedTestDatabase(engine, dataDir)).db;
}

/**
 * `openTestDatabase`, with a way to open the same database again as another process of the service
 * would: a pool of its own on PostgreSQL. On SQLite, which one process has to itself (the data
 * folder's lock), it is the same database object.
 */
export async function openSharedTestDatabase(engine: DbEngine, dataDir: string): Promise<{ db: Db; another(): Promise<Db> }> {
  if (engine === 'sqlite') {
    const { db } = await openDatabase(dataDir);
    return { db, another: async () => db };
  }
  const url = await newPostgresDatabase();
  return { db: (await openPostgres(url)).db, another: async () => (await openPostgres(url)).db };
}
