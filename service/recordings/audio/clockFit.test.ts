/*
 * Checks that device clock readings of known offset and drift are mapped back to service time
 * closely enough. Simulated cases build a seeded clock, read it at scheduled instants, fit the
 * readings and compare the fit with the true clock over the whole track. One random stream feeds
 * both the clock and its readings, so the draws must keep their order. Later suites use small
 * hand-made readings to pin when a drift is kept and how each reading is judged.
 */
import { describe, expect, it } from 'vitest';
import { prng } from '../../testing/prng';
import {
  alignmentErrorMs,
  deviceMsAt,
  NETWORKS,
  readingTimes,
  recorderSchedule,
  simulateReading,
  simulateReadings,
  type SimulatedClock,
  type SimulatedNetwork,
} from './clockSimulation';
import { fitClockReport, judgeReadings, NO_RTT_UNCERTAINTY_MS, READING_FLOOR_MS, type ClockMeasurement } from './timeline';

const START = 1_700_000_000_000; // true (service) ms of the track's start
const MIN = 60_000;
const SEEDS = 12;

/** Uniform in [0, 1), repeatable. */
const uniform = (seed: number) => {
  const next = prng(seed);
  return () => next() + 0.5;
};

/**
 * Without drift the device reads 3,000,000 to 4,000,000 ms at START. Drift counts from true time
 * 0, so 300 ppm adds another 510,000,000 ms there.
 */
const clockOf = (driftPpm: number, random: () => number): SimulatedClock => ({ driftPpm, offsetMs: -START + 3_000_000 + random() * 1e6 });

/** Fits the readings and measures the worst misplacement of an instant of the track, with the fitted drift. */
function outcome(clock: SimulatedClock, readings: ClockMeasurement[], spanMs: number) {
  const report = fitClockReport(readings);
  return { errorMs: alignmentErrorMs(report.fit, clock, START, START + spanMs), driftPpm: report.fit.driftPpm };
}

