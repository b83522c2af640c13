/*
 * Checks the mapping from samples to a 0..255 volume at its edges and along its curve, then the
 * averaging over a report interval. The interval tests compare take() with the volume of the mean
 * square they expect.
 */
import { describe, expect, it } from 'vitest';
import { IntervalLevel, volumeFromMeanSquare, volumeFromSamples } from './level';

const sine = (amplitude: number, length = 4800) => Float32Array.from({ length }, (_, index) => amplitude * Math.sin((2 * Math.PI * 1000 * index) / 48000));

describe('volume from samples', () => {
  // A full-scale sine has a mean square of 0.5, about -3 dB, so 57 / 60 * 255 rounds to 242; -20
  // dB gives 40 / 60 * 255 = 170.
  it.each([
    ['silence', new Float32Array(2048), 0],
    ['no samples', new Float32Array(0), 0],
    ['full-scale square', Float32Array.from({ length: 2048 }, (_, index) => (index % 2 === 0 ? 1 : -1)), 255],
    ['louder than full scale', new Float32Array(2048).fill(3), 255],
    ['below the floor', sine(0.0005), 0],
    ['a full-scale sine (-3 dB)', sine(1), 242],
    ['a sine at -20 dB RMS', sine(0.1 * Math.SQRT2), 170],
  ])('%s gives %i', (_name, samples, volume) => {
    expect(volumeFromSamples(samples)).toBe(volume);
  });

  it('never falls as the signal grows, and stays within 0..255', () => {
    let previous = -1;
    for (let amplitude = 0; amplitude <= 1.5; amplitude += 0.001) {
      // 480 samples hold ten whole periods of the sine, so the amplitude alone decides the mean
      // square.
      const volume = volumeFromSamples(sine(amplitude, 480));
      expect(volume).toBeGreaterThanOrEqual(previous);
      expect(volume).toBeLessThanOrEqual(255);
      previous = volume;
    }
  });

  it('ignores reads that are not a level', () => {
    expect([Number.NaN, -1, Number.NEGATIVE_INFINITY].map(volumeFromMeanSquare)).toEqual([0, 0, 0]);
  });
});

describe('interval level', () => {
  it('reports the RMS of all reads of the interval, then starts over', () => {
    const level = new IntervalLevel();
    // Half the interval at -20 dB, half silent: a mean square of 0.005 (-23 dB).
    for (const read of [0.01, 0.01, 0, 0]) level.add(read);
    expect(level.take()).toBe(volumeFromMeanSquare(0.005));
    expect(level.take()).toBe(0);
    // NaN adds nothing to the sum but counts as a read: 0.01 over two reads is 0.005.
    level.add(Number.NaN);
    level.add(0.01);
    expect(level.take()).toBe(volumeFromMeanSquare(0.005));
  });
});
