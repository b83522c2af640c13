import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, MessagePort, parentPort, Worker, workerData, type ResourceLimits, type TransferListItem } from 'node:worker_threads';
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
export type FromThread<R, P = never> =
  | { type: 'log'; line: string }
  /** One of the parts it hands over while it works, in order (see `streamFromThread`). */
  | { type: 'part'; part: P }
  | { type: 'done'; result: R }
  | { type: 'failed'; error: ThreadError }
  /** It was asked to stop and did, its temporary files dropped. */
  | { type: 'stopped' }
  /** It took one of the parts given to it (which lets the service give one more). */
  | { type: 'took' };

/**
 * A stop; word that a part was taken (which lets the thread send one more); a part given to the thread
 * while it works, in order; and the end of those.
 */
export type ToThread<I = never> = { type: 'stop' } | { type: 'took' } | { type: 'part'; part: I } | { type: 'end' } | { type: 'job'; job: unknown };

/** Parts a thread may have sent that are not taken yet before it waits: its memory stays a few parts. */
export const PARTS_AHEAD = 4;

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
 * What a thread is started with: its job (absent for a thread started before its job is known, which comes
 * as a message), and where the service's entries are for threads it starts itself.
 */
interface ThreadStart<J> {
  job?: J;
  serviceDir: string;
  /** The port it talks on when it was started by another thread than the one it works for. */
  port?: MessagePort;
}

/**
 * Where the entries of threads are: `service/` or `dist/` as the service's thread sees it. A bundle of a
 * thread's own sits deeper below `dist/`, where the service's folder cannot be told from its own place, so a
 * thread takes it from the thread that started it.
 */
const serviceDir: string = (workerData as Partial<ThreadStart<unknown>> | null)?.serviceDir ?? serviceAsset();

/**
 * A thread's entry, by its place below `service/` without extension, and how node must start it: the
 * build ships every entry as a bundle of its own at the same place below `dist/` (scripts/build.mjs); from
 * the sources, tsx loads the TypeScript.
 */
export function threadEntry(...parts: string[]): { path: string; execArgv?: string[] } {
  const last = parts.length - 1;
  if (built) return { path: join(serviceDir, ...parts.slice(0, last), `${parts[last]}.js`) };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { path: join(serviceDir, ...parts.slice(0, last), `${parts[last]}.ts`), execArgv: ['--import', tsx] };
}

export interface ThreadOptions {
  /** Stops the run: the thread drops its temporary files and ends; the promise rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Hears the thread's log lines. */
  log?: (line: string) => void;
  /** Memory limits of the thread (one that runs out ends as a crash does). */
  resourceLimits?: ResourceLimits;
  stopWithinMs?: number;
  /** Moved into the thread with its job (the ports of threads started for it). */
  transfer?: TransferListItem[];
}

/** A thread started waiting for its job, by another thread than the one that gives it (see `streamFromThread`). */
export interface WaitingThread {
  /** Where the thread's work is given and taken: handed to the thread it works for. */
  port: MessagePort;
  worker: Worker;
}

/**
 * Starts a thread (an entry that calls `serveThread`) that waits for its job on a port of its own, so that
 * its start can overlap another's. Its failures are logged here; whoever is given the port sees the thread
 * end when the port closes.
 */
export function startWaitingThread(entry: { path: string; execArgv?: string[] }, name: string, options: Pick<ThreadOptions, 'log' | 'resourceLimits'> = {}): WaitingThread {
  const { port1, port2 } = new MessageChannel();
  const start: ThreadStart<never> = { serviceDir, port: port1 };
  const worker = new Worker(entry.path, { workerData: start, transferList: [port1], execArgv: entry.execArgv, resourceLimits: options.resourceLimits, name });
  worker.on('error', (error) => options.log?.(`recordings: the ${name} thread failed: ${error.message}`));
  return { port: port2, worker };
}

/** A run in a worker thread that hands over parts while it works (and may be given parts), then its result. */
export interface ThreadStream<P, R, I = never> {
  /**
   * Gives the thread a part (its `transfer` list moved, not copied); resolves once the thread is few enough
   * parts behind for more; rejects as `result` does once the thread has ended.
   */
  give(part: I, transfer?: TransferListItem[]): Promise<void>;
  /** Tells the thread no more parts come. */
  end(): void;
  /**
   * The next part, in the order sent; null once the thread is done and every part was taken. Rejects as
   * `result` does once the thread failed, stopped or died.
   */
  next(): Promise<P | null>;
  /** Settles once the thread has ended, as `runInThread` does. */
  result: Promise<R>;
}

