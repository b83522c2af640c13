/**
 * A test signal that shows every sample lost or added on the way: a slow triangle whose value tells
 * its position (one 16-bit step per 48 kHz sample, up for 65,536 samples and down again), so a recorded
 * sample's value tells which captured sample it is. Resampling keeps a triangle a triangle (only its
 * corners round off), so the position survives a 44.1 kHz microphone.
 */

import { pcm16Wav } from '../../service/recordings/audio/wav';

const RATE = 48_000;
const HALF = 65_536;
export const TRIANGLE_PERIOD = 2 * HALF;
/** Values this close to a corner are left out: resampling rounds the corners. */
const CORNER = 1000;
/** A position this far from the one before it (in samples) is a discontinuity. */
const TOLERANCE = 4;
/** Exact zeros at least this long are silence the recorder put in (the triangle is zero for one sample at most). */
const SILENCE_MIN = 16;
/** Shorter stretches are the resampler's ringing at the edges of a silence, not audio. */
const STRETCH_MIN = 100;

/** 48 kHz mono 16-bit WAV of the triangle, `periods` long (the fake microphone loops the file). */
export function triangleWav(periods: number): Buffer {
  const samples = new Float32Array(periods * TRIANGLE_PERIOD);
  for (let i = 0; i < samples.length; i += 1) {
    const position = i % TRIANGLE_PERIOD;
    samples[i] = Math.min(32_767, (position < HALF ? position : TRIANGLE_PERIOD - position) - 32_768) / 32_768;
  }
  return pcm16Wav(samples, RATE);
}

/** A stretch of samples that follow the triangle: `lag` is (signal position − track frame) mod the period. */
export interface Stretch {
  from: number;
  to: number;
  lag: number;
}

export interface TriangleReading {
  stretches: Stretch[];
  /** Runs of exact zeros: [first frame, length]. */
  silences: Array<[number, number]>;
}

const wrap = (value: number) => ((value % TRIANGLE_PERIOD) + TRIANGLE_PERIOD) % TRIANGLE_PERIOD;
/** Circular distance between two lags. */
export const lagDistance = (a: number, b: number) => {
  const d = wrap(a - b);
  return Math.min(d, TRIANGLE_PERIOD - d);
};

/** Reads a recorded triangle: the stretches where it follows on sample by sample, and the silences between. */
export function readTriangle(samples: Float32Array): TriangleReading {
  const stretches: Stretch[] = [];
  const silences: Array<[number, number]> = [];
  const lags = (index: number): [number, number] | null => {
    const x = samples[index];
    if (x === 0) return null;
    const value = x * 32_768 + 32_768;
    if (value < CORNER || value > HALF - CORNER) return null;
    return [wrap(value - index), wrap(TRIANGLE_PERIOD - value - index)];
  };
  let current: Stretch | null = null;
  let zeros = 0;
  for (let index = 0; index <= samples.length; index += 1) {
    if (index < samples.length && samples[index] === 0) {
      zeros += 1;
      continue;
    }
    if (zeros >= SILENCE_MIN) {
      silences.push([index - zeros, zeros]);
      current = null;
    }
    zeros = 0;
    if (index === samples.length) break;
    const candidates = lags(index);
    if (!candidates) continue;
    const fits = current ? candidates.find((lag) => lagDistance(lag, current!.lag) <= TOLERANCE) : undefined;
    if (current && fits !== undefined) {
      current.to = index;
      continue;
    }
    // A new stretch: the branch (rising or falling) is the one the samples a little later agree with.
    let lag: number | null = null;
    for (let ahead = index + 8; ahead < Math.min(samples.length, index + 400) && lag === null; ahead += 8) {
      const later = lags(ahead);
      if (later) lag = candidates.find((each) => later.some((other) => lagDistance(each, other) <= TOLERANCE)) ?? null;
    }
    if (lag === null) continue;
    current = { from: index, to: index, lag };
    stretches.push(current);
  }
  return { stretches: stretches.filter((stretch) => stretch.to - stretch.from >= STRETCH_MIN), silences };
}
