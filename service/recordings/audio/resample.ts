/** Zero crossings of the sinc kernel on each side; 16 keeps ripple and aliasing well below -80 dB for speech/music. */
const HALF_TAPS = 16;

function blackman(t: number): number {
  // t in [-1, 1]
  return 0.42 + 0.5 * Math.cos(Math.PI * t) + 0.08 * Math.cos(2 * Math.PI * t);
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function checkRatio(ratio: number): void {
  if (!Number.isFinite(ratio) || ratio <= 0) throw new RangeError(`resample ratio must be a positive number, got ${ratio}`);
}

/** Output length for resampling `inputLength` samples by `ratio`. */
export function resampledLength(inputLength: number, ratio: number): number {
  checkRatio(ratio);
  return Math.round(inputLength * ratio);
}

/**
 * Computes output samples [outStart, outStart + outLength) of resampling a signal by `ratio`
 * (output sample i reads input position i / ratio), with a Blackman-windowed sinc.
 * `samples` holds input samples starting at input index `inputOffset`; everything outside is silence.
 * That lets a long track be resampled window by window, and every window agrees exactly with the whole.
 */
export function resampleRange(samples: Float32Array, ratio: number, outStart: number, outLength: number, inputOffset = 0): Float32Array {
  checkRatio(ratio);
  if (!Number.isInteger(outStart) || !Number.isInteger(outLength) || outLength < 0) throw new RangeError('resampleRange needs an integer range');
  // When shrinking, lower the cutoff to the new Nyquist so high frequencies do not alias down.
  const cutoff = Math.min(1, ratio);
  const halfWidth = HALF_TAPS / cutoff;
  const out = new Float32Array(outLength);
  const end = inputOffset + samples.length;
  for (let o = 0; o < outLength; o++) {
    const x = (outStart + o) / ratio;
    const lo = Math.max(Math.ceil(x - halfWidth), inputOffset);
    const hi = Math.min(Math.floor(x + halfWidth), end - 1);
    let acc = 0;
    let norm = 0;
    for (let k = Math.ceil(x - halfWidth); k <= Math.floor(x + halfWidth); k++) {
      const t = k - x;
      const w = cutoff * sinc(cutoff * t) * blackman(t / halfWidth);
      norm += w;
      if (k >= lo && k <= hi) acc += w * samples[k - inputOffset];
    }
    // Normalising by the full kernel sum (not only the in-range part) keeps DC gain at 1 and silence as silence.
    out[o] = norm !== 0 ? acc / norm : 0;
  }
  return out;
}

/** Resamples a whole signal by `ratio` (output/input); the result has round(n × ratio) samples. */
export function resample(samples: Float32Array, ratio: number): Float32Array {
  if (ratio === 1) return samples.slice();
  return resampleRange(samples, ratio, 0, resampledLength(samples.length, ratio));
}
