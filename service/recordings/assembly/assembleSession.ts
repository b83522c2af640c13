import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Database } from 'better-sqlite3';
import type { ServiceContext } from '../../context';
import { softLimit } from '../audio/mix';
import { kernelHalfWidth, resampleRange } from '../audio/resample';
import { SAMPLE_RATE } from '../chunks/chunkRules';
import { createChunkStore, fsyncDir, type ChunkStore } from '../chunks/chunkStore';
import { chunkTableOf } from '../chunks/chunkTable';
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
import { createTrackReader, type TrackReader } from './trackReader';
import { openWavBlockWriter, type WavBlockWriter } from './wavBlockWriter';

export interface AssemblyInput {
  db: Database;
  dataDir: string;
  sessionId: number;
  /** Server ms at which the session's recording started. */
  startedAtMs: number;
  /** Server ms at which it was stopped; null when unknown (what was recorded to the end is kept). */
  stoppedAtMs?: number | null;
  log?: (line: string) => void;
}

export interface AssemblyResult {
  /** Server ms of the first sample of every file. */
  timelineStartMs: number;
  /** Length of every file (0 when nothing was recorded). */
  lengthSecs: number;
  /** The mix first (when there is any track), then one file per recording device in recording order. */
  files: Omit<SessionFileRecord, 'sessionId'>[];
}

/** Session time rendered at once across every track: small enough to keep memory flat, large enough to be quick. */
const BLOCK_SAMPLES = SAMPLE_RATE;
/** Voice uids as the chunk store files them; anything else never reaches a path. */
const UID_PATTERN = /^[1-9]\d{0,7}$/;
/** The files this module writes, relative to the recordings folder; only these are ever removed. */
const OWN_FILE = /^\d+\/(mix|track-\d+-\d+)\.wav$/;

interface DeviceRow {
  participant_id: number;
  uid: string | null;
  device_start_time: number | null;
  device_time_offset: number | null;
}

interface Track {
  participantId: number;
  uid: string;
  basis: ClockBasis;
  readings: number;
  plan: TrackPlan;
  reader: TrackReader;
  startSample: number;
}

const secs = (samples: number): number => samples / SAMPLE_RATE;

/** The tracks of a session worth a file: one per (participant, uid) with at least one usable chunk. */
function planTracks(
  db: Database,
  store: ChunkStore,
  sessionId: number,
  startedAtMs: number,
  log: (line: string) => void,
): Omit<Track, 'startSample'>[] {
  const say = (line: string) => log(`recordings: session ${sessionId}: ${line}`);
  const devices = db
    .prepare('SELECT participant_id, uid, device_start_time, device_time_offset FROM session_devices WHERE session_id = ? ORDER BY id')
    .all(sessionId) as DeviceRow[];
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
    const rows = table.chunksOf(sessionId, uid);
    if (rows.length === 0) continue;
    const { chunks, refused } = usableChunks(rows);
    if (refused.length > 0) say(`${name}: chunk rows ${refused.join(', ')} have impossible values; left out`);
    if (chunks.length === 0) continue;
    const { basis, measurements } = clockMeasurementsFor(table.sourcedClockSamples(sessionId, uid), {
      deviceStartTime: device.device_start_time,
      deviceTimeOffset: device.device_time_offset,
    });
    const { fit, driftDropped } = trackClockFit(measurements);
    if (driftDropped) say(`${name}: the clock readings give an unbelievable drift; offset only`);
    const plan = planTrack(chunks, fit, startedAtMs);
    if (plan.misplaced) say(`${name}: its clock (${basis}) puts it far from the session; placed at the session start`);
    const reader = createTrackReader({ store, sessionId, uid, layout: plan.layout, log });
    tracks.push({ participantId: device.participant_id, uid, basis, readings: measurements.length, plan, reader });
  }
  return tracks;
}

/** The track's samples for session samples [from, from + out.length), into `out` (silence outside the track). */
function renderTrack(track: Track, from: number, out: Float32Array): void {
  out.fill(0);
  const { plan, reader, startSample } = track;
  const o0 = Math.max(0, from - startSample);
  const o1 = Math.min(plan.outSamples, from + out.length - startSample);
  if (o1 <= o0) return;
  const at = startSample + o0 - from;
  if (plan.ratio === 1) {
    out.set(reader.read(o0, o1), at);
    return;
  }
  // Read every input sample the kernel touches for these outputs (a sample to spare on each side), so each
  // block is exactly what resampling the whole track would give.
  const reach = kernelHalfWidth(plan.ratio);
  const i0 = Math.max(0, Math.floor(o0 / plan.ratio - reach) - 1);
  const i1 = Math.min(plan.layout.totalSamples, Math.ceil((o1 - 1) / plan.ratio + reach) + 2);
  out.set(resampleRange(reader.read(i0, Math.max(i0, i1)), plan.ratio, o0, o1 - o0, i0), at);
}


/**
 * Puts a finished session together: every device's track on one timeline, drift corrected, as a 32-bit float
 * WAV starting at the timeline origin and lasting the whole session, plus their soft-limited mix; then
 * replaces the session's file records. Renders one block of session time at a time across all tracks, reading
 * only the chunks that block needs, and yields to the event loop between blocks.
 * Files appear under their names only once complete; a failure leaves the previous files and records as they were.
 */
