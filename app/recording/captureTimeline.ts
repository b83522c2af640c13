import { RECORDING_SAMPLE_RATE } from '@zolva/protocol';
import { Resampler } from './resampler';

/** Audio as the microphone track hands it over: mono samples at the track's rate and when the first was captured. */
export interface TrackAudio {
  /** Capture instant of the first sample on the page's clock (`performance.now()` ms). */
  timestampMs: number;
  rate: number;
  samples: Float32Array;
}

/** Recorded audio placed on the timeline: 48 kHz samples from `startFrame` on. */
export interface PlacedAudio {
  startFrame: number;
  samples: Float32Array;
}

/** How far a chunk's capture time may stray from where its samples put it before it counts as lost or added audio. */
export const SLIP_MS = 4;
/** Chunks that must agree on a new position before a slip is believed (a single late timestamp is jitter). */
export const SLIP_CONFIRM = 4;
/** Recent positions whose median is the reference (it follows the microphone's own clock drift). */
const REFERENCE_COUNT = 32;

interface Run {
  /** Timeline frame of the run's first sample. */
  startFrame: number;
  firstMs: number;
  rate: number;
  /** Input frames taken so far. */
  inputFrames: number;
  /** Output frames placed so far. */
  placed: number;
  resampler: Resampler | null;
  /** Recent (capture time − where the sample count puts it), ms. */
  slips: number[];
}

interface Held {
  audio: TrackAudio;
  slipMs: number;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
};

/**
 * Lays a microphone track's audio on the recording's 48 kHz timeline by its capture times. Within a run
 * the samples follow on one another (the microphone's clock is the recording's clock); when the capture
 * times show that audio went missing or was added (a run of chunks all late or early by more than
 * `SLIP_MS`), the run is cut there and the next one starts at the true place: later frames for lost
 * audio (a jump the recorder counts and fills), earlier ones for added audio (the overlap is dropped).
 * A new track starts a run placed by its own capture times. Placed audio may overlap audio placed
 * before it (a slip backwards, a track that starts early): whoever takes it keeps only new frames.
 * The timeline's frames count page ms from
 * the first run: frame `f` was captured at page time `f / 48 − offsetMs`.
 */
export class CaptureTimeline {
  private run: Run | null = null;
  private held: Held[] = [];
  /** Timeline ms minus page ms, as last known. */
  private offset = 0;
  /** The frame after the last one placed. */
  private end: number | null = null;

  constructor(private readonly outRate = RECORDING_SAMPLE_RATE) {}

  /** Timeline ms minus page ms: the timeline ms of a page instant is `pageMs + offsetMs`. */
  get offsetMs(): number {
    return this.run ? this.runOffset(this.run) : this.offset;
  }

  /** The frame after the last one placed (null before any). */
  get endFrame(): number | null {
    return this.end;
  }

  push(audio: TrackAudio): PlacedAudio[] {
    const out: PlacedAudio[] = [];
    const run = this.run;
    if (!run || run.rate !== audio.rate) {
      this.endRunInto(out);
      this.startRun(audio);
      this.placeInto(out, audio);
      return out;
    }
    const heldFrames = this.held.reduce((sum, each) => sum + each.audio.samples.length, 0);
    const slipMs = audio.timestampMs - (run.firstMs + ((run.inputFrames + heldFrames) * 1000) / run.rate);
    const reference = median(run.slips);
    if (this.held.length === 0 && Math.abs(slipMs - reference) <= SLIP_MS) {
      run.slips.push(slipMs);
      if (run.slips.length > REFERENCE_COUNT) run.slips.shift();
      this.placeInto(out, audio);
      return out;
    }
    this.held.push({ audio, slipMs });
    const side = Math.sign(this.held[0].slipMs - reference);
    if (this.held.some((each) => Math.sign(each.slipMs - reference) !== side || Math.abs(each.slipMs - reference) <= SLIP_MS)) {
      // Back in place (or off the other way): jitter. What was held follows on as usual.
      this.releaseInto(out);
    } else if (this.held.length >= SLIP_CONFIRM) {
      const held = this.held;
      this.held = [];
      const shift = Math.round(((median(held.map((each) => each.slipMs)) - reference) * this.outRate) / 1000);
      // The held chunks follow on from the first at the new place, jitter and all.
      const startFrame = this.endRunInto(out) + shift;
      this.startRun(held[0].audio, startFrame, held[0].slipMs - median(held.map((each) => each.slipMs)));
      for (const each of held) this.placeInto(out, each.audio);
    }
    return out;
  }

  /** The current track is done (replaced or closed): its last samples are placed and the next audio starts a new run. */
  endTrack(): PlacedAudio[] {
    const out: PlacedAudio[] = [];
    this.endRunInto(out);
    return out;
  }

  /** Places what waits for confirmation as it came (the take is ending). */
  release(): PlacedAudio[] {
    const out: PlacedAudio[] = [];
    this.releaseInto(out);
    return out;
  }

  private releaseInto(out: PlacedAudio[]): void {
    const held = this.held;
    this.held = [];
    for (const each of held) {
      const run = this.run;
      if (run) {
        run.slips.push(each.slipMs);
        if (run.slips.length > REFERENCE_COUNT) run.slips.shift();
      }
      this.placeInto(out, each.audio);
    }
  }

  private startRun(audio: TrackAudio, startFrame?: number, firstSlipMs = 0): void {
    // A new track is placed by its capture time, even where that overlaps the last one's end (the
    // overlap is dropped where the audio is taken): moving it on would put all of it late.
    this.run = {
      startFrame: startFrame ?? Math.round(((audio.timestampMs + this.offset) * this.outRate) / 1000),
      rate: audio.rate,
      inputFrames: 0,
      placed: 0,
      resampler: audio.rate === this.outRate ? null : new Resampler(audio.rate, this.outRate),
      // The first chunk's own jitter, so the run's reference is where the chunks after it agree.
      firstMs: audio.timestampMs - firstSlipMs,
      slips: [0],
    };
  }

  private placeInto(out: PlacedAudio[], audio: TrackAudio): void {
    const run = this.run!;
    run.inputFrames += audio.samples.length;
    this.emitInto(out, run, run.resampler ? run.resampler.push(audio.samples) : audio.samples);
  }

  private emitInto(out: PlacedAudio[], run: Run, samples: Float32Array): void {
    if (samples.length === 0) return;
    out.push({ startFrame: run.startFrame + run.placed, samples });
    run.placed += samples.length;
    this.end = run.startFrame + run.placed;
  }

  /** Ends the current run (placing held and buffered samples); returns the frame after its last one. */
  private endRunInto(out: PlacedAudio[]): number {
    const run = this.run;
    if (!run) return this.end ?? 0;
    this.releaseInto(out);
    if (run.resampler) this.emitInto(out, run, run.resampler.flush());
    this.offset = this.runOffset(run);
    this.run = null;
    return run.startFrame + run.placed;
  }

  private runOffset(run: Run): number {
    return (run.startFrame * 1000) / this.outRate - run.firstMs - median(run.slips);
  }
}
