/*
 * These tests check that assembling a recorded session gives the same files and results whether
 * the work runs on the calling thread or is spread over worker threads, and that failures and
 * stops surface as rejected promises. One recorded session is stored once, and tests that assemble
 * it work on copies of its folder, so runs can be compared byte for byte without touching each
 * other. The later groups go down a level: participant threads that hand over blocks, how many of
 * them to start early, and the thread that plans and measures the mix. Starved heaps, full disks,
 * refused jobs and abort signals provoke the failure paths.
 */
import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import { createRepositories } from '../../db/repositories';
import { removeDataDir, tempDataDir } from '../../testing/testApp';
import { startWaitingThread } from '../workerThread';
import { assembleSession, recordSessionFiles, type AssemblyResult } from './assembleSession';
import { assembleInThread, threadsToStart } from './assemblyThread';
import { localMixWork, mixWorkInThread } from './mixMeter';
import { participantEntry, renderParticipantInThread, type ParticipantJob } from './participantRender';
import { storeRecordedSession } from './recordedSession';
import { sessionFilesOf } from './sessionFiles';
import { openWavBlockWriter, type OpenWavBlockWriter } from './wavBlockWriter';

const START = 1_700_000_000_000;
const SECONDS = 40;
/**
 * The first entry is the stored recording that copies are made from, so nothing may be pushed
 * before it. The whole list is deleted at the end.
 */
const dirs: string[] = [];
/**
 * Set once by the `beforeAll` below. The helpers read it when called, so they give the right paths
 * only inside hooks and tests, not while the tests are being collected.
 */
let sessionId = 0;

/** A data folder holding the same recorded session as every other one made here. */
function copyOfRecording(): string {
  const dir = tempDataDir();
  // Listed before the copy starts, so that a copy that fails halfway is still removed.
  dirs.push(dir);
  cpSync(dirs[0], dir, { recursive: true });
  return dir;
}

const job = (dataDir: string) => ({ dataDir, sessionId, startedAtMs: START, stoppedAtMs: START + SECONDS * 1000 });
/**
 * Temporary files count too, so an empty list proves that a stopped or failed run left neither
 * finished nor partial output. Sorting makes two folders comparable whatever order the directory
 * is read in. It throws when the session's folder does not exist.
 */
const filesIn = (dataDir: string) => readdirSync(join(dataDir, 'recordings', String(sessionId))).filter((name) => name.endsWith('.wav') || name.endsWith('.tmp')).sort();

beforeAll(async () => {
  const dir = tempDataDir();
  dirs.push(dir);
  const { db } = await openDatabase(dir);
  // Four participants with clocks drifting apart, limiter peaks and 10 s chunks: every stage has work.
  sessionId = await storeRecordedSession(db, createRepositories(db), dir, { devices: 4, seconds: SECONDS, startedAtMs: START });
  // Closed before any test copies the folder, so that no copy is taken of a database still in use.
  await db.close();
}, 60_000);

afterAll(() => dirs.splice(0).forEach(removeDataDir));

