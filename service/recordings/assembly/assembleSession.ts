import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import type { MessagePort } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Db } from '../../db/port';
import { fileLevels } from '../audio/levels';
import { createMixRenderer, loudnessCorrection, withCorrection, type MixPlan } from '../audio/mix';
import type { Gap } from '../audio/timeline';
import { SAMPLE_RATE } from '../chunks/chunkRules';
import { fsyncDir } from '../chunks/chunkStore';
import { chunkTableOf } from '../chunks/chunkTable';
import { coverageOf, gapsInSeconds, participantGaps, placeStretches, type Segment } from './participantTrack';
import { sessionFilesOf, type SessionFileRecord } from './sessionFiles';
import {
  clockMeasurementsFor,
  MAX_FILE_SAMPLES,
  planTrack,
  samplesWithin,
  sessionTimeline,
  trackClockFit,
  usableChunks,
  type ClockBasis,
  type TrackPlan,
} from './trackPlan';
import {
  createParticipantRenderer,
  renderParticipantInThread,
  type ParticipantBlock,
  type ParticipantJob,
  type ParticipantMeasures,
} from './participantRender';
import { localMixWork, mixWorkInThread, type MixWork } from './mixMeter';
import { openWavBlockWriter, type OpenWavBlockWriter, type WavBlockWriter } from './wavBlockWriter';
import type { ThreadStream } from '../workerThread';

/** What putting a session's files together needs; the database is only read. */
export interface RenderInput {
  db: Db;
  dataDir: string;
  /** The folder chunks are read from and files written to; `DATA_DIR/recordings` when absent. */
  recordingsDir?: string;
  sessionId: number;
  /** Server ms at which the session's recording started. */
  startedAtMs: number;
  /** Server ms at which it was stopped; null when unknown (what was recorded to the end is kept). */
  stoppedAtMs?: number | null;
  log?: (line: string) => void;
  /** Stops the run between blocks (the service is shutting down); its temporary files are dropped. */
  signal?: AbortSignal;
  /** Opens the files' writers (a test puts a failing disk in its place). */
  openWriter?: OpenWavBlockWriter;
  /** Threads rendering participants' files side by side; 0 renders them one after another here (see `participantThreads`). */
  threads?: number;
  /** Threads already started for this run, waiting for their jobs on these ports (see `startWaitingThread`); used first. */
  started?: StartedThreads;
}

/** The ports of participant threads and of a mix thread started for a run before it began. */
export interface StartedThreads {
  participants: MessagePort[];
  mix: MessagePort | null;
}

export interface AssemblyInput extends RenderInput {
  /** Runs in the transaction that stores the new file records, so they and what follows from them land together. */
  commit?: (result: AssemblyResult) => Promise<void>;
}

export interface AssemblyResult {
  /** Server ms of the first sample of every file. */
  timelineStartMs: number;
  /** Length of every file (0 when nothing was recorded). */
  lengthSecs: number;
  /** The mix first (when there is any track), then one file per recording participant in recording order. */
  files: Omit<SessionFileRecord, 'sessionId'>[];
}

/** Session time rendered at once across every track: small enough to keep memory flat, large enough to be quick. */
const BLOCK_SAMPLES = SAMPLE_RATE;
/** Voice uids as the chunk store files them; anything else never reaches a path. */
const UID_PATTERN = /^[1-9]\d{0,7}$/;
/**
 * The files this module writes, by name inside a session's folder; only these are ever removed. Older runs
 * wrote one file per device (`track-<participant>-<uid>.wav`), which a new run replaces.
 */
const OWN_FILE_NAME = /^(mix|track-\d+(-\d+)?)\.wav$/;
/** Stretches without a participant's audio shorter than this are not worth naming (a chunk's timing jitters by a few ms). */
const MIN_GAP_SAMPLES = (10 * SAMPLE_RATE) / 1000;
/** Below this much session time a thread's start costs more than it saves. */
const MIN_THREADED_SAMPLES = 30 * SAMPLE_RATE;

