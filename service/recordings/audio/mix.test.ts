/*
 * Checks the way from separate tracks to one levelled, limited mix, first end to end through
 * `mixTracks` and then piece by piece. The finished mixes are read back with the loudness and
 * true-peak meters, so those tests depend on what is heard and not on how the gains were chosen.
 * The gain rules are tested as plain functions from LUFS to dB. The measure and the renderer are
 * compared with a direct computation of the same sum, in several cases bit for bit, which makes
 * the order of floating-point operations part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { prng } from '../../testing/prng';
import { createKWeighting, createLoudnessMeter } from './loudness';
import { createMixLimiter, createMixMeasure, createMixRenderer, levellingGains, loudnessCorrection, MAX_TRACK_GAIN_DB, mixTracks, normalisationGain, sessionLength } from './mix';
import { createTruePeakMeter, dbOf } from './truePeak';

const RATE = 48_000;
const f = (...v: number[]): Float32Array => Float32Array.from(v);
/**
 * `amplitude` is linear, so callers convert from dBFS with 10 ** (dB / 20).
 */
const sine = (hz: number, amplitude: number, length: number) => Float32Array.from({ length }, (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / RATE));
/**
 * A new meter per call, with the default dual-mono weight, so readings of different slices don't
 * affect each other.
 */
const loudness = (x: Float32Array) => {
  const meter = createLoudnessMeter();
  meter.push([x]);
  return meter.integrated();
};

describe('mixTracks', () => {
  // Material too short to measure (under one 400 ms block) is summed as it is.
  it.each([
    { name: 'sums overlapping tracks', tracks: [{ samples: f(0.1, 0.2), startSample: 0 }, { samples: f(0.3), startSample: 1 }], total: 3, out: [0.1, 0.5, 0] },
    { name: 'drops audio before the session start', tracks: [{ samples: f(0.1, 0.2, 0.3), startSample: -2 }], total: 2, out: [0.3, 0] },
    { name: 'truncates at totalSamples', tracks: [{ samples: f(0.1, 0.2, 0.3), startSample: 1 }], total: 2, out: [0, 0.1] },
    { name: 'ignores a track entirely outside', tracks: [{ samples: f(0.5), startSample: 5 }], total: 2, out: [0, 0] },
  ])('$name', ({ tracks, total, out }) => {
    const m = mixTracks(tracks, total);
    expect(m.length).toBe(total);
    // Six decimals, since values such as 0.1 have no exact float32 form. With a start of −2 the
    // samples at 0 and 1 fall away and the third lands at index 0.
    out.forEach((v, i) => expect(m[i]).toBeCloseTo(v, 6));
  });

  it('stays under −1 dBTP however many loud tracks are summed, scaling rather than clipping', () => {
    // Eight copies add up to 8 at the first sample, about 18 dB over full scale.
    const loud = { samples: f(1, -1, 0.9, -0.95), startSample: 0 };
    const m = mixTracks(Array.from({ length: 8 }, () => loud), 4);
    const meter = createTruePeakMeter();
    meter.push(m);
    expect(dbOf(meter.peak())).toBeLessThanOrEqual(-1);
    // −1 dB is about 0.891, so the first two samples must keep their signs and more than half of
    // full scale while the peak stays under that.
    expect(m[0]).toBeGreaterThan(0.5);
    expect(m[1]).toBeLessThan(-0.5);
  });

  it('levels tracks of very different loudness and brings the sum to −16 LUFS', () => {
    const length = 4 * RATE;
    const quiet = sine(300, 10 ** (-36 / 20), length);
    const loudTrack = sine(500, 10 ** (-6 / 20), length);
    const half = length / 2;
    // Each alone for half the session: what each contributes to the mix can be read apart.
    const m = mixTracks([{ samples: quiet.subarray(0, half), startSample: 0 }, { samples: loudTrack.subarray(half), startSample: half }], length);
    expect(Math.abs(loudness(m) - -16)).toBeLessThanOrEqual(0.1);
    // The inputs lie 30 dB apart in level; after levelling, the halves may differ by 0.2 LU at
    // most.
    expect(Math.abs(loudness(m.subarray(0, half)) - loudness(m.subarray(half)))).toBeLessThanOrEqual(0.2);
  });
  it('keeps a near-silent track far under a voice instead of raising it to the voice', () => {
    const length = 4 * RATE;
    const half = length / 2;
    const hiss = sine(3000, 10 ** (-63 / 20), half); // a room, about −60 LUFS
    const voice = sine(400, 10 ** (-23 / 20), half);
    const m = mixTracks([{ samples: hiss, startSample: 0 }, { samples: voice, startSample: half }], length);
    // The inputs are roughly 37 LU apart. Raising both to one target would bring the difference to
    // about 0, so a gap over 15 LU shows that the hiss was held back.
    expect(loudness(m.subarray(half)) - loudness(m.subarray(0, half))).toBeGreaterThan(15);
  });
});

