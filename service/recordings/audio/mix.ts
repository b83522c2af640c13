import { createLimiter, type Limiter } from './limiter';
import { createKWeighting, createLoudnessMeter, DUAL_MONO_WEIGHT, gatedLoudness, StepLog, STEP_SAMPLES, type KWeighting } from './loudness';

/**
 * The session's mix: every participant's track brought to one loudness from its own speech-gated
 * measurement (so voices sit level whatever their microphones gave), summed, the sum normalised to the
 * target loudness, and a look-ahead true-peak limiter keeping it under the ceiling. Two passes over the
 * tracks: one to measure, one to render (and a render again when limiting cost too much loudness); memory
 * stays flat apart from a few numbers per 100 ms.
 */

export interface PlacedTrack {
  samples: Float32Array;
  /** Session-timeline sample of `samples[0]`; may be negative (the part before the session is dropped). */
  startSample: number;
}

/** Integrated loudness of the mix (dual mono), in LUFS. */
export const MIX_TARGET_LUFS = -16;
/** No true peak of the mix goes above this, in dBTP. */
export const MIX_CEILING_DBTP = -1;
/**
 * Where the limiter aims: a little under the ceiling, since its gain changes within the interpolator's reach
 * of a peak and the file is rounded to float32.
 */
export const LIMITER_CEILING_DBTP = MIX_CEILING_DBTP - 0.1;
/**
 * The most a track is raised to meet the others: a near-silent track (a muted microphone, a room) stays far
 * under the voices instead of being brought up to them as loud hiss.
 */
export const MAX_TRACK_GAIN_DB = 24;
/** 5 ms: the limiter's look-ahead and attack. */
const LOOK_AHEAD_SAMPLES = 240;
/** 50 ms: how fast its gain recovers after a peak; slower costs speech more loudness, faster distorts. */
const RELEASE_SAMPLES = 2400;
/** How far from the target the limited mix may land before it is rendered again with the difference made up. */
export const MIX_LOUDNESS_TOLERANCE_LU = 0.5;

const linear = (db: number): number => 10 ** (db / 20);

/**
 * The gain (dB) that brings each track to `target`: at most `maxGain`, and none for a track with nothing
 * above the gate (−Infinity), which adds nothing to the mix either way.
 */
export function levellingGains(trackLufs: readonly number[], target = MIX_TARGET_LUFS, maxGain = MAX_TRACK_GAIN_DB): number[] {
  return trackLufs.map((lufs) => (Number.isFinite(lufs) ? Math.min(maxGain, target - lufs) : 0));
}

/** The gain (dB) that brings the sum of the levelled tracks to `target`; none when the sum is silent. */
export function normalisationGain(sumLufs: number, target = MIX_TARGET_LUFS): number {
  return Number.isFinite(sumLufs) ? target - sumLufs : 0;
}

/**
 * What to add (dB) to a mix whose limiter took it to `measuredLufs`: the limiter lowers the loudness of peaky
 * speech, and when that takes it further than the tolerance from the target, it is rendered again with the
 * difference. Nothing for a silent mix or one within the tolerance.
 */
export function loudnessCorrection(measuredLufs: number, target = MIX_TARGET_LUFS, tolerance = MIX_LOUDNESS_TOLERANCE_LU): number {
  if (!Number.isFinite(measuredLufs)) return 0;
  const difference = target - measuredLufs;
  return Math.abs(difference) > tolerance ? difference : 0;
}

/** Gains raised (or lowered) by `db`. */
export const withCorrection = (gains: readonly number[], db: number): number[] => gains.map((g) => g * linear(db));

/**
 * What the first pass keeps of a session's tracks: per 100 ms, the sums of products of every pair of
 * K-weighted tracks. The diagonal gives each track's own loudness; all of it gives the loudness of any
 * weighted sum of them exactly, before that sum is ever rendered.
 */
export interface MixMeasure {
  /** The tracks' next blocks, one per track, all the same length. */
  push(blocks: readonly ArrayLike<number>[]): void;
  /**
   * The same from blocks already K-weighted (`weighted[i][0..length)`, each by a filter of its own run over
   * the whole track), so that each track can be weighted where it is rendered.
   */
  pushWeighted(weighted: readonly Float64Array[], length: number): void;
  /** Track `i`'s integrated loudness (dual mono), in LUFS; −Infinity when nothing passes the gate. */
  trackLoudness(i: number): number;
  /** The integrated loudness of Σ gains[i] · track i, in LUFS. */
  sumLoudness(gains: readonly number[]): number;
}

