/**
 * True peak after ITU-R BS.1770-4 (annex 2): the signal oversampled four times by a polyphase low-pass
 * interpolator, then the largest magnitude of the original and the interpolated samples.
 */

export const OVERSAMPLING = 4;
/** Taps each side of an interpolated point: 12 per phase, a 48-tap filter as in the standard's example. */
export const INTERPOLATOR_HALF = 6;
const TAPS = 2 * INTERPOLATOR_HALF;
const KAISER_BETA = 5;

/**
 * A sample at or beyond this magnitude is at full scale: what a 16-bit converter gives for its largest
 * positive code (32767/32768), the closest to 1.0 a float capture of clipped audio may stay.
 */
export const CLIP_LEVEL = 32767 / 32768;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 40; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/**
 * The interpolator's three phases (the fourth is the sample itself): a Kaiser-windowed sinc cut at the
 * original Nyquist frequency, each phase scaled to unity gain at DC. `PHASES[p][j]` weighs sample
 * `n + j − HALF + 1` for the point `n + (p + 1) / 4`.
 */
export const PHASES: readonly Float64Array[] = [1, 2, 3].map((p) => {
  const fraction = p / OVERSAMPLING;
  const taps = Float64Array.from({ length: TAPS }, (_, j) => {
    const tau = j - INTERPOLATOR_HALF + 1 - fraction;
    const sinc = Math.sin(Math.PI * tau) / (Math.PI * tau);
    const r = tau / INTERPOLATOR_HALF;
    return sinc * (Math.abs(r) >= 1 ? 0 : besselI0(KAISER_BETA * Math.sqrt(1 - r * r)) / besselI0(KAISER_BETA));
  });
  const sum = taps.reduce((a, b) => a + b, 0);
  return taps.map((t) => t / sum);
});

/** How far an interpolated point can exceed the largest sample around it. */
export const INTERPOLATOR_GAIN_BOUND = Math.max(...PHASES.map((taps) => taps.reduce((a, b) => a + Math.abs(b), 0)));

const P0 = PHASES[0];
const P1 = PHASES[1];
const P2 = PHASES[2];

/**
 * The largest magnitude of the three points interpolated between `x[n]` and `x[n + 1]`; reads
 * `x[n − HALF + 1 .. n + HALF]`, which the caller must hold.
 */
export function intervalPeak(x: ArrayLike<number>, n: number): number {
  let a = 0,
    b = 0,
    c = 0;
  const base = n - INTERPOLATOR_HALF + 1;
  for (let j = 0; j < TAPS; j++) {
    const v = x[base + j];
    a += P0[j] * v;
    b += P1[j] * v;
    c += P2[j] * v;
  }
  return Math.max(Math.abs(a), Math.abs(b), Math.abs(c));
}

/** Decibels of a linear level (−Infinity for 0). */
export const dbOf = (level: number): number => 20 * Math.log10(level);

/** The true peak and the full-scale samples of a recording fed block by block. */
export interface TruePeakMeter {
  push(block: ArrayLike<number>): void;
  /** Largest true-peak magnitude so far (linear); what follows the last sample counts as silence. */
  peak(): number;
  /** Samples at full scale so far (see `CLIP_LEVEL`). */
  clipped(): number;
}

/** Intervals judged at once: below the bound of their neighbourhood they cannot raise the peak and are skipped. */
const RUN = 64;
/** The first sample of `work` the first run's intervals read. */
const SEGMENT_START = 1;

/** A true-peak meter; silence is assumed before the first sample. Memory is one block and a few samples. */
export function createTruePeakMeter(): TruePeakMeter {
  // The last TAPS samples pushed (zeros before the start), then the block: kept from block to block.
  let work = new Float64Array(TAPS);
  let peak = 0;
  let clipped = 0;

  /** The largest of `peak` and the intervals of `work` from `from` to `to` (exclusive) that it holds every tap of. */
  const scan = (work: Float64Array, from: number, to: number, peak: number): number => {
    for (let r0 = from; r0 < to; r0 += RUN) {
      const r1 = Math.min(to, r0 + RUN);
      let local = 0;
      for (let i = r0 - INTERPOLATOR_HALF + 1; i < r1 + INTERPOLATOR_HALF; i++) local = Math.max(local, Math.abs(work[i]));
      if (local * INTERPOLATOR_GAIN_BOUND <= peak) continue;
      for (let n = r0; n < r1; n++) peak = Math.max(peak, intervalPeak(work, n));
    }
    return peak;
  };

  // The largest magnitude in each stretch of RUN samples of `work` from SEGMENT_START on, gathered as a block
  // is copied in: run k of `push` reads work[k·RUN + 1 .. k·RUN + RUN + 12), within stretches k and k + 1.
  let segments = new Float64Array(0);

  return {
    push(block) {
      const length = block.length;
      if (work.length < TAPS + length) {
        const grown = new Float64Array(TAPS + length);
        grown.set(work.subarray(0, TAPS));
        work = grown;
      }
      const into = work;
      const end = TAPS + length;
      const count = Math.ceil((end - SEGMENT_START) / RUN);
      if (segments.length < count) segments = new Float64Array(count);
      const most = segments;
      let high = peak;
      let atFullScale = 0;
      // The first stretch holds the samples kept from the last block.
      let local = 0;
      for (let w = SEGMENT_START; w < TAPS; w++) local = Math.max(local, Math.abs(into[w]));
      for (let k = 0, w = TAPS; k < count; k++) {
        const stop = Math.min(end, SEGMENT_START + (k + 1) * RUN);
        for (; w < stop; w++) {
          const v = block[w - TAPS];
          into[w] = v;
          const a = Math.abs(v);
          if (a > local) local = a;
          if (a >= CLIP_LEVEL) atFullScale++;
        }
        most[k] = local;
        if (local > high) high = local;
        local = 0;
      }
      clipped += atFullScale;
      // Intervals whose last tap arrived with this block: those starting HALF before each new sample. A run
      // far enough below the peak so far is skipped, judged by the two stretches that hold all it reads.
      const to = end - INTERPOLATOR_HALF;
      let best = high;
      for (let k = 0, r0 = INTERPOLATOR_HALF; r0 < to; k++, r0 += RUN) {
        const near = k + 1 < count ? Math.max(most[k], most[k + 1]) : most[k];
        if (near * INTERPOLATOR_GAIN_BOUND <= best) continue;
        const r1 = Math.min(to, r0 + RUN);
        for (let n = r0; n < r1; n++) best = Math.max(best, intervalPeak(into, n));
      }
      peak = best;
      into.copyWithin(0, length, length + TAPS);
    },
    peak() {
      // The silence assumed after the end is not part of what was pushed: the intervals into it are not kept.
      const end = new Float64Array(2 * TAPS);
      end.set(work.subarray(0, TAPS));
      return scan(end, TAPS - INTERPOLATOR_HALF, 2 * TAPS - INTERPOLATOR_HALF, peak);
    },
    clipped: () => clipped,
  };
}
