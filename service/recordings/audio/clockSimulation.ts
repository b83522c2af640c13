import { toServerMs, type ClockFit, type ClockMeasurement } from './timeline';

/**
 * Simulated clock readings of a device, for the fit's tests and bench: a device clock off by an offset
 * and a drift, read against the service's over a network with a fastest round trip, jitter, requests
 * queued behind uploads and uneven legs, the way the recorder reads it (the device clock at the middle
 * of the round trip, the service's whole milliseconds on arrival).
 */

/** The device's recording clock against true (service) time. */
export interface SimulatedClock {
  /** Positive: the device counts more milliseconds per real second. */
  driftPpm: number;
  /** Device clock at true time 0. */
  offsetMs: number;
}

export interface SimulatedNetwork {
  /** The round trip with no jitter and no queueing (ms). */
  baseRttMs: number;
  /** Share of it on the way to the service (0.5: even legs). */
  upShare: number;
  /** Mean extra delay of each leg, exponentially distributed (ms). */
  jitterMs: number;
  /** Share of readings that wait behind a chunk upload, and how long (uniform between the two, ms). */
  slowShare: number;
  slowMs: readonly [number, number];
  /** Share of the slow waits that happen on the way up (the upload holds the connection outwards). */
  slowUpShare?: number;
}

export interface ReadingSchedule {
  /** True ms of the first reading and of the last. */
  fromMs: number;
  toMs: number;
  everyMs: number;
  /** Quick readings at the start before the regular ones, this far apart. */
  startReadings: number;
  startEveryMs: number;
  /** No chunk upload is in flight before this (the first chunk is two seconds of audio): no reading waits. */
  uploadsFromMs?: number;
}

/** Readings the recorder takes now: a few quick ones at the start, then one every two seconds. */
export const recorderSchedule = (fromMs: number, toMs: number): ReadingSchedule => ({
  fromMs,
  toMs,
  everyMs: 2000,
  startReadings: 5,
  startEveryMs: 200,
  uploadsFromMs: fromMs + 2000,
});

export const NETWORKS = {
  /** Wired or a good Wi-Fi to a nearby service. */
  lan: { baseRttMs: 3, upShare: 0.55, jitterMs: 0.5, slowShare: 0.05, slowMs: [50, 500] },
  /** A busy Wi-Fi: a few ms of jitter, one reading in five behind an upload. */
  wifi: { baseRttMs: 6, upShare: 0.5, jitterMs: 2, slowShare: 0.2, slowMs: [50, 500] },
  /** Uneven legs and uploads in flight half the time. */
  busy: { baseRttMs: 4, upShare: 0.65, jitterMs: 1, slowShare: 0.5, slowMs: [50, 500] },
} as const satisfies Record<string, SimulatedNetwork>;

/** The device clock at a true instant. */
export const deviceMsAt = (clock: SimulatedClock, trueMs: number): number => clock.offsetMs + trueMs * (1 + clock.driftPpm * 1e-6);

/** The true instants the schedule reads the clock at. */
export function readingTimes(schedule: ReadingSchedule): number[] {
  const times: number[] = [];
  for (let i = 0; i < schedule.startReadings; i += 1) times.push(schedule.fromMs + i * schedule.startEveryMs);
  const regular = schedule.fromMs + Math.max(0, schedule.startReadings - 1) * schedule.startEveryMs + schedule.everyMs;
  for (let t = schedule.startReadings > 0 ? regular : schedule.fromMs; t <= schedule.toMs; t += schedule.everyMs) times.push(t);
  return times.filter((t) => t <= schedule.toMs);
}

/** One round trip sent at true `sentMs`, as the recorder makes a pair of it. `random` is uniform in [0, 1). */
export function simulateReading(clock: SimulatedClock, network: SimulatedNetwork, sentMs: number, random: () => number, uploading = true): Required<ClockMeasurement> {
  const exponential = (mean: number) => -mean * Math.log(1 - random());
  let up = network.baseRttMs * network.upShare + exponential(network.jitterMs);
  let down = network.baseRttMs * (1 - network.upShare) + exponential(network.jitterMs);
  if (random() < network.slowShare && uploading) {
    const wait = network.slowMs[0] + random() * (network.slowMs[1] - network.slowMs[0]);
    if (random() < (network.slowUpShare ?? 0.7)) up += wait;
    else down += wait;
  }
  const sentDevice = deviceMsAt(clock, sentMs);
  const repliedDevice = deviceMsAt(clock, sentMs + up + down);
  return { deviceMs: (sentDevice + repliedDevice) / 2, serverMs: Math.floor(sentMs + up), rttMs: repliedDevice - sentDevice };
}

/** The readings of a schedule over a network. */
export function simulateReadings(clock: SimulatedClock, network: SimulatedNetwork, schedule: ReadingSchedule, random: () => number): Required<ClockMeasurement>[] {
  return readingTimes(schedule).map((t) => simulateReading(clock, network, t, random, t >= (schedule.uploadsFromMs ?? -Infinity)));
}

/** The largest distance (ms) between where a fit puts an instant of the track and where it truly was. */
export function alignmentErrorMs(fit: ClockFit, clock: SimulatedClock, fromMs: number, toMs: number, steps = 60): number {
  let worst = 0;
  for (let i = 0; i <= steps; i += 1) {
    const t = fromMs + ((toMs - fromMs) * i) / steps;
    worst = Math.max(worst, Math.abs(toServerMs(deviceMsAt(clock, t), fit) - t));
  }
  return worst;
}