describe('mixTracks of peaky voices talking over each other', () => {
  /** A pulse train (harmonics in phase: about 14 dB from peak to average) under syllables. */
  const pulses = (hz: number, dbfs: number, length: number) =>
    Float32Array.from({ length }, (_, n) => {
      let pulse = 0;
      // All twelve cosines reach 1 together, giving a peak of 12 against an RMS of √6, or 13.8 dB.
      // The top harmonic of the 190 Hz voice is 2280 Hz, far below half the sample rate.
      for (let k = 1; k <= 12; k++) pulse += Math.cos((2 * Math.PI * k * hz * n) / RATE);
      // Dividing by 12 brings the pulse peak to `dbfs`. The raised cosine swings between 0 and 1
      // four times a second, starting from silence.
      return (10 ** (dbfs / 20) / 12) * (0.5 - 0.5 * Math.cos((2 * Math.PI * 4 * n) / RATE)) * pulse;
    });

  it('makes up what the limiter took and still stays under −1 dBTP', () => {
    const length = 6 * RATE;
    // The voices come in at −30, −20 and −10 dBFS and start together, so their syllables swell at
    // the same moments and the summed peaks are high.
    const m = mixTracks([110, 150, 190].map((hz, i) => ({ samples: pulses(hz, -30 + 10 * i, length), startSample: 0 })), length);
    const meter = createTruePeakMeter();
    meter.push(m);
    // The tolerance is wider than the 0.1 LU used for plain sines because `loudnessCorrection`
    // leaves a mix alone when it is within half a LU of the target.
    expect(Math.abs(loudness(m) - -16)).toBeLessThanOrEqual(0.5);
    expect(dbOf(meter.peak())).toBeLessThanOrEqual(-1);
  });
});

// The correction is −16 minus the reading, so −17.2 gives +1.2, but −16.4 is just 0.4 off and
// gives 0. For silence that difference would be infinite, hence 0.
describe('loudnessCorrection', () => {
  it.each([
    { name: 'a mix the limiter took 1.2 LU down is raised by that', lufs: -17.2, db: 1.2 },
    { name: 'a mix within half a LU is left as it is', lufs: -16.4, db: 0 },
    { name: 'a mix too loud is lowered', lufs: -15.3, db: -0.7 },
    { name: 'a silent mix is left as it is', lufs: -Infinity, db: 0 },
  ])('$name', ({ lufs, db }) => {
    expect(loudnessCorrection(lufs)).toBeCloseTo(db, 9);
  });
});

// The gain is −16 minus the track's loudness, up to a limit: −30 gives 14, while −60 would need 44
// and gets `MAX_TRACK_GAIN_DB`.
describe('levellingGains', () => {
  it.each([
    { lufs: -30, db: 14 },
    { lufs: -3, db: -13 },
    { lufs: -16, db: 0 },
    { lufs: -60, db: MAX_TRACK_GAIN_DB }, // a near-silent track is not raised to the others
    { lufs: -Infinity, db: 0 },
  ])('raises a $lufs LUFS track by $db dB', ({ lufs, db }) => {
    expect(levellingGains([lufs])).toEqual([db]);
  });
});

describe('normalisationGain', () => {
  it.each([
    { name: 'a sum louder than the target is turned down', sum: -10, db: -6 },
    { name: 'a quiet sum is raised', sum: -19, db: 3 },
    { name: 'a silent sum is left alone', sum: -Infinity, db: 0 },
  ])('$name', ({ sum, db }) => {
    expect(normalisationGain(sum)).toBeCloseTo(db, 9);
  });
});

describe('createMixMeasure', () => {
  const rand = prng(99);
  // 145,234 samples make 30 whole steps of 4800 and 1234 left over, so the unfinished last step is
  // covered as well.
  const length = 3 * RATE + 1234;
  // Stretches of 9600 samples, 0.2 s each, with every third one silent.
  const speechy = Float32Array.from({ length }, (_, i) => (Math.floor(i / 9600) % 3 === 0 ? 0 : 0.3 * rand()));
  const tone = sine(440, 0.2, length);
  // The powers of correlated tracks don't simply add up, so a sum predicted from the three track
  // loudnesses alone would be wrong.
  const echo = Float32Array.from({ length }, (_, i) => 0.5 * tone[i] + 0.1 * speechy[i]); // correlated with both
  const tracks = [speechy, tone, echo];

  it('gives each track the loudness the meter reads for it alone', () => {
    const measure = createMixMeasure(tracks.length);
    // 10,000 is not a multiple of the 4800-sample step, so steps begun in one push are finished in
    // a later one.
    for (let from = 0; from < length; from += 10_000) measure.push(tracks.map((t) => t.subarray(from, from + 10_000)));
    tracks.forEach((t, i) => expect(measure.trackLoudness(i)).toBeCloseTo(loudness(t), 9));
  });

  it.each([
    { gains: [1, 1, 1] },
    { gains: [2, 0.1, -0.7] },
    { gains: [0, 0, 1] },
  ])('knows the loudness of the sum with gains $gains before it is made', ({ gains }) => {
    const measure = createMixMeasure(tracks.length);
    measure.push(tracks);
    // The sum stays in float64, as float32 rounding could show at nine decimals. The negative gain
    // turns the sign of the products between tracks, and two zero gains leave `echo` alone.
    const sum = Float64Array.from({ length }, (_, n) => tracks.reduce((s, t, i) => s + gains[i] * t[n], 0));
    const meter = createLoudnessMeter();
    meter.push([sum]);
    expect(measure.sumLoudness(gains)).toBeCloseTo(meter.integrated(), 9);
  });
});

