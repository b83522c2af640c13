/*
 * Checks the steps that turn a device's stored clock readings and chunk rows into a place on the
 * session timeline. Readings are chosen, fitted to an offset and drift, and used with the usable
 * chunks to plan a track; the planned starts and lengths then decide the length shared by the
 * session's files. Each step is tested with literal input instead of the previous step's output.
 * Many cases concern bad input, which should cost a reading, a drift or a chunk but not the whole
 * track.
 */
import { describe, expect, it } from 'vitest';
import type { SourcedClockSample, StoredChunk } from '../chunks/chunkTable';
import { clockMeasurementsFor, createPeakMeter, MAX_EARLY_START_MS, planTrack, samplesWithin, sessionTimeline, trackClockFit, usableChunks } from './trackPlan';

/**
 * Omits `rttMs` when it isn't given, but passes an explicit NaN through, which the second case
 * below needs to show that a bad round trip is dropped while its pair stays.
 */
const pair = (deviceMs: number, serverMs: number, source: string, rttMs?: number): SourcedClockSample => ({ deviceMs, serverMs, source, ...(rttMs === undefined ? {} : { rttMs }) });

describe('clockMeasurementsFor', () => {
  it.each([
    {
      name: 'the device-refined pairs, of either kind, over arrival readings',
      samples: [pair(1, 101, 'clock'), pair(2, 102, 'measured'), pair(3, 103, 'finish')],
      start: { deviceStartTime: 0, deviceTimeOffset: 5 },
      basis: 'refined',
      measurements: [{ deviceMs: 2, serverMs: 102 }, { deviceMs: 3, serverMs: 103 }],
    },
    {
      name: 'the round trips the device told with its pairs, and a pair that came twice once',
      samples: [pair(1, 101, 'clock'), pair(2, 102, 'measured', 3.5), pair(4, 104, 'measured', Number.NaN), pair(2, 102, 'finish', 3.5), pair(3, 103, 'finish')],
      start: { deviceStartTime: 0, deviceTimeOffset: 5 },
      basis: 'refined',
      measurements: [{ deviceMs: 2, serverMs: 102, rttMs: 3.5 }, { deviceMs: 4, serverMs: 104 }, { deviceMs: 3, serverMs: 103 }],
    },
    {
      name: 'arrival readings when nothing was refined',
      samples: [pair(1, 101, 'clock'), pair(2, 102, 'clock')],
      start: { deviceStartTime: 0, deviceTimeOffset: 5 },
      basis: 'clock',
      measurements: [{ deviceMs: 1, serverMs: 101 }, { deviceMs: 2, serverMs: 102 }],
    },
    {
      name: 'the start confirmation as one pair when there are no readings',
      samples: [pair(Number.NaN, 1, 'finish'), pair(4, 5, 'somewhere else')],
      start: { deviceStartTime: 5000, deviceTimeOffset: 1_699_999_995_000 },
      basis: 'start',
      measurements: [{ deviceMs: 5000, serverMs: 1_700_000_000_000 }],
    },
    { name: 'none without a start confirmation', samples: [], start: { deviceStartTime: 5000, deviceTimeOffset: null }, basis: 'none', measurements: [] },
  ])('takes $name', ({ samples, start, basis, measurements }) => {
    // Duplicates are matched on device and server time together, ignoring the source, and the
    // first one is kept in input order. In the `start` case the NaN reading is invalid and the
    // unknown source matches neither group, so the single pair is 5000 + 1_699_999_995_000 =
    // 1_700_000_000_000.
    expect(clockMeasurementsFor(samples, start)).toEqual({ basis, measurements });
  });
});