/** A first-pass measure of `tracks` tracks. */
export function createMixMeasure(tracks: number): MixMeasure {
  const filters: KWeighting[] = Array.from({ length: tracks }, () => createKWeighting());
  const pairs: Array<[number, number]> = [];
  for (let i = 0; i < tracks; i++) for (let j = i; j < tracks; j++) pairs.push([i, j]);
  const logs = pairs.map(() => new StepLog());
  const running = new Float64Array(pairs.length);
  const runningOdd = new Float64Array(pairs.length);
  let filtered: Float64Array[] = [];
  let inStep = 0;

  const weighted = (combine: (p: number, step: number) => number): Float64Array =>
    Float64Array.from({ length: logs[0]?.count ?? 0 }, (_, step) => {
      let energy = 0;
      for (let p = 0; p < pairs.length; p++) energy += combine(p, step);
      return DUAL_MONO_WEIGHT * energy;
    });

  const pushWeighted = (tracksNow: readonly Float64Array[], length: number) => {
    if (tracksNow.length !== tracks) throw new RangeError(`mix: ${tracksNow.length} blocks for ${tracks} tracks`);
    if (tracksNow.some((b) => b.length < length)) throw new RangeError('mix: blocks shorter than their length');
    for (let from = 0; from < length; ) {
      const to = Math.min(length, from + STEP_SAMPLES - inStep);
      // Two sums per pair, of the even and the odd samples of the step (by their place in the step, so blocks
      // of any size give the same sums), so the additions do not all wait on one another.
      const oddFirst = (inStep & 1) === 1;
      for (let p = 0; p < pairs.length; p++) {
        const a = tracksNow[pairs[p][0]];
        const b = tracksNow[pairs[p][1]];
        let even = running[p];
        let odd = runningOdd[p];
        let n = from;
        if (oddFirst && n < to) {
          odd += a[n] * b[n];
          n++;
        }
        for (; n + 1 < to; n += 2) {
          even += a[n] * b[n];
          odd += a[n + 1] * b[n + 1];
        }
        if (n < to) even += a[n] * b[n];
        running[p] = even;
        runningOdd[p] = odd;
      }
      inStep += to - from;
      from = to;
      if (inStep === STEP_SAMPLES) {
        for (let p = 0; p < pairs.length; p++) logs[p].push(running[p] + runningOdd[p]);
        running.fill(0);
        runningOdd.fill(0);
        inStep = 0;
      }
    }
  };

  return {
    push(blocks) {
      if (blocks.length !== tracks) throw new RangeError(`mix: ${blocks.length} blocks for ${tracks} tracks`);
      const length = blocks[0]?.length ?? 0;
      if (blocks.some((b) => b.length !== length)) throw new RangeError('mix: blocks of different lengths');
      if ((filtered[0]?.length ?? 0) < length) filtered = blocks.map(() => new Float64Array(length));
      blocks.forEach((block, i) => filters[i].process(block, filtered[i], length));
      pushWeighted(filtered, length);
    },
    pushWeighted,
    trackLoudness(i) {
      const own = pairs.findIndex(([a, b]) => a === i && b === i);
      if (own < 0) throw new RangeError(`mix: no track ${i}`);
      return gatedLoudness(weighted((p, step) => (p === own ? logs[p].get(step) : 0)));
    },
    sumLoudness(gains) {
      // (Σ g_i y_i)² = Σ g_i² y_i² + 2 Σ_{i<j} g_i g_j y_i y_j
      const factor = pairs.map(([i, j]) => gains[i] * gains[j] * (i === j ? 1 : 2));
      return gatedLoudness(weighted((p, step) => factor[p] * logs[p].get(step)));
    },
  };
}

/** How the mix is made from what the first pass measured. */
export interface MixPlan {
  trackLufs: number[];
  /** Each track's own levelling gain, in dB. */
  trackGainsDb: number[];
  /** Loudness of the levelled sum before normalisation. */
  sumLufs: number;
  normalisationDb: number;
  /** What each track is multiplied by in the mix: its levelling and the normalisation together. */
  gains: number[];
}

/** The gains of a mix, from its first-pass measure. */
export function planMix(measure: MixMeasure, tracks: number): MixPlan {
  const trackLufs = Array.from({ length: tracks }, (_, i) => measure.trackLoudness(i));
  const trackGainsDb = levellingGains(trackLufs);
  const sumLufs = measure.sumLoudness(trackGainsDb.map(linear));
  const normalisationDb = normalisationGain(sumLufs);
  return { trackLufs, trackGainsDb, sumLufs, normalisationDb, gains: trackGainsDb.map((db) => linear(db + normalisationDb)) };
}

