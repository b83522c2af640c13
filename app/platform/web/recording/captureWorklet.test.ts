/*
 * Evaluates the capture processor's source text outside a browser and checks the messages it posts
 * for a given run of commands and audio. The loader supplies the globals the text expects and a
 * clock that moves 128 frames per quantum. Each test sends commands, runs quanta and compares
 * everything posted so far, so the order of those calls decides the expected frames.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CAPTURE_PROCESSOR, CAPTURE_PROCESSOR_SOURCE, STEADY_QUANTA } from './captureWorklet';

interface Processor {
  port: { onmessage: ((event: { data: unknown }) => void) | null; posted: unknown[] };
  process(inputs: Float32Array[][]): boolean;
}

/** Runs the processor's source as the audio thread would, with its clock moved by hand. */
function loadProcessor(blockFrames: number) {
  const clock = { frame: 0 };
  // A getter makes each read of `currentFrame` see the moved clock; `configurable` is what lets
  // the cleanup delete it.
  Object.defineProperty(globalThis, 'currentFrame', { get: () => clock.frame, configurable: true });
  class AudioWorkletProcessor {
    port = {
      onmessage: null,
      posted: [] as unknown[],
      postMessage(message: unknown) {
        this.posted.push(message);
      },
    };
  }
  const registered = new Map<string, new (options: unknown) => Processor>();
  // The two names the source uses freely come in as parameters, while `currentFrame` is not passed
  // and so resolves to the global defined above.
  new Function('AudioWorkletProcessor', 'registerProcessor', CAPTURE_PROCESSOR_SOURCE)(AudioWorkletProcessor, (name: string, ctor: new (options: unknown) => Processor) => registered.set(name, ctor));
  const processor = new (registered.get(CAPTURE_PROCESSOR)!)({ processorOptions: { blockFrames } });
  const send = (data: unknown) => processor.port.onmessage?.({ data });
  /** One render quantum of `value` (or of no input at all) at the current frame. */
  const quantum = (value: number | null) => {
    processor.process(value === null ? [[]] : [[new Float32Array(128).fill(value)]]);
    clock.frame += 128;
  };
  const posted = () =>
    processor.port.posted.map((message) => {
      // Shortens the audio to its length, first and last sample, which is enough to show where a
      // block was filled or left at zero.
      const { samples, ...rest } = message as { samples?: Float32Array };
      return samples ? { ...rest, samples: [samples.length, samples[0], samples[samples.length - 1]] } : rest;
    });
  return { clock, send, quantum, posted };
}

afterEach(() => {
  delete (globalThis as { currentFrame?: number }).currentFrame;
});

describe('capture processor', () => {
  it('posts blocks tagged with their first frame, zeros when nothing is connected, and the rest of the block at the stop', () => {
    const p = loadProcessor(256);
    p.quantum(0.5);
    p.send({ type: 'start', take: 3 });
    p.quantum(0.25);
    p.quantum(null);
    p.quantum(0.75);
    // The 0.5 quantum ran before the start, so the first block begins at frame 128. 0.25 and the
    // unconnected quantum fill its 256 frames; 0.75 opens a block at 384 that the stop posts half
    // full.
    p.send({ type: 'stop', take: 3 });
    p.quantum(0.875);
    expect(p.posted()).toEqual([
      { type: 'block', take: 3, startFrame: 128, samples: [256, 0.25, 0] },
      { type: 'block', take: 3, startFrame: 384, samples: [128, 0.75, 0.75] },
      { type: 'stopped', take: 3 },
    ]);
  });

  it('starts a new block where the audio clock skips frames', () => {
    const p = loadProcessor(512);
    p.send({ type: 'start', take: 1 });
    p.quantum(0.125);
    // The open block expects frame 128 next but the clock now reads 1408, so its 128 samples are
    // posted before a new block begins.
    p.clock.frame += 1280;
    p.quantum(0.375);
    p.send({ type: 'stop', take: 1 });
    expect(p.posted()).toEqual([
      { type: 'block', take: 1, startFrame: 0, samples: [128, 0.125, 0.125] },
      { type: 'block', take: 1, startFrame: 1408, samples: [128, 0.375, 0.375] },
      { type: 'stopped', take: 1 },
    ]);
  });

  it('says it is ready once it has run that many quanta without a skip', () => {
    const p = loadProcessor(4800);
    p.send({ type: 'ready?' });
    // The first quantum follows nothing and counts as 0, so 16 quanta reach only 15. The skip
    // resets the count, the next 16 reach 15 again, and one more makes 16.
    for (let i = 0; i < STEADY_QUANTA; i += 1) p.quantum(null);
    p.clock.frame += 128;
    for (let i = 0; i < STEADY_QUANTA; i += 1) p.quantum(null);
    expect(p.posted()).toEqual([]);
    p.quantum(null);
    expect(p.posted()).toEqual([{ type: 'ready' }]);
  });
});