describe('putting a session together in a worker thread', () => {
  it('writes the same files, byte for byte, with the same records, as on the service thread', async () => {
    const here = copyOfRecording();
    const there = copyOfRecording();
    const opened = (await openDatabase(here)).db;
    const inProcess = await assembleSession({ db: opened, dataDir: here, sessionId, startedAtMs: START, stoppedAtMs: START + SECONDS * 1000 });
    await opened.close();

    const lines: string[] = [];
    const db = (await openDatabase(there)).db;
    let threaded: AssemblyResult;
    try {
      threaded = await assembleInThread(job(there), { log: (line) => lines.push(line) });
      // The thread hands back only the records of the files. Storing them is left to the caller's
      // own connection, which is why the job carries a folder and no database handle.
      await recordSessionFiles(db, there, sessionId, threaded);
      // One file for each of the four participants, and one for the mix.
      expect(await sessionFilesOf(db).listBySession(sessionId)).toHaveLength(5);
    } finally {
      await db.close();
    }
    expect(threaded).toEqual(inProcess);
    expect(filesIn(there)).toEqual(filesIn(here));
    expect(filesIn(there)).toHaveLength(5);
    for (const name of filesIn(here)) {
      // Compared as a boolean with the name as message, so that a mismatch names the file instead
      // of printing its bytes.
      expect(readFileSync(join(there, 'recordings', String(sessionId), name)).equals(readFileSync(join(here, 'recordings', String(sessionId), name))), name).toBe(true);
    }
    // Its log lines reach the service's log.
    expect(lines.some((line) => line.startsWith(`recordings: session ${sessionId}: mix: `))).toBe(true);
  });

  it('stops when asked, leaving no file behind, and says so with the reason it was stopped for', async () => {
    const dir = copyOfRecording();
    const stopping = new AbortController();
    // The stop is triggered by the first log line about the mix rather than by a timer, so it
    // lands in the middle of the work on a slow or a fast machine. Further matching lines abort
    // again without effect, as a signal keeps its first reason.
    const run = assembleInThread(job(dir), { signal: stopping.signal, log: (line) => line.includes('mix:') && stopping.abort(new Error('shutting down')) });
    await expect(run).rejects.toThrow('shutting down');
    expect(filesIn(dir)).toEqual([]);
  });

  // The set-ups are functions because the recording they copy does not exist yet when this table
  // is built.
  it.each([
    ['runs out of memory', () => ({ dir: copyOfRecording(), options: { resourceLimits: { maxOldGenerationSizeMb: 4, maxYoungGenerationSizeMb: 1 } } }), /the assembly thread ended before it was done/],
    ['finds no database', () => ({ dir: tempDataDir(), options: {} }), /unable to open database file|directory does not exist/],
  ])('fails as a run when the thread %s', async (_case, setUp, message) => {
    const { dir, options } = setUp();
    // A copied folder has already listed itself, while a bare one has not. The check keeps each
    // listed once for the clean-up.
    if (!dirs.includes(dir)) dirs.push(dir);
    await expect(assembleInThread(job(dir), options)).rejects.toThrow(message);
    // A thread that dies from lack of memory gets no chance to tidy up, so only finished files are
    // ruled out here. Without a database the session's folder may never have been made, and
    // listing it would throw.
    if (existsSync(join(dir, 'recordings', String(sessionId)))) expect(filesIn(dir).filter((name) => name.endsWith('.wav'))).toEqual([]);
  });
});

/** Every file of the session in `dataDir`, by name, as bytes. */
const bytesIn = (dataDir: string) => new Map(filesIn(dataDir).map((name) => [name, readFileSync(join(dataDir, 'recordings', String(sessionId), name))]));

