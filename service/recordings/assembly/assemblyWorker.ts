// The thread that puts a session's files together (see `assemblyThread.ts`): it opens the database
// read-only on a connection of its own, writes the files and hands their records back; the service's
// thread stores them.

import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../../db/database';
import { renderSessionFiles } from './assembleSession';
import { errorMessage, type AssemblyJob, type FromAssemblyWorker, type ToAssemblyWorker } from './assemblyMessages';

async function run(port: NonNullable<typeof parentPort>, job: AssemblyJob): Promise<void> {
  const post = (message: FromAssemblyWorker) => port.postMessage(message);
  const stopping = new AbortController();
  const listen = (message: ToAssemblyWorker) => {
    if (message.type === 'stop') stopping.abort();
  };
  port.on('message', listen);
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(join(job.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    const result = await renderSessionFiles({
      db,
      dataDir: job.dataDir,
      sessionId: job.sessionId,
      startedAtMs: job.startedAtMs,
      stoppedAtMs: job.stoppedAtMs,
      signal: stopping.signal,
      log: (line) => post({ type: 'log', line }),
    });
    post({ type: 'done', result });
  } catch (error) {
    post(stopping.signal.aborted ? { type: 'stopped' } : { type: 'failed', error: errorMessage(error) });
  } finally {
    db?.close();
    // Nothing else holds the thread: it ends once its last message is out.
    port.off('message', listen);
  }
}

if (parentPort) await run(parentPort, workerData as AssemblyJob);