/**
 * Runs one job in a worker thread of its own (an entry that calls `serveThread`), taking the parts it sends
 * one by one and giving it parts of its own: either side runs at most `PARTS_AHEAD` parts ahead of the
 * other. A job still to be worked out may be given as a promise: the thread starts at once and gets it once
 * it is known; a refused one stops the thread and `result` rejects with its reason. `result` settles once the thread has ended: with its result; with the job's failure; with the
 * signal's reason once it stopped; or with an error saying the thread died (an uncaught error, out of
 * memory, ended from outside) before it answered.
 */
export function streamFromThread<J, P, R, I = never>(
  entry: { path: string; execArgv?: string[] } | MessagePort,
  name: string,
  job: J | Promise<J>,
  options: ThreadOptions = {},
): ThreadStream<P, R, I> {
  const { signal, log = () => undefined, resourceLimits, stopWithinMs = STOP_WITHIN_MS, transfer } = options;
  const parts: P[] = [];
  // Parts given that the thread has not taken yet, and who waits for it to take one.
  let given = 0;
  let roomMade: (() => void) | null = null;
  const waiting: Array<{ resolve: (part: P | null) => void; reject: (error: unknown) => void }> = [];
  // Once the thread has ended: null when it finished, else why it did not.
  let ended: { failure: unknown } | null = null;
  let worker: Pick<Worker, 'postMessage'> | null = null;
  const result = new Promise<R>((resolve, reject) => {
    if (signal?.aborted) {
      ended = { failure: signal.reason };
      return reject(signal.reason);
    }
    // A thread started elsewhere (given as its port) always waits for its job; it is ended by whoever started it.
    const elsewhere = entry instanceof MessagePort;
    const later = elsewhere || job instanceof Promise;
    const start: ThreadStart<J> = later ? { serviceDir } : { job: job as J, serviceDir };
    const thread = elsewhere ? entry : new Worker(entry.path, { workerData: start, transferList: transfer, execArgv: entry.execArgv, resourceLimits, name });
    const terminate = () => void (thread instanceof MessagePort ? thread.close() : thread.terminate());
    worker = thread;
    let answer: FromThread<R, P> | null = null;
    let crash: Error | null = null;
    let deadline: NodeJS.Timeout | null = null;
    let refused: { why: unknown } | null = null;
    const stop = () => {
      if (deadline) return;
      thread.postMessage({ type: 'stop' } satisfies ToThread);
      deadline = setTimeout(terminate, stopWithinMs);
    };
    signal?.addEventListener('abort', stop, { once: true });
    if (later) {
      Promise.resolve(job).then(
        (known) => void (ended ? undefined : thread.postMessage({ type: 'job', job: known } satisfies ToThread)),
        (why: unknown) => {
          refused = { why };
          if (!ended) stop();
        },
      );
    }
    thread.on('message', (message: FromThread<R, P>) => {
      if (message.type === 'log') log(message.line);
      else if (message.type === 'took') {
        given--;
        roomMade?.();
      } else if (message.type === 'part') {
        const taker = waiting.shift();
        if (taker) {
          thread.postMessage({ type: 'took' } satisfies ToThread);
          taker.resolve(message.part);
        } else parts.push(message.part);
      } else answer = message;
    });
    thread.on('error', (error: Error) => {
      crash = error;
    });
    thread.on(elsewhere ? 'close' : 'exit', (code?: number) => {
      signal?.removeEventListener('abort', stop);
      if (deadline) clearTimeout(deadline);
      const last = answer as FromThread<R, P> | null;
      const settle = (failure: unknown) => {
        ended = { failure };
        roomMade?.();
        for (const taker of waiting.splice(0)) {
          if (failure === null) taker.resolve(null);
          else taker.reject(failure);
        }
      };
      if (last?.type === 'done') {
        settle(null);
        return resolve(last.result);
      }
      let failure: unknown;
      const refusal = refused as { why: unknown } | null;
      if (last?.type === 'failed') failure = errorOf(last.error);
      else if (refusal) failure = refusal.why;
      else if (signal?.aborted) failure = signal.reason;
      else {
        const why = (crash as Error | null)?.message ?? (code === undefined ? 'its port closed' : `exit code ${code}`);
        failure = new Error(`the ${name} thread ended before it was done (${why})`, { cause: crash ?? undefined });
      }
      settle(failure);
      reject(failure);
    });
  });
  // A taker may only be waiting on `next` when the thread fails: the failure is theirs, not unhandled.
  result.catch(() => undefined);
  const post = (message: ToThread<I>, moved?: TransferListItem[]) => (worker as Pick<Worker, 'postMessage'> | null)?.postMessage(message, moved);
  const endedWith = (): Promise<never> | null => {
    const over = ended as { failure: unknown } | null;
    if (!over) return null;
    return over.failure === null ? Promise.reject(new Error(`the ${name} thread ended before it took every part`)) : Promise.reject(over.failure);
  };
  return {
    async give(part, transfer) {
      const over = endedWith();
      if (over) return over;
      post({ type: 'part', part }, transfer);
      given++;
      while (given >= PARTS_AHEAD) {
        await new Promise<void>((resolve) => (roomMade = resolve));
        roomMade = null;
        const gone = endedWith();
        if (gone) return gone;
      }
    },
    end() {
      if (!ended) post({ type: 'end' });
    },
    next() {
      const part = parts.shift();
      if (part !== undefined) {
        if (!ended) post({ type: 'took' });
        return Promise.resolve(part);
      }
      const over = ended as { failure: unknown } | null;
      if (over) return over.failure === null ? Promise.resolve(null) : Promise.reject(over.failure);
      return new Promise<P | null>((resolve, reject) => waiting.push({ resolve, reject }));
    },
    result,
  };
}

