import { describe, expect, it } from 'vitest';
import { mixTracks, sessionLength, softLimit } from './mix';

const f = (...v: number[]): Float32Array => Float32Array.from(v);

describe('mixTracks', () => {
  it.each([
    { name: 'sums overlapping tracks', tracks: [{ samples: f(0.1, 0.2), startSample: 0 }, { samples: f(0.3), startSample: 1 }], total: 3, out: [0.1, 0.5, 0] },
    { name: 'drops audio before the session start', tracks: [{ samples: f(0.1, 0.2, 0.3), startSample: -2 }], total: 2, out: [0.3, 0] },
    { name: 'truncates at totalSamples', tracks: [{ samples: f(0.1, 0.2, 0.3), startSample: 1 }], total: 2, out: [0, 0.1] },
    { name: 'ignores a track entirely outside', tracks: [{ samples: f(0.5), startSample: 5 }], total: 2, out: [0, 0] },
  ])('$name', ({ tracks, total, out }) => {
    const m = mixTracks(tracks, total);
    expect(m.length).toBe(total);
    out.forEach((v, i) => expect(m[i]).toBeCloseTo(v, 6));
  });

  it('never exceeds ±1 however many loud tracks are summed', () => {
    const loud = { samples: f(1, -1, 0.9, -0.95), startSample: 0 };
    const m = mixTracks(Array.from({ length: 8 }, () => loud), 4);
    for (const v of m) expect(Math.abs(v)).toBeLessThanOrEqual(1);
    expect(m[0]).toBeGreaterThan(0.99);
    expect(m[1]).toBeLessThan(-0.99);
  });
});

describe('softLimit', () => {
  it('is the identity below the knee and monotonic, bounded and continuous above it', () => {
    expect(softLimit(0.5)).toBe(0.5);
    expect(softLimit(-0.8)).toBe(-0.8);
    let prev = softLimit(0.8);
    for (let x = 0.801; x < 20; x += 0.01) {
      const y = softLimit(x);
      expect(y).toBeGreaterThanOrEqual(prev);
      expect(y).toBeLessThanOrEqual(1);
      expect(y - prev).toBeLessThan(0.011); // no jump at the knee
      prev = y;
    }
    expect(softLimit(-Infinity)).toBe(-1);
    expect(softLimit(Number.NaN)).toBe(0);
  });
});

describe('sessionLength', () => {
  it.each([
    { tracks: [], len: 0 },
    { tracks: [{ samples: new Float32Array(10), startSample: 5 }, { samples: new Float32Array(3), startSample: 0 }], len: 15 },
    { tracks: [{ samples: new Float32Array(10), startSample: -20 }], len: 0 },
  ])('is $len', ({ tracks, len }) => {
    expect(sessionLength(tracks)).toBe(len);
  });
});