describe('trackClockFit', () => {
  it('takes the device clock as the server clock without readings', () => {
    expect(trackClockFit([])).toEqual({ fit: { offsetMs: 0, driftPpm: 0, refDeviceMs: 0 }, driftDropped: false });
  });

  // The server advances 5100 ms over 5000 device ms, a slope of about 20,000 ppm against a limit
  // of 2000. The offsets are 1000 and 1100, and the mean, 1050, is kept.
  it('keeps the offset but drops a drift no crystal has (two arrival readings 100 ms apart in delay)', () => {
    const { fit, driftDropped } = trackClockFit([
      { deviceMs: 0, serverMs: 1000 },
      { deviceMs: 5000, serverMs: 6100 },
    ]);
    expect(driftDropped).toBe(true);
    expect(fit.driftPpm).toBe(0);
    expect(fit.offsetMs).toBeCloseTo(1050, 6);
  });

  it('gives no drift to a short track whose few readings scatter (every clock of one machine runs alike)', () => {
    // Two pairs of a 12 s track, 5 ms apart in their delays: a slope of 400 ppm, which nothing supports.
    const { fit, driftDropped } = trackClockFit([
      { deviceMs: 1_000, serverMs: 501_000 },
      { deviceMs: 13_000, serverMs: 513_005 },
    ]);
    // The slope, 5 ms in 12 s, is well under `MAX_DRIFT_PPM`, so the zero drift comes from the fit
    // itself and `driftDropped` stays false. That flag reports only slopes past the limit.
    expect({ driftPpm: fit.driftPpm, driftDropped }).toEqual({ driftPpm: 0, driftDropped: false });
    expect(fit.offsetMs).toBeCloseTo(500_002.5, 6);
  });

  // Fixes the sign: drift is positive when the device clock runs fast, here 600,180 device ms in
  // 600,000 server ms.
  it('keeps a drift a real clock shows', () => {
    const { fit, driftDropped } = trackClockFit([
      { deviceMs: 0, serverMs: 1000 },
      { deviceMs: 600_180, serverMs: 601_000 },
    ]);
    expect(driftDropped).toBe(false);
    expect(fit.driftPpm).toBeCloseTo(300, 3);
  });
});

describe('usableChunks', () => {
  const row = (seq: number, startMs: number, samples: number): StoredChunk => ({ seq, startMs, samples, sha256: 'x' });
  it('leaves out rows with impossible numbers, keeping the rest', () => {
    // Each refused row breaks one rule: no samples, a negative start, more samples than a chunk
    // may hold, a fractional count. Refusals are reported by `seq`, and good rows after them are
    // still taken.
    const { chunks, refused } = usableChunks([row(0, 100, 480), row(1, 110, 0), row(2, -5, 480), row(3, 120, 600_000), row(4, 130, 1.5), row(5, 140, 480)]);
    expect(chunks.map((c) => c.seq)).toEqual([0, 5]);
    expect(refused).toEqual([1, 2, 3, 4]);
  });
});

describe('planTrack', () => {
  const START = 1_700_000_000_000;
  // The first chunk ends at 11,000 ms and the next starts at 13,000, leaving 2 s, or 96,000
  // samples, of gap. With the two 1 s chunks the track spans 4 s.
  const chunks = [
    { seq: 0, startDeviceMs: 10_000, sampleCount: 48_000, sha256: 'a' },
    { seq: 2, startDeviceMs: 13_000, sampleCount: 48_000, sha256: 'b' },
  ];

  it('places the track by its clock, resamples by the drift and counts the gap', () => {
    // `refDeviceMs` equals the first chunk's start, so drift doesn't move the placement: START −
    // 9000 + 10,000 is START + 1000. A fast device yields too many samples, hence a ratio below 1,
    // and the gap is resampled along with the audio.
    const plan = planTrack(chunks, { offsetMs: START - 9_000, driftPpm: 100, refDeviceMs: 10_000 }, START);
    expect(plan.misplaced).toBe(false);
    expect(plan.startMs).toBe(START + 1000);
    expect(plan.ratio).toBeCloseTo(1 / 1.0001, 12);
    expect(plan.gapSamples).toBe(96_000);
    expect(plan.outSamples).toBe(Math.round(4 * 48_000 * plan.ratio));
  });

  // The first chunk starts at device time 10,000, so an offset of 10,001 ms beyond the early limit
  // lands just past it. The late limit is the longest float WAV, a little over six hours at 48
  // kHz, which three days clearly exceeds.
  it.each([
    { name: 'decades before the session (a clock taken as the server clock)', offsetMs: 0 },
    { name: 'just past the early limit', offsetMs: START - MAX_EARLY_START_MS - 10_001 },
    { name: 'days after the session', offsetMs: START + 3 * 86_400_000 },
  ])('starts a track its clock puts $name with the session, unresampled', ({ offsetMs }) => {
    const plan = planTrack(chunks, { offsetMs, driftPpm: 250, refDeviceMs: 0 }, START);
    // The drift of 250 ppm is discarded along with the placement, since both come from the same
    // disbelieved fit.
    expect(plan).toMatchObject({ misplaced: true, startMs: START, ratio: 1, outSamples: 4 * 48_000 });
  });
});

