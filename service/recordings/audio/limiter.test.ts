/*
 * Runs test signals through the limiter and checks its output against the true-peak meter, against
 * the input and between its two loops, WebAssembly and script. Most tests go through `run`, which
 * feeds blocks, ends the stream and joins the pieces, so output index i can be compared with input
 * index i. A limiter carries state and takes no input after its end, so each run needs a fresh
 * one.
 */
import { describe, expect, it } from 'vitest';
import { prng } from '../../testing/prng';
import { createLimiter, type Limiter } from './limiter';
import { createTruePeakMeter, dbOf } from './truePeak';

const RATE = 48_000;
const CEILING = 0.5;
const LOOK_AHEAD = 240;
const limiter = () => createLimiter({ ceiling: CEILING, lookAheadSamples: LOOK_AHEAD, releaseSamples: 4800 });

/** Runs `x` through a limiter in blocks of the given sizes (cycled), returning its whole output. */
function run(x: Float32Array, sizes: readonly number[] = [x.length], into: Limiter = limiter()): Float32Array {
  const parts: Float32Array[] = [];
  // The step reads the size before `k` moves on, so `from` advances by just the block that was
  // pushed; `subarray` cuts the last block short at the end of the input.
  for (let from = 0, k = 0; from < x.length; from += sizes[k % sizes.length], k++) parts.push(into.push(x.subarray(from, from + sizes[k % sizes.length])));
  parts.push(into.end());
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const truePeak = (x: Float32Array) => {
  const meter = createTruePeakMeter();
  meter.push(x);
  return meter.peak();
};
const sine = (hz: number, amplitude: number, length: number, phase = 0) =>
  Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / RATE + phase));

const rand = prng(7);
/**
 * The first sine is sampled 45° off its tops: its samples reach only ±1.41 while the wave reaches
 * 2, so a limiter looking at samples alone would leave it too loud.
 */
const loud = [
  { name: 'a sine at fs/4 whose peaks fall between samples', x: sine(RATE / 4, 2, RATE / 2, Math.PI / 4) },
  { name: 'noise at three times full scale', x: Float32Array.from({ length: RATE / 2 }, () => 6 * rand()) },
  { name: 'a square wave at full scale', x: Float32Array.from({ length: RATE / 4 }, (_, i) => (i % 8 < 4 ? 1 : -1)) },
  { name: 'lone clicks in silence', x: Float32Array.from({ length: RATE / 4 }, (_, i) => (i % 3001 === 1500 ? 4 : i % 3001 === 1501 ? -4 : 0)) },
  { name: 'speech-like bursts over a quiet tone', x: Float32Array.from({ length: RATE }, (_, i) => 0.05 * Math.sin(i / 7) + (Math.floor(i / 2400) % 5 === 0 ? 1.5 * Math.sin(i / 3.1) : 0)) },
];

