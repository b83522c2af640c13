import { createLoudnessMeter, type LoudnessMeter } from './loudness';
import { createTruePeakMeter, dbOf, type TruePeakMeter } from './truePeak';

/** What a file's levels are, as they are stored with it. */
export interface FileLevels {
  /** Integrated loudness (mono files as dual mono), LUFS; null when nothing passes the gate (silence). */
  loudnessLufs: number | null;
  /** True peak, dBTP; null for digital silence. */
  truePeakDbtp: number | null;
  /** Samples at full scale. */
  clippedSamples: number;
}

const hundredths = (x: number): number | null => (Number.isFinite(x) ? Math.round(x * 100) / 100 : null);

/** The stored form of measured levels: −Infinity becomes null, values are kept to a hundredth. */
export function fileLevels(loudnessLufs: number, truePeak: number, clippedSamples: number): FileLevels {
  return { loudnessLufs: hundredths(loudnessLufs), truePeakDbtp: hundredths(dbOf(truePeak)), clippedSamples };
}

/** Loudness, true peak and full-scale samples of one mono file as it is written. */
export interface LevelMeter {
  push(block: Float32Array): void;
  /** Integrated loudness so far, unrounded (−Infinity for silence). */
  loudness(): number;
  levels(): FileLevels;
}

/** A meter of every level a file is listed with. */
export function createLevelMeter(): LevelMeter {
  const loudness: LoudnessMeter = createLoudnessMeter();
  const peak: TruePeakMeter = createTruePeakMeter();
  return {
    push(block) {
      loudness.push([block]);
      peak.push(block);
    },
    loudness: () => loudness.integrated(),
    levels: () => fileLevels(loudness.integrated(), peak.peak(), peak.clipped()),
  };
}
