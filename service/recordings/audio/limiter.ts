import { limiterLoopModule, STATE, type LimiterLoopLayout } from './limiterKernel';
import { INTERPOLATOR_GAIN_BOUND, INTERPOLATOR_HALF, intervalPeak, PHASES } from './truePeak';
import { instantiate, wasmMemory, type WasmMemory } from './wasmCode';

export interface LimiterOptions {
  /** Largest true-peak magnitude let through (linear). */
  ceiling: number;
  /** How far ahead the gain starts to come down before a peak, in samples (also the attack). */
  lookAheadSamples: number;
  /** Time constant of the gain's way back up after a peak, in samples. */
  releaseSamples: number;
}

/**
 * How the limiter runs its per-sample loop: in WebAssembly where the platform has it (the default), only
 * there (`true`: the limiter cannot be made without it), or in script (`false`).
 */
export interface LimiterRun {
  wasm?: boolean;
}

/** A true-peak limiter over one stream; its output lines up sample for sample with its input. */
export interface Limiter {
  /** Takes the next input samples; returns the output samples that are ready (the first call returns fewer). */
  push(block: ArrayLike<number>): Float32Array;
  /** Returns the rest of the output, so that in all it is exactly as long as the input. */
  end(): Float32Array;
  /** Output samples whose gain was brought down so far. */
  limited(): number;
  /** The lowest gain applied so far (1 when none was needed). */
  lowestGain(): number;
}

const ringSize = (atLeast: number): number => 2 ** Math.ceil(Math.log2(Math.max(2, atLeast)));
/**
 * A gain closer to 1 than this cannot change a float32 sample; the envelope's release only ever approaches 1,
 * so a sample counts as limited only below it (not for the whole tail of a recovery).
 */
const BROUGHT_DOWN = 1 - 2 ** -25;
/** Intervals judged at once: a run whose samples are all far below the ceiling needs no interpolation. */
const RUN = 64;
const PAGE = 65_536;
/** Sample counts past this are left to the loop in script, which has no 32-bit limit. */
const WASM_SAMPLE_LIMIT = 2 ** 31 - 2 ** 24;

type WasmLoop = (length: number, lastInput: number, past: number, workPtr: number, peaksPtr: number, outPtr: number) => number;

/** The compiled loops, by their constants: every mix's limiter has the same. */
const loopModules = new Map<string, Uint8Array>();

/**
 * The limiter's memory and loop: its fixed arrays first (state, ring, box, deque), then the block's samples,
 * their intervals and the output, for blocks of up to `capacity` samples. Where WebAssembly is missing, null
 * (or the failure, when it was `required`).
 */
function wasmLoop(layout: Omit<LimiterLoopLayout, 'statePtr' | 'ringPtr' | 'boxPtr' | 'dequeIndexPtr' | 'dequeGainPtr'>, required: boolean) {
  const statePtr = 0;
  const ringPtr = 128;
  const boxPtr = ringPtr + (layout.xMask + 1) * 8;
  const dequeIndexPtr = boxPtr + layout.w * 8;
  const dequeGainPtr = dequeIndexPtr + (layout.dqMask + 1) * 8;
  const dynamic = dequeGainPtr + (layout.dqMask + 1) * 8;
  const full: LimiterLoopLayout = { ...layout, statePtr, ringPtr, boxPtr, dequeIndexPtr, dequeGainPtr };
  const key = JSON.stringify(full);
  let memory: WasmMemory;
  let run: WasmLoop;
  try {
    const bytes = loopModules.get(key) ?? limiterLoopModule(full);
    memory = wasmMemory(Math.ceil(dynamic / PAGE) + 1);
    run = instantiate(bytes, memory).run as WasmLoop;
    loopModules.set(key, bytes);
  } catch (error) {
    if (required) throw error;
    return null;
  }
  const ptrs = (capacity: number) => {
    const workPtr = dynamic;
    const peaksPtr = workPtr + (layout.history + capacity) * 8;
    const outPtr = peaksPtr + capacity * 8;
    return { workPtr, peaksPtr, outPtr, end: outPtr + capacity * 4 };
  };
  return {
    memory,
    run,
    /** Views of the memory for blocks of up to `capacity` samples, grown to hold them (contents kept). */
    views(capacity: number) {
      const { workPtr, peaksPtr, outPtr, end } = ptrs(capacity);
      const short = end - memory.buffer.byteLength;
      if (short > 0) memory.grow(Math.ceil(short / PAGE));
      const buffer = memory.buffer;
      return {
        workPtr,
        peaksPtr,
        outPtr,
        state: new Float64Array(buffer, statePtr, STATE.length),
        ring: new Float64Array(buffer, ringPtr, layout.xMask + 1),
        box: new Float64Array(buffer, boxPtr, layout.w),
        dequeIndex: new Float64Array(buffer, dequeIndexPtr, layout.dqMask + 1),
        dequeGain: new Float64Array(buffer, dequeGainPtr, layout.dqMask + 1),
        work: new Float64Array(buffer, workPtr, layout.history + capacity),
        intervals: new Float64Array(buffer, peaksPtr, capacity),
        out: new Float32Array(buffer, outPtr, capacity),
      };
    },
  };
}

