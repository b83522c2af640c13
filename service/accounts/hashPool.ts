import { Worker } from 'node:worker_threads';

/** One scrypt derivation, as a worker runs it. */
export interface ScryptJob {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

/** Runs scrypt off the main thread and off libuv's pool (which file reads, writes and zlib share). */
export interface HashPool {
  /** The derived key; rejects with `HashQueueFull` at once when the queue has no room. */
  derive(job: ScryptJob): Promise<Buffer>;
  /** Jobs running and waiting now. */
  load(): { running: number; waiting: number };
  /** Ends every worker; jobs still waiting are refused. */
  close(): Promise<void>;
}

export interface HashPoolOptions {
  /** Worker threads at most. */
  size: number;
  /** Jobs that may wait for a worker; one more is refused. */
  queueLimit: number;
  /** A worker idle this long ends (a new one starts with the next job). */
  idleMs?: number;
}

/** The pool is full: the caller answers "busy, try again in `retryAfterSecs`". */
export class HashQueueFull extends Error {
  constructor(readonly retryAfterSecs: number) {
    super(`The service is busy: try again in ${retryAfterSecs} second${retryAfterSecs === 1 ? '' : 's'}`);
    this.name = 'HashQueueFull';
  }
}

/** What the busy refusal asks for, from the jobs ahead and how long one takes: at least a second. */
export function retryAfterSecs(jobsAhead: number, workers: number, jobMs: number): number {
  return Math.max(1, Math.ceil(((jobsAhead / Math.max(1, workers) + 1) * jobMs) / 1000));
}

// Plain JavaScript run with `eval`, so the worker starts the same way under tsx, vitest and a build.
// Memory is capped at 256 MiB a job: twice what today's cost needs.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: 256 * 1024 * 1024 });
    const bytes = new Uint8Array(key.buffer, key.byteOffset, key.length).slice();
    parentPort.postMessage({ key: bytes }, [bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ error: error && error.message ? error.message : String(error) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  current: Waiting | null;
  startedAt: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

const CLOSED = 'accounts: the hashing pool is closed';

/**
 * A small fixed pool of worker threads for password hashing with a bounded queue: a burst of
 * sign-ins waits its turn here (or is refused) instead of filling the thread pool that serves files.
 */
export function createHashPool({ size, queueLimit, idleMs = 60_000 }: HashPoolOptions): HashPool {
  const slots = new Set<Slot>();
  const queue: Waiting[] = [];
  // A first guess of how long one hash takes, corrected by every job.
  let averageMs = 500;
  let closed = false;

  const stopIdleTimer = (slot: Slot) => {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
  };

  const start = (slot: Slot, waiting: Waiting) => {
    stopIdleTimer(slot);
    slot.current = waiting;
    slot.startedAt = Date.now();
    // A busy worker keeps the process alive (a script awaiting a hash); an idle one does not.
    slot.worker.ref();
    slot.worker.postMessage(waiting.job);
  };

  const next = (slot: Slot) => {
    slot.current = null;
    const waiting = queue.shift();
    if (waiting) return start(slot, waiting);
    slot.worker.unref();
    slot.idleTimer = setTimeout(() => {
      slots.delete(slot);
      void slot.worker.terminate();
    }, idleMs);
    slot.idleTimer.unref();
  };

  const spawn = (): Slot => {
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), current: null, startedAt: 0, idleTimer: null };
    slots.add(slot);
    slot.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const current = slot.current;
      if (!current) return;
      averageMs = averageMs * 0.8 + (Date.now() - slot.startedAt) * 0.2;
      if (answer.key) current.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.length));
      else current.reject(new Error(`accounts: hashing failed: ${answer.error ?? 'no answer'}`));
      next(slot);
    });
    const lost = (error: Error) => {
      if (!slots.delete(slot)) return;
      stopIdleTimer(slot);
      slot.current?.reject(error);
      slot.current = null;
      // Whoever waits gets a fresh worker.
      const waiting = closed ? undefined : queue.shift();
      if (waiting) start(spawn(), waiting);
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`accounts: a hashing worker stopped (exit code ${code})`)));
    return slot;
  };

  return {
    derive(job) {
      if (closed) return Promise.reject(new Error(CLOSED));
      return new Promise<Buffer>((resolve, reject) => {
        const waiting: Waiting = { job, resolve, reject };
        const idle = [...slots].find((slot) => slot.current === null);
        if (idle) return start(idle, waiting);
        if (slots.size < size) return start(spawn(), waiting);
        if (queue.length >= queueLimit) return reject(new HashQueueFull(retryAfterSecs(queue.length + 1, size, averageMs)));
        queue.push(waiting);
      });
    },
    load: () => ({ running: [...slots].filter((slot) => slot.current !== null).length, waiting: queue.length }),
    async close() {
      closed = true;
      for (const waiting of queue.splice(0)) waiting.reject(new Error(CLOSED));
      const ending = [...slots];
      slots.clear();
      await Promise.all(
        ending.map((slot) => {
          stopIdleTimer(slot);
          slot.current?.reject(new Error(CLOSED));
          return slot.worker.terminate();
        }),
      );
    },
  };
}
