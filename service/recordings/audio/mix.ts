export interface PlacedTrack {
  samples: Float32Array;
  /** Session-timeline sample of `samples[0]`; may be negative (the part before the session is dropped). */
  startSample: number;
}

/** Level below which the limiter leaves the signal untouched. */
const KNEE = 0.8;

/**
 * Soft limiter: identity up to the knee, then a tanh curve that approaches ±1 and never reaches past it.
 * Slope is continuous at the knee so limiting does not add a click.
 */
export function softLimit(x: number): number {
  const a = Math.abs(x);
  if (a <= KNEE) return x;
  if (!Number.isFinite(a)) return Number.isNaN(x) ? 0 : Math.sign(x);
  const room = 1 - KNEE;
  return Math.sign(x) * (KNEE + room * Math.tanh((a - KNEE) / room));
}

/** Number of session samples needed to hold every track (0 when there are none). */
export function sessionLength(tracks: readonly PlacedTrack[]): number {
  let end = 0;
  for (const t of tracks) end = Math.max(end, t.startSample + t.samples.length);
  return end;
}

/** Sums placed tracks into a `totalSamples`-long mix and soft-limits the result to stay within ±1. */
export function mixTracks(tracks: readonly PlacedTrack[], totalSamples: number): Float32Array {
  if (!Number.isInteger(totalSamples) || totalSamples < 0) throw new RangeError(`totalSamples must be a non-negative integer, got ${totalSamples}`);
  // Sum in doubles: several loud tracks summed in float32 lose low bits before limiting.
  const sum = new Float64Array(totalSamples);
  for (const t of tracks) {
    if (!Number.isInteger(t.startSample)) throw new RangeError(`startSample must be an integer, got ${t.startSample}`);
    const from = Math.max(0, -t.startSample);
    const to = Math.min(t.samples.length, totalSamples - t.startSample);
    for (let i = from; i < to; i++) sum[t.startSample + i] += t.samples[i];
  }
  const out = new Float32Array(totalSamples);
  for (let i = 0; i < totalSamples; i++) out[i] = softLimit(sum[i]);
  return out;
}