describe('the clock fit of simulated devices reading the clock as the recorder does', () => {
  const track = (span: number, drift: number, network: keyof typeof NETWORKS) => ({
    name: `${span < MIN ? `${span / 1000} s` : `${span / MIN} min`} at ${drift} ppm on ${network}`,
    span,
    drift,
    network,
  });
  // Over 30 s at 300 ppm the clocks part by 9 ms, so a fit without drift would be at least 4.5 ms
  // out at one end: the 2 ms bound alone demands a drift.
  it.each([
    // Short tracks of one machine, where every clock runs alike: no drift may be made up.
    track(11_000, 0, 'lan'),
    track(11_000, 0, 'wifi'),
    track(11_000, 0, 'busy'),
    track(20_000, 0, 'wifi'),
    track(30_000, 0, 'busy'),
    track(30_000, 300, 'lan'),
    track(10 * MIN, 0, 'wifi'),
    track(10 * MIN, 300, 'busy'),
    track(10 * MIN, -300, 'wifi'),
    track(60 * MIN, 0, 'busy'),
    track(60 * MIN, 300, 'wifi'),
    track(60 * MIN, -300, 'busy'),
    track(60 * MIN, -300, 'lan'),
  ])('$name: every instant within 2 ms, drift as the readings support', ({ span, drift, network }) => {
    for (let seed = 1; seed <= SEEDS; seed += 1) {
      const random = uniform(seed * 1009 + span);
      const clock = clockOf(drift, random);
      const { errorMs, driftPpm } = outcome(clock, simulateReadings(clock, NETWORKS[network], recorderSchedule(START, START + span), random), span);
      expect(errorMs).toBeLessThan(2);
      // Exactly 0 means the drift was dropped, not fitted small. Over 10 minutes 2 ppm is only 1.2
      // ms, but over an hour it is 7.2 ms, so there the placement bound is the stricter one.
      if (drift === 0) expect(driftPpm).toBe(0);
      else if (span >= 10 * MIN) expect(Math.abs(driftPpm - drift)).toBeLessThan(2);
    }
  });

  it.each([11_000, 20_000, 30_000])('a track of %i ms whose readings scatter ±5 ms (round trips of 2–10 ms) gets no drift and stays within 2 ms', (span) => {
    for (let seed = 1; seed <= 3 * SEEDS; seed += 1) {
      const random = uniform(seed * 31 + span);
      const clock = clockOf(0, random);
      const readings = readingTimes(recorderSchedule(START, START + span)).map((t) => {
        const rttMs = 2 + random() * 8;
        // The service time is off by up to half the round trip either way: ±5 ms for 10 ms, only
        // ±1 ms for 2 ms.
        return { deviceMs: deviceMsAt(clock, t), serverMs: t + (random() - 0.5) * rttMs, rttMs };
      });
      const { errorMs, driftPpm } = outcome(clock, readings, span);
      expect(driftPpm).toBe(0);
      expect(errorMs).toBeLessThan(2);
    }
  });

  it.each([11_000, 20_000, 30_000])(
    'a track of %i ms from an older device (a pair every 10 s, no round trips, ±5 ms) gets no drift: no worse than its scatter',
    (span) => {
      for (let seed = 1; seed <= 3 * SEEDS; seed += 1) {
        const random = uniform(seed * 17 + span);
        const clock = clockOf(0, random);
        const readings: ClockMeasurement[] = [];
        for (let t = START; t <= START + span; t += 10_000) readings.push({ deviceMs: deviceMsAt(clock, t), serverMs: t + (random() * 2 - 1) * 5 });
        const { errorMs, driftPpm } = outcome(clock, readings, span);
        expect(driftPpm).toBe(0);
        // With the drift dropped, the offset error is the mean of the scatter, and a mean of
        // values within ±5 ms can't leave that range.
        expect(errorMs).toBeLessThanOrEqual(5);
      }
    },
  );

  // The slow network holds from `from` up to but not including `to`. Leaving out the last argument
  // of `simulateReading` lets even the first readings wait behind uploads.
  const slowFor = (network: SimulatedNetwork, from: number, to: number, slow: SimulatedNetwork) => (clock: SimulatedClock, t: number, random: () => number) =>
    simulateReading(clock, t >= from && t < to ? slow : network, t, random);
  // A wait on the way up moves the service's stamp off the middle of the round trip by half the
  // wait: 100–400 ms make readings 50–200 ms wrong, all in one direction, which averaging can't
  // remove.
  it.each([
    {
      name: 'three minutes behind an upload backlog (every reading 100–400 ms late on the way up)',
      span: 10 * MIN,
      drift: 300,
      read: slowFor(NETWORKS.lan, START + 4 * MIN, START + 7 * MIN, { ...NETWORKS.lan, slowShare: 1, slowMs: [100, 400], slowUpShare: 1 }),
    },
    {
      name: 'a network whose round trips grow to 40 ms for good half-way',
      span: 60 * MIN,
      drift: -300,
      read: slowFor(NETWORKS.lan, START + 30 * MIN, Infinity, { baseRttMs: 40, upShare: 0.5, jitterMs: 3, slowShare: 0.2, slowMs: [50, 500] }),
    },
    {
      name: 'a page that died twenty minutes before the track ends (its last chunks came later)',
      span: 40 * MIN,
      drift: 300,
      read: slowFor(NETWORKS.wifi, START + 20 * MIN, Infinity, { ...NETWORKS.wifi, slowShare: 0 }),
      readUntil: START + 20 * MIN,
    },
  ])('keeps every instant within 2 ms through $name', ({ span, drift, read, readUntil }) => {
    for (let seed = 1; seed <= SEEDS; seed += 1) {
      const random = uniform(seed * 7 + span);
      const clock = clockOf(drift, random);
      // Where reading stops early, the error is still measured to the track's end. That end lies
      // 30 minutes past the middle of the 20 minutes of readings, so a drift wrong by 1.1 ppm
      // already costs 2 ms.
      const times = readingTimes(recorderSchedule(START, readUntil ?? START + span));
      expect(outcome(clock, times.map((t) => read(clock, t, random)), span).errorMs).toBeLessThan(2);
    }
  });

  it('would miss by far more without the round trips: the same readings fitted as equals', () => {
    const random = uniform(5);
    const clock = clockOf(300, random);
    const span = 10 * MIN;
    const readings = simulateReadings(clock, NETWORKS.busy, recorderSchedule(START, START + span), random);
    // Half of this network's readings wait 50–500 ms, 70% of those on the way up, which biases a
    // plain mean by about 0.5 × 0.4 × 275 / 2 = 27.5 ms.
    const blind = readings.map(({ deviceMs, serverMs }) => ({ deviceMs, serverMs }));
    expect(outcome(clock, blind, span).errorMs).toBeGreaterThan(10);
    expect(outcome(clock, readings, span).errorMs).toBeLessThan(1);
  });
});

