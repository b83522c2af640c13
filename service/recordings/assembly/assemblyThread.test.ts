import { cpSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import { createRepositories } from '../../db/repositories';
import { removeDataDir, tempDataDir } from '../../testing/testApp';
import { assembleSession, recordSessionFiles, type AssemblyResult } from './assembleSession';
import { assembleInThread } from './assemblyThread';
import { storeRecordedSession } from './recordedSession';
import { sessionFilesOf } from './sessionFiles';

const START = 1_700_000_000_000;
const SECONDS = 40;
const dirs: string[] = [];
let sessionId = 0;

/** A data folder holding the same recorded session as every other one made here. */
function copyOfRecording(): string {
  const dir = tempDataDir();
  dirs.push(dir);
  cpSync(dirs[0], dir, { recursive: true });
  return dir;
}

const job = (dataDir: string) => ({ dataDir, sessionId, startedAtMs: START, stoppedAtMs: START + SECONDS * 1000 });
const filesIn = (dataDir: string) => readdirSync(join(dataDir, 'recordings', String(sessionId))).filter((name) => name.endsWith('.wav') || name.endsWith('.tmp')).sort();

beforeAll(async () => {
  const dir = tempDataDir();
  dirs.push(dir);
  const { db } = await openDatabase(dir);
  // Four participants with clocks drifting apart, limiter peaks and 10 s chunks: every stage has work.
  sessionId = await storeRecordedSession(db, createRepositories(db), dir, { devices: 4, seconds: SECONDS, startedAtMs: START });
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
      await recordSessionFiles(db, there, sessionId, threaded);
      expect(await sessionFilesOf(db).listBySession(sessionId)).toHaveLength(5);
    } finally {
      await db.close();
    }
    expect(threaded).toEqual(inProcess);
    expect(filesIn(there)).toEqual(filesIn(here));
    expect(filesIn(there)).toHaveLength(5);
    for (const name of filesIn(here)) {
      expect(readFileSync(join(there, 'recordings', String(sessionId), name)).equals(readFileSync(join(here, 'recordings', String(sessionId), name))), name).toBe(true);
    }
    // Its log lines reach the service's log.
    expect(lines.some((line) => line.startsWith(`recordings: session ${sessionId}: mix: `))).toBe(true);
  });

  it('stops when asked, leaving no file behind, and says so with the reason it was stopped for', async () => {
    const dir = copyOfRecording();
    const stopping = new AbortController();
    const run = assembleInThread(job(dir), { signal: stopping.signal, log: (line) => line.includes('mix:') && stopping.abort(new Error('shutting down')) });
    await expect(run).rejects.toThrow('shutting down');
    expect(filesIn(dir)).toEqual([]);
  });

  it.each([
    ['runs out of memory', () => ({ dir: copyOfRecording(), options: { resourceLimits: { maxOldGenerationSizeMb: 4, maxYoungGenerationSizeMb: 1 } } }), /the assembly thread ended before it was done/],
    ['finds no database', () => ({ dir: tempDataDir(), options: {} }), /unable to open database file|directory does not exist/],
  ])('fails as a run when the thread %s', async (_case, setUp, message) => {
    const { dir, options } = setUp();
    if (!dirs.includes(dir)) dirs.push(dir);
    await expect(assembleInThread(job(dir), options)).rejects.toThrow(message);
    if (existsSync(join(dir, 'recordings', String(sessionId)))) expect(filesIn(dir).filter((name) => name.endsWith('.wav'))).toEqual([]);
  });
});
