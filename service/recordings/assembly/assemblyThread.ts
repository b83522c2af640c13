import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { serviceAsset } from '../../assets';
import type { AssemblyResult } from './assembleSession';
import { errorFrom, type AssemblyJob, type FromAssemblyWorker, type ToAssemblyWorker } from './assemblyMessages';

// Replaced by `true` in the build (scripts/build.mjs); not defined when the sources run under tsx or vitest.
declare const ZOLVA_SERVICE_BUILD: boolean | undefined;
const built = typeof ZOLVA_SERVICE_BUILD !== 'undefined' && ZOLVA_SERVICE_BUILD;

/** How long a thread told to stop may take to drop its temporary files before it is ended. */
export const STOP_WITHIN_MS = 5_000;

export interface AssemblyThreadOptions {
  /** Stops the run: the thread drops its temporary files and ends; the promise rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Hears the thread's log lines. */
  log?: (line: string) => void;
  /** Memory limits of the thread (one that runs out ends as a crash does). */
  resourceLimits?: ResourceLimits;
  stopWithinMs?: number;
}

/**
 * The thread's entry and how node must start it: the build ships it as its own bundle beside the
 * service's (`dist/recordings/assembly/assemblyWorker.js`); from the sources, tsx loads the TypeScript.
 */
export function assemblyWorkerEntry(): { path: string; execArgv?: string[] } {
  if (built) return { path: serviceAsset('recordings', 'assembly', 'assemblyWorker.js') };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { path: serviceAsset('recordings', 'assembly', 'assemblyWorker.ts'), execArgv: ['--import', tsx] };
}

/**
 * Puts a session's files together in a worker thread of its own (`renderSessionFiles`), so the event loop
 * that serves calls only waits for its answer. Settles once the thread has ended: with the records of the
 * files; with the run's failure; with the signal's reason once it stopped; or with an error saying the
 * thread died (an uncaught error, out of memory, ended from outside) before it answered.
 */
export function assembleInThread(job: AssemblyJob, options: AssemblyThreadOptions = {}): Promise<AssemblyResult> {
  const { signal, log = () => undefined, resourceLimits, stopWithinMs = STOP_WITHIN_MS } = options;
  return new Promise<AssemblyResult>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const entry = assemblyWorkerEntry();
    const worker = new Worker(entry.path, { workerData: job, execArgv: entry.execArgv, resourceLimits, stdout: false, stderr: false });
    let answer: FromAssemblyWorker | null = null;
    let crash: Error | null = null;
    let deadline: NodeJS.Timeout | null = null;
    const stop = () => {
      worker.postMessage({ type: 'stop' } satisfies ToAssemblyWorker);
      deadline = setTimeout(() => void worker.terminate(), stopWithinMs);
    };
    signal?.addEventListener('abort', stop, { once: true });
    worker.on('message', (message: FromAssemblyWorker) => {
      if (message.type === 'log') log(message.line);
      else answer = message;
    });
    worker.on('error', (error) => {
      crash = error;
    });
    worker.on('exit', (code) => {
      signal?.removeEventListener('abort', stop);
      if (deadline) clearTimeout(deadline);
      const ended = answer as FromAssemblyWorker | null;
      if (ended?.type === 'done') return resolve(ended.result);
      if (ended?.type === 'failed') return reject(errorFrom(ended.error));
      if (signal?.aborted) return reject(signal.reason);
      const why = (crash as Error | null)?.message ?? `exit code ${code}`;
      reject(new Error(`the assembly thread ended before it was done (${why})`, { cause: crash ?? undefined }));
    });
  });
}