/** The second pass: sums the tracks with their gains and limits the sum. */
export interface MixRenderer {
  /** The tracks' next blocks (one per track, same length); returns the mix samples that are ready. */
  push(blocks: readonly ArrayLike<number>[]): Float32Array;
  /** The rest of the mix: in all as long as the tracks. */
  end(): Float32Array;
  limiter: Pick<Limiter, 'limited' | 'lowestGain'>;
}

/** The true-peak limiter of the mix. */
export const createMixLimiter = (): Limiter =>
  createLimiter({ ceiling: linear(LIMITER_CEILING_DBTP), lookAheadSamples: LOOK_AHEAD_SAMPLES, releaseSamples: RELEASE_SAMPLES });

/**
 * Adds tracks `t`, `t + 1`... (four, two or one of them, as many as there are) with their gains onto
 * `total[0..length)` in one sweep, and returns how many it added. Each sample gets its terms in track
 * order, so the sums are those of adding one track after another.
 */
function addTracks(total: Float64Array, blocks: readonly ArrayLike<number>[], gains: readonly number[], t: number, length: number): number {
  const left = blocks.length - t;
  if (left >= 4) {
    const [a, b, c, d] = [blocks[t], blocks[t + 1], blocks[t + 2], blocks[t + 3]];
    const [ga, gb, gc, gd] = [gains[t], gains[t + 1], gains[t + 2], gains[t + 3]];
    for (let n = 0; n < length; n++) {
      let v = total[n];
      v += ga * a[n];
      v += gb * b[n];
      v += gc * c[n];
      v += gd * d[n];
      total[n] = v;
    }
    return 4;
  }
  if (left >= 2) {
    const [a, b] = [blocks[t], blocks[t + 1]];
    const [ga, gb] = [gains[t], gains[t + 1]];
    for (let n = 0; n < length; n++) {
      let v = total[n];
      v += ga * a[n];
      v += gb * b[n];
      total[n] = v;
    }
    return 2;
  }
  const a = blocks[t];
  const ga = gains[t];
  for (let n = 0; n < length; n++) total[n] += ga * a[n];
  return 1;
}

/** A renderer of the mix with the plan's gains. */
export function createMixRenderer(gains: readonly number[]): MixRenderer {
  const limiter = createMixLimiter();
  let sum = new Float64Array(0);
  return {
    push(blocks) {
      if (blocks.length !== gains.length) throw new RangeError(`mix: ${blocks.length} blocks for ${gains.length} tracks`);
      const length = blocks[0]?.length ?? 0;
      if (sum.length !== length) sum = new Float64Array(length);
      const total = sum;
      total.fill(0);
      // Sum in doubles: several loud tracks summed in float32 lose low bits.
      for (let t = 0; t < blocks.length; ) t += addTracks(total, blocks, gains, t, length);
      return limiter.push(total);
    },
    end: () => limiter.end(),
    limiter,
  };
}

/** Number of session samples needed to hold every track (0 when there are none). */
export function sessionLength(tracks: readonly PlacedTrack[]): number {
  let end = 0;
  for (const t of tracks) end = Math.max(end, t.startSample + t.samples.length);
  return end;
}

/** A placed track on the session timeline: `totalSamples` long, silence where it has no audio. */
function onTimeline(track: PlacedTrack, totalSamples: number): Float32Array {
  if (!Number.isInteger(track.startSample)) throw new RangeError(`startSample must be an integer, got ${track.startSample}`);
  const out = new Float32Array(totalSamples);
  const from = Math.max(0, -track.startSample);
  const to = Math.min(track.samples.length, totalSamples - track.startSample);
  if (to > from) out.set(track.samples.subarray(from, to), track.startSample + from);
  return out;
}

/**
 * The mix of placed tracks, `totalSamples` long, all in memory: for short material and as the reference the
 * block-by-block assembly must match (the same passes: measure, render, and render again when the limiter
 * took the loudness too far from the target).
 */
export function mixTracks(tracks: readonly PlacedTrack[], totalSamples: number): Float32Array {
  if (!Number.isInteger(totalSamples) || totalSamples < 0) throw new RangeError(`totalSamples must be a non-negative integer, got ${totalSamples}`);
  const placed = tracks.map((t) => onTimeline(t, totalSamples));
  const measure = createMixMeasure(placed.length);
  measure.push(placed);
  const render = (gains: readonly number[]) => {
    const renderer = createMixRenderer(gains);
    const out = new Float32Array(totalSamples);
    const head = renderer.push(placed);
    out.set(head);
    out.set(renderer.end(), head.length);
    return out;
  };
  const { gains } = planMix(measure, placed.length);
  const first = render(gains);
  const meter = createLoudnessMeter();
  meter.push([first]);
  const correction = loudnessCorrection(meter.integrated());
  return correction === 0 ? first : render(withCorrection(gains, correction));
}