describe('sessionTimeline', () => {
  it.each([
    { name: 'starts at the session when every track starts later', start: 1000, tracks: [{ startMs: 1500.5, outSamples: 480 }, { startMs: 1010, outSamples: 96 }], origin: 1000, starts: [24_024, 480], total: 24_504 },
    { name: 'cuts what a track recorded before the session started', start: 1000, tracks: [{ startMs: 998.75, outSamples: 480 }], origin: 1000, starts: [-60], total: 420 },
    { name: 'cuts what was recorded after the stop', start: 1000, tracks: [{ startMs: 1000, outSamples: 4800 }], stop: 1050, origin: 1000, starts: [0], total: 2400 },
    { name: 'ends with the last track when it stopped before the stop arrived', start: 1000, tracks: [{ startMs: 1000, outSamples: 480 }], stop: 1050, origin: 1000, starts: [0], total: 480 },
    { name: 'is empty without tracks', start: 1000, tracks: [], origin: 1000, starts: [], total: 0 },
    { name: 'is empty when everything lies before the start', start: 1000, tracks: [{ startMs: 900, outSamples: 480 }], origin: 1000, starts: [-4800], total: 0 },
  ])('$name', ({ start, tracks, stop, origin, starts, total }) => {
    // Starts are not clamped: 998.75 is 1.25 ms early, giving −60, and 480 samples from there end
    // at 420. The total is the earlier of the last track's end and the stop, and never below 0.
    expect(sessionTimeline(start, tracks, stop ?? null)).toEqual({ originMs: origin, startSamples: starts, totalSamples: total });
  });

  it.each([
    ['inside', 0, 480, 960, 480],
    ['begun before the start', -60, 480, 960, 420],
    ['running past the end', 900, 480, 960, 60],
    ['all before the start', -500, 480, 960, 0],
  ])('counts the samples of a track %s', (_case, startSample, outSamples, total, expected) => {
    expect(samplesWithin(startSample, outSamples, total)).toBe(expected);
  });
});

describe('createPeakMeter', () => {
  it.each([
    { name: 'one bar per sample for a short file', total: 4, bars: 600, blocks: [[0.5, -0.25], [0.1, -2]], peaks: [0.5, 0.25, 0.1, 1] },
    { name: 'the peak of each bar across block edges, to 3 decimals', total: 6, bars: 3, blocks: [[0.1, 0.12345], [-0.5], [0, 0, 0.3]], peaks: [0.123, 0.5, 0.3] },
    { name: 'a shorter last bar, and nothing past the announced length', total: 5, bars: 2, blocks: [[0.1, 0.2, 0.3, 0.4, 0.5, 0.9]], peaks: [0.3, 0.5] },
    { name: 'no bars for an empty file', total: 0, bars: 600, blocks: [], peaks: [] },
  ])('gives $name', ({ total, bars, blocks, peaks }) => {
    // Bar width is rounded up, so 5 samples in 2 bars gives widths of 3 and 2. The sixth sample,
    // 0.9, lies past the announced total and must not raise the last bar.
    const meter = createPeakMeter(total, bars);
    for (const block of blocks) meter.add(Float32Array.from(block));
    // Rounding to 3 decimals also hides float32 error, so 0.1 compares exactly; the sample −2 is
    // capped at 1.
    expect(meter.peaks()).toEqual(peaks);
  });
});