/**
 * How many threads render a session's participants side by side: one per participant, leaving a core to
 * the rest of the service, and none (all here, one after another) for a short session or a single core.
 */
export function participantThreads(participants: number, totalSamples: number, cores: number = availableParallelism()): number {
  if (totalSamples < MIN_THREADED_SAMPLES) return 0;
  return Math.max(0, Math.min(participants, cores - 1));
}

interface DeviceRow {
  participant_id: number;
  uid: string | null;
  device_start_time: number | null;
  device_time_offset: number | null;
}

/** One device's track: its chunks, its clock, and where it starts on the session timeline. */
interface Track {
  participantId: number;
  uid: string;
  basis: ClockBasis;
  readings: number;
  plan: TrackPlan;
  startSample: number;
}

/** One participant's file: its devices in the order they started and which one fills each stretch. */
interface ParticipantFile {
  participantId: number;
  devices: Track[];
  segments: Segment[];
  firstSample: number;
}

const secs = (samples: number): number => samples / SAMPLE_RATE;

/** The device tracks of a session with audio: one per (participant, uid) with at least one usable chunk. */
async function planTracks(
  db: Db,
  sessionId: number,
  startedAtMs: number,
  log: (line: string) => void,
): Promise<Omit<Track, 'startSample'>[]> {
  const say = (line: string) => log(`recordings: session ${sessionId}: ${line}`);
  const devices = await db.all<DeviceRow>(
    'SELECT participant_id, uid, device_start_time, device_time_offset FROM session_devices WHERE session_id = ? ORDER BY id',
    [sessionId],
  );
  const table = chunkTableOf(db);
  const seen = new Set<string>();
  const tracks: Omit<Track, 'startSample'>[] = [];
  for (const device of devices) {
    const { uid } = device;
    if (uid === null) continue;
    const name = `participant ${device.participant_id} uid ${JSON.stringify(uid)}`;
    if (!UID_PATTERN.test(uid) || !Number.isSafeInteger(device.participant_id)) {
      say(`${name} is not a device the chunk store can hold; skipped`);
      continue;
    }
    // Chunks are filed by uid alone, so a uid listed twice would make two files of one recording.
    if (seen.has(uid)) {
      say(`${name}: uid already assembled for another device row; skipped`);
      continue;
    }
    seen.add(uid);
    const rows = await table.chunksOf(sessionId, uid);
    if (rows.length === 0) continue;
    const { chunks, refused } = usableChunks(rows);
    if (refused.length > 0) say(`${name}: chunk rows ${refused.join(', ')} have impossible values; left out`);
    if (chunks.length === 0) continue;
    const { basis, measurements } = clockMeasurementsFor(await table.sourcedClockSamples(sessionId, uid), {
      deviceStartTime: device.device_start_time,
      deviceTimeOffset: device.device_time_offset,
    });
    const { fit, driftDropped } = trackClockFit(measurements);
    if (driftDropped) say(`${name}: the clock readings give an unbelievable drift; offset only`);
    const plan = planTrack(chunks, fit, startedAtMs);
    if (plan.misplaced) say(`${name}: its clock (${basis}) puts it far from the session; placed at the session start`);
    tracks.push({ participantId: device.participant_id, uid, basis, readings: measurements.length, plan });
  }
  return tracks;
}

/** A session's device tracks grouped into one file per participant, in recording order (of each one's first device). */
function participantFiles(tracks: readonly Track[], total: number): ParticipantFile[] {
  const byParticipant = new Map<number, Track[]>();
  for (const track of tracks) byParticipant.set(track.participantId, [...(byParticipant.get(track.participantId) ?? []), track]);
  const files = [...byParticipant].map(([participantId, list]): ParticipantFile => {
    const devices = [...list].sort((a, b) => a.startSample - b.startSample); // stable: devices starting together keep row order
    const segments = coverageOf(devices.map((d) => ({ from: d.startSample, to: d.startSample + d.plan.outSamples })), total);
    return { participantId, devices, segments, firstSample: devices[0].startSample };
  });
  return files.sort((a, b) => a.firstSample - b.firstSample);
}

