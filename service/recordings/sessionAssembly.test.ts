/*
 * Drives the putting together of recorded sessions through a running test service: real database,
 * real files, real download listing. A fixture stores a finished two-second recording, then a test
 * starts an attempt or restarts the service on the same data folder, and compares the session row,
 * the folder and what the listing tells the user. Failures come from a writer that acts like a
 * full disk or from a worker thread starved of memory, and both can be lifted while the service
 * goes on retrying. Apps are closed before the shared data folder is removed.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadListing } from '@zolva/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { liveCallsOf } from '../call/liveCalls';
import { seedConversation, seedUser, type SeededConversation } from '../testing/seed';
import { removeDataDir, startTestApp, tempDataDir, type TestApp } from '../testing/testApp';
import { storeRecordedSession } from './assembly/recordedSession';
import { sessionFilesOf } from './assembly/sessionFiles';
import { openWavBlockWriter, type OpenWavBlockWriter } from './assembly/wavBlockWriter';
import { sha256Hex } from './chunks/chunkRules';
import { createChunkStore } from './chunks/chunkStore';
import { chunkTableOf } from './chunks/chunkTable';
import { assembleEndedSession, retryDelayMs, shortError, type AssemblyOptions } from './sessionAssembly';
import { removeLeftoverTempFiles } from './tempFiles';

const UID = '4242';
/**
 * Chunks are laid 1000 ms apart below, so 48,000 samples fill exactly one second and two chunks
 * give the length of 2 that the tests expect.
 */
const CHUNK_SAMPLES = 48_000;

/** A disk that can be made full: every write then fails as a full disk does, after the file was opened. */
function fillableDisk() {
  // The tests keep this same object and flip `full` on it; the writer looks at it on each write,
  // so a running service notices the change without a restart.
  const disk = { full: true, failures: 0 };
  const openWriter: OpenWavBlockWriter = async (path, totalSamples) => {
    const writer = await openWavBlockWriter(path, totalSamples);
    return {
      ...writer,
      write: async (block) => {
        if (!disk.full) return writer.write(block);
        disk.failures += 1;
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
      },
    };
  };
  return { disk, openWriter };
}

let apps: TestApp[] = [];
let dataDir = '';

afterEach(async () => {
  // Closed one at a time and before the folder goes, as an app still running would lose its
  // database and recordings under it.
  for (const app of apps) await app.close();
  apps = [];
  if (dataDir) removeDataDir(dataDir);
  dataDir = '';
});

const start = async (options: Parameters<typeof startTestApp>[0] = {}) => {
  // Every app of a test gets the same `dataDir` unless the options override it, which is what
  // makes a second `start` a restart on the same data.
  const t = await startTestApp({ dataDir, ...options });
  apps.push(t);
  return t;
};

const stop = async (t: TestApp) => {
  await t.close();
  // Taken off the list so that `afterEach` does not close it a second time.
  apps = apps.filter((app) => app !== t);
};

