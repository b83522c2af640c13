/** Levels below this many dB under full scale read as silence. */
export const LEVEL_FLOOR_DB = -60;

/**
 * The volume 0..255 of a mean square of samples in -1..1: its level in dB over the floor,
 * spread linearly from the floor (0) to full scale (255). Louder input never gives less.
 */
export function volumeFromMeanSquare(meanSquare: number): number {
  if (!(meanSquare > 0)) return 0;
  const db = 10 * Math.log10(meanSquare);
  const share = (db - LEVEL_FLOOR_DB) / -LEVEL_FLOOR_DB;
  return Math.round(Math.min(1, Math.max(0, share)) * 255);
}

export function meanSquare(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let index = 0; index < samples.length; index += 1) sum += samples[index] * samples[index];
  return sum / samples.length;
}

/** The mean square and the largest absolute value of a block of samples in -1..1. */
export function inputLevels(samples: ArrayLike<number>): { meanSquare: number; peak: number } {
  let peak = 0;
  for (let index = 0; index < samples.length; index += 1) peak = Math.max(peak, Math.abs(samples[index]));
  return { meanSquare: meanSquare(samples), peak };
}

/** The volume 0..255 of a block of samples in -1..1 (their RMS on the dB scale above). */
export const volumeFromSamples = (samples: ArrayLike<number>): number => volumeFromMeanSquare(meanSquare(samples));

/**
 * Gathers the mean squares read during one report interval, so the report is the RMS of the
 * whole interval rather than of the last few milliseconds (a steadier meter).
 */
export class IntervalLevel {
  private sum = 0;
  private reads = 0;

  add(meanSquareRead: number): void {
    this.sum += Number.isFinite(meanSquareRead) && meanSquareRead > 0 ? meanSquareRead : 0;
    this.reads += 1;
  }

  /** The interval's volume 0..255 (0 when nothing was read); starts the next interval. */
  take(): number {
    const volume = this.reads === 0 ? 0 : volumeFromMeanSquare(this.sum / this.reads);
    this.sum = 0;
    this.reads = 0;
    return volume;
  }
}

/** Above this volume a report counts as voice when voice activity is asked for. */
export const VOICE_ACTIVITY_VOLUME = 40;