/** Where a device's audio is missing within its own track (late chunks, and chunks found lost on disk), on the session timeline. */
const lostOf = (track: Track, lost: readonly Gap[]) => [
  ...placeStretches(track.plan.layout.gaps, track.startSample, track.plan.ratio),
  ...placeStretches(lost, track.startSample, track.plan.ratio),
];

const signedDb = (db: number): string => `${db >= 0 ? '+' : ''}${db.toFixed(1)} dB`;

/** One log line of how the mix is made: each participant's loudness and gain, and the normalisation of the sum. */
function describePlan(plan: MixPlan, people: readonly ParticipantFile[]): string {
  const tracks = people.map((p, i) => {
    const lufs = plan.trackLufs[i];
    return `participant ${p.participantId} ${Number.isFinite(lufs) ? `${lufs.toFixed(1)} LUFS` : 'silent'} ${signedDb(plan.trackGainsDb[i])}`;
  });
  const sum = Number.isFinite(plan.sumLufs) ? `${plan.sumLufs.toFixed(1)} LUFS` : 'silent';
  return `mix: ${tracks.join(', ')}; levelled sum ${sum}, ${signedDb(plan.normalisationDb)}`;
}

/**
 * The files of earlier runs that this run did not make again, relative to the recordings root: of the files
 * recorded before and the names found in the session's folder, only the service's own names.
 */
export function staleFiles(sessionId: number, previous: readonly string[], present: readonly string[], kept: ReadonlySet<string>): string[] {
  const folder = String(sessionId);
  const candidates = new Set([...previous.filter((file) => file.startsWith(`${folder}/`)).map((file) => file.slice(folder.length + 1)), ...present]);
  return [...candidates].filter((name) => !kept.has(`${folder}/${name}`) && OWN_FILE_NAME.test(name)).map((name) => `${folder}/${name}`);
}

/** Removes files of earlier runs that this run did not make again; only the service's own names in the session's folder. */
function removeStale(root: string, sessionId: number, previous: readonly string[], kept: ReadonlySet<string>): void {
  let names: string[];
  try {
    names = readdirSync(join(root, String(sessionId)));
  } catch {
    names = []; // no folder: nothing of this session is on disk
  }
  for (const file of staleFiles(sessionId, previous, names, kept)) rmSync(join(root, file), { force: true });
}

/** Where the first pass takes a participant's blocks from: a thread of its own, or a renderer in this one. */
interface ParticipantSource {
  next(): Promise<ParticipantBlock>;
  /** Once every block was taken. */
  measures(): Promise<ParticipantMeasures>;
  /** Settles once its thread (if any) has ended, whatever way. */
  ended(): Promise<unknown>;
}

/**
 * Participant threads started before the session is planned, so that their start overlaps the planning; each
 * is given its job once it is known (`take`), and those not needed are stopped (`dismiss`).
 */
export interface EarlyThreads {
  /** A started thread given this job and stopped with `signal`; null once none is left. */
  take(job: ParticipantJob, signal: AbortSignal): ThreadStream<ParticipantBlock, ParticipantMeasures> | null;
  /** Stops the threads not taken; settles once they have ended. */
  dismiss(): Promise<unknown>;
}

