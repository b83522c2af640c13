import { runInThread, threadEntry, type ThreadOptions } from '../workerThread';
import type { AssemblyResult } from './assembleSession';

/** What the assembly thread is given: one session to put together. */
export interface AssemblyJob {
  dataDir: string;
  /** The PostgreSQL database the session is in; SQLite in the data folder when absent or null. */
  databaseUrl?: string | null;
  sessionId: number;
  startedAtMs: number;
  stoppedAtMs: number | null;
}

export type AssemblyThreadOptions = ThreadOptions;

/**
 * Puts a session's files together in a worker thread of its own (`renderSessionFiles` on a read-only
 * connection of its own), so the event loop that serves calls only waits for its answer: the records of the
 * files, for `recordSessionFiles`. See `runInThread` for how it settles.
 */
export function assembleInThread(job: AssemblyJob, options: AssemblyThreadOptions = {}): Promise<AssemblyResult> {
  return runInThread<AssemblyJob, AssemblyResult>(threadEntry('recordings', 'assembly', 'assemblyWorker'), 'assembly', job, options);
}
