// The thread that puts a session's files together (see `assemblyThread.ts`): it opens the database
// for reading on a connection of its own, writes the files and hands their records back; the service's
// thread stores them.

import { openReader } from '../../db/database';
import { serveThread } from '../workerThread';
import { renderSessionFiles, type AssemblyResult } from './assembleSession';
import type { AssemblyJob } from './assemblyThread';

await serveThread<AssemblyJob, AssemblyResult>(async (job, { signal, log }) => {
  const db = openReader({ dataDir: job.dataDir, databaseUrl: job.databaseUrl ?? null });
  try {
    return await renderSessionFiles({ ...job, db, signal, log });
  } finally {
    await db.close();
  }
});
