import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceContext } from '../context';
import { holdLease } from '../db/leases';
import { createRunSlots } from './runSlots';
import { describeError } from '../log';
import { recordSessionFiles, renderSessionFiles, staleFiles, type AssemblyResult } from './assembly/assembleSession';
import { assembleInThread, type AssemblyJob, type AssemblyThreadOptions } from './assembly/assemblyThread';
import type { OpenWavBlockWriter } from './assembly/wavBlockWriter';
import { prepareSessionExports } from '../download/exports/prepare';
import { removeAssemblyTempFiles, removeLeftoverTempFiles } from './tempFiles';
import { recordingStoreOf, recordingsInBucket } from './store';
import { removeStaging, stageChunks, stagingDirOf, stagingRoot, uploadFiles } from './store/stagedAssembly';

export interface AssemblyOptions {
  /** Wait before the first retry after a failure; each further failure doubles it. */
  retryFirstMs?: number;
  /** Longest wait between two attempts. */
  retryMaxMs?: number;
  /**
   * Opens the files' writers (tests put a failing disk in its place). Given, the files are put together on
   * the service's own thread; otherwise each run has a worker thread of its own.
   */
  openWriter?: OpenWavBlockWriter;
  /** Settings of the worker threads (tests limit their memory). */
  thread?: Pick<AssemblyThreadOptions, 'resourceLimits' | 'stopWithinMs'>;
  /** How long a session's lease lasts unless renewed (renewed every third of it while a run works). */
  leaseMs?: number;
  /** Sessions put together at once; ASSEMBLY_CONCURRENCY when absent. */
  concurrency?: number;
}

/** How one attempt at putting a session together ended. */
export type AssemblyOutcome =
  | { kind: 'assembled'; lengthSecs: number }
  | { kind: 'failed'; error: string; retryInMs: number }
  /**
   * Nothing to put together here: the session is not waiting for its files, or another process of the
   * service holds its lease (then it is looked at again after `retryInMs`, in case that one died).
   */
  | { kind: 'skipped'; why: string; retryInMs?: number }
  /** The service is shutting down; the session is taken up at the next start. */
  | { kind: 'stopped' };

export interface SessionAssembler {
  /**
   * A session's recording ended: it becomes "assembling" and its first attempt runs. Resolves with that
   * attempt's outcome, whatever it is (a failure is retried by itself); never rejects.
   */
  assembleEnded(sessionId: number, fallbackStartMs: number): Promise<AssemblyOutcome>;
  /** Audio arrived after the session was (being) put together: it is put together again, after any run in progress. */
  assembleAgain(sessionId: number): Promise<AssemblyOutcome>;
  /** Every session left assembling, or with a run pending, is put together, one after another. */
  resumePending(): Promise<void>;
  /** Stops the retries and any run in progress (its temporary files are dropped); resolves once nothing runs. */
  close(): Promise<void>;
}

export const DEFAULT_RETRY_FIRST_MS = 5_000;
export const DEFAULT_RETRY_MAX_MS = 5 * 60_000;
export const DEFAULT_ASSEMBLY_LEASE_MS = 60_000;

/** The lease a session's assembly is done under: one process at a time puts a session together. */
export const assemblyLease = (sessionId: number): string => `assembly:${sessionId}`;

/** The wait before the next attempt after `failures` failed attempts in a row: doubling from the first, up to the longest. */
export const retryDelayMs = (failures: number, firstMs: number, maxMs: number): number =>
  Math.min(maxMs, firstMs * 2 ** Math.max(0, Math.min(failures, 31) - 1));

/** The first line of a failure, short enough to keep with the session (the log has the whole of it). */
export function shortError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const line = text.split('\n')[0].trim() || (error instanceof Error ? error.name : 'unknown error');
  return line.length > 300 ? `${line.slice(0, 297)}...` : line;
}

interface Entry {
  running: Promise<AssemblyOutcome> | null;
  /** A run asked for while one was in progress: it starts when that one ends. */
  queued: Promise<AssemblyOutcome> | null;
  retry: NodeJS.Timeout | null;
  failures: number;
}

/**
 * The one owner of putting sessions together: the first run when a recording ends, the retries after a
 * failure (with backoff, until it succeeds), and the runs again when a track arrives late. Runs of one
 * session never overlap; a request during a run makes one more run after it.
 */
