import type { MessagePort } from 'node:worker_threads';
import { SAMPLE_RATE } from '../chunks/chunkRules';
import { runInThread, startWaitingThread, threadEntry, type ThreadOptions, type WaitingThread } from '../workerThread';
import { participantThreads, type AssemblyResult, type StartedThreads } from './assembleSession';
import { mixEntry } from './mixMeter';
import { participantEntry } from './participantRender';

/** What the assembly thread is given: one session to put together. */
export interface AssemblyJob {
  dataDir: string;
  /** Where the chunks are read from and the files written to, when not `DATA_DIR/recordings`. */
  recordingsDir?: string;
  /** The PostgreSQL database the session is in; SQLite in the data folder when absent or null. */
  databaseUrl?: string | null;
  sessionId: number;
  startedAtMs: number;
  stoppedAtMs: number | null;
  /** Threads started beside the assembly thread for it, waiting for their jobs (set by `assembleInThread`). */
  started?: StartedThreads;
}

export type AssemblyThreadOptions = ThreadOptions;

/** The most participants a session has: the host and four guests. */
const MOST_PARTICIPANTS = 5;

/**
 * How many participant threads to start beside the assembly thread, before its session is read: as many as
 * the most participants a session this long could use (those not needed are stopped once it is planned).
 */
export function threadsToStart(job: Pick<AssemblyJob, 'startedAtMs' | 'stoppedAtMs'>, cores?: number): number {
  if (job.stoppedAtMs === null || !(job.stoppedAtMs > job.startedAtMs)) return 0;
  return participantThreads(MOST_PARTICIPANTS, Math.floor(((job.stoppedAtMs - job.startedAtMs) * SAMPLE_RATE) / 1000), cores);
}

/**
 * Puts a session's files together in a worker thread of its own (`renderSessionFiles` on a read-only
 * connection of its own), so the event loop that serves calls only waits for its answer: the records of the
 * files, for `recordSessionFiles`. The participants' and the mix's threads are started beside it, so that
 * their start overlaps its own; any left once it has ended are ended. See `runInThread` for how it settles.
 */
export async function assembleInThread(job: AssemblyJob, options: AssemblyThreadOptions = {}): Promise<AssemblyResult> {
  const count = options.signal?.aborted ? 0 : threadsToStart(job);
  // As those the assembly thread starts itself: without its memory limits.
  const participants: WaitingThread[] = Array.from({ length: count }, () => startWaitingThread(participantEntry(), 'participant', { log: options.log }));
  const mix = count > 0 ? startWaitingThread(mixEntry(), 'mix', { log: options.log }) : null;
  const ports: MessagePort[] = [...participants.map((t) => t.port), ...(mix ? [mix.port] : [])];
  // One that dies before the assembly thread listens on its port goes unseen there: the run is stopped from here.
  const died = new AbortController();
  for (const thread of [...participants, ...(mix ? [mix] : [])]) {
    thread.worker.once('exit', (code) => {
      if (code !== 0) died.abort(new Error(`recordings: a thread started for the assembly ended before it was done (exit code ${code})`));
    });
  }
  try {
    const started: StartedThreads | undefined = count > 0 ? { participants: participants.map((t) => t.port), mix: mix?.port ?? null } : undefined;
    const signal = options.signal ? AbortSignal.any([options.signal, died.signal]) : died.signal;
    return await runInThread<AssemblyJob, AssemblyResult>(threadEntry('recordings', 'assembly', 'assemblyWorker'), 'assembly', { ...job, started }, { ...options, signal, transfer: ports });
  } finally {
    // Each ends by itself once its work or its dismissal is done; one still running now is stuck.
    for (const thread of [...participants, ...(mix ? [mix] : [])]) void thread.worker.terminate();
  }
}
