/** One paired reading of a device clock and the server clock, taken at (about) the same instant. */
export interface ClockMeasurement {
  deviceMs: number;
  serverMs: number;
}

/**
 * Linear model of a device clock against the server clock.
 * `offsetMs` is serverMs − deviceMs at `refDeviceMs`; `driftPpm` is how much faster the device clock runs
 * than the server's (positive: the device counts more milliseconds per real second).
 * The offset is anchored at a reference inside the measured span: anchoring at device-epoch zero would
 * turn the drift term into a huge, ill-conditioned extrapolation.
 */
export interface ClockFit {
  offsetMs: number;
  driftPpm: number;
  refDeviceMs: number;
}

/** Where a device track sits on the session timeline. */
export interface Placement {
  /** Session-timeline sample (at the session rate) of the track's first sample; negative if the device started before the session. */
  startSample: number;
  /** Resampling ratio (output/input samples) that turns device samples into true-time samples. */
  rateRatio: number;
}

/** Upload metadata of one chunk. Timestamps are in the device's own clock. */
export interface ChunkInfo {
  seq: number;
  startDeviceMs: number;
  sampleCount: number;
}

export interface Chunk extends ChunkInfo {
  samples: Float32Array;
}

export interface Gap {
  /** Track sample where the silence starts. */
  atSample: number;
  samples: number;
}

export interface ChunkLayout<T extends ChunkInfo = ChunkInfo> {
  /** Chunks kept (sorted by seq, duplicates removed) with the track sample where each begins. */
  chunks: Array<{ chunk: T; atSample: number }>;
  gaps: Gap[];
  totalSamples: number;
  /** Device time of the track's first sample. */
  startDeviceMs: number;
}

export interface LayoutOptions {
  /**
   * Chunk timestamps come from the audio callback and jitter by a few ms; a chunk that starts less than
   * this much after the previous one ended is treated as contiguous so the sample stream stays exact.
   */
  gapToleranceMs?: number;
}

const DEFAULT_GAP_TOLERANCE_MS = 10;

function leastSquares(points: ClockMeasurement[]): ClockFit {
  const n = points.length;
  let meanX = 0;
  let meanY = 0;
  for (const m of points) {
    meanX += m.deviceMs / n;
    meanY += (m.serverMs - m.deviceMs) / n;
  }
  // Regress the offset (small numbers) on centred device time: avoids cancellation with epoch-sized timestamps.
  let sxx = 0;
  let sxy = 0;
  for (const m of points) {
    const x = m.deviceMs - meanX;
    sxx += x * x;
    sxy += x * (m.serverMs - m.deviceMs - meanY);
  }
  const slopeMinusOne = sxx > 0 ? sxy / sxx : 0;
  // server = device·(1 + slopeMinusOne); a device running fast by d has server/device slope 1/(1 + d).
  const driftPpm = (1 / (1 + slopeMinusOne) - 1) * 1e6;
  return { offsetMs: meanY, driftPpm, refDeviceMs: meanX };
}

function residual(m: ClockMeasurement, fit: ClockFit): number {
  return m.serverMs - toServerMs(m.deviceMs, fit);
}

/**
 * Fits the device clock to the server clock by least squares (offset + drift).
 * One pass drops measurements far off the line (a delayed round trip skews a reading by its whole delay),
 * then refits. A single measurement gives offset only (zero drift).
 */
export function fitClock(measurements: readonly ClockMeasurement[]): ClockFit {
  const valid = measurements.filter((m) => Number.isFinite(m.deviceMs) && Number.isFinite(m.serverMs));
  if (valid.length === 0) throw new Error('fitClock needs at least one clock measurement');
  const first = leastSquares(valid);
  if (valid.length < 4) return first;
  const abs = valid.map((m) => Math.abs(residual(m, first))).sort((a, b) => a - b);
  const median = abs[Math.floor(abs.length / 2)];
  const limit = Math.max(5 * median, 1); // 1 ms floor: do not throw out honest readings when jitter is tiny
  const kept = valid.filter((m) => Math.abs(residual(m, first)) <= limit);
  return kept.length >= 2 && kept.length < valid.length ? leastSquares(kept) : first;
}

