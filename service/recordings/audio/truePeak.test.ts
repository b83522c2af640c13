import { describe, expect, it } from 'vitest';
import { CLIP_LEVEL, createTruePeakMeter, dbOf } from './truePeak';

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

  it('counts the samples at full scale, as a float capture of a 16-bit converter gives them', () => {
    const x = Float32Array.of(0.5, 1, -1, CLIP_LEVEL, -CLIP_LEVEL, 0.9999, 1.5, -0.99996);
    expect(measure(x).clipped()).toBe(5);
  });

  it('is zero for silence', () => {
    expect(measure(new Float32Array(5000)).peak()).toBe(0);
  });
});
