import { describe, expect, it } from 'vitest';
import { CaptureTimeline, SLIP_CONFIRM, type PlacedAudio } from './captureTimeline';

const RATE = 48_000;
/** 10 ms chunks at 48 kHz whose samples count on from `first`, so where each sample went is visible. */
const chunk = (timestampMs: number, first: number, length = 480, rate = RATE) => ({ timestampMs, rate, samples: Float32Array.from({ length }, (_, i) => first + i) });

/** Feeds chunks captured at `times` (ms) and returns [timeline frame, sample] of the first sample of every placed block. */
function place(times: number[], timeline = new CaptureTimeline()) {
  const placed: PlacedAudio[] = [];
  times.forEach((time, index) => placed.push(...timeline.push(chunk(time, index * 480))));
  placed.push(...timeline.release());
  return { timeline, placed, starts: placed.map((block) => [block.startFrame, block.samples[0]]) };
}

const every10 = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i * 10);

describe('capture timeline', () => {
  it('places a track at its capture time on the page clock and keeps its samples contiguous through jitter', () => {
    // 3 ms of timestamp jitter here and there is not lost audio.
    const times = every10(1000, 12).map((time, index) => time + (index % 5 === 2 ? 3 : index % 7 === 3 ? -2 : 0));
    const { placed, starts, timeline } = place(times);
    expect(starts[0]).toEqual([48_000, 0]);
    placed.forEach((block, index) => expect(block.startFrame).toBe(48_000 + index * 480));
    expect(timeline.endFrame).toBe(48_000 + 12 * 480);
    expect(timeline.offsetMs).toBe(0);
  });

  it.each([
    { name: 'lost 50 ms', shiftMs: 50, frameShift: 2400 },
    { name: 'lost 6 ms', shiftMs: 6, frameShift: 288 },
    { name: 'gained 30 ms (the overlap is left to be dropped)', shiftMs: -30, frameShift: -1440 },
  ])('moves the audio after a lasting slip to its true place: $name', ({ shiftMs, frameShift }) => {
    const times = [...every10(1000, 10), ...every10(1100 + shiftMs, SLIP_CONFIRM + 2)];
    const { placed } = place(times);
    const frameOfSample = (sample: number) => {
      const block = placed.find((each) => sample >= each.samples[0] && sample < each.samples[0] + each.samples.length)!;
      return block.startFrame + sample - block.samples[0];
    };
    expect(frameOfSample(4799)).toBe(48_000 + 4799);
    // Every sample captured after the slip sits where its capture time puts it.
    for (let index = 10; index < times.length; index += 1) expect(frameOfSample(index * 480)).toBe(48_000 + index * 480 + frameShift);
  });

  it('believes a slip read through jitter, and places the audio after it within that jitter', () => {
    const jitter = [3, -3, 0, 2, -1, 0];
    const { placed } = place([...every10(1000, 10), ...every10(1150, jitter.length).map((time, index) => time + jitter[index])]);
    const block = placed.find((each) => each.samples[0] === 10 * 480)!;
    expect(Math.abs(block.startFrame - (48_000 + 10 * 480 + 2400))).toBeLessThanOrEqual(96);
    // Within the new place the samples follow on, whatever the jitter.
    const after = placed.filter((each) => each.samples[0] >= 10 * 480);
    after.forEach((each, index) => expect(each.startFrame).toBe(block.startFrame + index * 480));
  });

  it('takes a lone late or early chunk for jitter, and a short-lived slip too', () => {
    const lone = place([...every10(1000, 5), 1058, ...every10(1060, 5)]);
    const shortLived = place([...every10(1000, 5), ...every10(1050, SLIP_CONFIRM - 1).map((time) => time + 20), ...every10(1050 + (SLIP_CONFIRM - 1) * 10, 3)]);
    for (const { placed } of [lone, shortLived]) placed.forEach((block, index) => expect(block.startFrame).toBe(48_000 + index * 480));
  });

  it('follows a microphone clock that drifts from the page clock without cutting it', () => {
    // 480 samples every 10.002 ms: 200 ppm slow against the page, 2 ms over ten seconds.
    const times = Array.from({ length: 1000 }, (_, i) => 1000 + i * 10.002);
    const { placed, timeline } = place(times);
    placed.forEach((block, index) => expect(block.startFrame).toBe(48_000 + index * 480));
    // Timeline ms now run behind page ms by the drift so far (the median of recent chunks).
    expect(timeline.offsetMs).toBeCloseTo(-1.97, 1);
  });

  it('starts a new track at its own capture time, even over the end of the last one, and resamples other rates', () => {
    const timeline = new CaptureTimeline();
    const first = [...timeline.push(chunk(1000, 0)), ...timeline.push(chunk(1010, 480))];
    const afterMute = [...timeline.endTrack(), ...timeline.push(chunk(1500, 9000))];
    // A new track that reads as captured before the last one ended still starts at its capture time.
    const early = [...timeline.endTrack(), ...timeline.push(chunk(1509, 20_000))];
    const other = [...timeline.endTrack(), ...timeline.push(chunk(2000, 0, 441, 44_100)), ...timeline.push(chunk(2010, 441, 441, 44_100)), ...timeline.endTrack()];
    expect([...first, ...afterMute, ...early].map((block) => [block.startFrame, block.samples[0]])).toEqual([
      [48_000, 0],
      [48_480, 480],
      [72_000, 9000],
      [72_432, 20_000],
    ]);
    // 20 ms at 44.1 kHz is 960 samples at 48 kHz, from the capture time on.
    expect(other[0].startFrame).toBe(96_000);
    expect(other.reduce((sum, block) => sum + block.samples.length, 0)).toBe(960);
  });
});
