// The thread that puts a session's files together (see `assemblyThread.ts`): it opens the database
// read-only on a connection of its own, writes the files and hands their records back; the service's
// thread stores them.

import { openDatabaseReadOnly } from '../../db/database';
import { serveThread } from '../workerThread';
import { renderSessionFiles, type AssemblyResult } from './assembleSession';
import type { AssemblyJob } from './assemblyThread';

await serveThread<AssemblyJob, AssemblyResult>(async (job, { signal, log }) => {
  const db = openDatabaseReadOnly(job.dataDir);
  try {
    return await renderSessionFiles({ ...job, db, signal, log });
  } finally {
    await db.close();
  }
});