/** Starts participant threads whose jobs come later (see `EarlyThreads`): one here for each null, or takes one started already. */
export function startEarlyThreads(starts: ReadonlyArray<MessagePort | null>, log: (line: string) => void): EarlyThreads {
  const slots = starts.map((started) => {
    const stopping = new AbortController();
    let give: (job: ParticipantJob) => void = () => undefined;
    let refuse: (why: unknown) => void = () => undefined;
    const job = new Promise<ParticipantJob>((resolve, reject) => {
      give = resolve;
      refuse = reject;
    });
    return { stopping, give, refuse, stream: renderParticipantInThread(job, { signal: stopping.signal, log }, started ?? undefined) };
  });
  return {
    take(job, signal) {
      const slot = slots.shift();
      if (!slot) return null;
      if (signal.aborted) slot.stopping.abort(signal.reason);
      else signal.addEventListener('abort', () => slot.stopping.abort(signal.reason), { once: true });
      slot.give(job);
      return slot.stream;
    },
    dismiss() {
      const left = slots.splice(0);
      for (const slot of left) slot.refuse(new Error('recordings: a participant thread started early was not needed'));
      return Promise.all(left.map((slot) => slot.stream.result.catch(() => undefined)));
    },
  };
}

/**
 * How many participant threads a session will likely use, before it is planned: its participants with a
 * voice uid and the length between its start and its stop (none when the stop is unknown).
 */
async function likelyThreads(db: Db, sessionId: number, startedAtMs: number, stoppedAtMs: number | null): Promise<number> {
  if (stoppedAtMs === null || !(stoppedAtMs > startedAtMs)) return 0;
  const row = await db.get<{ n: number }>('SELECT COUNT(DISTINCT participant_id) AS n FROM session_devices WHERE session_id = ? AND uid IS NOT NULL', [sessionId]);
  return participantThreads(row?.n ?? 0, Math.floor(((stoppedAtMs - startedAtMs) * SAMPLE_RATE) / 1000));
}

/** The mix's thread started early (when `wanted`), its number of tracks given once known; like `EarlyThreads`. */
function startEarlyMix(wanted: boolean, signal: AbortSignal, log: (line: string) => void, started: MessagePort | null): { take(tracks: number): MixWork | null; dismiss(): Promise<unknown> } {
  let give: (tracks: number) => void = () => undefined;
  let refuse: (why: unknown) => void = () => undefined;
  let work: MixWork | null = null;
  if (wanted) {
    const tracks = new Promise<number>((resolve, reject) => {
      give = resolve;
      refuse = reject;
    });
    work = mixWorkInThread(tracks, { signal, log }, started ?? undefined);
  }
  return {
    take(tracks) {
      const taken = work;
      work = null;
      give(tracks);
      return taken;
    },
    async dismiss() {
      const left = work;
      work = null;
      if (!left) return;
      refuse(new Error('recordings: the mix thread started early was not needed'));
      await left.ended();
    },
  };
}

function threadSource(job: ParticipantJob, signal: AbortSignal, log: (line: string) => void, early?: EarlyThreads): ParticipantSource {
  const stream = early?.take(job, signal) ?? renderParticipantInThread(job, { signal, log });
  return {
    async next() {
      const block = await stream.next();
      if (block === null) throw new Error(`recordings: participant ${job.participantId}: its thread ended short of the session's end`);
      return block;
    },
    measures: () => stream.result,
    ended: () => stream.result.catch(() => undefined),
  };
}

function localSource(job: ParticipantJob, log: (line: string) => void): ParticipantSource {
  const renderer = createParticipantRenderer(job, log);
  return { next: async () => renderer.next(), measures: async () => renderer.measures(), ended: async () => undefined };
}

/** Whether a participant's file needs resampling: the most work a first pass does, so first to get a thread. */
const resamples = (job: ParticipantJob): boolean => job.devices.some((d) => d.plan.ratio !== 1);

/**
 * The first pass: every participant's file rendered block after block, all in step: each block written by
 * its file's writer and its K-weighted twin given to the mix's measure. `threads` participants (those to
 * resample first) are rendered in worker threads of their own, side by side, the rest here. A thread that
 * fails or dies, or a write that fails, stops the others and fails the pass once all of them have ended.
 * Yields to the event loop between blocks.
 */