describe('createMixMeasure fed in blocks', () => {
  const rand = prng(5);
  const length = 2 * RATE + 777;
  const tracks = [0.3, 0.05, 0.6].map((level, t) => Float32Array.from({ length }, (_, i) => level * (Math.sin(i / (7 + t)) + 0.2 * rand())));
  const whole = createMixMeasure(tracks.length);
  whole.push(tracks);
  // Three track readings and one sum with a negative gain, compared exactly: block borders must
  // not change the order in which anything is added.
  const readings = (m: ReturnType<typeof createMixMeasure>) => [0, 1, 2].map((i) => m.trackLoudness(i)).concat(m.sumLoudness([1, -0.5, 2]));

  it.each([{ sizes: [4801] }, { sizes: [7, 4799, 3] }, { sizes: [48_000] }])('reads exactly what it reads fed at once, in blocks of $sizes', ({ sizes }) => {
    const measure = createMixMeasure(tracks.length);
    // The same size cuts the block and then advances `from`, because `k` is increased last: sizes
    // 7, 4799 and 3 give 0–7, 7–4806 and 4806–4809. With 4801 the border drifts one sample further
    // past the step at each push.
    for (let from = 0, k = 0; from < length; from += sizes[k % sizes.length], k++) measure.push(tracks.map((t) => t.subarray(from, from + sizes[k % sizes.length])));
    expect(readings(measure)).toEqual(readings(whole));
  });

  it('reads the same from blocks K-weighted where they were rendered', () => {
    const measure = createMixMeasure(tracks.length);
    // One filter per track, kept for all blocks: its state carries over, and a new one per block
    // would start from silence each time and change the readings.
    const filters = tracks.map(() => createKWeighting());
    for (let from = 0; from < length; from += 10_000) {
      const weighted = tracks.map((t, i) => {
        const block = t.subarray(from, from + 10_000);
        const out = new Float64Array(block.length);
        filters[i].process(block, out);
        return out;
      });
      // The length is passed along since the last block is shorter: 96,777 samples leave 6777
      // after nine blocks of 10,000.
      measure.pushWeighted(weighted, weighted[0].length);
    }
    expect(readings(measure)).toEqual(readings(whole));
  });
});

describe('createMixRenderer', () => {
  const rand = prng(9);
  const length = 5000;
  const voice = (t: number) => Float32Array.from({ length }, (_, i) => (0.2 + 0.1 * t) * Math.sin(i / (3 + t)) + 0.3 * rand());
  // Huge tracks that cancel out: what is left of the voices around them shows the order the terms were added in.
  const huge = Float32Array.from({ length }, (_, i) => 1e12 * Math.sin(i / 11));
  // At 1e12 neighbouring doubles lie about 0.00012 apart, so a voice added while `huge` is in the
  // sum is rounded to that grid, and one added after its negative is not. Both have gain 1, which
  // lets them cancel.
  const tracks = [voice(0), huge, voice(2), huge.map((v) => -v), voice(4), voice(5), voice(6)];
  const gains = [0.3, 1, 2.2, 1, 1.1, 0.45, 3];

  it.each([1, 2, 3, 4, 5, 7])('sums %i tracks as adding one track after another onto silence, then limits the sum', (count) => {
    const sum = new Float64Array(length);
    // Track by track, in index order and in float64: this fixes the rounding that the renderer has
    // to reproduce.
    for (let t = 0; t < count; t++) for (let n = 0; n < length; n++) sum[n] += gains[t] * tracks[t][n];
    const limiter = createMixLimiter();
    // The output is what `push` returns followed by what `end` still hands over, and the renderer
    // below is read in the same order.
    const expected = [...limiter.push(sum), ...limiter.end()];
    const renderer = createMixRenderer(gains.slice(0, count));
    expect([...renderer.push(tracks.slice(0, count)), ...renderer.end()]).toEqual(expected);
  });
});

describe('sessionLength', () => {
  // The length is the furthest end of a track: 5 + 10 = 15 beats 0 + 3. A track from −20 to −10
  // ends before the session starts, and the result stops at 0 instead of going negative.
  it.each([
    { tracks: [], len: 0 },
    { tracks: [{ samples: new Float32Array(10), startSample: 5 }, { samples: new Float32Array(3), startSample: 0 }], len: 15 },
    { tracks: [{ samples: new Float32Array(10), startSample: -20 }], len: 0 },
  ])('is $len', ({ tracks, len }) => {
    expect(sessionLength(tracks)).toBe(len);
  });
});
