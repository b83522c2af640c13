import { createSimdResampler, type KernelRows, type SimdResampler } from './resampleKernel';

/** Zero crossings of the sinc kernel on each side; 16 keeps ripple and aliasing well below -80 dB for speech/music. */
const HALF_TAPS = 16;
/**
 * Fractional phases per input sample tabulated at full cutoff. Linear interpolation between phases this
 * fine stays within about 1e-6 of the exact kernel per tap, so every output stays well within 1e-4.
 */
const PHASES = 1024;
/** Tables kept for the ratios in use: every track shrunk by its drift has a cutoff of its own. */
const KEPT_TABLES = 8;

function blackman(t: number): number {
  // t in [-1, 1]
  return 0.42 + 0.5 * Math.cos(Math.PI * t) + 0.08 * Math.cos(2 * Math.PI * t);
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

/**
 * The kernel of one cutoff, tabulated by phase so no output sample evaluates sin or cos. For an output at
 * input position x = n + φ (n whole, 0 ≤ φ < 1), row p holds the weights of the `taps` inputs from n − reach
 * on at φ = p / phases; `delta` is the step to the next row and `norm` each row's sum, for interpolating in φ.
 */
type KernelTable = KernelRows;

function buildTable(cutoff: number): KernelTable {
  const halfWidth = HALF_TAPS / cutoff;
  const reach = Math.ceil(halfWidth);
  const taps = 2 * reach + 2; // even, which the paired sums below rely on
  // A wider (lower cutoff) kernel is smoother in φ, so fewer phases keep the same accuracy and the table small.
  const phases = Math.max(16, Math.ceil(PHASES * cutoff));
  const rows = new Float64Array((phases + 1) * taps);
  const norm = new Float64Array(phases + 1);
  for (let p = 0; p <= phases; p++) {
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      const t = j - reach - p / phases;
      const w = Math.abs(t) <= halfWidth ? cutoff * sinc(cutoff * t) * blackman(t / halfWidth) : 0;
      rows[p * taps + j] = w;
      sum += w;
    }
    norm[p] = sum;
  }
  const delta = new Float64Array(phases * taps);
  const normDelta = new Float64Array(phases);
  for (let p = 0; p < phases; p++) {
    for (let j = 0; j < taps; j++) delta[p * taps + j] = rows[(p + 1) * taps + j] - rows[p * taps + j];
    normDelta[p] = norm[p + 1] - norm[p];
  }
  return { reach, taps, phases, rows, delta, norm, normDelta };
}

const tables = new Map<number, KernelTable>();

function tableFor(cutoff: number): KernelTable {
  const known = tables.get(cutoff);
  if (known) return known;
  const table = buildTable(cutoff);
  if (tables.size >= KEPT_TABLES) tables.delete(tables.keys().next().value as number);
  tables.set(cutoff, table);
  return table;
}

function checkRatio(ratio: number): void {
  if (!Number.isFinite(ratio) || ratio <= 0) throw new RangeError(`resample ratio must be a positive number, got ${ratio}`);
}

/** Output length for resampling `inputLength` samples by `ratio`. */
export function resampledLength(inputLength: number, ratio: number): number {
  checkRatio(ratio);
  return Math.round(inputLength * ratio);
}

/** Input samples on each side of an output position that its kernel reads, at `ratio`. */
export function kernelHalfWidth(ratio: number): number {
  checkRatio(ratio);
  return HALF_TAPS / Math.min(1, ratio);
}

function copyRange(samples: Float32Array, outStart: number, out: Float32Array, inputOffset: number): Float32Array {
  out.fill(0);
  const from = Math.max(outStart, inputOffset);
  const to = Math.min(outStart + out.length, inputOffset + samples.length);
  if (to > from) out.set(samples.subarray(from - inputOffset, to - inputOffset), from - outStart);
  return out;
}