async function renderParticipants(
  jobs: readonly ParticipantJob[],
  writers: readonly WavBlockWriter[],
  measure: Pick<MixWork, 'pushWeighted'>,
  threads: number,
  { signal, log, early }: { signal?: AbortSignal; log: (line: string) => void; early?: EarlyThreads },
): Promise<ParticipantMeasures[]> {
  const stopping = new AbortController();
  const stop = () => stopping.abort(signal?.reason);
  signal?.addEventListener('abort', stop, { once: true });
  const order = jobs.map((job, i) => ({ i, first: resamples(job) ? 0 : 1 })).sort((a, b) => a.first - b.first || a.i - b.i);
  const threaded = new Set(order.slice(0, Math.max(0, threads)).map((o) => o.i));
  const sources = jobs.map((job, i) => (threaded.has(i) ? threadSource(job, stopping.signal, log, early) : localSource(job, log)));
  const dismissed = early?.dismiss();
  // The last block's writes, one per file, in flight while the next block is taken and measured; all settled
  // before the next ones start and before a file is dropped.
  let writing: Promise<PromiseSettledResult<void>[]> = Promise.resolve([]);
  const written = async () => {
    const failed = (await writing).find((w) => w.status === 'rejected');
    writing = Promise.resolve([]);
    if (failed) throw failed.reason;
  };
  try {
    const total = jobs[0]?.totalSamples ?? 0;
    const blockSamples = jobs[0]?.blockSamples ?? 1;
    for (let from = 0; from < total; from += blockSamples) {
      signal?.throwIfAborted();
      const blocks = await Promise.all(sources.map((source) => source.next()));
      await measure.pushWeighted(
        blocks.map((b) => b.weighted),
        blocks[0].samples.length,
      );
      await written();
      writing = Promise.allSettled(blocks.map((b, i) => writers[i].write(b.samples)));
      // Live calls may share this thread: let their signalling run between blocks.
      await nextTurn();
    }
    await written();
    return await Promise.all(sources.map((source) => source.measures()));
  } catch (error) {
    if (!stopping.signal.aborted) stopping.abort(error);
    throw error;
  } finally {
    await writing;
    signal?.removeEventListener('abort', stop);
    // No thread outlives the pass.
    await Promise.all([...sources.map((source) => source.ended()), dismissed]);
  }
}

/**
 * Writes a finished session's files: every device's track fitted to the service's clock and placed on one
 * timeline; one 32-bit float WAV per participant, made of all its devices (where two overlap, the one that
 * started later takes over), starting at the timeline origin and lasting the whole session, kept as recorded;
 * plus their mix, each participant levelled by its own loudness, normalised and true-peak limited; then
 * returns the records of the files, with every file's measured levels (`recordSessionFiles` stores them). Two
 * passes of one block of session time at a time: the first renders the participants' files from the chunks
 * that block needs and measures them (side by side in threads of their own, see `participantThreads`), the
 * second reads them back into the mix (measured beside it in a thread of its own when threads are used).
 * Those threads are started before the session is planned (or given as `started`), so their start overlaps
 * the planning. Yields to the event loop between blocks. Files appear under their names only once complete; a failure
 * leaves the previous ones. The database is only read, so this can run on a connection of its own in
 * another thread.
 */
