import { RECORDING_SAMPLE_RATE } from '@zolva/protocol';
import type { AudioClockReading } from './recordingPorts';

const steady = (reading: AudioClockReading): number => reading.steadyContextMs ?? reading.contextMs;

/** Audio clock falling this far behind the page's clock between two readings is lost audio, not jitter. */
export const STALL_MS = 100;

export interface ClockJump {
  /** First frame recorded after the lost time. */
  frame: number;
  ms: number;
}

/**
 * The device's recording clock: the recorder's audio-context time laid on epoch ms, fixed when the take
 * starts. Chunk starts and clock pairs both read it, so the service's fit of it against its own clock
 * places the samples. When the audio clock stalls (suspended context, frozen page) while real time goes
 * on, the lost time is added from the stall on, so later audio keeps its true place.
 */
export class RecordingClock {
  readonly epochMs: number;
  private readonly jumps: ClockJump[] = [];
  private last: AudioClockReading;
  private lostMs = 0;

  constructor(
    start: AudioClockReading,
    timeOrigin: number,
    private readonly sampleRate = RECORDING_SAMPLE_RATE,
  ) {
    this.epochMs = timeOrigin + start.performanceMs - steady(start);
    this.last = start;
  }

  /** Milliseconds of audio lost to stalls so far. */
  get gapMs(): number {
    return this.lostMs;
  }

  /** Recording-clock ms (whole) of a captured frame. */
  frameMs(frame: number): number {
    let offset = 0;
    for (const jump of this.jumps) if (jump.frame <= frame) offset += jump.ms;
    return Math.round(this.epochMs + (frame * 1000) / this.sampleRate + offset);
  }

  /** The recording clock at a page instant, from a reading taken close to it. */
  atPerformance(performanceMs: number, reading: AudioClockReading): number {
    return this.epochMs + steady(reading) + (performanceMs - reading.performanceMs) + this.lostMs;
  }

  /**
   * Compares a fresh reading with the previous one. When the audio clock fell clearly behind, the
   * clock moves on by the difference from the first frame that can still take it (none of the
   * received frames move) and the jump is returned so the chunk can be cut there.
   */
  observe(reading: AudioClockReading, receivedFrame: number | null): ClockJump | null {
    const previous = this.last;
    this.last = reading;
    const lost = reading.performanceMs - previous.performanceMs - (reading.contextMs - previous.contextMs);
    if (!(lost > STALL_MS)) return null;
    const frame = Math.max(receivedFrame ?? 0, Math.round((previous.contextMs * this.sampleRate) / 1000));
    const jump = { frame, ms: Math.round(lost) };
    this.jumps.push(jump);
    this.lostMs += jump.ms;
    return jump;
  }
}
