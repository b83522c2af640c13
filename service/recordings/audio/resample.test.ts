import { describe, expect, it } from 'vitest';
import { resample, resampleRange } from './resample';

const sine = (n: number, cyclesPerSample: number, phase = 0): Float32Array =>
  Float32Array.from({ length: n }, (_, i) => Math.sin(2 * Math.PI * cyclesPerSample * i + phase));

const argmaxAbs = (x: Float32Array): number => {
  let best = 0;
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
    const expected = sine(out.length, freq / ratio);
    let maxErr = 0;
    // Edges lack neighbours on one side; judge the interior.
    for (let i = 100; i < out.length - 100; i++) maxErr = Math.max(maxErr, Math.abs(out[i] - expected[i]));
    expect(maxErr).toBeLessThan(1e-3);
  });

  it('removes content above the new Nyquist when shrinking', () => {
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

  it('keeps silence silent and DC at unit gain', () => {
    expect(resample(new Float32Array(100), 1.1).every((v) => v === 0)).toBe(true);
    const dc = resample(new Float32Array(500).fill(0.5), 0.97);
    for (let i = 40; i < dc.length - 40; i++) expect(dc[i]).toBeCloseTo(0.5, 4);
  });

  it.each([0, -1, Number.NaN, Infinity])('refuses ratio %s', (ratio) => {
    expect(() => resample(new Float32Array(4), ratio)).toThrow(RangeError);
  });
});