describe('fitClockReport', () => {
  const line = (driftPpm: number, times: number[], scatter: (i: number) => number = () => 0, rttMs?: number): ClockMeasurement[] =>
    times.map((t, i) => ({ deviceMs: deviceMsAt({ driftPpm, offsetMs: 12_345 }, START + t), serverMs: START + t + scatter(i), ...(rttMs === undefined ? {} : { rttMs }) }));

  // What counts is the drift's effect against the scatter, and the time covered. 300 ppm over 30 s
  // is 9 ms against ±1 ms, and 20 ppm over ten minutes is 12 ms against ±0.5 ms: both kept. A
  // clean 2000 ppm is still dropped when the readings cover only 8 s.
  it.each([
    { name: 'two readings ten seconds apart, 5 ms apart in delay (an older device on a short track)', readings: line(0, [0, 10_000], (i) => (i === 0 ? -2.5 : 2.5)), kept: false },
    { name: 'three scattered readings over twenty seconds', readings: line(0, [0, 10_000, 20_000], (i) => [4, -3, 5][i]), kept: false },
    { name: 'clean readings over less than ten seconds', readings: line(2000, [0, 2000, 4000, 6000, 8000], () => 0, 1), kept: false },
    { name: 'two readings ten minutes apart at 300 ppm', readings: line(300, [0, 600_000]), kept: true },
    { name: 'sixteen readings over thirty seconds, within ±1 ms, at 300 ppm', readings: line(300, Array.from({ length: 16 }, (_, i) => i * 2000), (i) => ((i * 7) % 5) / 2 - 1), kept: true },
    { name: 'readings every two seconds for ten minutes at 20 ppm', readings: line(20, Array.from({ length: 301 }, (_, i) => i * 2000), (i) => ((i * 7) % 5) / 4 - 0.5, 3), kept: true },
  ])('keeps a drift only where the readings support it: $name', ({ readings, kept }) => {
    const report = fitClockReport(readings);
    expect(report.driftKept).toBe(kept);
    if (!kept) expect(report.fit.driftPpm).toBe(0);
    // Offset only is the readings' mean offset, at their centre.
    if (!kept) expect(report.fit.offsetMs).toBeCloseTo(readings.reduce((sum, m) => sum + m.serverMs - m.deviceMs, 0) / readings.length, 6);
    // The report also carries the drift as fitted, even where the fit drops it, and it must not be
    // NaN or infinite.
    expect(Number.isFinite(report.fittedDriftPpm)).toBe(true);
  });
});

describe('judgeReadings', () => {
  const at = (seconds: number, rttMs?: number): ClockMeasurement => ({ deviceMs: seconds * 1000, serverMs: seconds * 1000 + 50, ...(rttMs === undefined ? {} : { rttMs }) });

  // The limit is the larger of the fastest plus 5 ms and twice the fastest: 3 ms allows 8, 30 ms
  // allows 60. In the third case the later stretch has its own fastest, 40 ms, so 45 stays and 90
  // goes; measured against 3 ms, all three would go.
  it.each([
    { name: 'keeps the fastest of a stretch and those within 5 ms of it, no slower', readings: [at(0, 3), at(2, 8), at(4, 8.5), at(6, 60)], kept: [0, 2] },
    { name: 'keeps up to twice a slow fastest', readings: [at(0, 30), at(2, 59), at(4, 61)], kept: [0, 2] },
    { name: 'judges each reading by its own stretch, so a network that slows for good still counts', readings: [at(0, 3), at(20, 3), at(100, 40), at(102, 45), at(104, 90)], kept: [0, 20, 100, 102] },
    { name: 'keeps readings without a round trip, and takes a broken round trip for none', readings: [at(0), at(2, -1), at(4, 3)], kept: [0, 2, 4] },
  ])('$name', ({ readings, kept }) => {
    expect(judgeReadings(readings).map((m) => m.deviceMs / 1000)).toEqual(kept);
  });

  it('trusts a reading less by what its round trip took past the fastest of its stretch', () => {
    // The second reading took 2 ms longer than the fastest and is trusted 1 ms less, half the
    // excess. Without a round trip the uncertainty is a fixed value.
    expect(judgeReadings([at(0, 4), at(2, 6), at(4)]).map((m) => m.uncertaintyMs)).toEqual([READING_FLOOR_MS + 1, READING_FLOOR_MS + 1 + 1, NO_RTT_UNCERTAINTY_MS]);
  });
});
