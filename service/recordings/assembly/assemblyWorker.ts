// The thread that puts a session's files together (see `assemblyThread.ts`): it opens the database
// read-only on a connection of its own, writes the files and hands their records back; the service's
// thread stores them.

import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../../db/database';
import { serveThread } from '../workerThread';
import { renderSessionFiles, type AssemblyResult } from './assembleSession';
import type { AssemblyJob } from './assemblyThread';

await serveThread<AssemblyJob, AssemblyResult>(async (job, { signal, log }) => {
  const db = new BetterSqlite3(join(job.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return await renderSessionFiles({ ...job, db, signal, log });
  } finally {
    db.close();
  }
});