describe('true-peak limiter', () => {
  it.each(loud)('keeps $name under the ceiling, as long as it came in', ({ x }) => {
    const out = run(x, [4096]);
    expect(out.length).toBe(x.length);
    // The gain moves within the interpolator's reach of a peak: a few thousandths of a dB at most.
    expect(dbOf(truePeak(out))).toBeLessThanOrEqual(dbOf(CEILING) + 0.02);
  });

  it.each(loud)('gives the same samples for $name whatever the block sizes', ({ x }) => {
    // Blocks of 1 and 7 samples are shorter than the look-ahead, so early calls return nothing and
    // the state has to carry over between calls.
    expect(run(x, [1, 7, 333, 5000, 64])).toEqual(run(x));
  });

  const bits = (x: Float32Array): number[] => Array.from(new Uint32Array(x.buffer, x.byteOffset, x.length));
  const quietThenLoud = Float32Array.from({ length: RATE }, (_, i) => (i < RATE / 2 ? 0.1 : 3) * Math.sin(i / 5));

  it.each([...loud, { name: 'a quiet half then a loud half', x: quietThenLoud }])(
    'gives bit for bit the samples and counts of the loop in script for $name in WebAssembly',
    ({ x }) => {
      const options = { ceiling: CEILING, lookAheadSamples: LOOK_AHEAD, releaseSamples: 4800 };
      // Growing blocks too: the WebAssembly memory grows under the running state.
      for (const sizes of [[x.length], [1, 7, 333, 5000, 64], [100, 20_000]]) {
        // `true` makes creation throw where WebAssembly can't run; the default would fall back to
        // script and compare that loop with itself.
        const inWasm = createLimiter(options, { wasm: true });
        const inScript = createLimiter(options, { wasm: false });
        expect(bits(run(x, sizes, inWasm)), sizes.join(' ')).toEqual(bits(run(x, sizes, inScript)));
        expect([inWasm.limited(), inWasm.lowestGain()]).toEqual([inScript.limited(), inScript.lowestGain()]);
      }
    },
  );

  it('leaves what stays under the ceiling untouched, sample for sample', () => {
    const x = sine(997, 0.4, RATE / 2);
    const l = limiter();
    expect(run(x, [1000], l)).toEqual(x);
    expect(l.limited()).toBe(0);
    expect(l.lowestGain()).toBe(1);
  });

  it('counts as limited only the samples its gain changes, not the long tail of its recovery', () => {
    const x = sine(300, 0.2, 10 * RATE);
    // This peak needs a gain of about 0.25. The missing 0.75 shrinks with a time constant of 4800
    // samples and falls below 2^-25 after about 17 of them, some 82,000 samples, which fits under
    // the bound of 96,000.
    x[RATE] = 2;
    const l = limiter();
    const out = run(x, [RATE], l);
    const changed = out.reduce((n, v, i) => n + (v !== x[i] ? 1 : 0), 0);
    // The dip and its release (a time constant of 0.1 s here) take well under the 9 s after the peak.
    expect(l.limited()).toBeLessThan(2 * RATE);
    // Not equal: a gain just under the counting threshold can still round to the same float32
    // sample, and a zero stays zero.
    expect(l.limited()).toBeGreaterThanOrEqual(changed);
  });

  it('scales a steady loud sine rather than clipping it', () => {
    const x = sine(1000, 1, RATE);
    const out = run(x);
    // Past the attack the gain is one steady value: every sample of a cycle is scaled alike, no top is flattened.
    const ratios: number[] = [];
    // One cycle is 48 samples, so the look-ahead of 240 always holds a top and the gain can't
    // recover in between. Samples near zero are skipped because their ratio is unreliable.
    for (let i = RATE / 2; i < RATE / 2 + 48; i++) if (Math.abs(x[i]) > 0.1) ratios.push(out[i] / x[i]);
    const spread = Math.max(...ratios) - Math.min(...ratios);
    expect(spread).toBeLessThan(1e-6);
    expect(ratios[0]).toBeGreaterThan(CEILING * 0.97);
    expect(ratios[0]).toBeLessThanOrEqual(CEILING);
  });

  it('brings the gain down ahead of a peak and back up after it', () => {
    const at = 20_000;
    const x = sine(300, 0.2, RATE);
    x[at] = 2;
    const out = run(x);
    const gain = (i: number) => out[i] / x[i];
    expect(Math.abs(out[at])).toBeLessThanOrEqual(CEILING);
    expect(gain(at - LOOK_AHEAD - 20)).toBe(1); // before the look-ahead: untouched
    // The gain averages 240 held values. 200 samples ahead, 40 of them are already at 0.25, giving
    // about 0.88; the next points give about 0.72, 0.56 and 0.41.
    const ramp = [at - 200, at - 150, at - 100, at - 50].map(gain);
    expect(ramp.every((g, i) => g < 1 && (i === 0 || g < ramp[i - 1]))).toBe(true); // a ramp, not a step
    // One time constant after the peak the gain is back to about 0.72, after five to about 0.99.
    expect(gain(at + 5 * 4800)).toBeGreaterThan(gain(at + 4800)); // recovering
  });
});
