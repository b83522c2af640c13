/*
 * Drives createTrackCapture with hand-made audio chunks and checks which blocks reach the take and
 * at which frames. Each track gets a fake reader: send answers its open read or queues the chunk,
 * and the capture places the audio by its timestamp. The clock is moved by hand and starts at 1000
 * ms, which is frame 48 000 at 48 frames a millisecond. A track has to go through setMicrophone
 * before send, as that creates its queue.
 */
import { describe, expect, it } from 'vitest';
import type { CapturedBlock } from '../../../recording/recordingPorts';
import { createTrackCapture, monoSamples, type TrackReaderFactory } from './trackCapture';

/** A track's chunk as the browser hands it over: `channels` planes of samples counting on from `first`. */
function audioData(timestampMs: number, first: number, frames = 480, channels = 1, rate = 48_000): AudioData {
  return {
    timestamp: timestampMs * 1000,
    sampleRate: rate,
    numberOfFrames: frames,
    numberOfChannels: channels,
    copyTo(destination: Float32Array, options: { planeIndex: number }) {
      for (let i = 0; i < frames; i += 1) destination[i] = first + i + options.planeIndex * 2;
    },
    close() {},
  } as unknown as AudioData;
}

/** Tracks whose chunks the test hands over one by one. */
function fakeTracks() {
  const queues = new Map<MediaStreamTrack, { chunks: AudioData[]; waiting: ((result: ReadableStreamReadResult<AudioData>) => void) | null; cancelled: boolean }>();
  const readers: TrackReaderFactory = (track) => {
    const queue = { chunks: [] as AudioData[], waiting: null as ((result: ReadableStreamReadResult<AudioData>) => void) | null, cancelled: false };
    queues.set(track, queue);
    return {
      read: () =>
        new Promise<ReadableStreamReadResult<AudioData>>((resolve) => {
          const next = queue.chunks.shift();
          if (queue.cancelled) resolve({ done: true, value: undefined });
          else if (next) resolve({ done: false, value: next });
          else queue.waiting = resolve;
        }),
      // Answering the open read with done ends the capture's read loop, which would otherwise wait
      // forever on a track that was taken away.
      cancel: async () => {
        queue.cancelled = true;
        queue.waiting?.({ done: true, value: undefined });
      },
    } as unknown as ReadableStreamDefaultReader<AudioData>;
  };
  const track = () => ({ readyState: 'live' }) as MediaStreamTrack;
  const send = async (of: MediaStreamTrack, data: AudioData) => {
    const queue = queues.get(of)!;
    const waiting = queue.waiting;
    queue.waiting = null;
    if (waiting) waiting({ done: false, value: data });
    else queue.chunks.push(data);
    // A real timer turn lets the capture's read loop take the chunk, hand it on and ask for the
    // next before the test continues.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { readers, track, send };
}

function setup() {
  const tracks = fakeTracks();
  const clock = { now: 1000 };
  const capture = createTrackCapture(tracks.readers, () => {}, () => clock.now);
  const blocks: CapturedBlock[] = [];
  /** [first frame, length, first sample] of each block handed to the take. */
  const shape = () => blocks.map((block) => [block.startFrame, block.samples.length, block.samples[0]]);
  return { ...tracks, clock, capture, blocks, shape };
}

describe('track capture', () => {
  it('records the track from the start of the take: audio captured before it is left out, the chunk across it is cut', async () => {
    const t = setup();
    const mic = t.track();
    t.capture.setMicrophone(mic);
    await t.send(mic, audioData(990, 0));
    t.clock.now = 1005;
    // The chunk captured from 1000 ms on reaches the page just after the start.
    const start = await t.capture.begin((block) => t.blocks.push(block));
    // The take begins at 1005 ms, frame 48 240. This chunk covers 48 000 to 48 480, so its first
    // 240 frames are cut and the block opens with sample 480 + 240 = 720.
    await t.send(mic, audioData(1000, 480));
    await t.send(mic, audioData(1010, 960));
    await t.capture.end();
    await t.send(mic, audioData(1020, 1440));
    expect(start).toEqual({ contextMs: 1005, performanceMs: 1005, running: true, steadyContextMs: 1005 });
    expect(t.shape()).toEqual([
      [48_240, 240, 720],
      [48_480, 480, 960],
    ]);
  });

  it('records silence while there is no microphone, and the next one where its audio was captured', async () => {
    const t = setup();
    const first = t.track();
    t.capture.setMicrophone(first);
    await t.capture.begin((block) => t.blocks.push(block));
    await t.send(first, audioData(1000, 0));
    t.capture.setMicrophone(null);
    const second = t.track();
    t.capture.setMicrophone(second);
    // The first track's audio ended at frame 48 480 and this chunk starts at 57 600. The 9120
    // frames between are filled in blocks of at most 4800, hence 4800 and 4320.
    await t.send(second, audioData(1200, 5000));
    await t.capture.end();
    // No jump: 190 ms of silence between the two (the recorder counts nothing lost).
    expect(t.shape()).toEqual([
      [48_000, 480, 0],
      [48_480, 4800, 0],
      [53_280, 4320, 0],
      [57_600, 480, 5000],
    ]);
  });

  it('leaves a jump where the track lost audio, and ends with silence when the microphone is gone', async () => {
    const t = setup();
    const mic = t.track();
    t.capture.setMicrophone(mic);
    await t.capture.begin((block) => t.blocks.push(block));
    for (let i = 0; i < 3; i += 1) await t.send(mic, audioData(1000 + i * 10, i * 480));
    // 100 ms that never came: the chunks after it say so for long enough to be believed.
    for (let i = 3; i < 9; i += 1) await t.send(mic, audioData(1100 + i * 10, i * 480));
    // With no source left, end does not wait and fills silence right up to the stop. The last
    // chunk ended at 1190 ms, so 110 ms are added after the nine audio blocks: 4800 and 480
    // frames.
    t.capture.setMicrophone(null);
    t.clock.now = 1300;
    await t.capture.end();
    const starts = t.blocks.map((block) => block.startFrame);
    expect(starts.slice(0, 4)).toEqual([48_000, 48_480, 48_960, 48_000 + 1440 + 4800]);
    // From the end of the last chunk to the stop: silence.
    const last = t.blocks[t.blocks.length - 1];
    expect(last.startFrame + last.samples.length).toBe(1300 * 48);
    expect(t.blocks.slice(9).every((block) => block.samples.every((sample) => sample === 0))).toBe(true);
  });

  it('at the stop, waits for audio captured before it that the page has not read yet', async () => {
    const t = setup();
    const mic = t.track();
    t.capture.setMicrophone(mic);
    await t.capture.begin((block) => t.blocks.push(block));
    await t.send(mic, audioData(1000, 0));
    t.clock.now = 1300;
    // Not awaited yet: end waits up to one real second for frame 62 400 - 480 = 61 920, and the
    // chunks that get there are sent below.
    const ended = t.capture.end();
    // A busy page: the rest of the audio up to the stop is read only now.
    for (let i = 1; i < 30; i += 1) await t.send(mic, audioData(1000 + i * 10, i * 480));
    await ended;
    await t.send(mic, audioData(1300, 30 * 480));
    const last = t.blocks[t.blocks.length - 1];
    // The chunk with i = 28 ends at 1290 ms, frame 61 920, which releases the stop. The chunks at
    // 1290 and 1300 ms come after the take has closed, so 29 blocks were handed over.
    expect([t.blocks.length, last.startFrame + last.samples.length, last.samples[0]]).toEqual([29, 1290 * 48, 28 * 480]);
  });

  it('down-mixes channels as the audio graph does', () => {
    // The planes are 1, 2, 3 and 3, 4, 5; their mean is 2, 3, 4, where a plain sum would give 4,
    // 6, 8.
    expect([...monoSamples(audioData(0, 1, 3, 2))]).toEqual([2, 3, 4]);
  });
});