/** Ratio of real (server) time to device time, i.e. the slope of the fit. */
export function serverPerDevice(fit: ClockFit): number {
  return 1 / (1 + fit.driftPpm * 1e-6);
}

/** Maps a device-clock instant to server time using a clock fit. */
export function toServerMs(deviceMs: number, fit: ClockFit): number {
  return fit.refDeviceMs + fit.offsetMs + (deviceMs - fit.refDeviceMs) * serverPerDevice(fit);
}

function dedupeBySeq<T extends ChunkInfo>(chunks: readonly T[]): T[] {
  const bySeq = new Map<number, T>();
  for (const c of chunks) {
    if (!Number.isInteger(c.sampleCount) || c.sampleCount < 0) throw new RangeError(`chunk ${c.seq} has invalid sampleCount ${c.sampleCount}`);
    if (!Number.isFinite(c.startDeviceMs)) throw new RangeError(`chunk ${c.seq} has invalid startDeviceMs`);
    if (!bySeq.has(c.seq)) bySeq.set(c.seq, c); // a retried upload repeats a chunk; the first copy wins
  }
  return [...bySeq.values()].sort((a, b) => a.seq - b.seq);
}

/**
 * Lays chunks out on the track's own sample axis. Consecutive chunks are butted together; when a chunk's
 * timestamp shows it started later than the previous one ended (lost chunk, hidden tab), the difference
 * becomes a gap of silence so later audio keeps its true position.
 */
export function layoutChunks<T extends ChunkInfo>(chunks: readonly T[], sampleRate: number, options: LayoutOptions = {}): ChunkLayout<T> {
  const tolerance = options.gapToleranceMs ?? DEFAULT_GAP_TOLERANCE_MS;
  const sorted = dedupeBySeq(chunks);
  const perMs = sampleRate / 1000;
  const out: ChunkLayout<T> = { chunks: [], gaps: [], totalSamples: 0, startDeviceMs: sorted[0]?.startDeviceMs ?? 0 };
  let cursor = 0;
  for (const chunk of sorted) {
    // Device time maps to device samples at the nominal rate: both tick from the device's clock.
    const expectedMs = out.startDeviceMs + cursor / perMs;
    const lateMs = chunk.startDeviceMs - expectedMs;
    if (cursor > 0 && lateMs > tolerance) {
      const gap = Math.round(lateMs * perMs);
      out.gaps.push({ atSample: cursor, samples: gap });
      cursor += gap;
    }
    out.chunks.push({ chunk, atSample: cursor });
    cursor += chunk.sampleCount;
  }
  out.totalSamples = cursor;
  return out;
}

/** Concatenates a device's chunks into one track, filling gaps with silence (see `layoutChunks`). */
export function assembleTrack(chunks: readonly Chunk[], sampleRate: number, options: LayoutOptions = {}): { samples: Float32Array; gaps: Gap[] } {
  for (const c of chunks) {
    if (c.samples.length !== c.sampleCount) throw new RangeError(`chunk ${c.seq} declares ${c.sampleCount} samples but has ${c.samples.length}`);
  }
  const layout = layoutChunks(chunks, sampleRate, options);
  const samples = new Float32Array(layout.totalSamples);
  for (const { chunk, atSample } of layout.chunks) samples.set(chunk.samples, atSample);
  return { samples, gaps: layout.gaps };
}

/**
 * Places a device track on the session timeline: where its first sample falls (rounded to the session
 * sample grid) and how much to resample it so its samples tick at true time.
 */
export function placeTrack(
  track: { chunks: readonly ChunkInfo[] },
  fit: ClockFit,
  sessionStartServerMs: number,
  sampleRate: number,
  options: LayoutOptions = {},
): Placement {
  const layout = layoutChunks(track.chunks, sampleRate, options);
  if (layout.chunks.length === 0) throw new Error('placeTrack needs at least one chunk');
  const startMs = toServerMs(layout.startDeviceMs, fit) - sessionStartServerMs;
  return { startSample: Math.round((startMs * sampleRate) / 1000), rateRatio: serverPerDevice(fit) };
}
