import type { AssemblyResult } from './assembleSession';

/** What the assembly thread is given: one session to put together. */
export interface AssemblyJob {
  dataDir: string;
  sessionId: number;
  startedAtMs: number;
  stoppedAtMs: number | null;
}

/** What crosses back from the assembly thread: a failure as plain data, since an Error loses its code on the way. */
export interface WorkerError {
  name: string;
  message: string;
  stack?: string;
  code?: string;
}

export type FromAssemblyWorker =
  | { type: 'log'; line: string }
  | { type: 'done'; result: AssemblyResult }
  | { type: 'failed'; error: WorkerError }
  /** It was asked to stop and did, its temporary files dropped. */
  | { type: 'stopped' };

export type ToAssemblyWorker = { type: 'stop' };

/** A thrown value as data for a message. */
export function errorMessage(error: unknown): WorkerError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const code = (error as NodeJS.ErrnoException).code;
  return { name: error.name, message: error.message, stack: error.stack, ...(typeof code === 'string' ? { code } : {}) };
}

/** The failure a message describes, as an Error again (its stack and code kept). */
export function errorFrom(data: WorkerError): Error {
  const error = Object.assign(new Error(data.message), data.code === undefined ? {} : { code: data.code });
  error.name = data.name;
  if (data.stack) error.stack = data.stack;
  return error;
}
