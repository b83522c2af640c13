import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { parentPort, Worker, workerData, type ResourceLimits } from 'node:worker_threads';
import { serviceAsset } from '../assets';

// Replaced by `true` in the build (scripts/build.mjs); not defined when the sources run under tsx or vitest.
declare const ZOLVA_SERVICE_BUILD: boolean | undefined;
const built = typeof ZOLVA_SERVICE_BUILD !== 'undefined' && ZOLVA_SERVICE_BUILD;

/** How long a thread told to stop may take to drop its temporary files before it is ended. */
export const STOP_WITHIN_MS = 5_000;

/** A failure as plain data for a message: an Error loses its code on the way. */
export interface ThreadError {
  name: string;
  message: string;
  stack?: string;
  code?: string;
}

/** What a worker thread of the service sends back. */
export type FromThread<R> =
  | { type: 'log'; line: string }
  | { type: 'done'; result: R }
  | { type: 'failed'; error: ThreadError }
  /** It was asked to stop and did, its temporary files dropped. */
  | { type: 'stopped' };

export type ToThread = { type: 'stop' };

/** A thrown value as data for a message. */
export function threadError(error: unknown): ThreadError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as NodeJS.ErrnoException).code;
  return { name: error.name, message: error.message, stack: error.stack, ...(typeof code === 'string' ? { code } : {}) };
}

/** The failure a message describes, as an Error again (its stack and code kept). */
export function errorOf(data: ThreadError): Error {
  const error = Object.assign(new Error(data.message), data.code === undefined ? {} : { code: data.code });
  error.name = data.name;
  if (data.stack) error.stack = data.stack;
  return error;
}

/**
 * A thread's entry, by its place below `service/` without extension, and how node must start it: the
 * build ships every entry as a bundle of its own at the same place below `dist/` (scripts/build.mjs); from
 * the sources, tsx loads the TypeScript.
 */
export function threadEntry(...parts: string[]): { path: string; execArgv?: string[] } {
  const last = parts.length - 1;
  if (built) return { path: serviceAsset(...parts.slice(0, last), `${parts[last]}.js`) };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { path: serviceAsset(...parts.slice(0, last), `${parts[last]}.ts`), execArgv: ['--import', tsx] };
}

export interface ThreadOptions {
  /** Stops the run: the thread drops its temporary files and ends; the promise rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Hears the thread's log lines. */
  log?: (line: string) => void;
  /** Memory limits of the thread (one that runs out ends as a crash does). */
  resourceLimits?: ResourceLimits;
  stopWithinMs?: number;
}

/**
 * Runs one job in a worker thread of its own (an entry that calls `serveThread`). Settles once the thread has
 * ended: with its result; with the job's failure; with the signal's reason once it stopped; or with an error
 * saying the thread died (an uncaught error, out of memory, ended from outside) before it answered.
 */
export function runInThread<J, R>(entry: { path: string; execArgv?: string[] }, name: string, job: J, options: ThreadOptions = {}): Promise<R> {
  const { signal, log = () => undefined, resourceLimits, stopWithinMs = STOP_WITHIN_MS } = options;
  return new Promise<R>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const worker = new Worker(entry.path, { workerData: job, execArgv: entry.execArgv, resourceLimits, name });
    let answer: FromThread<R> | null = null;
    let crash: Error | null = null;
    let deadline: NodeJS.Timeout | null = null;
    const stop = () => {
      worker.postMessage({ type: 'stop' } satisfies ToThread);
      deadline = setTimeout(() => void worker.terminate(), stopWithinMs);
    };
    signal?.addEventListener('abort', stop, { once: true });
    worker.on('message', (message: FromThread<R>) => {
      if (message.type === 'log') log(message.line);
      else answer = message;
    });
    worker.on('error', (error) => {
      crash = error;
    });
    worker.on('exit', (code) => {
      signal?.removeEventListener('abort', stop);
      if (deadline) clearTimeout(deadline);
      const ended = answer as FromThread<R> | null;
      if (ended?.type === 'done') return resolve(ended.result);
      if (ended?.type === 'failed') return reject(errorOf(ended.error));
      if (signal?.aborted) return reject(signal.reason);
      const why = (crash as Error | null)?.message ?? `exit code ${code}`;
      reject(new Error(`the ${name} thread ended before it was done (${why})`, { cause: crash ?? undefined }));
    });
  });
}

/**
 * The thread's side of `runInThread`: runs `work` on the job it was started with and answers; a stop from
 * the service aborts the signal it is given. The thread ends once its answer is out.
 */
export async function serveThread<J, R>(work: (job: J, tools: { signal: AbortSignal; log: (line: string) => void }) => Promise<R>): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('serveThread: not in a worker thread');
  const post = (message: FromThread<R>) => port.postMessage(message);
  const stopping = new AbortController();
  const listen = (message: ToThread) => {
    if (message.type === 'stop') stopping.abort();
  };
  port.on('message', listen);
  try {
    post({ type: 'done', result: await work(workerData as J, { signal: stopping.signal, log: (line) => post({ type: 'log', line }) }) });
  } catch (error) {
    post(stopping.signal.aborted ? { type: 'stopped' } : { type: 'failed', error: threadError(error) });
  } finally {
    // Nothing else holds the thread: it ends once its last message is out.
    port.off('message', listen);
  }
}
