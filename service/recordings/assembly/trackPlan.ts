import { FLOAT_HEADER_BYTES } from '../audio/wav';
import { fitClockReport, layoutChunks, serverPerDevice, toServerMs, type ChunkInfo, type ChunkLayout, type ClockFit, type ClockMeasurement } from '../audio/timeline';
import { resampledLength } from '../audio/resample';
import { BYTES_PER_SAMPLE, MAX_CHUNK_BYTES, MAX_SEQ, SAMPLE_RATE } from '../chunks/chunkRules';
import type { SourcedClockSample, StoredChunk } from '../chunks/chunkTable';

/** Which readings a track's clock fit rests on, best first. */
export type ClockBasis = 'refined' | 'clock' | 'start' | 'none';

/** What `rec_start_success` stored for a device: its start (device ms) and server − device offset. */
export interface DeviceStartReading {
  deviceStartTime: number | null;
  deviceTimeOffset: number | null;
}

/** Longest file a RIFF size field can describe, in mono float32 samples. */
export const MAX_FILE_SAMPLES = Math.floor((0xffffffff - (FLOAT_HEADER_BYTES - 8)) / BYTES_PER_SAMPLE);
/** A crystal is off by tens of ppm, a bad one by a few hundred; a fit far past that comes from bad readings. */
export const MAX_DRIFT_PPM = 2000;
/** A device cannot start long before the session: a track placed earlier than this has a clock we cannot trust. */
export const MAX_EARLY_START_MS = 5 * 60_000;
/** Nor after the longest session a file can hold. */
export const MAX_LATE_START_MS = (MAX_FILE_SAMPLES / SAMPLE_RATE) * 1000;

const MAX_CHUNK_SAMPLES = MAX_CHUNK_BYTES / BYTES_PER_SAMPLE;
const REFINED_SOURCES = new Set(['measured', 'finish']);

const measurementOf = ({ deviceMs, serverMs, rttMs }: SourcedClockSample): ClockMeasurement =>
  typeof rttMs === 'number' && Number.isFinite(rttMs) && rttMs >= 0 ? { deviceMs, serverMs, rttMs } : { deviceMs, serverMs };

/**
 * The clock readings to fit a track with: the pairs the device refined from round trips when it sent any
 * (with their round trips where it told them), else the service's arrival readings (off by the one-way
 * delay), else the one pair its start confirmation gave, else none (the device clock is taken as the
 * server's). A pair that came twice (with a clock reading and again with the finish, or a request sent
 * again after its reply was lost) counts once.
 */
export function clockMeasurementsFor(
  samples: readonly SourcedClockSample[],
  start: DeviceStartReading,
): { basis: ClockBasis; measurements: ClockMeasurement[] } {
  const valid = samples.filter((s) => Number.isFinite(s.deviceMs) && Number.isFinite(s.serverMs));
  const pick = (keep: (s: SourcedClockSample) => boolean) => {
    const seen = new Set<string>();
    return valid
      .filter((s) => {
        const key = `${s.deviceMs}/${s.serverMs}`;
        if (!keep(s) || seen.has(key)) return false;
        seen.add(key);
        return true;
      })
      .map(measurementOf);
  };
  const refined = pick((s) => REFINED_SOURCES.has(s.source));
  if (refined.length > 0) return { basis: 'refined', measurements: refined };
  const arrival = pick((s) => s.source === 'clock');
  if (arrival.length > 0) return { basis: 'clock', measurements: arrival };
  const { deviceStartTime, deviceTimeOffset } = start;
  if (deviceStartTime !== null && deviceTimeOffset !== null && Number.isFinite(deviceStartTime) && Number.isFinite(deviceTimeOffset)) {
    return { basis: 'start', measurements: [{ deviceMs: deviceStartTime, serverMs: deviceStartTime + deviceTimeOffset }] };
  }
  return { basis: 'none', measurements: [] };
}

/**
 * The fit of a track's readings (see `fitClockReport`: a drift only where the readings support it);
 * without readings the device clock is the server's. Readings whose slope is past belief are fitted offset
 * only, and `driftDropped` tells it.
 */
export function trackClockFit(measurements: readonly ClockMeasurement[]): { fit: ClockFit; driftDropped: boolean } {
  if (measurements.length === 0) return { fit: { offsetMs: 0, driftPpm: 0, refDeviceMs: 0 }, driftDropped: false };
  const { fit, fittedDriftPpm } = fitClockReport(measurements);
  if (Math.abs(fittedDriftPpm) <= MAX_DRIFT_PPM) return { fit, driftDropped: false };
  // The offset at the readings' centre is still the best guess there; only the slope is not believable.
  return { fit: { ...fit, driftPpm: 0 }, driftDropped: true };
}

/** A chunk row as the layout and the reader use it. */
export interface PlannedChunk extends ChunkInfo {
  sha256: string;
}

