import { describe, expect, it } from 'vitest';
import { prng } from '../../testing/prng';
import { CLIP_LEVEL, createTruePeakMeter, dbOf, INTERPOLATOR_HALF, intervalPeak } from './truePeak';

const RATE = 48_000;
/** A sine faded in and out over 10 ms: a sine that starts or stops abruptly rings over its peak. */
const sine = (hz: number, amplitude: number, phase: number, length = RATE / 2) => {
  const fade = RATE / 100;
  return Float32Array.from({ length }, (_, i) => {
    const edge = Math.min(1, i / fade, (length - 1 - i) / fade);
    return amplitude * (0.5 - 0.5 * Math.cos(Math.PI * edge)) * Math.sin((2 * Math.PI * hz * i) / RATE + phase);
  });
};

const measure = (x: Float32Array) => {
  const meter = createTruePeakMeter();
  meter.push(x);
  return meter;
};
const samplePeak = (x: Float32Array) => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

describe('true peak', () => {
  it.each([
    { amplitude: 1, dbtp: 0 },
    { amplitude: 0.5, dbtp: -6.02 },
  ])('finds the peak of a sine at fs/4 between its samples (amplitude $amplitude)', ({ amplitude, dbtp }) => {
    // At fs/4 with a 45° offset every sample sits at ±0.707 of the peak: the sample peak reads 3 dB low.
    const x = sine(RATE / 4, amplitude, Math.PI / 4);
    expect(dbOf(samplePeak(x))).toBeCloseTo(dbtp - 3.01, 1);
    expect(Math.abs(dbOf(measure(x).peak()) - dbtp)).toBeLessThanOrEqual(0.05);
  });

  it.each([100, 997, 5_000, 10_000, 15_000, 18_000].flatMap((hz) => [0, 0.4, 1.3, 2.2].map((phase) => ({ hz, phase }))))(
    'reads a $hz Hz sine (phase $phase) within what 4× oversampling can see of its peak',
    ({ hz, phase }) => {
      const reading = dbOf(measure(sine(hz, 0.8, phase)).peak()) - dbOf(0.8);
      // Four points per sample at 18 kHz are 15° apart on a sine: at worst cos(15°/2) of the peak, −0.32 dB.
      expect(reading).toBeLessThanOrEqual(0.05);
      expect(reading).toBeGreaterThanOrEqual(-0.32);
    },
  );

  it('reads over full scale where the samples stop at it', () => {
    const square = Float32Array.from({ length: 4800 }, (_, i) => (i % 4 < 2 ? 1 : -1));
    expect(dbOf(measure(square).peak())).toBeGreaterThan(2);
  });

  it('reads the same in blocks of any size, the last samples included', () => {
    // A slow rise to 0.9 held to the very end: only the stop into the silence after the file rings over 0.9.
    const x = Float32Array.from({ length: 1000 }, (_, i) => 0.9 * Math.min(1, i / 800));
    const meter = createTruePeakMeter();
    for (let from = 0, size = 1; from < x.length; from += size, size += 3) meter.push(x.subarray(from, from + size));
    expect(meter.peak()).toBe(measure(x).peak());
    expect(meter.peak()).toBeGreaterThan(0.95);
    expect(meter.peak()).toBe(meter.peak()); // asking does not change what was measured
  });

  /** Every sample and every interpolated point, silence around the signal: what the meter's skipping must not change. */
  const everyPoint = (x: Float32Array) => {
    const padded = new Float64Array(x.length + 4 * INTERPOLATOR_HALF);
    padded.set(x, 2 * INTERPOLATOR_HALF);
    let peak = samplePeak(x);
    for (let n = INTERPOLATOR_HALF; n < padded.length - INTERPOLATOR_HALF; n++) peak = Math.max(peak, intervalPeak(padded, n));
    return peak;
  };
  const rand = prng(3);
  const noise = (length: number, level: number) => Float32Array.from({ length }, () => level * rand());

  it.each([
    { name: 'rising bursts', x: Float32Array.from({ length: 20_000 }, (_, i) => (i % 700 < 40 ? (i / 20_000) * Math.sin(i) : 0.01 * Math.sin(i / 3))) },
    { name: 'one burst late in quiet noise', x: Float32Array.from(noise(30_000, 0.02), (v, i) => (i > 25_000 && i < 25_030 ? 0.8 * Math.sin(i * 2.9) : v)) },
    { name: 'loud noise', x: noise(10_000, 0.9) },
    // A click right where one run of 64 intervals ends and the next begins (in a block pushed whole).
    { name: 'a click between runs', x: Float32Array.from({ length: 10_000 }, (_, i) => (i === 6455 ? 0.7 : i === 6456 ? -0.7 : 0.001 * Math.sin(i))) },
  ])('finds exactly the largest point of $name, in blocks of any size', ({ x }) => {
    for (const sizes of [[x.length], [1, 63, 64, 65, 2000], [4800]]) {
      const meter = createTruePeakMeter();
      for (let from = 0, k = 0; from < x.length; from += sizes[k % sizes.length], k++) meter.push(x.subarray(from, from + sizes[k % sizes.length]));
      expect(meter.peak(), sizes.join(' ')).toBe(everyPoint(x));
    }
  });

  it('counts the samples at full scale, as a float capture of a 16-bit converter gives them', () => {
    const x = Float32Array.of(0.5, 1, -1, CLIP_LEVEL, -CLIP_LEVEL, 0.9999, 1.5, -0.99996);
    expect(measure(x).clipped()).toBe(5);
  });

  it('is zero for silence', () => {
    expect(measure(new Float32Array(5000)).peak()).toBe(0);
  });
});
