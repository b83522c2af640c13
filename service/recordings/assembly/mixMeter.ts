import { createLevelMeter, type FileLevels } from '../audio/levels';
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

/** Measures a mix given block by block (in a thread, see `mixMeterInThread`): the thread's whole work. */
export async function measureMix(receive: () => Promise<Float32Array | null>): Promise<MixLevels> {
  const meter = createLevelMeter();
  for (let samples = await receive(); samples !== null; samples = await receive()) meter.push(samples);
  return { loudness: meter.loudness(), levels: meter.levels() };
}

/** A meter of the mix in this thread. */
export function localMixMeter(): MixMeter {
  const meter = createLevelMeter();
  return {
    push: async (samples) => meter.push(samples),
    done: async () => ({ loudness: meter.loudness(), levels: meter.levels() }),
    ended: async () => undefined,
  };
}

/**
 * A meter of the mix in a worker thread of its own (`mixMeterWorker.ts`), so that measuring what the limiter
 * gave runs beside the limiter rather than after it.
 */
export function mixMeterInThread(options: ThreadOptions = {}): MixMeter {
  const stream = streamFromThread<null, never, MixLevels, Float32Array>(threadEntry('recordings', 'assembly', 'mixMeterWorker'), 'mix meter', null, options);
  return {
    push: (samples) => stream.give(samples, [samples.buffer as ArrayBuffer]),
    done: () => {
      stream.end();
      return stream.result;
    },
    ended: () => stream.result.catch(() => undefined),
  };
}
