import type { TestProject } from 'vitest/node';
import { startPostgres, type PostgresServer } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The port of the PostgreSQL server of this test run; 0 when the run has none (ZOLVA_TEST_POSTGRES=0). */
    postgresPort: number;
  }
}

let server: PostgresServer | undefined;

/**
 * Starts one PostgreSQL server for the whole test run (each test file makes its own databases on it)
 * and stops it at the end. ZOLVA_TEST_POSTGRES=0 runs without it: the tests on PostgreSQL are skipped.
 */
export async function setup(project: TestProject): Promise<void> {
  if (process.env.ZOLVA_TEST_POSTGRES === '0') {
    project.provide('postgresPort', 0);
    return;
  }
  server = await startPostgres();
  project.provide('postgresPort', server.port);
}

export async function teardown(): Promise<void> {
  await server?.stop();
  server = undefined;
}
