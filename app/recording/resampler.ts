/** Input samples on each side of an output sample that the filter reads. */
const HALF_TAPS = 16;
/** Phase tables larger than this are computed per sample instead of stored. */
const MAX_TABLE_PHASES = 2048;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

const sinc = (x: number): number => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));

/**
 * A streaming band-limited resampler between two whole rates (windowed-sinc, polyphase). Output sample
 * `j` is the input signal at input position `j * inRate / outRate` counted from the first input sample,
 * so output and input stay on one timeline: the filter waits for the samples it needs rather than
 * delaying its output. Samples before the first one count as silence.
 */
export class Resampler {
  private readonly up: number;
  private readonly down: number;
  private readonly cutoff: number;
  private readonly table: Float32Array | null;
  private buffer = new Float32Array(0);
  /** Input index of `buffer[0]`. */
  private bufferStart = 0;
  private received = 0;
  private produced = 0;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
  ) {
    if (!(Number.isInteger(inRate) && inRate > 0 && Number.isInteger(outRate) && outRate > 0)) throw new RangeError(`cannot resample ${inRate} Hz to ${outRate} Hz`);
    const common = gcd(inRate, outRate);
    this.up = outRate / common;
    this.down = inRate / common;
    // Below the lower of the two Nyquist rates, with room for the filter's transition band.
    this.cutoff = Math.min(1, outRate / inRate) * 0.94;
    this.table = this.up <= MAX_TABLE_PHASES ? Float32Array.from({ length: this.up * 2 * HALF_TAPS }, (_, index) => this.weights(Math.floor(index / (2 * HALF_TAPS)))[index % (2 * HALF_TAPS)]) : null;
  }

  /** Output samples produced so far. */
  get outputCount(): number {
    return this.produced;
  }

  /** Takes input and returns every output sample whose neighbourhood has now arrived. */
  push(input: Float32Array): Float32Array {
    const kept = this.buffer;
    const joined = new Float32Array(kept.length + input.length);
    joined.set(kept);
    joined.set(input, kept.length);
    this.buffer = joined;
    this.received += input.length;
    return this.emit(this.received - HALF_TAPS);
  }

  /** Ends the stream as if silence followed: the outputs for the rest of the input. */
  flush(): Float32Array {
    return this.emit(this.received);
  }

  /** Emits the outputs whose input position lies before `limit` (an input index). */
  private emit(limit: number): Float32Array {
    const total = Math.max(this.produced, Math.ceil((limit * this.up) / this.down));
    const out = new Float32Array(total - this.produced);
    for (let index = 0; index < out.length; index += 1) {
      const j = this.produced + index;
      const base = Math.floor((j * this.down) / this.up);
      const phase = (j * this.down) % this.up;
      const weights = this.table ? this.table.subarray(phase * 2 * HALF_TAPS, (phase + 1) * 2 * HALF_TAPS) : this.weights(phase);
      let sum = 0;
      for (let tap = 0; tap < 2 * HALF_TAPS; tap += 1) {
        const at = base - HALF_TAPS + 1 + tap - this.bufferStart;
        if (at >= 0 && at < this.buffer.length) sum += this.buffer[at] * weights[tap];
      }
      out[index] = sum;
    }
    this.produced = total;
    // Only the input the next outputs can still read is kept.
    const firstNeeded = Math.floor((this.produced * this.down) / this.up) - HALF_TAPS + 1;
    const drop = Math.min(this.buffer.length, Math.max(0, firstNeeded - this.bufferStart));
    if (drop > 0) {
      this.buffer = this.buffer.slice(drop);
      this.bufferStart += drop;
    }
    return out;
  }

  /** The filter taps for one phase, normalised so a constant signal keeps its level. */
  private weights(phase: number): Float32Array {
    const taps = new Float64Array(2 * HALF_TAPS);
    let total = 0;
    for (let tap = 0; tap < taps.length; tap += 1) {
      const distance = tap - HALF_TAPS + 1 - phase / this.up;
      const window = 0.42 + 0.5 * Math.cos((Math.PI * distance) / HALF_TAPS) + 0.08 * Math.cos((2 * Math.PI * distance) / HALF_TAPS);
      taps[tap] = Math.abs(distance) >= HALF_TAPS ? 0 : this.cutoff * sinc(this.cutoff * distance) * window;
      total += taps[tap];
    }
    return Float32Array.from(taps, (tap) => tap / total);
  }
}
