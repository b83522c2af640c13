/*
 * Checks how a track's stored bytes become samples and how a reader joins chunks into one
 * continuous axis. The chunk tests look at which float values survive conversion. The reader tests
 * share one temporary store, layout and reader, with one intact chunk, one damaged, one absent and
 * one after a gap. Since the reader lets go of chunks behind each read and adds up losses as it
 * goes, the reads must stay in ascending order, and the totals come last.
 */
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDataDir, tempDataDir } from '../../testing/testApp';
import { layoutChunks } from '../audio/timeline';
import { sha256Hex } from '../chunks/chunkRules';
import { createChunkStore } from '../chunks/chunkStore';
import { chunkSamples, createTrackReader } from './trackReader';

const bytesOf = (values: number[]) => {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeFloatLE(v, i * 4));
  return b;
};

describe('chunkSamples', () => {
  it('reads little-endian floats and silences what is not a number', () => {
    const { samples, nonFinite } = chunkSamples(bytesOf([0.5, Number.NaN, -0.25, Infinity, -Infinity]));
    expect(Array.from(samples)).toEqual([0.5, 0, -0.25, 0, 0]);
    expect(nonFinite).toBe(3);
  });

  it('silences every NaN and infinity, whatever its sign and payload, and keeps every finite value as it is', () => {
    // A NaN with a payload, a negative NaN, −∞; then the largest finite float, −0, the smallest subnormal.
    const words = [0x7fc00001, 0xffc00000, 0xff800000, 0x7f7fffff, 0x80000000, 0x00000001];
    const bytes = Buffer.alloc(words.length * 4);
    words.forEach((w, i) => bytes.writeUInt32LE(w, i * 4));
    const { samples, nonFinite } = chunkSamples(bytes);
    // Compared as raw words, so the sign and payload bits show. The largest finite float stays
    // because 0x7f7fffff & 0x7f800000 is 0x7f000000, one exponent bit short of the mask.
    expect(Array.from(new Uint32Array(samples.buffer))).toEqual([0, 0, 0, 0x7f7fffff, 0x80000000, 0x00000001]);
    expect(nonFinite).toBe(3);
  });
});

describe('createTrackReader', () => {
  const dir = tempDataDir();
  afterAll(() => removeDataDir(dir));
  const store = createChunkStore(join(dir, 'recordings'));
  const address = (seq: number) => ({ sessionId: 7, uid: '42', seq });
  // 1 kHz: one sample per device ms. Chunk 1 is stored with bytes that do not match its checksum; chunk 2 never arrived.
  const audio = [[1, 2, 3], [4, 5, 6], [7, 8], [9, 10]];
  audio.forEach((values, seq) => {
    if (seq === 2) return;
    // The altered chunk keeps its three samples, so it passes the size check and is only caught by
    // its checksum.
    store.write(address(seq), bytesOf(seq === 1 ? [4, 5, 7] : values));
  });
  const layout = layoutChunks(
    audio.map((values, seq) => ({ seq, startDeviceMs: [0, 3, 6, 20][seq], sampleCount: values.length, sha256: sha256Hex(bytesOf(values)) })),
    1000,
  );
  const lines: string[] = [];
  const reader = createTrackReader({ store, sessionId: 7, uid: '42', layout, log: (line) => lines.push(line) });

  it('reads across chunks, with silence for a corrupt or missing chunk, a gap and past the end', () => {
    // Track axis: [1 2 3][4 5 6 lost][7 8 missing][gap of 12][9 10]
    expect(Array.from(reader.read(1, 5))).toEqual([2, 3, 0, 0]);
    expect(Array.from(reader.read(7, 9))).toEqual([0, 0]);
    const into = new Float32Array(8).fill(-1);
    // Chunk 3 starts at sample 20, so its two samples land at indexes 2 and 3 of the six asked
    // for. The old -1 values there must be cleared to silence.
    expect(Array.from(reader.read(18, 24, into))).toEqual([0, 0, 9, 10, 0, 0]);
    // Only the first 24 - 18 = 6 places belong to the read; the rest of a longer buffer stays
    // untouched.
    expect(Array.from(into.subarray(6))).toEqual([-1, -1]);
    expect(reader.lostSamples()).toBe(3 + 2);
    expect(reader.lostStretches()).toEqual([
      { atSample: 3, samples: 3 },
      { atSample: 6, samples: 2 },
    ]);
    expect(lines).toEqual([
      'recordings: session 7: uid 42: chunk 1 does not match its checksum; silence in its place',
      'recordings: session 7: uid 42: chunk 2 is missing; silence in its place',
    ]);
  });
});
