/*
 * Checks the resampler's samples against three kinds of reference: closed-form signals whose
 * resampled shape is known, a directly evaluated windowed sinc, and the resampler's own output
 * obtained by another route. The first two allow a tolerance. Comparisons of a whole run with its
 * windows, and of the SIMD kernel with the scalar loop, mostly demand identical samples, because a
 * long track assembled from windows must not depend on where they were cut. Inputs are computed
 * sines, clicks, constants and seeded noise, so a failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { kernelHalfWidth, resample, resampleRange } from './resample';

const sine = (n: number, cyclesPerSample: number, phase = 0): Float32Array =>
  Float32Array.from({ length: n }, (_, i) => Math.sin(2 * Math.PI * cyclesPerSample * i + phase));

/** The windowed sinc evaluated directly, tap by tap: the reference the table-driven kernel must match. */
function exactRange(samples: Float32Array, ratio: number, outStart: number, outLength: number): Float64Array {
  const cutoff = Math.min(1, ratio);
  // Shrinking widens the kernel in input samples: at ratio 0.75 it reaches 16 / 0.75 ≈ 21.3 inputs
  // each way, at any ratio of 1 or more just 16.
  const halfWidth = 16 / cutoff;
  const sinc = (x: number) => (x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x));
  const blackman = (t: number) => 0.42 + 0.5 * Math.cos(Math.PI * t) + 0.08 * Math.cos(2 * Math.PI * t);
  const out = new Float64Array(outLength);
  for (let o = 0; o < outLength; o++) {
    const x = (outStart + o) / ratio;
    let acc = 0;
    let norm = 0;
    for (let k = Math.ceil(x - halfWidth); k <= Math.floor(x + halfWidth); k++) {
      const w = cutoff * sinc(cutoff * (k - x)) * blackman((k - x) / halfWidth);
      // Counted before the range check, so taps over the silence outside the input still weigh in
      // the divisor. Outputs near an edge therefore fade rather than being scaled back up, as in
      // the resampler.
      norm += w;
      if (k >= 0 && k < samples.length) acc += w * samples[k];
    }
    out[o] = acc / norm;
  }
  return out;
}

/** Full-scale noise: every tap's error counts, with no band limit to hide it. */
function noise(n: number, seed: number): Float32Array {
  let s = seed;
  return Float32Array.from({ length: n }, () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the state unsigned, so the
    // value returned below lies in [-1, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 31 - 1;
  });
}

const argmaxAbs = (x: Float32Array): number => {
  let best = 0;
  // The strict comparison keeps the earliest index when two peaks are equally high.
  for (let i = 1; i < x.length; i++) if (Math.abs(x[i]) > Math.abs(x[best])) best = i;
  return best;
};