export async function assembleSession(input: AssemblyInput): Promise<AssemblyResult> {
  const { db, dataDir, sessionId, startedAtMs } = input;
  if (!Number.isSafeInteger(sessionId) || sessionId <= 0) throw new RangeError(`assembleSession: session id must be a positive integer, got ${sessionId}`);
  if (!Number.isFinite(startedAtMs)) throw new RangeError(`assembleSession: the session start must be a number of ms, got ${startedAtMs}`);
  const log = input.log ?? (() => undefined);
  const say = (line: string) => log(`recordings: session ${sessionId}: ${line}`);
  const root = join(dataDir, 'recordings');
  const store = createChunkStore(root);

  const planned = planTracks(db, store, sessionId, startedAtMs, log);
  const timeline = sessionTimeline(startedAtMs, planned.map((t) => t.plan), input.stoppedAtMs ?? null);
  const total = timeline.totalSamples;
  if (total > MAX_FILE_SAMPLES) {
    throw new RangeError(`assembleSession: session ${sessionId} would last ${secs(total).toFixed(0)} s, longer than a WAV file can hold`);
  }
  const tracks: Track[] = planned
    .map((t, i) => ({ ...t, startSample: timeline.startSamples[i] }))
    .sort((a, b) => a.startSample - b.startSample); // recording order; the sort is stable for devices starting together
  const relative = (name: string) => `${sessionId}/${name}.wav`;
  const trackFile = (t: Track) => relative(`track-${t.participantId}-${t.uid}`);
  const mixFile = relative('mix');

  const writers: WavBlockWriter[] = [];
  const files: Omit<SessionFileRecord, 'sessionId'>[] = [];
  if (tracks.length > 0) {
    mkdirSync(join(root, String(sessionId)), { recursive: true });
    try {
      for (const t of tracks) writers.push(await openWavBlockWriter(join(root, trackFile(t)), total));
      const mixWriter = await openWavBlockWriter(join(root, mixFile), total);
      writers.push(mixWriter);

      const blocks = tracks.map(() => new Float32Array(BLOCK_SAMPLES));
      const sum = new Float64Array(BLOCK_SAMPLES);
      const mix = new Float32Array(BLOCK_SAMPLES);
      for (let from = 0; from < total; from += BLOCK_SAMPLES) {
        const length = Math.min(BLOCK_SAMPLES, total - from);
        // Sum in doubles: several loud tracks summed in float32 lose low bits before limiting.
        sum.fill(0, 0, length);
        const writes: Promise<void>[] = [];
        for (let i = 0; i < tracks.length; i++) {
          const block = blocks[i].subarray(0, length);
          renderTrack(tracks[i], from, block);
          for (let j = 0; j < length; j++) sum[j] += block[j];
          writes.push(writers[i].write(block));
        }
        for (let j = 0; j < length; j++) mix[j] = softLimit(sum[j]);
        writes.push(mixWriter.write(mix.subarray(0, length)));
        // One write per file in flight; all settled before the block buffers are used again or a file is dropped.
        const failed = (await Promise.allSettled(writes)).find((w) => w.status === 'rejected');
        if (failed) throw failed.reason;
        // Live calls share this process: let their signalling run between blocks.
        await nextTurn();
      }

      const sizes: number[] = [];
      for (const w of writers) sizes.push(await w.commit());
      fsyncDir(join(root, String(sessionId)));
      const lengthSecs = secs(total);
      files.push({
        kind: 'mix',
        participantId: null,
        uid: null,
        file: mixFile,
        bytes: sizes[tracks.length],
        lengthSecs,
        offsetSecs: 0,
        audioSecs: lengthSecs,
        gapSecs: 0,
        peaks: mixWriter.peaks(),
      });
      tracks.forEach((t, i) => {
        const { plan } = t;
        const gapSamples = (plan.gapSamples + t.reader.lostSamples()) * plan.ratio;
        const offsetSecs = (timeline.originMs - startedAtMs) / 1000 + secs(t.startSample);
        const within = samplesWithin(t.startSample, plan.outSamples, total);
        files.push({
          kind: 'track',
          participantId: t.participantId,
          uid: t.uid,
          file: trackFile(t),
          bytes: sizes[i],
          lengthSecs,
          offsetSecs,
          audioSecs: secs(within),
          gapSecs: secs(gapSamples),
          peaks: writers[i].peaks(),
        });
        say(
          `participant ${t.participantId} uid ${t.uid}: ${secs(plan.outSamples).toFixed(3)} s from ${offsetSecs.toFixed(3)} s ` +
            `(${secs(within).toFixed(3)} s within the session), ` +
            `drift ${plan.ratio === 1 ? 0 : plan.fit.driftPpm.toFixed(2)} ppm (${t.basis}, ${t.readings} readings), ${secs(gapSamples).toFixed(3)} s of gaps`,
        );
      });
    } catch (error) {
      for (const w of writers) await w.discard();
      throw error;
    }
  }

  const records = sessionFilesOf(db);
  const previous = records.listBySession(sessionId).map((f) => f.file);
  records.replace(sessionId, files);
  // Files of the last run that this one did not make again (a device whose chunks are gone) must not linger.
  const kept = new Set(files.map((f) => f.file));
  for (const file of previous) {
    if (!kept.has(file) && OWN_FILE.test(file) && file.startsWith(`${sessionId}/`)) rmSync(join(root, file), { force: true });
  }
  say(`assembled ${tracks.length} track(s)${tracks.length > 0 ? ' and the mix' : ''}, ${secs(total).toFixed(3)} s`);
  return { timelineStartMs: timeline.originMs, lengthSecs: secs(total), files };
}

/** Puts a stored session together with the service's own settings, its start given and its stop as stored. */
export function assembleStoredSession(service: ServiceContext, sessionId: number, startedAtMs: number): Promise<AssemblyResult> {
  return assembleSession({
    db: service.db,
    dataDir: service.config.dataDir,
    sessionId,
    startedAtMs,
    stoppedAtMs: service.repos.sessions.captureStopOf(sessionId),
    log: (line) => service.log.info(line),
  });
}
