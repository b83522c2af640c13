/*
 * Feeds generated sine tones through the resampler in small blocks and compares the result, sample
 * by sample, with the same tone generated directly at the output rate, so an error in timing shows
 * as well as one in level. The other cases cover independence from block size, a steady level,
 * removal of frequencies too high for the output, and bad rates.
 */
import { describe, expect, it } from 'vitest';
import { Resampler } from './resampler';

const tone = (rate: number, hz: number, length: number, from = 0) => Float32Array.from({ length }, (_, i) => Math.sin((2 * Math.PI * hz * (from + i)) / rate));

/** Feeds the input in blocks of `block` and flushes, as a track's chunks would. */
function run(resampler: Resampler, input: Float32Array, block: number): Float32Array {
  const parts: Float32Array[] = [];
  for (let at = 0; at < input.length; at += block) parts.push(resampler.push(input.subarray(at, at + block)));
  // `push` stops 16 input samples short of what has arrived, so the tail comes only from the
  // flush: 44,100 samples would otherwise give ceil(44,084 * 160 / 147) = 47,983 outputs, not
  // 48,000.
  parts.push(resampler.flush());
  const out = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('resampler', () => {
  it.each([
    { inRate: 44_100, outRate: 48_000, hz: 1000 },
    { inRate: 44_100, outRate: 48_000, hz: 15_000 },
    { inRate: 16_000, outRate: 48_000, hz: 3000 },
    { inRate: 96_000, outRate: 48_000, hz: 5000 },
    { inRate: 22_050, outRate: 48_000, hz: 440 },
  ])('turns a $hz Hz tone at $inRate Hz into the same tone at $outRate Hz, on the same timeline', ({ inRate, outRate, hz }) => {
    const input = tone(inRate, hz, inRate);
    const out = run(new Resampler(inRate, outRate), input, Math.round(inRate / 100));
    // As many samples as the input lasts, each the tone at its own instant (away from the two ends).
    expect(out.length).toBe(outRate);
    const expected = tone(outRate, hz, outRate);
    let worst = 0;
    // The filter takes samples outside the input as silence, which at 16 kHz distorts up to 48
    // outputs at each end; skipping 200 clears that.
    for (let j = 200; j < out.length - 200; j += 1) worst = Math.max(worst, Math.abs(out[j] - expected[j]));
    expect(worst).toBeLessThan(0.01);
  });

  it('gives the same output whatever the input blocks are', () => {
    const input = tone(44_100, 997, 10_000);
    const whole = run(new Resampler(44_100, 48_000), input, 10_000);
    expect(run(new Resampler(44_100, 48_000), input, 441)).toEqual(whole);
    // Blocks of 7 are shorter than the filter's reach: the first two pushes return nothing, and
    // later outputs read samples kept from earlier pushes.
    expect(run(new Resampler(44_100, 48_000), input, 7)).toEqual(whole);
  });

  it('keeps a constant level and removes what the output rate cannot carry', () => {
    const level = run(new Resampler(44_100, 48_000), new Float32Array(4410).fill(0.5), 441);
    expect(Math.max(...level.slice(100, -100).map((sample) => Math.abs(sample - 0.5)))).toBeLessThan(1e-6);
    // 30 kHz at 96 kHz would alias to 18 kHz at 48 kHz.
    const high = run(new Resampler(96_000, 48_000), tone(96_000, 30_000, 9600), 960);
    expect(Math.max(...high.slice(100, -100).map(Math.abs))).toBeLessThan(0.01);
  });

  it('refuses rates that are not whole and positive', () => {
    expect(() => new Resampler(0, 48_000)).toThrow(RangeError);
    expect(() => new Resampler(44_100.5, 48_000)).toThrow(RangeError);
  });
});