describe('resample', () => {
  it.each([
    { ratio: 1.0003, freq: 1000 / 48000 },
    { ratio: 0.9997, freq: 5000 / 48000 },
    { ratio: 2, freq: 3000 / 48000 },
    { ratio: 0.5, freq: 3000 / 48000 },
    { ratio: 44100 / 48000, freq: 8000 / 48000 },
  ])('keeps a sine a sine at ratio $ratio', ({ ratio, freq }) => {
    const n = 4000;
    const out = resample(sine(n, freq), ratio);
    expect(out.length).toBe(Math.round(n * ratio));
    // Output i reads input i / ratio, so the frequency per output sample is divided by the ratio:
    // 0.0625 cycles at ratio 2 becomes 0.03125.
    const expected = sine(out.length, freq / ratio);
    let maxErr = 0;
    // Edges lack neighbours on one side; judge the interior.
    for (let i = 100; i < out.length - 100; i++) maxErr = Math.max(maxErr, Math.abs(out[i] - expected[i]));
    expect(maxErr).toBeLessThan(1e-3);
  });

  it('removes content above the new Nyquist when shrinking', () => {
    // Without the lowered cutoff the tone would land at 0.4 / 0.5 = 0.8 cycles per output sample
    // and fold back to 0.2 with an RMS near 0.71.
    const out = resample(sine(4000, 0.4), 0.5); // 0.4 cycles/sample aliases after halving
    const rms = Math.sqrt(out.slice(100, -100).reduce((s, v) => s + v * v, 0) / (out.length - 200));
    expect(rms).toBeLessThan(0.01);
  });

  it.each([
    { k: 1000, ratio: 1.0003 },
    { k: 1000, ratio: 0.9997 },
    { k: 2998, ratio: 1.5 },
    { k: 1235, ratio: 0.75 },
  ])('moves a click at $k to round(k × $ratio)', ({ k, ratio }) => {
    const x = new Float32Array(4000);
    x[k] = 1;
    expect(argmaxAbs(resample(x, ratio))).toBe(Math.round(k * ratio));
  });

  it('gives the same samples window by window as for the whole signal', () => {
    const x = sine(3000, 0.013, 0.4);
    const ratio = 1.00029;
    const whole = resample(x, ratio);
    const windowed = resampleRange(x.subarray(1000, 2000), ratio, 1200, 600, 1000);
    const ref = whole.subarray(1200, 1800);
    // Away from the window's own edges the kernel only touches samples inside it.
    for (let i = 50; i < 550; i++) expect(windowed[i]).toBeCloseTo(ref[i], 6);
  });

  it.each([1.0003, 0.9997, 1 + 1e-7, 1.5, 0.75, 44100 / 48000])('stays within 1e-4 of the exact kernel at ratio %s', (ratio) => {
    const x = noise(3000, 7);
    // Edges included: the partly outside kernel must agree too.
    const fast = resampleRange(x, ratio, 0, Math.round(3000 * ratio));
    const exact = exactRange(x, ratio, 0, fast.length);
    let maxErr = 0;
    for (let i = 0; i < fast.length; i++) maxErr = Math.max(maxErr, Math.abs(fast[i] - exact[i]));
    expect(maxErr).toBeLessThan(1e-4);
  });

  it('copies the samples, shifted and cut to the range, at a ratio of exactly 1', () => {
    const x = Float32Array.from([0.1, -0.2, 0.3, -0.4]);
    // Outputs 8 to 13 are asked for and the input starts at index 10, so two zeros come first.
    expect(Array.from(resampleRange(x, 1, 8, 6, 10))).toEqual([0, 0, ...Array.from(x)]);
    expect(Array.from(resampleRange(x, 1, 12, 4, 10))).toEqual([x[2], x[3], 0, 0]);
  });

  it('reads no input farther than the kernel half-width from an output position', () => {
    const ratio = 0.9997;
    const x = noise(2000, 3);
    const whole = resampleRange(x, ratio, 900, 100);
    const from = Math.ceil(900 / ratio - kernelHalfWidth(ratio));
    // The last output is 999, and the + 1 is there because subarray excludes its end. The cut
    // input runs from index 885 to 1015.
    const to = Math.floor(999 / ratio + kernelHalfWidth(ratio)) + 1;
    expect(Array.from(resampleRange(x.subarray(from, to), ratio, 900, 100, from))).toEqual(Array.from(whole));
  });

  it.each([1.0003, 0.9997, 1 + 1e-7, 1.002, 0.75])('gives exactly the same samples for windows starting anywhere at ratio %s', (ratio) => {
    const x = noise(4000, 11);
    // 3800 is where the farthest window below ends (2500 + 1300). At ratio 0.75 the input is used
    // up near output 3000, so that window also covers the silence after it.
    const whole = resampleRange(x, ratio, 0, 3800);
    // Odd and even starts and lengths: outputs summed two at a time must not depend on where a window begins.
    for (const [start, length] of [[0, 1], [1, 2], [7, 500], [1000, 1], [1001, 999], [2500, 1300]]) {
      expect(Array.from(resampleRange(x, ratio, start, length)), `${start}+${length}`).toEqual(Array.from(whole.subarray(start, start + length)));
    }
  });

  // Compares the stored bit patterns, so even 0 and -0 count as different. The byte offset matters
  // for arrays that are views into a larger buffer.
  const bits = (x: Float32Array): number[] => Array.from(new Uint32Array(x.buffer, x.byteOffset, x.length));

  it.each([1.0003, 0.9997, 1 + 1e-7, 1.00012, 0.99975, 1.5, 0.75, 0.5, 2, 44100 / 48000])(
    'gives bit for bit the samples of the scalar loop with the SIMD kernel at ratio %s',
    (ratio) => {
      const x = noise(6000, 5);
      // Whole, odd starts and lengths (the kernel sums four outputs at a time, then one by one), windows given
      // part of the input (silence around it), and a range past the end of the input.
      for (const [start, length, from, to] of [
        [0, 6000, 0, 6000],
        [7, 503, 0, 6000],
        [1001, 999, 900, 2100],
        [2, 3, 0, 6000],
        [5990, 80, 5000, 6000],
        [9000, 9, 0, 6000],
      ]) {
        const window = x.subarray(from, to);
        // Asking for SIMD explicitly makes the call throw on a platform without it. The default
        // would fall back to the scalar loop, and the test would compare that loop with itself.
        const simd = resampleRange(window, ratio, start, length, from, { simd: true });
        const scalar = resampleRange(window, ratio, start, length, from, { simd: false });
        expect(bits(simd), `${start}+${length} of ${from}..${to}`).toEqual(bits(scalar));
      }
    },
  );

  it.each([
    { ratio: 1, simd: true },
    { ratio: 1.0003, simd: true },
    { ratio: 1.0003, simd: false },
    { ratio: 0.75, simd: false },
  ])('writes into a given array exactly what it returns otherwise (ratio $ratio, SIMD $simd)', ({ ratio, simd }) => {
    const x = noise(3000, 13);
    // The 7s stand for stale contents that must be overwritten even where the result is silence:
    // at ratio 0.75 output 2500 already reads input 3333, past the 3000 given.
    const into = new Float32Array(900).fill(7);
    const written = resampleRange(x, ratio, 2500, 800, 0, { simd, into });
    expect(written.buffer).toBe(into.buffer);
    expect(bits(written)).toEqual(bits(resampleRange(x, ratio, 2500, 800, 0, { simd })));
    expect(into[800]).toBe(7); // nothing past the range
  });

  it('keeps silence silent and DC at unit gain', () => {
    expect(resample(new Float32Array(100), 1.1).every((v) => v === 0)).toBe(true);
    const dc = resample(new Float32Array(500).fill(0.5), 0.97);
    for (let i = 40; i < dc.length - 40; i++) expect(dc[i]).toBeCloseTo(0.5, 4);
  });

  // NaN needs the finiteness check in the resampler, since NaN <= 0 is false.
  it.each([0, -1, Number.NaN, Infinity])('refuses ratio %s', (ratio) => {
    expect(() => resample(new Float32Array(4), ratio)).toThrow(RangeError);
  });
});