export async function renderSessionFiles(input: RenderInput): Promise<AssemblyResult> {
  const { db, dataDir, sessionId, startedAtMs, signal } = input;
  if (!Number.isSafeInteger(sessionId) || sessionId <= 0) throw new RangeError(`assembleSession: session id must be a positive integer, got ${sessionId}`);
  if (!Number.isFinite(startedAtMs)) throw new RangeError(`assembleSession: the session start must be a number of ms, got ${startedAtMs}`);
  const log = input.log ?? (() => undefined);
  const openWriter = input.openWriter ?? openWavBlockWriter;
  const say = (line: string) => log(`recordings: session ${sessionId}: ${line}`);
  const root = input.recordingsDir ?? join(dataDir, 'recordings');

  // The mix's own work: in a thread of its own beside the rendering when threads are used; stopped on a failure.
  const mixWorks: MixWork[] = [];
  const stopMixWork = new AbortController();
  const mixSignal = AbortSignal.any([stopMixWork.signal, ...(signal ? [signal] : [])]);
  // Threads started now, their jobs given once the session is planned: their start overlaps the planning.
  const { started } = input;
  const likely = started ? 0 : (input.threads ?? (await likelyThreads(db, sessionId, startedAtMs, input.stoppedAtMs ?? null)));
  const earlyThreads = startEarlyThreads(started?.participants ?? Array.from({ length: likely }, () => null), log);
  const earlyMix = startEarlyMix(started ? started.mix !== null : likely > 0, mixSignal, log, started?.mix ?? null);
  try {
    const planned = await planTracks(db, sessionId, startedAtMs, log);
    const timeline = sessionTimeline(startedAtMs, planned.map((t) => t.plan), input.stoppedAtMs ?? null);
    const total = timeline.totalSamples;
    if (total > MAX_FILE_SAMPLES) {
      throw new RangeError(`assembleSession: session ${sessionId} would last ${secs(total).toFixed(0)} s, longer than a WAV file can hold`);
    }
    const people = participantFiles(
      planned.map((t, i) => ({ ...t, startSample: timeline.startSamples[i] })),
      total,
    );
    const relative = (name: string) => `${sessionId}/${name}.wav`;
    const fileOf = (p: ParticipantFile) => relative(`track-${p.participantId}`);
    const mixFile = relative('mix');
    const lengthSecs = secs(total);

    const writers: WavBlockWriter[] = [];
    const files: Omit<SessionFileRecord, 'sessionId'>[] = [];
    const threads = input.threads ?? participantThreads(people.length, total);
    // The mix's own work: in a thread of its own beside the rendering when threads are used; stopped on a failure.
    const newMixWork = (tracks: number): MixWork => {
      const work = (threads > 0 ? earlyMix.take(tracks) : null) ?? (threads > 0 ? mixWorkInThread(tracks, { signal: mixSignal, log }) : localMixWork(tracks));
      mixWorks.push(work);
      return work;
    };
    // The early sync of the participants' files, settled before they are committed or dropped.
    let tracksSynced: Promise<PromiseSettledResult<void>[]> = Promise.resolve([]);
    if (people.length > 0) {
      mkdirSync(join(root, String(sessionId)), { recursive: true });
      try {
        const mixWork = newMixWork(people.length);
        for (const p of people) writers.push(await openWriter(join(root, fileOf(p)), total));
        let mixWriter = await openWriter(join(root, mixFile), total);
        writers.push(mixWriter);

        // First pass: each participant's file, written as it is, and measured for the mix.
        const jobs = people.map((p): ParticipantJob => ({
          recordingsDir: root,
          sessionId,
          participantId: p.participantId,
          totalSamples: total,
          blockSamples: BLOCK_SAMPLES,
          devices: p.devices.map((d) => ({ uid: d.uid, plan: d.plan, startSample: d.startSample })),
          segments: p.segments,
        }));
        const measures = await renderParticipants(jobs, writers, mixWork, threads, { signal, log, early: earlyThreads });
        // The participants' files are complete: on their way to the disk while the mix is made.
        tracksSynced = Promise.allSettled(people.map((_, i) => writers[i].sync()));

        // Second pass: the files read back, levelled, summed and limited into the mix.
        const plan: MixPlan = await mixWork.plan();
        say(describePlan(plan, people));
        // Two sets of block buffers: the next block is read back while the one before is mixed.
        const buffers = [0, 1].map(() => people.map(() => new Float32Array(BLOCK_SAMPLES)));
        const readBack = async (from: number, set: Float32Array[]) => {
          const read = set.map((block) => block.subarray(0, Math.min(BLOCK_SAMPLES, total - from)));
          await Promise.all(read.map((block, i) => writers[i].readBack(from, block)));
          return read;
        };
        const renderMix = async (gains: readonly number[], writer: WavBlockWriter, meter: Pick<MixWork, 'push' | 'done'>) => {
          const renderer = createMixRenderer(gains);
          const write = async (samples: Float32Array) => {
            if (samples.length === 0) return;
            await writer.write(samples);
            // Measured once written: the meter may take the samples away.
            await meter.push(samples);
          };
          // Held so that a failure is seen where it is awaited, never as unhandled in between.
          const held = <T>(step: Promise<T>): Promise<T> => {
            step.catch(() => undefined);
            return step;
          };
          let ahead = held(readBack(0, buffers[0]));
          // The last block's write (and measure) in flight while the next block is read back and mixed: one
          // at a time, in order.
          let writing: Promise<void> = Promise.resolve();
          try {
            for (let from = 0, turn = 0; from < total; from += BLOCK_SAMPLES, turn++) {
              const read = await ahead;
              signal?.throwIfAborted();
              if (from + BLOCK_SAMPLES < total) ahead = held(readBack(from + BLOCK_SAMPLES, buffers[(turn + 1) % 2]));
              const samples = renderer.push(read);
              await writing;
              writing = held(write(samples));
              await nextTurn();
            }
            await writing;
            await write(renderer.end());
          } finally {
            // No read or write outlives the render, whichever way it ends.
            await Promise.allSettled([writing, ahead]);
          }
          signal?.throwIfAborted();
          return { measured: await meter.done(), limiter: renderer.limiter };
        };
        let mix = await renderMix(plan.gains, mixWriter, mixWork);
        // Limiting peaky speech costs loudness: past the tolerance, once more with the difference made up.
        const correction = loudnessCorrection(mix.measured.loudness);
        if (correction !== 0) {
          say(`mix: ${mix.measured.loudness.toFixed(2)} LUFS once limited; rendered again ${signedDb(correction)}`);
          await mixWriter.discard();
          mixWriter = await openWriter(join(root, mixFile), total);
          writers[people.length] = mixWriter;
          mix = await renderMix(withCorrection(plan.gains, correction), mixWriter, newMixWork(0));
        }
        const { levels } = mix.measured;
        say(
          `mix: ${levels.loudnessLufs === null ? 'silent' : `${levels.loudnessLufs.toFixed(1)} LUFS`}, ` +
            `true peak ${levels.truePeakDbtp === null ? 'none' : `${levels.truePeakDbtp.toFixed(2)} dBTP`}, ` +
            `${mix.limiter.limited()} samples limited (down to ${signedDb(20 * Math.log10(mix.limiter.lowestGain()))})`,
        );

        const early = (await tracksSynced).find((sync) => sync.status === 'rejected');
        if (early) throw early.reason;
        // Each commit waits on its file's sync: the files are synced side by side, all settled before any is dropped.
        const commits = await Promise.allSettled(writers.map((w) => w.commit()));
        const refused = commits.find((c) => c.status === 'rejected');
        if (refused) throw refused.reason;
        const sizes = commits.map((c) => (c as PromiseFulfilledResult<number>).value);
        fsyncDir(join(root, String(sessionId)));
        files.push({
          kind: 'mix',
          participantId: null,
          uids: [],
          file: mixFile,
          bytes: sizes[people.length],
          lengthSecs,
          offsetSecs: 0,
          audioSecs: lengthSecs,
          gapSecs: 0,
          gaps: [],
          peaks: mixWriter.peaks(),
          levels,
        });
        people.forEach((p, i) => {
          const gaps = participantGaps(p.segments, p.devices.map((d, k) => lostOf(d, measures[i].lost[k])), total, MIN_GAP_SAMPLES);
          const gapSamples = gaps.reduce((n, gap) => n + gap.to - gap.from, 0);
          // What a device captured before the start (during the countdown) is cut: its audio then starts with the file.
          const offsetSecs = Math.max(0, (timeline.originMs - startedAtMs) / 1000 + secs(p.firstSample));
          const used = new Set(p.segments.map((segment) => segment.device));
          files.push({
            kind: 'track',
            participantId: p.participantId,
            uids: p.devices.filter((_, index) => used.has(index)).map((d) => d.uid),
            file: fileOf(p),
            bytes: sizes[i],
            lengthSecs,
            offsetSecs,
            audioSecs: secs(total - gapSamples),
            gapSecs: secs(gapSamples),
            gaps: gapsInSeconds(gaps, SAMPLE_RATE),
            peaks: writers[i].peaks(),
            levels: fileLevels(plan.trackLufs[i], measures[i].truePeak, measures[i].clipped),
          });
          for (const t of p.devices) {
            const within = samplesWithin(t.startSample, t.plan.outSamples, total);
            say(
              `participant ${t.participantId} uid ${t.uid}: ${secs(t.plan.outSamples).toFixed(3)} s from ${(secs(t.startSample) + (timeline.originMs - startedAtMs) / 1000).toFixed(3)} s ` +
                `(${secs(within).toFixed(3)} s within the session${used.has(p.devices.indexOf(t)) ? '' : ', all of it covered by a later device'}), ` +
                `drift ${t.plan.ratio === 1 ? 0 : t.plan.fit.driftPpm.toFixed(2)} ppm (${t.basis}, ${t.readings} readings)`,
            );
          }
          const counts = (kind: 'absent' | 'lost') => gaps.filter((gap) => gap.kind === kind).length;
          say(
            `participant ${p.participantId}: ${secs(total - gapSamples).toFixed(3)} s of audio from ${p.devices.length} device(s), ` +
              `${secs(gapSamples).toFixed(3)} s without it (${counts('absent')} absent, ${counts('lost')} lost)`,
          );
        });
      } catch (error) {
        stopMixWork.abort(error);
        await Promise.all(mixWorks.map((work) => work.ended()));
        await tracksSynced;
        for (const w of writers) await w.discard();
        throw error;
      }
    }

    return { timelineStartMs: timeline.originMs, lengthSecs, files };
  } finally {
    await Promise.all([earlyThreads.dismiss(), earlyMix.dismiss()]);
  }
}

