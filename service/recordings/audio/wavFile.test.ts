/*
 * Checks that writing a WAV to disk and reading it back agrees with the in-memory encoder. The
 * tests share one temporary directory, created before they run and removed with its contents
 * afterwards.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav } from './wav';
import { readWavFile, writeWavFile } from './wavFile';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zolva-wav-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('WAV files', () => {
  it('writes across several blocks what encodeWav produces, and reads it back', async () => {
    // At 4 bytes a sample this makes 600,000 bytes of data.
    const samples = Float32Array.from({ length: 150_000 }, (_, i) => Math.sin(i / 7) * 0.5);
    const path = join(dir, 'track.wav');
    await writeWavFile(path, samples, 48000);
    const d = await readWavFile(path);
    expect(d.sampleRate).toBe(48000);
    expect(d.channelData[0]).toEqual(samples);
    // Comparing raw bytes also covers header fields that a successful decode would not reveal,
    // such as the fact chunk.
    expect((await readFile(path)).equals(encodeWav(samples, 48000))).toBe(true);
  });

  it('refuses a file that is not a WAV', async () => {
    const path = join(dir, 'bad.wav');
    await writeFile(path, 'hello');
    await expect(readWavFile(path)).rejects.toThrow(/Invalid WAV/);
  });
});
