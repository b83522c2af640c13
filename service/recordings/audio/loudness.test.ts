/*
 * Feeds sines of known level through the loudness meter and compares the reading in LUFS, then
 * checks the gating by itself on hand-made step energies. `tone` makes the signals, while `stereo`
 * and `mono` each put one through a fresh meter in a single push, so no filter state passes from
 * case to case. Readings through the filters may be 0.1 LU off; the gating arithmetic has to agree
 * to four decimals.
 */
import { describe, expect, it } from 'vitest';
import { createLoudnessMeter, DUAL_MONO_WEIGHT, FRONT_CHANNEL_WEIGHT, gatedLoudness } from './loudness';

const RATE = 48_000;

/** A sine in stretches of the given levels (dBFS of its peak, as a full-scale sine is 0 dBFS), phase kept across them. */
function tone(hz: number, stretches: ReadonlyArray<readonly [dbfs: number, secs: number]>): Float32Array {
  // Each stretch is rounded by itself, exactly as in the loop below, so the array is filled to its
  // last sample.
  const total = stretches.reduce((n, [, secs]) => n + Math.round(secs * RATE), 0);
  const out = new Float32Array(total);
  let i = 0;
  for (const [dbfs, secs] of stretches) {
    const amplitude = 10 ** (dbfs / 20);
    // `i` runs on across stretches because the sine is computed from it; restarting it would break
    // the phase and add a click. `end` is fixed in the initialiser since it depends on the `i` the
    // loop advances.
    for (const end = i + Math.round(secs * RATE); i < end; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / RATE);
  }
  return out;
}

const stereo = (x: Float32Array) => {
  const meter = createLoudnessMeter([FRONT_CHANNEL_WEIGHT, FRONT_CHANNEL_WEIGHT]);
  meter.push([x, x]);
  return meter.integrated();
};
/**
 * Weight 2 on one channel gives the same sum as two equal channels of weight 1; weight 1 gives
 * half of it, and 10 × log10(1/2) = −3.01 LU.
 */
const mono = (x: Float32Array, weight = DUAL_MONO_WEIGHT) => {
  const meter = createLoudnessMeter([weight]);
  meter.push([x]);
  return meter.integrated();
};

describe('integrated loudness', () => {
  it.each([
    { name: '997 Hz at −20 dBFS, stereo', read: () => stereo(tone(997, [[-20, 10]])), lufs: -20 },
    { name: '997 Hz at −20 dBFS, mono read as dual mono', read: () => mono(tone(997, [[-20, 10]])), lufs: -20 },
    { name: '997 Hz at −20 dBFS in one front channel only', read: () => mono(tone(997, [[-20, 10]]), FRONT_CHANNEL_WEIGHT), lufs: -23.01 },
    // EBU Tech 3341, cases 1 to 5 (stereo, the same signal in both channels)
    { name: 'Tech 3341 case 1: 1 kHz at −23 dBFS', read: () => stereo(tone(1000, [[-23, 20]])), lufs: -23 },
    { name: 'Tech 3341 case 2: 1 kHz at −33 dBFS', read: () => stereo(tone(1000, [[-33, 20]])), lufs: -33 },
    { name: 'Tech 3341 case 3: −36 / −23 / −36 dBFS (relative gate)', read: () => stereo(tone(1000, [[-36, 10], [-23, 60], [-36, 10]])), lufs: -23 },
    {
      name: 'Tech 3341 case 4: −72 / −36 / −23 / −36 / −72 dBFS (both gates)',
      // The −72 stretches fall to the absolute gate. The 60 s at −23 and 20 s at −36 then average
      // about −24.2, which puts the relative gate near −34.2 and drops the −36 stretches too.
      read: () => stereo(tone(1000, [[-72, 10], [-36, 10], [-23, 60], [-36, 10], [-72, 10]])),
      lufs: -23,
    },
    { name: 'Tech 3341 case 5: −26 / −20 / −26 dBFS', read: () => stereo(tone(1000, [[-26, 20], [-20, 20.1], [-26, 20]])), lufs: -23 },
    // Blocks overlapping the tone's edges count at their lower loudness: 20 s keeps that under 0.1 LU.
    { name: 'a tone with long digital silence around it', read: () => mono(tone(1000, [[-200, 30], [-23, 20], [-200, 30]])), lufs: -23 },
  ])('$name reads $lufs LUFS', ({ read, lufs }) => {
    expect(Math.abs(read() - lufs)).toBeLessThanOrEqual(0.1);
  });

  // 0.39 s is 18,720 samples, three full steps of 4800 where a block needs four. Silence has power
  // 0, whose logarithm is −Infinity and so not above the gate.
  it.each([
    { name: 'digital silence', x: new Float32Array(RATE * 2) },
    { name: 'a tone shorter than one 400 ms block', x: tone(1000, [[-10, 0.39]]) },
    { name: 'a tone under the absolute gate', x: tone(1000, [[-75, 5]]) },
  ])('is −Infinity for $name', ({ x }) => {
    expect(mono(x)).toBe(-Infinity);
  });

  it('reads the same whatever the block sizes it is fed in', () => {
    const x = tone(440, [[-18, 3], [-40, 2.05], [-9, 1.3]]);
    const meter = createLoudnessMeter();
    // Sizes run 1, 20, 153, 1084, 7601 and on, both under and over a 4800-sample step. `from`
    // advances by the old size before the next is computed, so no sample is skipped or repeated.
    for (let from = 0, size = 1; from < x.length; from += size, size = (size * 7 + 13) % 9001) meter.push([x.subarray(from, from + size)]);
    expect(meter.integrated()).toBe(mono(x));
  });
});

describe('gatedLoudness', () => {
  const LUFS_OF_POWER_1 = -0.691;
  // Inverse of `lufsOf` for one step: `gatedLoudness` divides four steps by 19,200 samples, so
  // each carries 4800 times the wanted power.
  const stepOf = (lufs: number) => 4800 * 10 ** ((lufs - LUFS_OF_POWER_1) / 10);
  // With ten steps at −25, seven blocks are whole and three straddle the change with 3/4, 1/2 and
  // 1/4 of their power: 8.5 blocks' worth spread over the 10 that pass.
  it.each([
    { name: 'one level throughout', steps: Array(20).fill(stepOf(-30)), lufs: -30 },
    // 37 whole blocks at −20 and the three that straddle the change (3/4, 1/2 and 1/4 of it at −20) pass.
    { name: 'steps more than 10 LU down are gated out', steps: [...Array(40).fill(stepOf(-20)), ...Array(40).fill(stepOf(-45))], lufs: -20 + 10 * Math.log10((38.5 + 1.5 * 10 ** -2.5) / 40) },
    { name: 'steps under −70 LUFS are gated out', steps: [...Array(10).fill(stepOf(-25)), ...Array(100).fill(stepOf(-80))], lufs: -25 + 10 * Math.log10(8.5 / 10) },
    { name: 'only three steps: no whole block', steps: Array(3).fill(stepOf(-10)), lufs: -Infinity },
  ])('$name', ({ steps, lufs }) => {
    const result = gatedLoudness(steps);
    if (lufs === -Infinity) expect(result).toBe(-Infinity);
    else expect(result).toBeCloseTo(lufs, 4);
  });
});
