import { RECORDING_SAMPLE_RATE } from '@zolva/protocol';
import type { CapturedBlock } from '../../../recording/recordingPorts';
import { Resampler } from '../../../recording/resampler';

/**
 * The rate the recorder's audio graph runs at for a microphone: the rate the track says it delivers,
 * or none (the browser's own rate, which its microphones are delivered at) where it does not say.
 */
export function graphRateFor(settings: { sampleRate?: number } | null): number | undefined {
  const rate = settings?.sampleRate;
  return typeof rate === 'number' && Number.isInteger(rate) && rate >= 8000 && rate <= 384_000 ? rate : undefined;
}

/**
 * Brings the audio graph's blocks (frames counted at the graph's own rate) to the recording's rate
 * with their frames on the same clock: frame `f` at the graph's rate becomes frame `f × outRate /
 * inRate`. Blocks that follow on one another are resampled as one stream; a block that starts
 * elsewhere (the graph skipped frames) ends the stream there and starts a new one at its own place,
 * so lost audio stays a jump of the frames for the recorder to count. At equal rates blocks pass as
 * they are.
 */
export class BlockRateConverter {
  private resampler: Resampler | null = null;
  /** Graph frame the current stream expects next. */
  private nextInFrame = 0;
  /** Output frame of the current stream's first sample. */
  private outStart = 0;

  constructor(
    readonly inRate: number,
    readonly outRate = RECORDING_SAMPLE_RATE,
  ) {
    // Checks the rates once, here, rather than at the first block.
    if (inRate !== outRate) void new Resampler(inRate, outRate);
  }

  /** The output frame of a graph frame. */
  outFrame(inFrame: number): number {
    return Math.round((inFrame * this.outRate) / this.inRate);
  }

  /** Takes a graph block; returns the recording-rate blocks whose audio is complete so far. */
  push(block: CapturedBlock): CapturedBlock[] {
    if (this.inRate === this.outRate) return [block];
    const out = this.resampler && block.startFrame === this.nextInFrame ? [] : this.flush();
    if (!this.resampler) {
      this.resampler = new Resampler(this.inRate, this.outRate);
      this.outStart = this.outFrame(block.startFrame);
    }
    this.nextInFrame = block.startFrame + block.samples.length;
    this.emitInto(out, this.resampler.push(block.samples));
    return out;
  }

  /** Ends the current stream (a take's end, a jump): the rest of its audio. */
  flush(): CapturedBlock[] {
    const resampler = this.resampler;
    if (!resampler) return [];
    const out: CapturedBlock[] = [];
    this.emitInto(out, resampler.flush());
    this.resampler = null;
    return out;
  }

  private emitInto(out: CapturedBlock[], samples: Float32Array): void {
    const resampler = this.resampler!;
    if (samples.length === 0) return;
    out.push({ startFrame: this.outStart + resampler.outputCount - samples.length, samples });
  }
}
