/** One paired reading of a device clock and the server clock, taken at (about) the same instant. */
export interface ClockMeasurement {
  deviceMs: number;
  serverMs: number;
  /**
   * The round trip the pair came from (ms), when the device told it: the pair is off by at most half of
   * it. Pairs without it (older devices, arrival readings) are taken as a few milliseconds uncertain.
   */
  rttMs?: number;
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

/** Half-width (device ms) of the stretch of readings whose fastest round trip judges each reading. */
export const RTT_STRETCH_MS = 30_000;
/** A reading is kept while its round trip is within this much of its stretch's fastest (or twice it, if more). */
export const RTT_SLACK_MS = 5;
/**
 * The least uncertainty of any reading, however fast its round trip: the service's clock reads whole
 * milliseconds, and the device reads its audio clock through a mapping to the page's clock that moves
 * by a fraction of a millisecond or more between readings.
 */
export const READING_FLOOR_MS = 1;
/** Uncertainty taken for a reading without a round trip (a refined pair of an older device, an arrival reading). */
export const NO_RTT_UNCERTAINTY_MS = 5;
/** A slope is believed only this many standard errors away from zero... */
export const DRIFT_SIGNIFICANCE = 4;
/** ...and only over readings spanning at least this long. */
export const MIN_DRIFT_SPAN_MS = 10_000;
/**
 * How many readings' worth of weight the assumed uncertainties carry against the scatter actually seen, when
 * the slope's uncertainty is worked out: with two or three readings the scatter says almost nothing.
 */
const PRIOR_READINGS = 2;

const hasRtt = (m: ClockMeasurement): m is ClockMeasurement & { rttMs: number } =>
  typeof m.rttMs === 'number' && Number.isFinite(m.rttMs) && m.rttMs >= 0;

/** The slowest round trip kept next to the fastest of its stretch. */
export const stretchRttLimit = (fastestMs: number): number => fastestMs + Math.max(fastestMs, RTT_SLACK_MS);

/**
 * How far off a reading may be, by its round trip and the fastest of its stretch: the time it took past
 * the fastest may all have been spent on one leg, so half of that counts, and a quarter of the fastest
 * itself, whose legs may differ too.
 */
export const uncertaintyOf = (rttMs: number, fastestMs: number): number => READING_FLOOR_MS + fastestMs / 4 + (rttMs - fastestMs) / 2;

/** A reading the fit uses, with how far off it may be (ms, one standard deviation as the fit takes it). */
export interface JudgedReading {
  deviceMs: number;
  serverMs: number;
  uncertaintyMs: number;
}

/**
 * The readings worth fitting, each with its uncertainty. As in NTP, the fastest round trip of each stretch
 * of readings is the most trustworthy: both its legs were as short as they get. A slower reading was held
 * up on one leg or the other by up to the time it took past the fastest (a request queued behind a chunk
 * upload), so its pair may be off by half of that (see `uncertaintyOf`); a reading well past the fastest
 * within `RTT_STRETCH_MS` of it is dropped. Judging by stretch follows a network whose round trips
 * change during the recording. Readings without a round trip are all kept, as `NO_RTT_UNCERTAINTY_MS` off.
 */
export function judgeReadings(readings: readonly ClockMeasurement[]): JudgedReading[] {
  const timed = readings.filter(hasRtt).sort((a, b) => a.deviceMs - b.deviceMs);
  const fastestNear = new Map<ClockMeasurement, number>();
  // A sliding minimum over [deviceMs − stretch, deviceMs + stretch]: indices of ever slower round trips.
  const window: number[] = [];
  let to = 0;
  for (const reading of timed) {
    while (to < timed.length && timed[to].deviceMs <= reading.deviceMs + RTT_STRETCH_MS) {
      while (window.length > 0 && timed[window[window.length - 1]].rttMs >= timed[to].rttMs) window.pop();
      window.push(to);
      to += 1;
    }
    while (timed[window[0]].deviceMs < reading.deviceMs - RTT_STRETCH_MS) window.shift();
    fastestNear.set(reading, timed[window[0]].rttMs);
  }
  const judged: JudgedReading[] = [];
  for (const m of readings) {
    const fastest = fastestNear.get(m);
    if (fastest === undefined || !hasRtt(m)) judged.push({ deviceMs: m.deviceMs, serverMs: m.serverMs, uncertaintyMs: NO_RTT_UNCERTAINTY_MS });
    else if (m.rttMs <= stretchRttLimit(fastest)) judged.push({ deviceMs: m.deviceMs, serverMs: m.serverMs, uncertaintyMs: uncertaintyOf(m.rttMs, fastest) });
  }
  return judged;
}

interface Line {
  /** Weighted mean device time, and the offset (server − device) there. */
  meanX: number;
  meanY: number;
  /** d(server − device)/d(device). */
  slope: number;
  /** Σ w·(x − meanX)²: how much the readings spread in time, by their weights. */
  sxx: number;
  n: number;
  spanMs: number;
}

/**
 * Weighted least squares of the offset (server − device) on device time, each reading weighted by
 * 1/uncertainty². Offsets and centred times keep the numbers small next to epoch-sized timestamps.
 */
function leastSquares(points: readonly JudgedReading[]): Line {
  const x0 = points[0].deviceMs;
  let sw = 0;
  let sx = 0;
  let sy = 0;
  let minX = Infinity;
  let maxX = -Infinity;
  for (const m of points) {
    const w = m.uncertaintyMs ** -2;
    sw += w;
    sx += w * (m.deviceMs - x0);
    sy += w * (m.serverMs - m.deviceMs);
    minX = Math.min(minX, m.deviceMs);
    maxX = Math.max(maxX, m.deviceMs);
  }
  const cx = sx / sw;
  const meanY = sy / sw;
  let sxx = 0;
  let sxy = 0;
  for (const m of points) {
    const w = m.uncertaintyMs ** -2;
    const x = m.deviceMs - x0 - cx;
    sxx += w * x * x;
    sxy += w * x * (m.serverMs - m.deviceMs - meanY);
  }
  return { meanX: x0 + cx, meanY, slope: sxx > 0 ? sxy / sxx : 0, sxx, n: points.length, spanMs: maxX - minX };
}

const lineResidual = (m: JudgedReading, line: Line): number => m.serverMs - m.deviceMs - line.meanY - line.slope * (m.deviceMs - line.meanX);

/**
 * The slope's standard error: the readings' assumed uncertainties, scaled by the scatter they show about
 * the line once there are enough of them to show it. The scatter is read robustly (the median of the
 * residuals, so neither a stray reading nor the outlier pass sways it), and counts for as many readings
 * as the weights spread over: a few heavy readings say little about how far off readings are.
 */
function slopeError(points: readonly JudgedReading[], line: Line): number {
  if (line.n < 2 || !(line.sxx > 0)) return Infinity;
  let sw = 0;
  let sw2 = 0;
  const z: number[] = [];
  for (const m of points) {
    const w = m.uncertaintyMs ** -2;
    sw += w;
    sw2 += w * w;
    z.push(Math.abs(lineResidual(m, line)) / m.uncertaintyMs);
  }
  z.sort((a, b) => a - b);
  const seen = (1.4826 * z[Math.floor(z.length / 2)]) ** 2;
  const freedom = Math.max(0, (sw * sw) / sw2 - 2);
  const scale = (PRIOR_READINGS + freedom * seen) / (PRIOR_READINGS + freedom);
  return Math.sqrt(scale / line.sxx);
}

/** server = device·(1 + slope) locally; a device running fast by d has server/device slope 1/(1 + d). */
const ppmOfSlope = (slope: number): number => (1 / (1 + slope) - 1) * 1e6;

/** What a clock fit rests on, and why it carries a drift or not. */
export interface ClockFitReport {
  fit: ClockFit;
  /** The drift the readings' slope gives (ppm), whether the fit keeps it or not. */
  fittedDriftPpm: number;
  /** That slope's standard error (ppm); Infinity when the readings cannot tell any. */
  driftErrorPpm: number;
  /** Whether the fit carries the drift; otherwise it is offset only. */
  driftKept: boolean;
  /** Readings the fit rests on, after the round-trip and outlier filters. */
  used: number;
}

/**
 * Fits the device clock to the server clock. Readings are judged by their round trips (see
 * `judgeReadings`) and weighted by it, one pass drops readings far off the line (a delayed reading is off
 * by its delay), and the line is fitted again. The drift is kept only where the readings support it:
 * spanning at least `MIN_DRIFT_SPAN_MS` and clearly (`DRIFT_SIGNIFICANCE` standard errors) away from zero.
 * Otherwise the fit is offset only, at the readings' weighted centre, which is where the track is: a slope
 * guessed from a few seconds of scattered readings would move the track's ends by more than it corrects.
 */
export function fitClockReport(measurements: readonly ClockMeasurement[]): ClockFitReport {
  const valid = measurements.filter((m) => Number.isFinite(m.deviceMs) && Number.isFinite(m.serverMs));
  if (valid.length === 0) throw new Error('fitClock needs at least one clock measurement');
  const judged = judgeReadings(valid);
  let used = judged;
  let line = leastSquares(judged);
  if (judged.length >= 4) {
    const abs = judged.map((m) => Math.abs(lineResidual(m, line))).sort((a, b) => a - b);
    const limit = Math.max(5 * abs[Math.floor(abs.length / 2)], 1); // 1 ms floor: do not throw out honest readings when jitter is tiny
    const kept = judged.filter((m) => Math.abs(lineResidual(m, line)) <= limit);
    if (kept.length >= 2 && kept.length < judged.length) {
      used = kept;
      line = leastSquares(kept);
    }
  }
  const error = slopeError(used, line);
  const driftKept = line.spanMs >= MIN_DRIFT_SPAN_MS && Math.abs(line.slope) >= DRIFT_SIGNIFICANCE * error;
  const fittedDriftPpm = line.n >= 2 ? ppmOfSlope(line.slope) : 0;
  return {
    fit: { offsetMs: line.meanY, driftPpm: driftKept ? fittedDriftPpm : 0, refDeviceMs: line.meanX },
    fittedDriftPpm,
    driftErrorPpm: error * 1e6,
    driftKept,
    used: used.length,
  };
}

/** The clock fit of `fitClockReport`. A single reading, or readings that cannot support a drift, give offset only. */
export function fitClock(measurements: readonly ClockMeasurement[]): ClockFit {
  return fitClockReport(measurements).fit;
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