/** Writers whose disk fills up after `writes` blocks in all. */
const diskFullAfter = (writes: number): OpenWavBlockWriter => {
  // Shared by every writer opened through this one function, so the limit spans all files of the
  // run. With 3, the first three blocks succeed whichever files they go to, and every later one
  // fails.
  let left = writes;
  return async (path, totalSamples) => {
    const writer = await openWavBlockWriter(path, totalSamples);
    return {
      ...writer,
      write: async (block) => {
        if (left-- > 0) return writer.write(block);
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    };
  };
};

describe('rendering the participants side by side in threads of their own', () => {
  let alone: { result: AssemblyResult; bytes: Map<string, Buffer> };

  beforeAll(async () => {
    const dir = copyOfRecording();
    const db = (await openDatabase(dir)).db;
    try {
      // The order of the two properties matters: the assembly is awaited first, and only then are
      // the files it wrote read.
      alone = { result: await assembleSession({ db, ...job(dir), threads: 0 }), bytes: bytesIn(dir) };
    } finally {
      await db.close();
    }
  }, 60_000);

  it.each([1, 2, 4])('writes the same files, byte for byte, with the same records, as one after another here (%i threads)', async (threads) => {
    const dir = copyOfRecording();
    const db = (await openDatabase(dir)).db;
    try {
      expect(await assembleSession({ db, ...job(dir), threads })).toEqual(alone.result);
    } finally {
      await db.close();
    }
    const bytes = bytesIn(dir);
    // Names are compared first, since the loop below goes over this run's files only and would not
    // notice one that is absent.
    expect([...bytes.keys()]).toEqual([...alone.bytes.keys()]);
    for (const [name, content] of bytes) expect(content.equals(alone.bytes.get(name) as Buffer), name).toBe(true);
  });

  it.each([0, 3, 30])('fails as a run when a write fails after %i blocks, leaving no file and no record', async (writes) => {
    const dir = copyOfRecording();
    const db = (await openDatabase(dir)).db;
    try {
      await expect(assembleSession({ db, ...job(dir), threads: 4, openWriter: diskFullAfter(writes) })).rejects.toThrow('ENOSPC');
      expect(await sessionFilesOf(db).listBySession(sessionId)).toEqual([]);
    } finally {
      await db.close();
    }
    expect(filesIn(dir)).toEqual([]);
  });
});

describe('a participant thread', () => {
  // 144,000 samples in blocks of 48,000, so three blocks. Tests that need a render that succeeds
  // override `segments` with an empty list, which leaves silence.
  const participantJob = (dataDir: string): ParticipantJob => ({
    recordingsDir: join(dataDir, 'recordings'),
    sessionId,
    participantId: 1,
    totalSamples: 48_000 * 3,
    blockSamples: 48_000,
    devices: [],
    // A stretch filled by a device the job does not have: the render throws.
    segments: [{ from: 0, to: 48_000 * 3, device: 0 }],
  });

  it.each([
    ['fails', {}, /undefined/],
    ['runs out of memory', { resourceLimits: { maxOldGenerationSizeMb: 4, maxYoungGenerationSizeMb: 1 } }, /the participant thread ended before it was done/],
  ])('that %s fails both the block asked for and its result', async (_case, options, message) => {
    const stream = renderParticipantInThread(participantJob(dirs[0]), options);
    // A consumer may be waiting on either the next block or the final result, so both have to
    // reject. Otherwise one of them would hang.
    await expect(stream.next()).rejects.toThrow(message);
    await expect(stream.result).rejects.toThrow(message);
  });

  it('hands over every block in order, then nothing, then its measures', async () => {
    const stream = renderParticipantInThread({ ...participantJob(dirs[0]), devices: [], segments: [] });
    const lengths: number[] = [];
    // Two lengths are noted per block, the samples and their weighted form, so three blocks give
    // six entries.
    for (let block = await stream.next(); block !== null; block = await stream.next()) lengths.push(block.samples.length, block.weighted.length);
    expect(lengths).toEqual([48_000, 48_000, 48_000, 48_000, 48_000, 48_000]);
    // Asking again after the end still gives null and does not wait for a block that will never
    // come.
    expect(await stream.next()).toBeNull();
    expect(await stream.result).toEqual({ truePeak: 0, clipped: 0, lost: [] });
  });

  describe('started waiting for its job on a port, by another thread than the one it works for', () => {
    // Must be called before the thread can finish: `exit` is emitted once, and a listener added
    // later would wait forever.
    const exited = (worker: Worker) => new Promise<number>((resolve) => worker.once('exit', resolve));

    it('works as one started with its job once given it, and ends by itself', async () => {
      const { port, worker } = startWaitingThread(participantEntry(), 'participant');
      const ended = exited(worker);
      const stream = renderParticipantInThread(Promise.resolve({ ...participantJob(dirs[0]), devices: [], segments: [] }), {}, port);
      const lengths: number[] = [];
      for (let block = await stream.next(); block !== null; block = await stream.next()) lengths.push(block.samples.length);
      expect(lengths).toEqual([48_000, 48_000, 48_000]);
      expect(await stream.result).toEqual({ truePeak: 0, clipped: 0, lost: [] });
      // Code 0 means it ran to its own end. `assembleInThread` treats any other code as a thread
      // that died and stops the run.
      expect(await ended).toBe(0);
    });

    // In the second case the job never settles, so only the death of the thread can fail the
    // stream.
    it.each([
      ['its job is refused', {}, () => Promise.reject(new Error('not needed')), /not needed/],
      ['it runs out of memory', { resourceLimits: { maxOldGenerationSizeMb: 4, maxYoungGenerationSizeMb: 1 } }, () => new Promise<never>(() => undefined), /the participant thread ended before it was done/],
    ])('ends, failing its taker, when %s', async (_case, options, jobOf, message) => {
      const lines: string[] = [];
      const { port, worker } = startWaitingThread(participantEntry(), 'participant', { ...options, log: (line) => lines.push(line) });
      const ended = exited(worker);
      const job = jobOf();
      // Marks the rejection as handled from the start, so that the refused job is not reported as
      // an unhandled rejection.
      job.catch(() => undefined);
      const stream = renderParticipantInThread(job, {}, port);
      await expect(stream.next()).rejects.toThrow(message);
      await expect(stream.result).rejects.toThrow(message);
      // Also proves that the thread does not linger: if it stayed alive, the test would time out
      // here.
      await ended;
      expect(lines.every((line) => line.startsWith('recordings: '))).toBe(true);
    });
  });

  // The count is taken for five participants. Between 29 and 30 seconds it goes from none to five
  // on 16 cores, three cores allow two, and a single core none. A session without a stop time gets
  // none, as its length is unknown.
  it.each([
    [29, 16, 0],
    [30, 16, 5],
    [3600, 16, 5],
    [3600, 3, 2],
    [3600, 1, 0],
    [null, 16, 0],
  ])('is started beside the assembly thread, before its session is read: for %s s on %i cores, %i of them', (seconds, cores, count) => {
    expect(threadsToStart({ startedAtMs: START, stoppedAtMs: seconds === null ? null : START + seconds * 1000 }, cores)).toBe(count);
  });
});

describe("the mix's work in a thread of its own", () => {
  /** Blocks of a loud tone with a click, some longer than the meter's steps, one a single sample. */
  const blocks = () => [48_000, 1, 10_000, 96_000].map((length, b) => Float32Array.from({ length }, (_, i) => (b === 2 && i === 5000 ? 1 : 0.4 * Math.sin(i / 9))));
  /** The same blocks as three tracks K-weighted: each a scaled copy, so their plan levels them apart. */
  const weighted = () => blocks().map((block) => [1, 0.1, 0.5].map((g) => Float64Array.from(block, (v) => g * v)));

  it('plans the mix from the tracks and measures the mix as the work here does', async () => {
    const here = localMixWork(3);
    const there = mixWorkInThread(3);
    // More blocks than either side may run ahead: giving waits for the thread to take them.
    for (const block of [...weighted(), ...weighted()]) {
      await here.pushWeighted(block, block[0].length);
      await there.pushWeighted(block, block[0].length);
    }
    // Asked for after the last weighted block and before the first block of the mix, since the
    // plan rests on all the tracks.
    const plan = await there.plan();
    expect(plan).toEqual(await here.plan());
    // The second track is the first at a tenth of its level, so it has to be raised more.
    expect(plan.gains[1]).toBeGreaterThan(plan.gains[0]);
    for (const block of [...blocks(), ...blocks()]) await here.push(block);
    for (const block of [...blocks(), ...blocks()]) await there.push(block);
    const measured = await there.done();
    expect(measured).toEqual(await here.done());
    // The tone peaks at 0.4 and only the click reaches 1. It occurs once in the third block, and
    // the blocks are given twice, hence 2.
    expect(measured.levels.clippedSamples).toBe(2);
  });

  it('only meters the mix when it has no tracks to measure', async () => {
    const there = mixWorkInThread(0);
    const here = localMixWork(0);
    for (const block of blocks()) {
      // The thread gets a copy, so the block measured here afterwards is intact whatever becomes
      // of the one handed over.
      await there.push(block.slice());
      await here.push(block);
    }
    expect(await there.done()).toEqual(await here.done());
  });

  it('starts no thread when already stopped, failing whatever is given to it', async () => {
    const work = mixWorkInThread(1, { signal: AbortSignal.abort(new Error('shutting down')) });
    // Several in a row, because giving can wait for the thread to take blocks. With no thread to
    // do so, each must reject at once.
    for (let i = 0; i < 6; i++) await expect(work.push(blocks()[0])).rejects.toThrow('shutting down');
    await expect(work.plan()).rejects.toThrow('shutting down');
    await expect(work.done()).rejects.toThrow('shutting down');
  });

  it('stops when asked, failing what is given after', async () => {
    const stopping = new AbortController();
    const work = mixWorkInThread(0, { signal: stopping.signal });
    await work.push(blocks()[0]);
    stopping.abort(new Error('shutting down'));
    // Waits until the thread is really gone, so the calls below meet a finished worker and not one
    // still stopping.
    await work.ended();
    await expect(work.push(blocks()[1])).rejects.toThrow('shutting down');
    await expect(work.done()).rejects.toThrow('shutting down');
  });
});