/** A session whose host device sent two seconds of audio, finished its upload and was stopped. */
async function recordedSession(t: TestApp): Promise<{ convo: SeededConversation; sessionId: number; startedMs: number }> {
  const { repos } = t.app.service;
  const host = await seedUser(repos);
  const convo = await seedConversation(repos, { host: host.user, guests: ['g@example.com'] });
  const sessionId = (await repos.sessions.create(convo.conversationId)).id;
  const startedMs = 1_700_000_000_000;
  await repos.sessions.recordDeviceStart({ sessionId, participantId: convo.hostParticipantId, uid: UID, cname: 'c', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
  await repos.sessions.markCapture(sessionId, 'start', startedMs);
  const store = createChunkStore(join(dataDir, 'recordings'));
  const table = chunkTableOf(t.app.db);
  for (const seq of [0, 1]) {
    // The bytes are a view of the floats' own memory: 48,000 samples of 4 bytes make 192,000 bytes
    // per chunk.
    const bytes = new Uint8Array(new Float32Array(CHUNK_SAMPLES).fill(0.25).buffer);
    store.write({ sessionId, uid: UID, seq }, bytes);
    // The row must describe the file just written: same address, same sample count and the
    // checksum of the same bytes. Chunk 1 starts at 1000 ms, where chunk 0 ends, so the track has
    // no gap.
    await table.insert({ sessionId, uid: UID, seq }, { startMs: startedMs + seq * 1000, samples: CHUNK_SAMPLES, sha256: sha256Hex(bytes) });
  }
  await table.markUpload(sessionId, UID, 1, true);
  await repos.sessions.markDeviceStop(sessionId, convo.hostParticipantId, UID);
  // The stop lies 2000 ms after the start, level with the end of the second chunk.
  await repos.sessions.markCapture(sessionId, 'stop', startedMs + 2000);
  return { convo, sessionId, startedMs };
}

const listingOf = async (t: TestApp, convo: SeededConversation): Promise<DownloadListing> =>
  (await (await fetch(`${t.url}/api/download/${convo.downloadKey}`)).json()) as DownloadListing;

/**
 * Read straight from the table, so the attempt count and the stored error can be checked apart
 * from what the listing shows.
 */
const sessionRow = async (t: TestApp, sessionId: number) =>
  await t.app.db.get('SELECT status, start_time, length_secs, assembly_attempts, assembly_error FROM sessions WHERE id = ?', [sessionId]) as {
    status: string;
    start_time: string | null;
    length_secs: number | null;
    assembly_attempts: number;
    assembly_error: string | null;
  };

/**
 * A folder that was never made counts as having no temporary files, where `readdirSync` would
 * throw.
 */
const tempFilesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.tmp')) : []);

describe('retries', () => {
  it.each([
    [1, 5_000],
    [2, 10_000],
    [3, 20_000],
    [6, 160_000],
    [7, 300_000],
    [500, 300_000],
  ])('waits after %i failure(s) in a row %i ms', async (failures, ms) => {
    // The wait doubles with each failure from 5,000 ms: the sixth gives 5,000 × 32 = 160,000, the
    // seventh would give 320,000 and is held at 300,000. The case of 500 checks that a huge
    // exponent still ends at the cap.
    expect(retryDelayMs(failures, 5_000, 300_000)).toBe(ms);
  });

  it('keeps the first line of a failure', async () => {
    const error = new Error('ENOSPC: no space left on device, write\n    at somewhere');
    expect(shortError(error)).toBe('ENOSPC: no space left on device, write');
    // Something thrown that is not an Error is accepted too, and a long single line is cut to 300
    // characters.
    expect(shortError('x'.repeat(500))).toHaveLength(300);
  });
});

describe('putting a session together when the disk is full', () => {
  it.each([1, 2])('puts at most %i session(s) together at once, the others after', async (concurrency) => {
    dataDir = tempDataDir();
    // Which sessions have a file open for writing right now, and the most there were at once.
    const open = new Map<string, number>();
    let most = 0;
    // The folder holding the file is named after the session, so a path ending in
    // `recordings/12/x.wav` gives `12`.
    const sessionOf = (path: string) => path.split('/').at(-2) ?? '';
    const change = (path: string, by: number) => {
      const id = sessionOf(path);
      open.set(id, (open.get(id) ?? 0) + by);
      // An id leaves the map when its last file closes, so `open.size` counts sessions and not
      // files; one session may have several files open at once.
      if (open.get(id) === 0) open.delete(id);
      most = Math.max(most, open.size);
    };
    const openWriter: OpenWavBlockWriter = async (path, totalSamples) => {
      const writer = await openWavBlockWriter(path, totalSamples);
      change(path, 1);
      // A writer may see `commit`, `discard` or both; the flag lets it be counted down only once,
      // or the count would drop below the files really open.
      let closed = false;
      const close = () => {
        if (!closed) change(path, -1);
        closed = true;
      };
      return {
        ...writer,
        write: async (block) => {
          // The pause stretches each run, so that sessions allowed to run side by side really
          // overlap and one too many would show up in `most`.
          await new Promise((resolve) => setTimeout(resolve, 5));
          return writer.write(block);
        },
        commit: async () => {
          const bytes = await writer.commit();
          close();
          return bytes;
        },
        discard: async () => {
          await writer.discard();
          close();
        },
      };
    };
    const t = await start({ assembly: { openWriter, concurrency } });
    const sessions = [];
    for (let i = 0; i < 3; i++) sessions.push((await recordedSession(t)).sessionId);
    // All three are asked for at once, so with a limit of 2 the third must wait for a slot.
    const outcomes = await Promise.all(sessions.map((id) => assembleEndedSession(t.app.service, id, Date.now())));
    expect(outcomes.map((o) => o.kind)).toEqual(['assembled', 'assembled', 'assembled']);
    // Equality checks both sides: the limit is not exceeded, and the slots allowed are really
    // used.
    expect(most).toBe(concurrency);
  });

  it('keeps the session processing and retrying, then the retry writes the files', async () => {
    dataDir = tempDataDir();
    const { disk, openWriter } = fillableDisk();
    const t = await start({ assembly: { retryFirstMs: 20, retryMaxMs: 40, openWriter } });
    const { convo, sessionId } = await recordedSession(t);

    // The answer comes after the first attempt alone; the retries go on in the background, and the
    // polls below follow them through the row.
    const outcome = await assembleEndedSession(t.app.service, sessionId, Date.now());
    expect(outcome).toMatchObject({ kind: 'failed', error: 'ENOSPC: no space left on device, write' });
    expect(await sessionRow(t, sessionId)).toMatchObject({ status: 'assembling', start_time: null, length_secs: null, assembly_error: 'ENOSPC: no space left on device, write' });
    expect(t.log.lines.some((line) => line.startsWith(`recordings: session ${sessionId}: putting the audio together failed (attempt 1)`))).toBe(true);
    expect(tempFilesIn(join(dataDir, 'recordings', String(sessionId)))).toEqual([]);
    // The conversation's total grows only once a session's files exist: 0 here, 2 after the retry
    // succeeds.
    expect((await t.app.service.repos.conversations.findById(convo.conversationId))?.totalLengthSecs).toBe(0);
    const [failed] = (await listingOf(t, convo)).sessions;
    // The user sees a plain problem text about disk space and no files, while the row keeps the
    // error's own first line.
    expect(failed).toMatchObject({ processing: true, state: 'retrying', problem: expect.stringMatching(/disk space/), start_time: null, mix: null, tracks: [] });

    // It goes on trying by itself; once there is room, the files are written.
    await expect.poll(async () => (await sessionRow(t, sessionId)).assembly_attempts, { timeout: 5000 }).toBeGreaterThan(1);
    disk.full = false;
    await expect.poll(async () => (await sessionRow(t, sessionId)).status, { timeout: 5000 }).toBe('finished');
    expect(await sessionRow(t, sessionId)).toMatchObject({ length_secs: 2, assembly_error: null, start_time: expect.any(String) });
    expect((await t.app.service.repos.conversations.findById(convo.conversationId))?.totalLengthSecs).toBe(2);
    const [ready] = (await listingOf(t, convo)).sessions;
    expect(ready).toMatchObject({ processing: false, state: 'ready', problem: null, length_secs: 2 });
    // One track for the one participant, with 2 seconds of audio and an empty gap list, as its two
    // chunks meet exactly.
    expect(ready.tracks.map((track) => [track.participant_id, track.audio_secs, track.gaps])).toEqual([[convo.hostParticipantId, 2, []]]);
    for (const file of await sessionFilesOf(t.app.db).listBySession(sessionId)) expect(existsSync(join(dataDir, 'recordings', file.file))).toBe(true);
  });

  it('lets the call finish after the first attempt failed, the session still waiting for its files', async () => {
    dataDir = tempDataDir();
    const first = await start();
    const { sessionId, convo } = await recordedSession(first);
    // The service stopped while the stopped session was still recording; it comes back on a full disk.
    await stop(first);
    const { openWriter } = fillableDisk();
    // The first wait is an hour, so no second attempt can fall within the test and the count
    // checked below stays at 1.
    const t = await start({ assembly: { retryFirstMs: 3_600_000, openWriter } });
    const ended = `call: conversation ${convo.conversationId}: session ${sessionId} ended (its files are not ready yet)`;
    // Nothing here asks for the session to be put together: the restarted service has to find it
    // and make the attempt itself.
    await expect.poll(() => t.log.lines.includes(ended), { timeout: 5000 }).toBe(true);
    // Nobody is in the call any more, so it is closed with what the session left.
    expect(await liveCallsOf(t.app.service)?.stateOf(convo.conversationId)).toBeUndefined();
    expect((await t.app.service.repos.conversations.findById(convo.conversationId))?.callStatus).toBe('finished');
    // The call is over but the session is not: its row stays `assembling` with the error, so a
    // later attempt can still write its files.
    expect(await sessionRow(t, sessionId)).toMatchObject({ status: 'assembling', assembly_attempts: 1, assembly_error: expect.stringMatching(/ENOSPC/) });
    expect((await listingOf(t, convo)).sessions[0]).toMatchObject({ state: 'retrying', processing: true });
  });
});

describe('a restart', () => {
  it('takes up a session still being put together and removes the temporary files a stopped run left', async () => {
    dataDir = tempDataDir();
    const { openWriter } = fillableDisk();
    const first = await start({ assembly: { retryFirstMs: 3_600_000, openWriter } });
    const { sessionId, convo } = await recordedSession(first);
    // The failed attempt leaves the row `assembling`, which is the state the second start has to
    // pick up; the hour's wait keeps the first app from trying again before it is stopped.
    expect((await assembleEndedSession(first.app.service, sessionId, Date.now())).kind).toBe('failed');
    await stop(first);

    // What a process killed in the middle of writing leaves, and what is not the service's to remove.
    const recordings = join(dataDir, 'recordings');
    const session = join(recordings, String(sessionId));
    // Names the cleanup must recognise: a leading dot, the target's name, twelve hex digits and
    // `.tmp`, both in the session's folder and in the device's folder below it.
    const leftovers = [
      join(session, `.track-${convo.hostParticipantId}.wav.0123456789ab.tmp`),
      join(session, '.mix.wav.abcdef012345.tmp'),
      join(session, `.track-${convo.hostParticipantId}-${UID}.wav.00aa11bb22cc.tmp`),
      join(session, UID, '.7.0123456789ab.tmp'),
    ];
    // The first three lie in the right folders but lack the leading dot or the hex digits; the
    // last two have a matching name but lie outside the recordings folder. A looser pattern or a
    // wider search would delete one of them.
    const others = [
      join(session, 'keep.tmp'),
      join(session, '.mix.wav.tmp'),
      join(session, UID, '1.f32.tmp'),
      join(dataDir, '.mix.wav.abcdef012345.tmp'),
      join(dataDir, 'elsewhere', '.mix.wav.abcdef012345.tmp'),
    ];
    mkdirSync(join(dataDir, 'elsewhere'), { recursive: true });
    for (const file of [...leftovers, ...others]) writeFileSync(file, 'left');
    // A link into another folder is not followed.
    symlinkSync(join(dataDir, 'elsewhere'), join(recordings, '99'));

    // Started without the failing writer, so the attempt made on start-up can succeed.
    const second = await start();
    await expect.poll(async () => (await sessionRow(second, sessionId)).status, { timeout: 5000 }).toBe('finished');
    // The path is passed as the message, so a failed check names the file concerned.
    for (const file of leftovers) expect(existsSync(file), file).toBe(false);
    for (const file of others) expect(existsSync(file), file).toBe(true);
    expect(second.log.lines).toContain(`recordings: removed ${leftovers.length} temporary file(s) left by an earlier run`);
    expect(second.log.lines).toContain(`recordings: session ${sessionId}: taking up putting its audio together`);
    expect(await sessionRow(second, sessionId)).toMatchObject({ length_secs: 2, assembly_error: null });
    expect((await listingOf(second, convo)).sessions[0]).toMatchObject({ state: 'ready', processing: false });
    // A second sweep of the same folder finds nothing: the start removed every match, and the
    // finished run left no temporary file of its own.
    expect(removeLeftoverTempFiles(recordings)).toEqual([]);
  });
});

describe('the worker thread of a run', () => {
  it('counts a thread that dies as a failed attempt and retries until one finishes', async () => {
    dataDir = tempDataDir();
    // A heap of a few megabytes is too small for the run, so Node ends the worker. The object is
    // kept in a variable because the limit is taken off it later, while the service still holds
    // it.
    const thread: NonNullable<AssemblyOptions['thread']> = { resourceLimits: { maxOldGenerationSizeMb: 4, maxYoungGenerationSizeMb: 1 } };
    const t = await start({ assembly: { retryFirstMs: 20, retryMaxMs: 40, thread } });
    const { sessionId, convo } = await recordedSession(t);

    const outcome = await assembleEndedSession(t.app.service, sessionId, Date.now());
    expect(outcome).toMatchObject({ kind: 'failed', error: expect.stringMatching(/^the assembly thread ended before it was done/) });
    expect(await sessionRow(t, sessionId)).toMatchObject({ status: 'assembling', assembly_error: expect.stringMatching(/assembly thread ended/) });
    // The thread died without a chance to tidy up after itself, yet no temporary file may remain
    // once the attempt is reported as failed.
    expect(tempFilesIn(join(dataDir, 'recordings', String(sessionId)))).toEqual([]);
    await expect.poll(async () => (await sessionRow(t, sessionId)).assembly_attempts, { timeout: 5000 }).toBeGreaterThan(1);

    // Changes the options object the service was started with; the next retry starts its thread
    // without the limit and can finish.
    delete thread.resourceLimits;
    await expect.poll(async () => (await sessionRow(t, sessionId)).status, { timeout: 10_000 }).toBe('finished');
    expect(await sessionRow(t, sessionId)).toMatchObject({ length_secs: 2, assembly_error: null });
    expect((await listingOf(t, convo)).sessions[0]).toMatchObject({ state: 'ready', processing: false });
  });

  it("is stopped by the service's shutdown, which waits for it; the next start puts the session together", async () => {
    dataDir = tempDataDir();
    const first = await start();
    const { db, service } = first.app;
    // Three devices with 120 seconds each give the run enough work to still be under way when the
    // service is stopped.
    const sessionId = await storeRecordedSession(db, service.repos, dataDir, { devices: 3, seconds: 120, startedAtMs: 1_700_000_000_000 });
    const run = assembleEndedSession(service, sessionId, Date.now());
    // Once the thread has written its first pass, the service is stopped.
    await expect.poll(() => first.log.lines.some((line) => line.startsWith(`recordings: session ${sessionId}: mix: `)), { timeout: 30_000 }).toBe(true);
    await stop(first);
    // A shutdown is reported as `stopped` and not as `failed`, and the promise of the run still
    // resolves instead of hanging after the app has closed.
    expect(await run).toEqual({ kind: 'stopped' });
    // Neither finished nor temporary files remain, so the next start begins from the chunks alone.
    expect(readdirSync(join(dataDir, 'recordings', String(sessionId))).filter((name) => name.endsWith('.wav') || name.endsWith('.tmp'))).toEqual([]);

    const second = await start();
    // This limit of 60 seconds and the 30 of the poll above together make up the 90 seconds
    // allowed for the whole test.
    await expect.poll(async () => (await sessionRow(second, sessionId)).status, { timeout: 60_000 }).toBe('finished');
    // The interrupted run counts as the first attempt and the one after the restart as the second,
    // while the error stays null because a stop is not a failure.
    expect(await sessionRow(second, sessionId)).toMatchObject({ length_secs: 120, assembly_error: null, assembly_attempts: 2 });
    // The mix is listed first, followed by one track for each of the three devices.
    expect((await sessionFilesOf(second.app.db).listBySession(sessionId)).map((file) => file.kind)).toEqual(['mix', 'track', 'track', 'track']);
  }, 90_000);
});