export function createSessionAssembler(service: ServiceContext, options: AssemblyOptions = {}): SessionAssembler {
  const { repos, log } = service;
  const firstMs = options.retryFirstMs ?? DEFAULT_RETRY_FIRST_MS;
  const maxMs = options.retryMaxMs ?? DEFAULT_RETRY_MAX_MS;
  const leaseMs = options.leaseMs ?? DEFAULT_ASSEMBLY_LEASE_MS;
  const entries = new Map<number, Entry>();
  const stopping = new AbortController();
  const size = options.concurrency ?? service.config.assemblyConcurrency;
  const slots = createRunSlots(size);

  /** A session's files written, and their records: in a worker thread, or here when a test gives its writer. */
  const renderHere = async (job: AssemblyJob, signal: AbortSignal): Promise<AssemblyResult> => {
    const say = (line: string) => log.info(line);
    const { openWriter } = options;
    if (openWriter) return renderSessionFiles({ ...job, db: service.db, log: say, signal, openWriter });
    try {
      return await assembleInThread(job, { ...options.thread, signal, log: say });
    } finally {
      // A thread that died in the middle could not drop its temporary files; the next run must not find them.
      if (!stopping.signal.aborted && !job.recordingsDir) removeAssemblyTempFiles(join(job.dataDir, 'recordings'), job.sessionId);
    }
  };

  /**
   * On a bucket the assembly works on local copies: the session's chunks are fetched into a staging folder,
   * put together there as on the data folder, and the files sent to the bucket before they are recorded;
   * the staging folder goes whatever happens.
   */
  const render = async (job: AssemblyJob, signal: AbortSignal): Promise<AssemblyResult> => {
    if (!recordingsInBucket(service)) return renderHere(job, signal);
    const store = recordingStoreOf(service);
    const staging = stagingDirOf(job.dataDir, job.sessionId);
    const recordingsDir = join(staging, 'recordings');
    await removeStaging(staging);
    try {
      const chunks = await stageChunks(store, job.sessionId, recordingsDir, signal);
      log.info(`recordings: session ${job.sessionId}: ${chunks} chunk(s) fetched from the store to put together`);
      const result = await renderHere({ ...job, recordingsDir }, signal);
      await uploadFiles(store, recordingsDir, result.files.map((file) => file.file), signal);
      return result;
    } finally {
      await removeStaging(staging).catch((error: unknown) => log.warn(`recordings: session ${job.sessionId}: its staging folder could not be removed: ${describeError(error)}`));
    }
  };

  /** The files of earlier runs not made again, removed from the bucket (on the data folder `recordSessionFiles` does it). */
  const removeStaleObjects = async (sessionId: number, stale: { previous: readonly string[]; kept: ReadonlySet<string> }) => {
    const store = recordingStoreOf(service);
    const present = (await store.list(`${sessionId}/`, { shallow: true })).map((object) => object.key.slice(`${sessionId}/`.length));
    for (const key of staleFiles(sessionId, stale.previous, present, stale.kept)) await store.delete(key);
  };

  /** An attempt once one of this process's assembly slots is free (the lease is only taken then). */
  const attempt = (sessionId: number, entry: Entry): Promise<AssemblyOutcome> => {
    if (slots.busy() >= size) log.info(`recordings: session ${sessionId}: waits for one of the ${size} assemblies under way to end`);
    return slots.run(() => attemptWithSlot(sessionId, entry));
  };

  const attemptWithSlot = async (sessionId: number, entry: Entry): Promise<AssemblyOutcome> => {
    if (stopping.signal.aborted) return { kind: 'stopped' };
    let held;
    try {
      held = await holdLease(service.leases, assemblyLease(sessionId), leaseMs, (error) =>
        log.warn(`recordings: session ${sessionId}: renewing its lease failed: ${describeError(error)}`),
      );
    } catch (error) {
      const retryInMs = retryDelayMs(entry.failures + 1, firstMs, maxMs);
      log.error(`recordings: session ${sessionId}: its lease could not be taken; trying again in ${Math.round(retryInMs / 1000)} s: ${describeError(error)}`);
      return { kind: 'failed', error: shortError(error), retryInMs };
    }
    if (!held) return { kind: 'skipped', why: 'another process of the service is putting it together', retryInMs: leaseMs };
    try {
      return await attemptHeld(sessionId, entry, held.lost);
    } finally {
      await held.release().catch((error: unknown) => log.warn(`recordings: session ${sessionId}: letting go of its lease failed: ${describeError(error)}`));
    }
  };

  const attemptHeld = async (sessionId: number, entry: Entry, lost: AbortSignal): Promise<AssemblyOutcome> => {
    const signal = AbortSignal.any([stopping.signal, lost]);
    let number = 0;
    try {
      const session = await repos.sessions.findById(sessionId);
      const state = await repos.sessions.assemblyOf(sessionId);
      if (!session || !state) return { kind: 'skipped', why: 'there is no such session' };
      if (session.status !== 'assembling' && !(session.status === 'finished' && state.pending)) {
        return { kind: 'skipped', why: `it is ${session.status} and nothing is pending` };
      }
      const startedAtMs = await repos.sessions.captureStartOf(sessionId);
      if (startedAtMs === null) throw new Error('the moment its recording started is not stored');
      number = await repos.sessions.noteAssemblyAttempt(sessionId);
      const job: AssemblyJob = { dataDir: service.config.dataDir, databaseUrl: service.config.databaseUrl, sessionId, startedAtMs, stoppedAtMs: await repos.sessions.captureStopOf(sessionId) };
      const result = await render(job, signal);
      lost.throwIfAborted();
      // On a bucket the files of earlier runs are removed here, once the new records are stored.
      const staleRuns: Array<{ previous: readonly string[]; kept: ReadonlySet<string> }> = [];
      await recordSessionFiles(service.db, job.dataDir, sessionId, result, {
        log: (line) => log.info(line),
        commit: async (assembled) => {
          if (!(await repos.sessions.completeAssembly(sessionId, new Date(assembled.timelineStartMs), assembled.lengthSecs, number))) {
            throw new Error('the session was no longer waiting for its files');
          }
        },
        ...(recordingsInBucket(service) ? { removeStaleFiles: (previous, kept) => void staleRuns.push({ previous, kept }) } : {}),
      });
      for (const run of staleRuns) {
        await removeStaleObjects(sessionId, run).catch((error: unknown) =>
          log.warn(`recordings: session ${sessionId}: files of an earlier run could not be removed from the store: ${describeError(error)}`),
        );
      }
      log.info(`recordings: session ${sessionId}: its files are ready (attempt ${number}, ${result.lengthSecs.toFixed(2)} s)`);
      await prepareSessionExports(service, sessionId);
      return { kind: 'assembled', lengthSecs: result.lengthSecs };
    } catch (error) {
      if (stopping.signal.aborted) {
        log.info(`recordings: session ${sessionId}: putting it together stopped with the service; it is taken up at the next start`);
        return { kind: 'stopped' };
      }
      if (lost.aborted) {
        log.warn(`recordings: session ${sessionId}: another process took its lease over; this run stops`);
        return { kind: 'skipped', why: 'another process of the service took it over', retryInMs: leaseMs };
      }
      const retryInMs = retryDelayMs(entry.failures + 1, firstMs, maxMs);
      const text = shortError(error);
      try {
        await repos.sessions.noteAssemblyFailure(sessionId, text);
      } catch (noted) {
        log.error(`recordings: session ${sessionId}: the failure could not be stored: ${describeError(noted)}`);
      }
      log.error(
        `recordings: session ${sessionId}: putting the audio together failed (attempt ${number}); ` +
          `trying again in ${Math.round(retryInMs / 1000)} s: ${describeError(error)}`,
      );
      return { kind: 'failed', error: text, retryInMs };
    }
  };

  const entryOf = (sessionId: number): Entry => {
    const known = entries.get(sessionId);
    if (known) return known;
    const entry: Entry = { running: null, queued: null, retry: null, failures: 0 };
    entries.set(sessionId, entry);
    return entry;
  };

  const start = (sessionId: number, entry: Entry): Promise<AssemblyOutcome> => {
    const run = attempt(sessionId, entry).then((outcome) => {
      entry.running = null;
      if (outcome.kind === 'failed') {
        entry.failures += 1;
        // A run already asked for goes at once; otherwise the retry waits.
        if (!entry.queued && !stopping.signal.aborted) {
          entry.retry = setTimeout(() => {
            entry.retry = null;
            void request(sessionId);
          }, outcome.retryInMs);
          entry.retry.unref();
        }
      } else if (outcome.kind === 'skipped' && outcome.retryInMs !== undefined && !entry.queued && !stopping.signal.aborted) {
        // Another process has it: looked at again once its lease would have run out, should that one have died.
        entry.retry = setTimeout(() => {
          entry.retry = null;
          void request(sessionId);
        }, outcome.retryInMs);
        entry.retry.unref();
      } else {
        entry.failures = 0;
        if (!entry.queued && !entry.retry) entries.delete(sessionId);
      }
      return outcome;
    });
    entry.running = run;
    return run;
  };

  const request = (sessionId: number): Promise<AssemblyOutcome> => {
    if (stopping.signal.aborted) return Promise.resolve({ kind: 'stopped' });
    const entry = entryOf(sessionId);
    if (entry.retry) {
      clearTimeout(entry.retry);
      entry.retry = null;
    }
    if (entry.queued) return entry.queued;
    if (!entry.running) return start(sessionId, entry);
    const queued = entry.running.then(() => {
      entry.queued = null;
      return start(sessionId, entry);
    });
    entry.queued = queued;
    return queued;
  };

  return {
    async assembleEnded(sessionId, fallbackStartMs) {
      try {
        // A session stopped before its devices were told to capture has no stored start; retries need one.
        if ((await repos.sessions.captureStartOf(sessionId)) === null) await repos.sessions.markCapture(sessionId, 'start', fallbackStartMs);
        if (await repos.sessions.markAssembling(sessionId)) log.info(`recordings: session ${sessionId}: recording ended; putting its audio together`);
      } catch (error) {
        log.error(`recordings: session ${sessionId}: could not be marked as being put together: ${describeError(error)}`);
      }
      return request(sessionId);
    },
    async assembleAgain(sessionId) {
      if (!(await repos.sessions.requestReassembly(sessionId))) return { kind: 'skipped', why: 'it is not waiting for its files' };
      log.info(`recordings: session ${sessionId}: audio arrived late; putting the session together again`);
      return request(sessionId);
    },
    async resumePending() {
      for (const session of await repos.sessions.listAwaitingAssembly()) {
        if (stopping.signal.aborted) return;
        if (entries.has(session.id)) continue;
        log.info(`recordings: session ${session.id}: taking up putting its audio together`);
        await request(session.id);
      }
    },
    async close() {
      stopping.abort();
      const runs: Promise<unknown>[] = [];
      for (const entry of entries.values()) {
        if (entry.retry) clearTimeout(entry.retry);
        entry.retry = null;
        if (entry.running) runs.push(entry.running);
        if (entry.queued) runs.push(entry.queued);
      }
      await Promise.allSettled(runs);
    },
  };
}

