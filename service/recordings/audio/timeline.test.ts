/*
 * Checks how device recordings are put on server time: fitting a device clock, laying chunks out
 * with silence for gaps, and placing the track in the session. The clock tests build synthetic
 * readings from a known drift and offset, so the fitted result can be compared with the truth. The
 * placement tests feed such a fit into `placeTrack`, while the layout tests need no clock at all.
 */
import { describe, expect, it } from 'vitest';
import { assembleTrack, fitClock, layoutChunks, placeTrack, toServerMs, type Chunk, type ClockMeasurement } from './timeline';

const EPOCH = 1_700_000_000_000;

/** Device clock that runs fast by `drift` and reads `offset` ms ahead of the server at EPOCH. */
function measurements(drift: number, offset: number, count: number, jitter: (i: number) => number = () => 0): ClockMeasurement[] {
  return Array.from({ length: count }, (_, i) => {
    const serverMs = EPOCH + i * 30_000;
    // Jitter goes on the server side only; the device time comes from the unjittered instant, so
    // `jitter(i)` is exactly the pair's error. Without `rttMs`, every reading gets equal weight.
    return { serverMs: serverMs + jitter(i), deviceMs: EPOCH + offset + (serverMs - EPOCH) * (1 + drift) };
  });
}

describe('fitClock', () => {
  it.each([
    { drift: 0, offset: 0 },
    { drift: 300e-6, offset: 4321.5 },
    { drift: -300e-6, offset: -98765 },
    { drift: 50e-6, offset: 10 },
  ])('recovers drift $drift and offset $offset exactly from clean readings', ({ drift, offset }) => {
    // 121 readings 30 s apart span an hour, far beyond `MIN_DRIFT_SPAN_MS`; at 300 ppm the device
    // gains 1080 ms in that time.
    const ms = measurements(drift, offset, 121);
    const fit = fitClock(ms);
    expect(fit.driftPpm).toBeCloseTo(drift * 1e6, 6);
    for (const m of ms) expect(toServerMs(m.deviceMs, fit)).toBeCloseTo(m.serverMs, 4);
  });

  it('ignores a reading delayed by a slow round trip', () => {
    // Reading 7 lifts the first line by about 20 ms on average, so the median residual is near 20
    // and the cutoff near 100; its own residual of about 376 gets it dropped before the refit.
    const ms = measurements(100e-6, 500, 20, (i) => (i === 7 ? 400 : (i % 3) - 1));
    const fit = fitClock(ms);
    expect(fit.driftPpm).toBeCloseTo(100, 0);
    // Taking the 400 ms delay back off gives the true server time of that reading.
    expect(Math.abs(toServerMs(ms[7].deviceMs, fit) - (ms[7].serverMs - 400))).toBeLessThan(2);
  });

  it('uses offset only when there is a single reading', () => {
    const fit = fitClock([{ deviceMs: 1000, serverMs: 1250 }]);
    expect(fit.driftPpm).toBe(0);
    expect(toServerMs(2000, fit)).toBe(2250);
  });

  it('refuses an empty list', () => {
    expect(() => fitClock([])).toThrow(/at least one/);
  });
});

/**
 * `sampleCount` follows from `values`, so the mismatch test has to build its chunk by hand.
 */
const chunk = (seq: number, startDeviceMs: number, values: number[]): Chunk => ({
  seq,
  startDeviceMs,
  sampleCount: values.length,
  samples: Float32Array.from(values),
});