/** The rows whose numbers make sense; the rest are left out (their audio becomes a gap if later chunks show it). */
export function usableChunks(rows: readonly StoredChunk[]): { chunks: PlannedChunk[]; refused: number[] } {
  const chunks: PlannedChunk[] = [];
  const refused: number[] = [];
  for (const row of rows) {
    const ok =
      Number.isInteger(row.seq) &&
      row.seq >= 0 &&
      row.seq <= MAX_SEQ &&
      Number.isSafeInteger(row.startMs) &&
      row.startMs >= 0 &&
      Number.isInteger(row.samples) &&
      row.samples > 0 &&
      row.samples <= MAX_CHUNK_SAMPLES;
    if (ok) chunks.push({ seq: row.seq, startDeviceMs: row.startMs, sampleCount: row.samples, sha256: row.sha256 });
    else refused.push(row.seq);
  }
  return { chunks, refused };
}

/** One device's track, ready to render: its own sample axis, where it starts in true time, and its drift. */
export interface TrackPlan {
  layout: ChunkLayout<PlannedChunk>;
  fit: ClockFit;
  /** Server ms of the track's first sample. */
  startMs: number;
  /** Output samples per device sample (exactly 1 when no drift is known). */
  ratio: number;
  /** Length of the track in true-time samples, gaps included. */
  outSamples: number;
  /** Silence the layout put in for chunks whose timestamps came late, in device samples. */
  gapSamples: number;
  /** Whether the clock put the track where no track can be, so it was put at the session start instead. */
  misplaced: boolean;
}

/**
 * Plans a track from its usable chunks and clock fit. A clock that would put the track minutes before the
 * session or past the longest possible session is not believed: the track then starts with the session,
 * unresampled, rather than stretching every file of the session or being dropped.
 */
export function planTrack(chunks: readonly PlannedChunk[], fit: ClockFit, sessionStartMs: number): TrackPlan {
  const layout = layoutChunks(chunks, SAMPLE_RATE);
  if (layout.chunks.length === 0) throw new Error('planTrack needs at least one chunk');
  const gapSamples = layout.gaps.reduce((sum, gap) => sum + gap.samples, 0);
  const placedMs = toServerMs(layout.startDeviceMs, fit);
  const plausible =
    Number.isFinite(placedMs) && placedMs >= sessionStartMs - MAX_EARLY_START_MS && placedMs <= sessionStartMs + MAX_LATE_START_MS;
  const ratio = plausible ? serverPerDevice(fit) : 1;
  return {
    layout,
    fit,
    startMs: plausible ? placedMs : sessionStartMs,
    ratio,
    outSamples: resampledLength(layout.totalSamples, ratio),
    gapSamples,
    misplaced: !plausible,
  };
}

/** The session timeline: its origin, where each track starts on it and how long every file is. */
export interface SessionTimeline {
  /** Server ms of the first sample of every file: the session's start (whole ms). */
  originMs: number;
  /** Per track, the timeline sample of its first sample. */
  startSamples: number[];
  /** Length of every file of the session, in samples. */
  totalSamples: number;
}

/**
 * The session is what was recorded between its start and its stop on the service's clock: devices begin
 * capturing a moment before the start and get the stop a moment late, so what lies outside is cut and
 * every file starts at the start. Without a stop (a session given up on after a restart) the timeline
 * ends with the last track to end.
 */
export function sessionTimeline(
  sessionStartMs: number,
  tracks: ReadonlyArray<{ startMs: number; outSamples: number }>,
  sessionStopMs: number | null = null,
): SessionTimeline {
  const originMs = Math.floor(sessionStartMs);
  const startSamples = tracks.map((t) => Math.round(((t.startMs - originMs) * SAMPLE_RATE) / 1000));
  const lastEnd = tracks.reduce((end, t, i) => Math.max(end, startSamples[i] + t.outSamples), 0);
  const stopSample = sessionStopMs !== null && Number.isFinite(sessionStopMs) ? Math.round(((sessionStopMs - originMs) * SAMPLE_RATE) / 1000) : Infinity;
  return { originMs, startSamples, totalSamples: Math.max(0, Math.min(lastEnd, stopSample)) };
}

/** How much of a track lies within the session's files, in samples. */
export const samplesWithin = (startSample: number, outSamples: number, totalSamples: number): number =>
  Math.max(0, Math.min(totalSamples, startSample + outSamples) - Math.max(0, startSample));

/** Waveform bars of a file being written block by block: the peak |sample| of each bar, 0..1 to 3 decimals. */
export interface PeakMeter {
  add(block: Float32Array): void;
  peaks(): number[];
}

/** About `bars` bars over `totalSamples` (fewer when the file is shorter than that many samples). */
export function createPeakMeter(totalSamples: number, bars = 600): PeakMeter {
  const perBar = Math.max(1, Math.ceil(totalSamples / bars));
  const levels = new Float64Array(Math.ceil(totalSamples / perBar));
  let seen = 0;
  let bar = 0;
  let left = perBar;
  return {
    add(block) {
      const n = Math.min(block.length, totalSamples - seen);
      // Bar by bar: the largest |sample| of each stretch of the block that falls in one bar.
      for (let i = 0; i < n; ) {
        const start = i;
        const end = Math.min(n, i + left);
        let level = levels[bar];
        for (; i < end; i++) {
          const a = Math.abs(block[i]);
          if (a > level) level = a;
        }
        levels[bar] = level;
        left -= end - start;
        if (left === 0) {
          bar++;
          left = perBar;
        }
      }
      seen += Math.max(0, n);
    },
    peaks: () => Array.from(levels, (level) => Math.round(Math.min(1, level) * 1000) / 1000),
  };
}