/**
 * Replaces a session's file records with those of a run of `renderSessionFiles` (with `commit` in the same
 * transaction), then removes the files of earlier runs that this one did not make again.
 */
export async function recordSessionFiles(
  db: Db,
  dataDir: string,
  sessionId: number,
  result: AssemblyResult,
  {
    log = () => undefined,
    commit,
    removeStaleFiles = (previous, kept) => removeStale(join(dataDir, 'recordings'), sessionId, previous, kept),
  }: {
    log?: (line: string) => void;
    commit?: (result: AssemblyResult) => Promise<void>;
    /** Removes the files of earlier runs not made again (`staleFiles`); from the data folder when absent. */
    removeStaleFiles?: (previous: readonly string[], kept: ReadonlySet<string>) => void;
  } = {},
): Promise<void> {
  const { files, lengthSecs } = result;
  const records = sessionFilesOf(db);
  const previous = (await records.listBySession(sessionId)).map((f) => f.file);
  await db.transaction(async () => {
    await records.replace(sessionId, files);
    await commit?.(result);
  });
  // Files of the last run that this one did not make again (a participant whose chunks are gone, a file per device) must not linger.
  removeStaleFiles(previous, new Set(files.map((f) => f.file)));
  const tracks = files.filter((f) => f.kind === 'track').length;
  log(`recordings: session ${sessionId}: assembled ${tracks} participant track(s)${tracks > 0 ? ' and the mix' : ''}, ${lengthSecs.toFixed(3)} s`);
}

/**
 * Puts a finished session together in this thread: `renderSessionFiles`, then `recordSessionFiles`. A failure
 * leaves the previous files and records as they were.
 */
export async function assembleSession(input: AssemblyInput): Promise<AssemblyResult> {
  const result = await renderSessionFiles(input);
  await recordSessionFiles(input.db, input.dataDir, input.sessionId, result, { log: input.log, commit: input.commit });
  return result;
}
