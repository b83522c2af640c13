import { createLevelMeter, type FileLevels } from '../audio/levels';
import { createMixMeasure, planMix, type MixPlan } from '../audio/mix';
import type { MessagePort } from 'node:worker_threads';
import { streamFromThread, threadEntry, type ThreadOptions } from '../workerThread';

/** What the mix's meter found once every block was pushed. */
export interface MixLevels {
  /** Integrated loudness, unrounded (−Infinity for silence): what the loudness correction is judged on. */
  loudness: number;
  levels: FileLevels;
}

/** The levels of the mix as it is written, block by block. */
export interface MixMeter {
  /** The mix's next samples; the meter owns them from then on. */
  push(samples: Float32Array): Promise<void>;
  /** Once every block was pushed. */
  done(): Promise<MixLevels>;
  /** Settles once its thread (if any) has ended, whatever way. */
  ended(): Promise<unknown>;
}

/**
 * The mix's own work beside the rendering of the files: first the measure of the tracks (their K-weighted
 * blocks, from which the plan of the mix comes), then the meter of the mix as it is written.
 */
export interface MixWork extends MixMeter {
  /** The tracks' next K-weighted blocks, one per track, all `length` long; owned from then on. */
  pushWeighted(weighted: Float64Array[], length: number): Promise<void>;
  /** Once every block of the tracks was pushed: the gains of the mix. */
  plan(): Promise<MixPlan>;
}

/** What the mix's thread is started with: how many tracks it measures first (none: it only meters the mix). */
export interface MixJob {
  tracks: number;
}

/** A part given to the mix's thread: a block of every track K-weighted, or a block of the mix. */
export type MixPart = Float64Array[] | Float32Array;

/** Measures a mix given block by block: the meter's work. */
export async function measureMix(receive: () => Promise<Float32Array | null>): Promise<MixLevels> {
  const meter = createLevelMeter();
  for (let samples = await receive(); samples !== null; samples = await receive()) meter.push(samples);
  return { loudness: meter.loudness(), levels: meter.levels() };
}

/**
 * The whole work of the mix's thread: the tracks' measure (when it has tracks) until the end of their blocks,
 * the plan handed over, then the meter of the mix until the end of its blocks.
 */
export async function mixThreadWork(
  { tracks }: MixJob,
  receive: () => Promise<MixPart | null>,
  send: (plan: MixPlan) => Promise<void>,
): Promise<MixLevels> {
  if (tracks > 0) {
    const measure = createMixMeasure(tracks);
    for (let part = await receive(); part !== null; part = await receive()) {
      const weighted = part as Float64Array[];
      measure.pushWeighted(weighted, weighted[0]?.length ?? 0);
    }
    await send(planMix(measure, tracks));
  }
  return measureMix(receive as () => Promise<Float32Array | null>);
}

/** The mix's work in this thread. */
export function localMixWork(tracks: number): MixWork {
  const measure = createMixMeasure(tracks);
  const meter = createLevelMeter();
  return {
    pushWeighted: async (weighted, length) => measure.pushWeighted(weighted, length),
    plan: async () => planMix(measure, tracks),
    push: async (samples) => meter.push(samples),
    done: async () => ({ loudness: meter.loudness(), levels: meter.levels() }),
    ended: async () => undefined,
  };
}

/** Where the mix's thread starts: `mixWorker.ts`. */
export const mixEntry = () => threadEntry('recordings', 'assembly', 'mixWorker');

/**
 * The mix's work in a worker thread of its own (`mixWorker.ts`), beside the rendering: the pair sums of the
 * tracks while they are rendered, the meter of the mix while the limiter makes it. With no tracks, only the
 * meter (`plan` then refuses).
 */
export function mixWorkInThread(tracks: number | Promise<number>, options: ThreadOptions = {}, started?: MessagePort): MixWork {
  const job = tracks instanceof Promise ? tracks.then((known): MixJob => ({ tracks: known })) : { tracks };
  const stream = streamFromThread<MixJob, MixPlan, MixLevels, MixPart>(started ?? mixEntry(), 'mix', job, options);
  return {
    pushWeighted: (weighted) => stream.give(weighted, weighted.map((w) => w.buffer as ArrayBuffer)),
    async plan() {
      stream.end();
      const plan = await stream.next();
      if (plan === null) throw new Error('recordings: the mix thread ended without a plan');
      return plan;
    },
    push: (samples) => stream.give(samples, [samples.buffer as ArrayBuffer]),
    done() {
      stream.end();
      return stream.result;
    },
    ended: () => stream.result.catch(() => undefined),
  };
}