/**
 * A look-ahead limiter on the true peak: each sample's peak is judged with the same 4× interpolation as the
 * meter (the sample and the points on either side of it). The gain each sample needs is held as a minimum
 * across the look-ahead and averaged over it, so the gain comes down in a smooth ramp that ends where the
 * peak is, never below what a peak needs, and goes back up with an exponential release: the waveform is
 * scaled, not clipped. Latency is absorbed: output sample i is input sample i scaled.
 */
export function createLimiter({ ceiling, lookAheadSamples, releaseSamples }: LimiterOptions, how: LimiterRun = {}): Limiter {
  if (!(ceiling > 0)) throw new RangeError(`limiter: ceiling must be positive, got ${ceiling}`);
  const W = Math.max(1, Math.round(lookAheadSamples));
  const release = 1 - Math.exp(-1 / Math.max(1, releaseSamples));
  /** Output sample o leaves when input sample o + latency arrives. */
  const latency = INTERPOLATOR_HALF + W - 1;
  const xMask = ringSize(latency + INTERPOLATOR_HALF + 2) - 1;
  let xs = new Float64Array(xMask + 1);
  // The gains of the last W samples, averaged into the applied gain; samples before the start needed none.
  let gains = new Float64Array(W).fill(1);
  let boxSum = W;
  // The box slot of the next sample: its index modulo W, counted rather than divided.
  let boxAt = 0;
  // Sliding minimum of the needed gain over the last W samples: a deque of increasing gains.
  const dqMask = ringSize(W + 1) - 1;
  let dequeIndex = new Float64Array(dqMask + 1);
  let dequeGain = new Float64Array(dqMask + 1);
  let dqHead = 0;
  let dqTail = 0;
  let t = 0; // input samples taken, the zeros of the end included
  let inputs = -1; // how many were real input, once the end is asked for
  let envelope = 1;
  let previousInterval = 0;
  let afterEnd = 0;
  let limited = 0;
  let lowest = 1;
  const quiet = ceiling / INTERPOLATOR_GAIN_BOUND;
  const [P0, P1, P2] = PHASES;
  const TAPS = 2 * INTERPOLATOR_HALF;

  // The input samples the next block's first intervals reach back to, ahead of the block in `work`.
  const HISTORY = TAPS - 1;
  let work = new Float64Array(HISTORY);
  let intervals = new Float64Array(0);

  // In WebAssembly, the arrays are views of the loop's memory (made again whenever it grows).
  const wasm = how.wasm === false ? null : wasmLoop({ w: W, xMask, dqMask, latency, half: INTERPOLATOR_HALF, history: HISTORY, release, ceiling, broughtDown: BROUGHT_DOWN }, how.wasm === true);
  let wasmViews: ReturnType<NonNullable<typeof wasm>['views']> | null = null;
  const useViews = (capacity: number) => {
    if (!wasm) return;
    const history = work.slice(0, HISTORY);
    wasmViews = wasm.views(capacity);
    ({ ring: xs, box: gains, dequeIndex, dequeGain, work, intervals } = wasmViews);
    work.set(history);
  };
  useViews(0);
  gains.fill(1);

  /**
   * Into `intervals[i]`, the largest interpolated magnitude between samples s and s + 1 for the block's
   * sample i (s = its index − HALF), which reads `work[i .. i + TAPS)`. Far below the ceiling no
   * interpolated point can reach it: a run of intervals whose samples all are gets only that check.
   */
  const intervalsOf = (length: number): void => {
    for (let r0 = 0; r0 < length; r0 += RUN) {
      const r1 = Math.min(length, r0 + RUN);
      let local = 0;
      for (let k = r0; k < r1 + HISTORY; k++) {
        const a = Math.abs(work[k]);
        if (a > local) local = a;
      }
      if (local <= quiet) {
        intervals.fill(0, r0, r1);
        continue;
      }
      for (let i = r0; i < r1; i++) {
        let near = 0;
        for (let j = 0; j < TAPS; j++) near = Math.max(near, Math.abs(work[i + j]));
        if (near <= quiet) {
          intervals[i] = 0;
          continue;
        }
        let a = 0,
          b = 0,
          c = 0;
        for (let j = 0; j < TAPS; j++) {
          const v = work[i + j];
          a += P0[j] * v;
          b += P1[j] * v;
          c += P2[j] * v;
        }
        intervals[i] = Math.max(Math.abs(a), Math.abs(b), Math.abs(c));
      }
    }
  };

  const run = (input: ArrayLike<number> | null, length: number): Float32Array => {
    // The block behind the samples its first intervals reach back to, and every interval it completes.
    if (work.length < HISTORY + length) {
      if (wasm) useViews(length);
      else {
        const grown = new Float64Array(HISTORY + length);
        grown.set(work.subarray(0, HISTORY));
        work = grown;
        intervals = new Float64Array(length);
      }
    }
    for (let i = 0; i < length; i++) work[HISTORY + i] = input === null ? 0 : input[i];
    intervalsOf(length);
    const out = wasmViews && t + length < WASM_SAMPLE_LIMIT ? wasmRun(wasmViews, length) : scriptRun(length);
    work.copyWithin(0, length, length + HISTORY);
    return out;
  };

  /** The per-sample loop in WebAssembly: the running state handed over and taken back. */
  const wasmRun = (views: NonNullable<typeof wasmViews>, length: number): Float32Array => {
    const { state } = views;
    [state[0], state[1], state[2], state[3], state[4], state[5], state[6], state[7], state[8]] = [t, dqHead, dqTail, boxSum, envelope, previousInterval, lowest, limited, boxAt];
    const count = (wasm as NonNullable<typeof wasm>).run(length, inputs - 1, afterEnd, views.workPtr, views.peaksPtr, views.outPtr);
    [t, dqHead, dqTail, boxSum, envelope, previousInterval, lowest, limited, boxAt] = [state[0], state[1], state[2], state[3], state[4], state[5], state[6], state[7], state[8]];
    return views.out.slice(0, count);
  };

  /** The per-sample loop in script. */
  const scriptRun = (length: number): Float32Array => {
    const out = new Float32Array(length);
    let count = 0;
    // The running state in locals for the loop (written back at the end): it runs for every sample of the mix.
    let [tt, head, tail, sum, env, before, low, reduced, at] = [t, dqHead, dqTail, boxSum, envelope, previousInterval, lowest, limited, boxAt];
    const lastInput = inputs - 1;
    const [ring, box, dqIndex, dqGain, ahead, peaks, past] = [xs, gains, dequeIndex, dequeGain, work, intervals, afterEnd];
    for (let i = 0; i < length; i++) {
      ring[tt & xMask] = ahead[HISTORY + i];
      const s = tt - INTERPOLATOR_HALF;
      const o = tt - latency;
      tt++;
      const interval = peaks[i];
      if (s < 0) {
        // What rings before the first sample (from the samples just after it) is the first sample's to answer for.
        before = Math.max(before, interval);
        continue;
      }
      // The gain for output sample s − W + 1, from the peak around sample s that just became known.
      let peak = Math.max(Math.abs(ahead[i + HISTORY - INTERPOLATOR_HALF]), before, interval);
      before = interval;
      // What rings past the last sample into the silence after it is that sample's to answer for.
      if (s === lastInput) peak = Math.max(peak, past);
      const needed = peak > ceiling ? ceiling / peak : 1;

      while (tail > head && dqGain[(tail - 1) & dqMask] >= needed) tail--;
      dqIndex[tail & dqMask] = s;
      dqGain[tail & dqMask] = needed;
      tail++;
      while (dqIndex[head & dqMask] <= s - W) head++;
      env = Math.min(dqGain[head & dqMask], env + (1 - env) * release);

      const slot = at;
      at = at === W - 1 ? 0 : at + 1;
      sum += env - box[slot];
      box[slot] = env;
      // Summing the ring again once per turn keeps rounding from building up over hours.
      if (slot === W - 1) {
        sum = 0;
        for (let j = 0; j < W; j++) sum += box[j];
      }
      const gain = Math.min(1, sum / W);

      if (o < 0 || (lastInput >= 0 && o > lastInput)) continue;
      if (gain < BROUGHT_DOWN) reduced++;
      if (gain < low) low = gain;
      out[count++] = ring[o & xMask] * gain;
    }
    [t, dqHead, dqTail, boxSum, envelope, previousInterval, lowest, limited, boxAt] = [tt, head, tail, sum, env, before, low, reduced, at];
    return out.subarray(0, count);
  };

  return {
    push(block) {
      if (inputs >= 0) throw new Error('limiter: input after the end');
      return run(block, block.length);
    },
    end() {
      if (inputs >= 0) return new Float32Array(0);
      inputs = t;
      // The intervals after the last sample, with the silence that follows it.
      const last = new Float64Array(2 * TAPS);
      for (let j = 0; j < TAPS; j++) last[j] = xs[(t - TAPS + j) & xMask];
      for (let n = TAPS; n < TAPS + INTERPOLATOR_HALF; n++) afterEnd = Math.max(afterEnd, intervalPeak(last, n));
      return run(null, latency);
    },
    limited: () => limited,
    lowestGain: () => lowest,
  };
}