/** The scalar loop over outputs [outStart, outStart + outLength): the reference the SIMD kernel matches bit for bit. */
function scalarRange(table: KernelTable, samples: Float32Array, ratio: number, outStart: number, out: Float32Array, inputOffset: number): Float32Array {
  const { reach, taps, phases, rows, delta, norm, normDelta } = table;
  const outLength = out.length;
  const end = inputOffset + samples.length;
  for (let o = 0; o < outLength; o++) {
    const x = (outStart + o) / ratio;
    const n = Math.floor(x);
    const q = (x - n) * phases;
    const p = Math.min(q | 0, phases - 1);
    const f = q - p;
    const row = p * taps;
    const first = n - reach;
    if (o + 1 < outLength && first >= inputOffset && first + taps + 1 <= end) {
      // At a ratio near 1 the phase moves slowly: the next output mostly reads the same row one input later.
      // Both are then summed in one sweep over the row, each in exactly the order it is summed alone, so a
      // window still agrees with the whole.
      const x2 = (outStart + o + 1) / ratio;
      const n2 = Math.floor(x2);
      const q2 = (x2 - n2) * phases;
      const p2 = Math.min(q2 | 0, phases - 1);
      if (p2 === p && n2 === n + 1) {
        const f2 = q2 - p2;
        const at = first - inputOffset;
        let acc = 0;
        let accDelta = 0;
        let accOdd = 0;
        let accDeltaOdd = 0;
        let bcc = 0;
        let bccDelta = 0;
        let bccOdd = 0;
        let bccDeltaOdd = 0;
        let v = samples[at];
        for (let j = 0; j < taps; j += 2) {
          const r0 = rows[row + j];
          const d0 = delta[row + j];
          const r1 = rows[row + j + 1];
          const d1 = delta[row + j + 1];
          const u = samples[at + j + 1];
          const w = samples[at + j + 2];
          acc += r0 * v;
          accDelta += d0 * v;
          accOdd += r1 * u;
          accDeltaOdd += d1 * u;
          bcc += r0 * u;
          bccDelta += d0 * u;
          bccOdd += r1 * w;
          bccDeltaOdd += d1 * w;
          v = w;
        }
        acc += accOdd;
        accDelta += accDeltaOdd;
        bcc += bccOdd;
        bccDelta += bccDeltaOdd;
        const sum = norm[p] + f * normDelta[p];
        out[o] = sum !== 0 ? (acc + f * accDelta) / sum : 0;
        const sum2 = norm[p] + f2 * normDelta[p];
        out[o + 1] = sum2 !== 0 ? (bcc + f2 * bccDelta) / sum2 : 0;
        o++;
        continue;
      }
    }
    // Two sums, one per neighbouring row, interpolated once per output rather than once per tap; each kept
    // as two halves (even and odd taps) so the additions do not all wait on one another.
    let acc = 0;
    let accDelta = 0;
    let accOdd = 0;
    let accDeltaOdd = 0;
    if (first >= inputOffset && first + taps <= end) {
      // Every tap inside the given samples: the common case, kept free of range checks.
      const at = first - inputOffset;
      for (let j = 0; j < taps; j += 2) {
        const v = samples[at + j];
        const u = samples[at + j + 1];
        acc += rows[row + j] * v;
        accDelta += delta[row + j] * v;
        accOdd += rows[row + j + 1] * u;
        accDeltaOdd += delta[row + j + 1] * u;
      }
    } else {
      // The same sums in the same order, with silence outside the samples, so a window agrees with the whole.
      for (let j = 0; j < taps; j += 2) {
        const k = first + j;
        const v = k >= inputOffset && k < end ? samples[k - inputOffset] : 0;
        const u = k + 1 >= inputOffset && k + 1 < end ? samples[k + 1 - inputOffset] : 0;
        acc += rows[row + j] * v;
        accDelta += delta[row + j] * v;
        accOdd += rows[row + j + 1] * u;
        accDeltaOdd += delta[row + j + 1] * u;
      }
    }
    acc += accOdd;
    accDelta += accDeltaOdd;
    // Normalising by the full kernel sum (not only the in-range part) keeps DC gain at 1 and silence as silence.
    const sum = norm[p] + f * normDelta[p];
    out[o] = sum !== 0 ? (acc + f * accDelta) / sum : 0;
  }
  return out;
}

let simd: SimdResampler | null | undefined;

/**
 * This thread's SIMD resampler, made on first use; null where the platform has no WebAssembly SIMD (or that
 * failure, when it is `required`).
 */
function simdResampler(required: boolean): SimdResampler | null {
  if (simd === undefined || (simd === null && required)) {
    try {
      simd = createSimdResampler();
    } catch (error) {
      simd = null;
      if (required) throw error;
    }
  }
  return simd;
}

/**
 * How `resampleRange` computes: with the SIMD kernel where the platform has it (the default), only with it
 * (`true`: it throws where the platform has none), or with the scalar loop (`false`).
 */
export interface ResampleOptions {
  simd?: boolean;
  /** Where the samples are written (its first `outLength`), rather than into a new array. */
  into?: Float32Array;
}

/**
 * Computes output samples [outStart, outStart + outLength) of resampling a signal by `ratio`
 * (output sample i reads input position i / ratio), with a Blackman-windowed sinc.
 * `samples` holds input samples starting at input index `inputOffset`; everything outside is silence.
 * That lets a long track be resampled window by window, and every window agrees exactly with the whole.
 * The kernel comes from a table interpolated linearly (within about 1e-4 of the exact one); a ratio of
 * exactly 1 copies the samples. The SIMD kernel and the scalar loop give the same samples, bit for bit.
 */
export function resampleRange(samples: Float32Array, ratio: number, outStart: number, outLength: number, inputOffset = 0, options: ResampleOptions = {}): Float32Array {
  checkRatio(ratio);
  if (!Number.isInteger(outStart) || !Number.isInteger(outLength) || outLength < 0 || !Number.isInteger(inputOffset)) {
    throw new RangeError('resampleRange needs an integer range');
  }
  if (options.into && options.into.length < outLength) throw new RangeError(`resampleRange: ${outLength} samples do not fit in ${options.into.length}`);
  const out = options.into ? options.into.subarray(0, outLength) : new Float32Array(outLength);
  if (ratio === 1) return copyRange(samples, outStart, out, inputOffset);
  // When shrinking, lower the cutoff to the new Nyquist so high frequencies do not alias down.
  const table = tableFor(Math.min(1, ratio));
  const kernel = options.simd === false ? null : simdResampler(options.simd === true);
  return kernel?.range(table, samples, ratio, outStart, out, inputOffset) ?? scalarRange(table, samples, ratio, outStart, out, inputOffset);
}

/** Resamples a whole signal by `ratio` (output/input); the result has round(n × ratio) samples. */
export function resample(samples: Float32Array, ratio: number): Float32Array {
  if (ratio === 1) return samples.slice();
  return resampleRange(samples, ratio, 0, resampledLength(samples.length, ratio));
}
