import { describe, expect, it } from 'vitest';
import { mixTracks } from './mix';
import { resampleRange } from './resample';
import { fitClock, layoutChunks, placeTrack, type ChunkInfo, type ClockMeasurement } from './timeline';
import { prng } from '../../testing/prng';

const RATE = 48000;
const SESSION_START = 1_700_000_000_000; // server ms
const HOUR_MS = 3_600_000;
const CLICK_AT = SESSION_START + 2_700_123.4; // true time of the click: 45 min in, where drift has built up
const CHUNK = 5 * RATE; // 5 s chunks (nominal device samples)
const TOLERANCE = 240; // 5 ms


interface Device {
  name: string;
  drift: number;
  /** Device clock reading at SESSION_START. */
  clockAtStart: number;
  /** True time the device starts recording. */
  recordFrom: number;
  /** Sequence numbers whose upload was lost. */
  lost: number[];
  /** Pause (hidden tab) in true time: no samples are captured. */
  pause?: { at: number; ms: number };
}

const devices: Device[] = [
  { name: 'slow', drift: -300e-6, clockAtStart: 1_699_999_996_543.2, recordFrom: SESSION_START + 812.3, lost: [40] },
  { name: 'exact', drift: 0, clockAtStart: SESSION_START + 123_456.7, recordFrom: SESSION_START + 2_345.6, lost: [], pause: { at: SESSION_START + 600_000, ms: 12_345.6 } },
  { name: 'fast', drift: 300e-6, clockAtStart: SESSION_START - 5_000_000, recordFrom: SESSION_START + 7_111.1, lost: [3, 200] },
];

/**
 * Simulates one device over an hour: clock readings every 30 s (with jitter) and chunk metadata stamped in
 * device time. Audio is modelled as silence plus the click, so only where the click falls is computed.
 */
function simulate(d: Device, rand: () => number) {
  const deviceClock = (t: number): number => d.clockAtStart + (t - SESSION_START) * (1 + d.drift);
  const samplesPerMs = (RATE / 1000) * (1 + d.drift); // the device's sample clock runs on the same crystal

  const clock: ClockMeasurement[] = [];
  for (let t = SESSION_START; t <= SESSION_START + HOUR_MS; t += 30_000) {
    clock.push({ serverMs: t + rand() * 4, deviceMs: deviceClock(t) }); // ±2 ms of network asymmetry
  }

  const chunks: ChunkInfo[] = [];
  let clickChunk: { seq: number; index: number } | undefined;
  let t = d.recordFrom;
  for (let seq = 0; t < SESSION_START + HOUR_MS; seq++) {
    if (d.pause && t >= d.pause.at && t < d.pause.at + d.pause.ms) t = d.pause.at + d.pause.ms;
    const end = t + CHUNK / samplesPerMs;
    if (CLICK_AT >= t && CLICK_AT < end) clickChunk = { seq, index: Math.round((CLICK_AT - t) * samplesPerMs) };
    if (!d.lost.includes(seq)) chunks.push({ seq, startDeviceMs: deviceClock(t) + rand() * 2, sampleCount: CHUNK });
    t = end;
  }
  if (!clickChunk || d.lost.includes(clickChunk.seq)) throw new Error('fixture: the click must fall in an uploaded chunk');
  return { clock, chunks, clickChunk };
}

const argmaxAbs = (x: Float32Array): number => {
  let best = 0;
  for (let i = 1; i < x.length; i++) if (Math.abs(x[i]) > Math.abs(x[best])) best = i;
  return best;
};

describe('alignment of drifting devices', () => {
  const rand = prng(20240601);
  const expected = Math.round(((CLICK_AT - SESSION_START) * RATE) / 1000);
  const WINDOW = 4800; // 100 ms of device audio around the click

  const placed = devices.map((d) => {
    const sim = simulate(d, rand);
    const fit = fitClock(sim.clock);
    const placement = placeTrack({ chunks: sim.chunks }, fit, SESSION_START, RATE);
    // Where the click sits in the assembled track, using the same layout the assembler uses.
    const layout = layoutChunks(sim.chunks, RATE);
    const at = layout.chunks.find((c) => c.chunk.seq === sim.clickChunk.seq);
    if (!at) throw new Error('fixture: click chunk missing from layout');
    const clickInTrack = at.atSample + sim.clickChunk.index;

    // Resample only a window of the track; outside it the track is silence, as the fixture models it.
    const windowStart = clickInTrack - WINDOW / 2;
    const audio = new Float32Array(WINDOW);
    audio[WINDOW / 2] = 1;
    const outStart = Math.round(windowStart * placement.rateRatio);
    const out = resampleRange(audio, placement.rateRatio, outStart, WINDOW, windowStart);
    const landed = placement.startSample + outStart + argmaxAbs(out);
    const unresampled = placement.startSample + clickInTrack; // what ignoring drift would give
    return { d, fit, placement, out, outStart, landed, unresampled };
  });

  it('recovers each device drift from the clock readings', () => {
    for (const p of placed) expect(Math.abs(p.fit.driftPpm - p.d.drift * 1e6)).toBeLessThan(1);
  });

  it.each(devices.map((d, i) => ({ name: d.name, i })))('lands the $name device click within 5 ms of true time', ({ i }) => {
    const errMs = ((placed[i].landed - expected) * 1000) / RATE;
    console.info(`alignment ${placed[i].d.name}: ${errMs.toFixed(3)} ms`);
    expect(Math.abs(placed[i].landed - expected)).toBeLessThanOrEqual(TOLERANCE);
  });

  it('would miss by far more than 5 ms without drift correction, so the scenario is a real test', () => {
    for (const p of placed.filter((x) => x.d.drift !== 0)) expect(Math.abs(p.unresampled - expected)).toBeGreaterThan(10 * TOLERANCE);
  });

  it('puts one click, at the same sample, in the mix', () => {
    const from = expected - WINDOW; // mix a session window around the click; mixing is shift-invariant
    const tracks = placed.map((p) => ({ samples: p.out, startSample: p.placement.startSample + p.outStart - from }));
    const mix = mixTracks(tracks, 2 * WINDOW);
    const peak = argmaxAbs(mix) + from;
    console.info(`alignment mix: ${(((peak - expected) * 1000) / RATE).toFixed(3)} ms`);
    expect(Math.abs(peak - expected)).toBeLessThanOrEqual(TOLERANCE);
    expect(mix[peak - from]).toBeGreaterThan(0.85); // the three clicks at one sample, limited to the mix's ceiling (0.88)
    const spread = Math.max(...placed.map((p) => p.landed)) - Math.min(...placed.map((p) => p.landed));
    expect(spread).toBeLessThanOrEqual(TOLERANCE);
  });
});
