/*
 * Checks how audio-clock readings become epoch times, using hand-made readings so each expected
 * value can be worked out by hand. A clock is fixed from a start reading, then fed later ones
 * through `observe`, and the resulting jumps show up in `frameMs`, `atPerformance` and `gapMs`.
 * The last case passes a jump on to the chunker.
 */
import { describe, expect, it } from 'vitest';
import { Chunker } from './chunker';
import { RecordingClock } from './recordingClock';

const reading = (contextMs: number, performanceMs: number) => ({ contextMs, performanceMs, running: true });
const TIME_ORIGIN = 1_700_000_000_000;

describe('recording clock', () => {
  it('gives a frame and the page instant it was captured at the same reading', () => {
    const clock = new RecordingClock(reading(500, 2000), TIME_ORIGIN);
    // Frame 48000 is context time 1 s, which the page reached at 2500 ms.
    expect(clock.frameMs(48_000)).toBe(TIME_ORIGIN + 2500);
    // The base is 2000 - 500 = 1500 ms past the origin; adding context 1000 and the 100 ms since
    // the reading gives 2600.
    expect(clock.atPerformance(2600, reading(1000, 2500))).toBe(TIME_ORIGIN + 2600);
  });

  it.each([
    { name: 'keeps pace with jitter', next: reading(1030, 2000), jump: null },
    { name: 'runs ahead', next: reading(1500, 2000), jump: null },
    { name: 'falls 100 ms behind', next: reading(1000, 2100), jump: null },
    { name: 'stalls 400 ms', next: reading(1100, 2500), jump: { frame: 48_000, ms: 400 } },
  ])('reads an audio clock that $name', ({ next, jump }) => {
    const clock = new RecordingClock(reading(0, 1000), TIME_ORIGIN);
    // Sets the baseline: both clocks advance 1000 ms, so nothing is lost and the next reading is
    // compared with this one alone. A lag of exactly 100 ms is still jitter, as the threshold is
    // strict.
    clock.observe(reading(1000, 2000), 40_000);
    expect(clock.observe(next, 40_000)).toEqual(jump);
    expect(clock.gapMs).toBe(jump?.ms ?? 0);
  });

  it('moves only the frames after a stall on, and never frames already received', () => {
    const clock = new RecordingClock(reading(0, 0), TIME_ORIGIN);
    // Frozen while the page went on: caught twice while frozen, then the received audio is past the freeze.
    expect(clock.observe(reading(1000, 1000), 48_000)).toBeNull();
    expect(clock.observe(reading(1000, 1300), 48_000)).toEqual({ frame: 48_000, ms: 300 });
    // The previous context time points at frame 48000, but received audio reaches 52800, so the
    // later frame wins.
    expect(clock.observe(reading(1000, 1500), 52_800)).toEqual({ frame: 52_800, ms: 200 });
    // Frame 52800 is 1100 ms of audio plus both jumps, 300 + 200.
    expect([clock.frameMs(47_999), clock.frameMs(48_000), clock.frameMs(52_800)].map((ms) => ms - TIME_ORIGIN)).toEqual([1000, 1300, 1600]);
    expect(clock.atPerformance(2000, reading(1500, 2000)) - TIME_ORIGIN).toBe(2000);
    expect(clock.gapMs).toBe(500);
  });

  it('with the chunker, turns a stall into a late chunk start: the service fills it with silence', () => {
    const clock = new RecordingClock(reading(0, 0), TIME_ORIGIN);
    const chunker = new Chunker((frame) => clock.frameMs(frame), 0, 48_000);
    const samples = new Float32Array(24_000);
    const chunks = chunker.push({ startFrame: 0, samples });
    // The previous context time is 0, so the received frame alone places the jump.
    const jump = clock.observe(reading(500, 1500), chunker.receivedFrame);
    expect(jump).toEqual({ frame: 24_000, ms: 1000 });
    chunks.push(...chunker.cutAt(jump!.frame), ...chunker.push({ startFrame: 24_000, samples }), ...chunker.flush());
    // The second chunk starts at 500 ms of audio plus 1000 ms lost.
    expect(chunks.map((chunk) => [chunk.seq, chunk.startMs - TIME_ORIGIN, chunk.samples.length])).toEqual([
      [0, 0, 24_000],
      [1, 1500, 24_000],
    ]);
  });
});