const assemblers = new WeakMap<ServiceContext, SessionAssembler>();

/** The assembler of a service instance (one with the default settings when none was started). */
export function assemblerOf(service: ServiceContext): SessionAssembler {
  const known = assemblers.get(service);
  if (known) return known;
  const assembler = createSessionAssembler(service);
  assemblers.set(service, assembler);
  return assembler;
}

/**
 * Start-up of a service instance, before anything records or assembles: clears what an earlier process
 * left half-written under the recordings folder, then takes up every session still waiting for its files.
 */
export function startSessionAssembly(service: ServiceContext, options: AssemblyOptions = {}): SessionAssembler {
  const removed = removeLeftoverTempFiles(join(service.config.dataDir, 'recordings'));
  if (removed.length > 0) service.log.info(`recordings: removed ${removed.length} temporary file(s) left by an earlier run`);
  // What an assembly on the bucket was working on when the process stopped (the run starts over).
  if (recordingsInBucket(service)) rmSync(stagingRoot(service.config.dataDir), { recursive: true, force: true });
  const assembler = createSessionAssembler(service, options);
  assemblers.set(service, assembler);
  void assembler.resumePending().catch((error: unknown) => {
    service.log.error(`recordings: taking up the sessions waiting for their files failed: ${describeError(error)}`);
  });
  return assembler;
}

/** The call side's end of a recording: see `SessionAssembler.assembleEnded`. */
export const assembleEndedSession = (service: ServiceContext, sessionId: number, fallbackStartMs: number): Promise<AssemblyOutcome> =>
  assemblerOf(service).assembleEnded(sessionId, fallbackStartMs);
