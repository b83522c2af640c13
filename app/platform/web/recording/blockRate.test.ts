import { describe, expect, it } from 'vitest';
import { BlockRateConverter, graphRateFor } from './blockRate';
import type { CapturedBlock } from '../../../recording/recordingPorts';

const OUT = 48_000;
const HZ = 1000;

/** A tone on the graph's clock: the sample at graph frame `f` is the tone at `f / rate` seconds. */
const toneAt = (rate: number, fromFrame: number, length: number) => Float32Array.from({ length }, (_, i) => Math.sin((2 * Math.PI * HZ * (fromFrame + i)) / rate));

/** The graph's blocks over `[from, to)` graph frames, `size` frames each (the last one shorter). */
function graphBlocks(rate: number, from: number, to: number, size: number): CapturedBlock[] {
  const blocks: CapturedBlock[] = [];
  for (let at = from; at < to; at += size) blocks.push({ startFrame: at, samples: toneAt(rate, at, Math.min(size, to - at)) });
  return blocks;
}

/** Converts the blocks and ends the stream, checking that the output blocks follow on wherever the input did. */
function convert(converter: BlockRateConverter, blocks: CapturedBlock[]): CapturedBlock[] {
  return [...blocks.flatMap((block) => converter.push(block)), ...converter.flush()];
}

/** Joins output blocks that follow on one another into runs. */
function runs(blocks: CapturedBlock[]): CapturedBlock[] {
  const joined: CapturedBlock[] = [];
  for (const block of blocks) {
    const last = joined[joined.length - 1];
    if (last && last.startFrame + last.samples.length === block.startFrame) {
      const samples = new Float32Array(last.samples.length + block.samples.length);
      samples.set(last.samples);
      samples.set(block.samples, last.samples.length);
      joined[joined.length - 1] = { startFrame: last.startFrame, samples };
    } else {
      joined.push(block);
    }
  }
  return joined;
}

/**
 * The largest difference, away from a run's two ends, between the run's samples and the tone at the
 * instants they stand for: the run's first graph frame (`fromSecs`) and a recording-rate frame after it each.
 */
function worstError(run: CapturedBlock, fromSecs: number, edge = 100): number {
  let worst = 0;
  for (let i = edge; i < run.samples.length - edge; i += 1) worst = Math.max(worst, Math.abs(run.samples[i] - Math.sin(2 * Math.PI * HZ * (fromSecs + i / OUT))));
  return worst;
}

describe('graph blocks at the recording rate', () => {
  it.each([
    { rate: 44_100, startFrame: 0 },
    { rate: 44_100, startFrame: 1_234_567 },
    { rate: 16_000, startFrame: 80_000 },
    { rate: 96_000, startFrame: 9_600_001 },
    { rate: 22_050, startFrame: 333 },
  ])('turns $rate Hz blocks from frame $startFrame into one run of the same audio on the same clock', ({ rate, startFrame }) => {
    const converter = new BlockRateConverter(rate, OUT);
    const seconds = 2;
    const out = runs(convert(converter, graphBlocks(rate, startFrame, startFrame + rate * seconds, Math.round(rate / 10))));
    expect(out).toHaveLength(1);
    const [run] = out;
    // The first output frame is the first graph frame's instant; the run lasts as long as the input.
    expect(run.startFrame).toBe(Math.round((startFrame * OUT) / rate));
    expect(Math.abs(run.samples.length - OUT * seconds)).toBeLessThanOrEqual(1);
    expect(worstError(run, startFrame / rate)).toBeLessThan(0.01);
  });

  it('keeps a jump of the graph frames as a jump of the output frames at the same instant', () => {
    const rate = 44_100;
    const converter = new BlockRateConverter(rate, OUT);
    // A second of audio, 250 ms the graph never rendered, then another second.
    const blocks = [...graphBlocks(rate, 0, rate, 4410), ...graphBlocks(rate, 55_125, 55_125 + rate, 4410)];
    const out = runs(convert(converter, blocks));
    expect(out.map((run) => run.startFrame)).toEqual([0, 60_000]);
    expect(Math.abs(out[0].samples.length - OUT)).toBeLessThanOrEqual(1);
    expect(worstError(out[0], 0)).toBeLessThan(0.01);
    expect(worstError(out[1], 55_125 / rate)).toBeLessThan(0.01);
  });

  it('hands blocks at the recording rate over untouched', () => {
    const block = { startFrame: 4800, samples: toneAt(OUT, 4800, 4800) };
    const converter = new BlockRateConverter(OUT, OUT);
    expect(converter.push(block)).toEqual([block]);
    expect(converter.push(block)[0]).toBe(block);
    expect(converter.flush()).toEqual([]);
  });

  it('refuses a rate it cannot resample from', () => {
    expect(() => new BlockRateConverter(0, OUT)).toThrow(RangeError);
    expect(() => new BlockRateConverter(44_100.5, OUT)).toThrow(RangeError);
  });
});

describe('the audio graph rate for a microphone', () => {
  it.each([
    { settings: { sampleRate: 44_100 }, rate: 44_100 },
    { settings: { sampleRate: 16_000 }, rate: 16_000 },
    // Firefox's tracks do not say their rate: the browser's own rate is theirs.
    { settings: {}, rate: undefined },
    { settings: null, rate: undefined },
    { settings: { sampleRate: 0 }, rate: undefined },
    { settings: { sampleRate: 44_100.5 }, rate: undefined },
  ])('is $rate for $settings', ({ settings, rate }) => {
    expect(graphRateFor(settings)).toBe(rate);
  });
});