/**
 * Runs one job in a worker thread of its own (an entry that calls `serveThread`). Settles once the thread has
 * ended: with its result; with the job's failure; with the signal's reason once it stopped; or with an error
 * saying the thread died (an uncaught error, out of memory, ended from outside) before it answered.
 */
export function runInThread<J, R>(entry: { path: string; execArgv?: string[] }, name: string, job: J, options: ThreadOptions = {}): Promise<R> {
  return streamFromThread<J, never, R>(entry, name, job, options).result;
}

/** What a thread's work is given besides its job. */
export interface ThreadTools<P, I = never> {
  /** The next part the service gives, in order; null once it said no more come. */
  receive: () => Promise<I | null>;
  /** Aborted when the service asks the thread to stop. */
  signal: AbortSignal;
  log: (line: string) => void;
  /**
   * Hands a part over (its `transfer` list moved, not copied); resolves once the taker is few enough parts
   * behind for the thread to go on; rejects with the stop's reason when the thread is told to stop.
   */
  send: (part: P, transfer?: TransferListItem[]) => Promise<void>;
}

/**
 * The thread's side of `runInThread` and `streamFromThread`: runs `work` on the job it was started with and
 * answers; a stop from the service aborts the signal it is given. The thread ends once its answer is out.
 */
export async function serveThread<J, R, P = never, I = never>(work: (job: J, tools: ThreadTools<P, I>) => Promise<R>): Promise<void> {
  const start = workerData as ThreadStart<J>;
  const port = start?.port ?? parentPort;
  if (!port) throw new Error('serveThread: not in a worker thread');
  const post = (message: FromThread<R, P>, transfer?: TransferListItem[]) => port.postMessage(message, transfer);
  const stopping = new AbortController();
  const given = 'job' in start;
  let job = start.job as J;
  let jobCame: (() => void) | null = given ? null : () => undefined;
  let ahead = 0;
  let wake: (() => void) | null = null;
  // Parts given by the service not taken yet (null: no more come), and the taker waiting for one.
  const inbox: Array<I | null> = [];
  let delivered: (() => void) | null = null;
  const listen = (message: ToThread<I>) => {
    if (message.type === 'stop') stopping.abort();
    if (message.type === 'job' && jobCame) {
      job = message.job as J;
      jobCame();
      jobCame = null;
    }
    if (message.type === 'stop') jobCame?.();
    if (message.type === 'took') ahead--;
    if (message.type === 'part') inbox.push(message.part);
    if (message.type === 'end') inbox.push(null);
    if (message.type === 'part' || message.type === 'end' || stopping.signal.aborted) delivered?.();
    if (ahead < PARTS_AHEAD || stopping.signal.aborted) wake?.();
  };
  const receive = async (): Promise<I | null> => {
    while (inbox.length === 0) {
      stopping.signal.throwIfAborted();
      await new Promise<void>((resolve) => (delivered = resolve));
      delivered = null;
    }
    stopping.signal.throwIfAborted();
    const part = inbox.shift() as I | null;
    if (part !== null) post({ type: 'took' });
    return part;
  };
  port.on('message', listen);
  const send = async (part: P, transfer?: TransferListItem[]) => {
    stopping.signal.throwIfAborted();
    post({ type: 'part', part }, transfer);
    ahead++;
    while (ahead >= PARTS_AHEAD) {
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      stopping.signal.throwIfAborted();
    }
  };
  try {
    // A thread started early waits for its job (or a stop) first.
    while (jobCame) {
      stopping.signal.throwIfAborted();
      await new Promise<void>((resolve) => (jobCame = resolve));
    }
    stopping.signal.throwIfAborted();
    post({ type: 'done', result: await work(job, { signal: stopping.signal, log: (line) => post({ type: 'log', line }), send, receive }) });
  } catch (error) {
    post(stopping.signal.aborted ? { type: 'stopped' } : { type: 'failed', error: threadError(error) });
  } finally {
    // Nothing else holds the thread: it ends once its last message is out.
    port.off('message', listen);
    // A port of its own would hold it; what was posted on it is still delivered.
    if (start.port) start.port.close();
  }
}
