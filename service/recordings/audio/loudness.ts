/**
 * Programme loudness after ITU-R BS.1770-4 with the gating of EBU R128: K-weighting, mean square per 400 ms
 * block stepped by 100 ms (75 % overlap), an absolute gate at −70 LUFS and a relative gate 10 LU below the
 * loudness of what passed the first. Every recording here is 48 kHz, the rate the standard's filter
 * coefficients are given for.
 */

/** The only rate the meter works at. */
export const LOUDNESS_SAMPLE_RATE = 48_000;
/** Gating blocks step by 100 ms; a 400 ms block is four of these steps. */
export const STEP_SAMPLES = LOUDNESS_SAMPLE_RATE / 10;
const STEPS_PER_BLOCK = 4;
const BLOCK_SAMPLES = STEP_SAMPLES * STEPS_PER_BLOCK;
export const ABSOLUTE_GATE_LUFS = -70;
export const RELATIVE_GATE_LU = -10;
/** The offset that makes a 997 Hz sine at 0 dBFS in one front channel read −3.01 LUFS. */
const LOUDNESS_OFFSET = -0.691;

/**
 * Channel weight of a mono file. It is played on both loudspeakers, so it counts as the same signal in left
 * and right (dual mono): a mono file reads as loud as the stereo file with that signal in both channels.
 */
export const DUAL_MONO_WEIGHT = 2;
/** Weight of a left, right or centre channel; 1.41 would be a surround channel. */
export const FRONT_CHANNEL_WEIGHT = 1;

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** Stage 1 of the K-weighting at 48 kHz: the high shelf that models the head (BS.1770-4, table 1). */
export const K_SHELF: Biquad = { b0: 1.53512485958697, b1: -2.69169618940638, b2: 1.19839281085285, a1: -1.69065929318241, a2: 0.73248077421585 };
/** Stage 2: the RLB high-pass (BS.1770-4, table 2). */
export const K_HIGH_PASS: Biquad = { b0: 1, b1: -2, b2: 1, a1: -1.99004745483398, a2: 0.99007225036621 };

/** The K-weighting filter of one channel, run block after block with its state carried over. */
export interface KWeighting {
  /** Filters `input[0..length)` into `out[0..length)`. */
  process(input: ArrayLike<number>, out: Float64Array, length?: number): void;
}

/** A fresh K-weighting filter (silence before the first sample). */
export function createKWeighting(): KWeighting {
  // Direct form I per stage, in doubles: the high-pass pole sits close to 1 and needs the precision.
  const state = new Float64Array(6); // x1, x2, m1, m2, y1, y2
  const { b0: sb0, b1: sb1, b2: sb2, a1: sa1, a2: sa2 } = K_SHELF;
  const { b0: hb0, b1: hb1, b2: hb2, a1: ha1, a2: ha2 } = K_HIGH_PASS;
  return {
    process(input, out, length = input.length) {
      // The state in locals for the loop: the filter runs over every sample of every track.
      let x1 = state[0],
        x2 = state[1],
        m1 = state[2],
        m2 = state[3],
        y1 = state[4],
        y2 = state[5];
      for (let n = 0; n < length; n++) {
        const x = input[n];
        const m = sb0 * x + sb1 * x1 + sb2 * x2 - sa1 * m1 - sa2 * m2;
        const y = hb0 * m + hb1 * m1 + hb2 * m2 - ha1 * y1 - ha2 * y2;
        x2 = x1;
        x1 = x;
        m2 = m1;
        m1 = m;
        y2 = y1;
        y1 = y;
        out[n] = y;
      }
      state[0] = x1;
      state[1] = x2;
      state[2] = m1;
      state[3] = m2;
      state[4] = y1;
      state[5] = y2;
    },
  };
}

/** Loudness of a weighted mean square. */
export const lufsOf = (power: number): number => LOUDNESS_OFFSET + 10 * Math.log10(power);

