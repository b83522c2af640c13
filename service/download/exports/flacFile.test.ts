/*
 * Checks FLAC encoding in a worker thread against the same encoding on the calling thread, then
 * its failures and its abort. The tests write their stored files into one temporary directory, and
 * each run needs an output path that does not exist yet, since the encoder refuses to overwrite.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../../recordings/audio/wav';
import { encodeFlacInThread, writeFlacFile } from './flacFile';

const root = mkdtempSync(join(tmpdir(), 'zolva-flac-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A stored float file of `seconds` of a sine under a little noise. */
function storedFile(name: string, seconds: number): string {
  const path = join(root, name);
  let s = 7;
  // A generator with a fixed seed, so each call yields the same file. The noise stays within
  // ±0.005; the first value from seed 7 is about -0.0026.
  const noise = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5) * 0.01;
  writeFileSync(path, encodeWav(Float32Array.from({ length: seconds * 48_000 }, (_, i) => 0.4 * Math.sin(i / 9) + noise()), 48_000));
  return path;
}

describe('encoding a FLAC in its own thread', () => {
  it('writes the same bytes as on the service thread', async () => {
    const storedPath = storedFile('mix.wav', 3);
    await writeFlacFile({ storedPath, tempPath: join(root, 'here.flac') }, new AbortController().signal);
    await encodeFlacInThread({ storedPath, tempPath: join(root, 'there.flac') });
    const made = readFileSync(join(root, 'there.flac'));
    expect(made.subarray(0, 4).toString('latin1')).toBe('fLaC');
    expect(made.equals(readFileSync(join(root, 'here.flac')))).toBe(true);
  });

  it.each([
    ['the stored file is not a float WAV', () => writeFileSync(join(root, 'bad.wav'), 'not audio'), 'bad.wav', /not a mono float WAV/],
    ['the file to write exists already', () => writeFileSync(join(root, 'taken.flac'), ''), 'mix.wav', /EEXIST/],
  ])('fails when %s', async (_case, setUp, stored, message) => {
    setUp();
    // Rewrites the input so this case does not depend on the test before it; only the existing
    // output can then cause the failure.
    if (stored === 'mix.wav') storedFile('mix.wav', 1);
    const tempPath = join(root, stored === 'mix.wav' ? 'taken.flac' : 'bad.flac');
    await expect(encodeFlacInThread({ storedPath: join(root, stored), tempPath })).rejects.toThrow(message);
  });

  it('stops when asked, with the reason it was stopped for', async () => {
    const storedPath = storedFile('long.wav', 60);
    const stopping = new AbortController();
    // Not awaited yet, so that the abort arrives while a minute of audio is still to be encoded.
    const run = encodeFlacInThread({ storedPath, tempPath: join(root, 'long.flac') }, { signal: stopping.signal });
    stopping.abort(new Error('shutting down'));
    await expect(run).rejects.toThrow('shutting down');
  });
});