describe('assembleTrack', () => {
  // 1 kHz keeps the arithmetic readable: one sample per millisecond.
  it.each([
    {
      name: 'contiguous chunks, out of order and with a retried duplicate',
      chunks: [chunk(1, 103, [3, 4]), chunk(0, 100, [1, 2, 9]), chunk(1, 103, [7, 7])],
      samples: [1, 2, 9, 3, 4],
      gaps: [],
    },
    {
      name: 'jittered timestamps within tolerance stay contiguous',
      chunks: [chunk(0, 100, [1, 2]), chunk(1, 105, [3]), chunk(2, 99, [4])],
      samples: [1, 2, 3, 4],
      gaps: [],
    },
    {
      name: 'a missing chunk becomes silence of its length',
      chunks: [chunk(0, 100, [1, 2]), chunk(2, 150, [5])],
      samples: [1, 2, ...new Array<number>(48).fill(0), 5],
      gaps: [{ atSample: 2, samples: 48 }],
    },
    {
      name: 'two gaps',
      chunks: [chunk(0, 0, [1]), chunk(1, 21, [2]), chunk(5, 60, [3])],
      samples: [1, ...new Array<number>(20).fill(0), 2, ...new Array<number>(38).fill(0), 3],
      gaps: [
        { atSample: 1, samples: 20 },
        { atSample: 22, samples: 38 },
      ],
    },
  ])('$name', ({ chunks, samples, gaps }) => {
    // At the default 10 ms tolerance, the chunk at 105 is 3 ms late against 102 and leaves no gap,
    // while the one at 150 is 48 ms late and leaves 48 zeros.
    const t = assembleTrack(chunks, 1000);
    expect(Array.from(t.samples)).toEqual(samples);
    expect(t.gaps).toEqual(gaps);
  });

  it('computes gaps at the real sample rate', () => {
    const layout = layoutChunks(
      [
        { seq: 0, startDeviceMs: 0, sampleCount: 48000 },
        { seq: 1, startDeviceMs: 3500, sampleCount: 10 },
      ],
      48000,
    );
    // The first chunk ends at 1000 ms and the next starts at 3500 ms, so 2500 ms of silence is
    // 120000 samples.
    expect(layout.gaps).toEqual([{ atSample: 48000, samples: 2.5 * 48000 }]);
    expect(layout.totalSamples).toBe(3.5 * 48000 + 10);
  });

  it('refuses a chunk whose samples do not match its declared count', () => {
    expect(() => assembleTrack([{ seq: 0, startDeviceMs: 0, sampleCount: 3, samples: new Float32Array(2) }], 48000)).toThrow(/declares 3/);
  });
});

describe('placeTrack', () => {
  it.each([
    { drift: 0, offset: 0, startServer: EPOCH + 1000, expectStart: 48000 },
    { drift: 0, offset: 5000, startServer: EPOCH + 250, expectStart: 12000 },
    { drift: 200e-6, offset: -7000, startServer: EPOCH + 1_800_000, expectStart: 1_800_000 * 48 },
    { drift: 0, offset: 0, startServer: EPOCH - 500, expectStart: -24000 },
  ])('puts a device started at $startServer (drift $drift) at session sample $expectStart', ({ drift, offset, startServer, expectStart }) => {
    const fit = fitClock(measurements(drift, offset, 121));
    // Must use the same clock formula as `measurements`, or the fit would not map this start back
    // to `startServer`.
    const startDeviceMs = EPOCH + offset + (startServer - EPOCH) * (1 + drift);
    const p = placeTrack({ chunks: [{ seq: 0, startDeviceMs, sampleCount: 480 }] }, fit, EPOCH, 48000);
    expect(Math.abs(p.startSample - expectStart)).toBeLessThanOrEqual(1);
    expect(p.rateRatio).toBeCloseTo(1 / (1 + drift), 9);
  });

  it('anchors on the lowest sequence number, not the first listed', () => {
    const fit = fitClock(measurements(0, 0, 2));
    const p = placeTrack(
      {
        chunks: [
          { seq: 1, startDeviceMs: EPOCH + 2000, sampleCount: 48000 },
          { seq: 0, startDeviceMs: EPOCH + 1000, sampleCount: 48000 },
        ],
      },
      fit,
      EPOCH,
      48000,
    );
    // Seq 0 starts 1000 ms into the session, giving 48000; anchoring on the first listed chunk
    // would give 96000.
    expect(p.startSample).toBe(48000);
  });
});