/**
 * Integrated loudness from the channel-weighted sums of squared K-weighted samples of every 100 ms step
 * (`steps[0..count)`): each 400 ms block is four consecutive steps; only whole blocks count. −Infinity
 * when no block passes the absolute gate (silence, or less than 400 ms of audio).
 */
export function gatedLoudness(steps: ArrayLike<number>, count: number = steps.length): number {
  const blocks = Math.max(0, count - STEPS_PER_BLOCK + 1);
  const power = new Float64Array(blocks);
  for (let j = 0; j < blocks; j++) power[j] = (steps[j] + steps[j + 1] + steps[j + 2] + steps[j + 3]) / BLOCK_SAMPLES;
  const meanAbove = (gate: number): number => {
    let sum = 0;
    let n = 0;
    for (const p of power) {
      if (lufsOf(p) > gate) {
        sum += p;
        n++;
      }
    }
    return n === 0 ? 0 : sum / n;
  };
  const absolute = meanAbove(ABSOLUTE_GATE_LUFS);
  if (absolute === 0) return -Infinity;
  const relativeGate = Math.max(ABSOLUTE_GATE_LUFS, lufsOf(absolute) + RELATIVE_GATE_LU);
  const gated = meanAbove(relativeGate);
  return gated === 0 ? -Infinity : lufsOf(gated);
}

/** A growing list of numbers in one typed array (an hour of 100 ms steps is 36,000 of them). */
export class StepLog {
  private values = new Float64Array(1024);
  count = 0;

  push(value: number): void {
    if (this.count === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.count++] = value;
  }

  get(i: number): number {
    return this.values[i];
  }

  view(): Float64Array {
    return this.values.subarray(0, this.count);
  }
}

/** Integrated loudness of a recording fed block by block. */
export interface LoudnessMeter {
  /** One block per channel, all the same length. */
  push(channels: readonly ArrayLike<number>[]): void;
  /** Integrated loudness of what was pushed so far, in LUFS; −Infinity when nothing passes the gate. */
  integrated(): number;
}

/**
 * A loudness meter for channels of the given weights: by default one mono channel, weighted as dual mono.
 * Memory grows by one number per 100 ms, whatever the block sizes.
 */
export function createLoudnessMeter(weights: readonly number[] = [DUAL_MONO_WEIGHT]): LoudnessMeter {
  const filters = weights.map(() => createKWeighting());
  const steps = new StepLog();
  let scratch = new Float64Array(0);
  let energy = 0;
  let inStep = 0;
  return {
    push(channels) {
      if (channels.length !== weights.length) throw new RangeError(`loudness: ${channels.length} channels given to a meter of ${weights.length}`);
      const length = channels[0]?.length ?? 0;
      if (channels.some((c) => c.length !== length)) throw new RangeError('loudness: channel blocks of different lengths');
      if (scratch.length < length * weights.length) scratch = new Float64Array(length * weights.length);
      const filtered = weights.map((_, c) => scratch.subarray(c * length, (c + 1) * length));
      filters.forEach((f, c) => f.process(channels[c], filtered[c], length));
      let [sum, count] = [energy, inStep];
      if (weights.length === 1) {
        // One channel (every file here): the same sums without the loop over channels.
        const weight = weights[0];
        const y = filtered[0];
        for (let n = 0; n < length; n++) {
          sum += weight * y[n] * y[n];
          if (++count === STEP_SAMPLES) {
            steps.push(sum);
            sum = 0;
            count = 0;
          }
        }
      } else {
        for (let n = 0; n < length; n++) {
          for (let c = 0; c < weights.length; c++) sum += weights[c] * filtered[c][n] * filtered[c][n];
          if (++count === STEP_SAMPLES) {
            steps.push(sum);
            sum = 0;
            count = 0;
          }
        }
      }
      [energy, inStep] = [sum, count];
    },
    integrated: () => gatedLoudness(steps.view()),
  };
}
