/**
 * How well tracks are put on the service's clock: simulated devices (drift 0 or ±300 ppm, tracks of 11 s
 * to 60 min) read the clock the way the recorder does over simulated networks, the service fits them, and
 * the worst distance between where the fit puts an instant of the track and where it truly was is
 * measured, over many seeds. Prints the median, 99th percentile and worst of that error and of the fitted
 * drift, for the readings devices send now and for the older ones (no round trips). Run: npx tsx bench/clockFit.ts [seeds] [case pattern]
 */
import { alignmentErrorMs, deviceMsAt, NETWORKS, readingTimes, recorderSchedule, simulateReadings, type SimulatedNetwork } from '../service/recordings/audio/clockSimulation';
import { fitClockReport, type ClockMeasurement } from '../service/recordings/audio/timeline';
import { trackClockFit } from '../service/recordings/assembly/trackPlan';
import { prng } from '../service/testing/prng';

const START = 1_700_000_000_000;
const SEEDS = Number(process.argv[2] ?? 400);
/** Only the cases whose name matches this, when given. */
const ONLY = new RegExp(process.argv[3] ?? '');

interface Scenario {
  name: string;
  spanMs: number;
  driftPpm: number;
  readings: (random: () => number) => { measurements: ClockMeasurement[]; offsetMs: number };
}

const recorder = (network: SimulatedNetwork, spanMs: number, driftPpm: number) => (random: () => number) => {
  const clock = { driftPpm, offsetMs: -START + 5_000_000 + random() * 1e6 };
  return { measurements: simulateReadings(clock, network, recorderSchedule(START, START + spanMs), random), offsetMs: clock.offsetMs };
};

/** An older device: a pair every 10 s, no round trip told, scattered evenly by ±`scatterMs`. */
const older = (spanMs: number, driftPpm: number, scatterMs: number) => (random: () => number) => {
  const clock = { driftPpm, offsetMs: -START + 5_000_000 + random() * 1e6 };
  const measurements: ClockMeasurement[] = [];
  for (let t = START; t <= START + spanMs; t += 10_000) measurements.push({ deviceMs: deviceMsAt(clock, t), serverMs: t + (random() * 2 - 1) * scatterMs });
  return { measurements, offsetMs: clock.offsetMs };
};

/** New readings whose round trips run 2–10 ms with the pair anywhere within half of it: ±5 ms of scatter. */
const scattered = (spanMs: number, driftPpm: number) => (random: () => number) => {
  const clock = { driftPpm, offsetMs: -START + 5_000_000 + random() * 1e6 };
  const measurements = readingTimes(recorderSchedule(START, START + spanMs)).map((t) => {
    const rttMs = 2 + random() * 8;
    return { deviceMs: deviceMsAt(clock, t), serverMs: t + (random() - 0.5) * rttMs, rttMs };
  });
  return { measurements, offsetMs: clock.offsetMs };
};

const MIN = 60_000;
const scenarios: Scenario[] = [
  ...[11_000, 20_000, 30_000].map((spanMs) => ({ name: `${spanMs / 1000} s, older device, ±5 ms`, spanMs, driftPpm: 0, readings: older(spanMs, 0, 5) })),
  ...[11_000, 20_000, 30_000].map((spanMs) => ({ name: `${spanMs / 1000} s, ±5 ms with round trips`, spanMs, driftPpm: 0, readings: scattered(spanMs, 0) })),
  ...(['lan', 'wifi', 'busy'] as const).flatMap((net) =>
    [
      { spanMs: 11_000, driftPpm: 0 },
      { spanMs: 20_000, driftPpm: 0 },
      { spanMs: 30_000, driftPpm: 300 },
      { spanMs: 10 * MIN, driftPpm: 0 },
      { spanMs: 10 * MIN, driftPpm: -300 },
      { spanMs: 60 * MIN, driftPpm: 300 },
      { spanMs: 60 * MIN, driftPpm: -300 },
    ].map(({ spanMs, driftPpm }) => ({
      name: `${spanMs >= MIN ? `${spanMs / MIN} min` : `${spanMs / 1000} s`}, ${driftPpm} ppm, ${net}`,
      spanMs,
      driftPpm,
      readings: recorder(NETWORKS[net], spanMs, driftPpm),
    })),
  ),
  { name: '60 min, 0 ppm, older device, ±5 ms', spanMs: 60 * MIN, driftPpm: 0, readings: older(60 * MIN, 0, 5) },
  { name: '60 min, 300 ppm, older device, ±5 ms', spanMs: 60 * MIN, driftPpm: 300, readings: older(60 * MIN, 300, 5) },
];

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

console.log(`clock fit over ${SEEDS} seeds per case: worst alignment error over the track (ms) and fitted drift error (ppm)`);
console.log('case'.padEnd(40), 'err p50', ' err p99', ' err max', ' drift p50', ' drift max', ' drift kept');
for (const scenario of scenarios.filter((each) => ONLY.test(each.name))) {
  const errors: number[] = [];
  const drifts: number[] = [];
  let kept = 0;
  for (let seed = 1; seed <= SEEDS; seed += 1) {
    const uniform = prng(seed * 7919 + scenario.spanMs);
    const random = () => uniform() + 0.5;
    const { measurements, offsetMs } = scenario.readings(random);
    const { fit } = trackClockFit(measurements);
    if (fitClockReport(measurements).driftKept) kept += 1;
    errors.push(alignmentErrorMs(fit, { driftPpm: scenario.driftPpm, offsetMs }, START, START + scenario.spanMs));
    drifts.push(Math.abs(fit.driftPpm - scenario.driftPpm));
  }
  errors.sort((a, b) => a - b);
  drifts.sort((a, b) => a - b);
  console.log(
    scenario.name.padEnd(40),
    quantile(errors, 0.5).toFixed(3).padStart(7),
    quantile(errors, 0.99).toFixed(3).padStart(8),
    errors[errors.length - 1].toFixed(3).padStart(8),
    quantile(drifts, 0.5).toFixed(1).padStart(10),
    drifts[drifts.length - 1].toFixed(1).padStart(10),
    `${((kept / SEEDS) * 100).toFixed(0)}%`.padStart(11),
  );
}
