/*
 * Exercises the exporter on real files in a temporary folder, with small WAVs encoded by the real
 * encoders. Requests only queue work, so each test waits for idle before it looks at the disk or
 * the log. The log lines serve as the count of attempts: one for each file made or failed, none
 * for a request that was dropped.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../../recordings/audio/wav';
import { createExporter, exportPathOf, freshExport } from './exporter';

const root = mkdtempSync(join(tmpdir(), 'zolva-exporter-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const quietLog = () => {
  const lines: string[] = [];
  return { lines, info: (line: string) => lines.push(line), error: (line: string) => lines.push(line) };
};

/**
 * 4800 samples at 48 kHz are a tenth of a second, which keeps encoding quick. Calling it again
 * with the same name overwrites the file.
 */
function storedFile(name: string, level: number): string {
  mkdirSync(join(root, '7'), { recursive: true });
  const path = join(root, '7', name);
  writeFileSync(path, encodeWav(Float32Array.from({ length: 4800 }, (_, i) => level * Math.sin(i / 5)), 48_000));
  return path;
}

describe('the exporter', () => {
  it.each([['flac'], ['mp3']] as const)('makes the %s once, beside the stored file, and again once the stored file is written anew', async (format) => {
    const log = quietLog();
    const exporter = createExporter(log);
    const stored = storedFile(`mix-${format}.wav`, 0.5);
    expect(freshExport(stored, format)).toBeNull();
    exporter.request(stored, format);
    // The first request is still marked as wanted, so this one is dropped and just one "made" line
    // appears.
    exporter.request(stored, format);
    await exporter.idle();
    const made = freshExport(stored, format);
    expect(made?.path).toBe(exportPathOf(stored, format));
    expect(made?.path).toBe(join(root, '7', 'exports', `mix-${format}.${format}`));
    expect(log.lines.filter((line) => line.startsWith('export: made'))).toHaveLength(1);

    // A new assembly writes the stored file again (later than the export was made).
    storedFile(`mix-${format}.wav`, 0.25);
    // An export counts as fresh only while its date is within 1 ms of the stored file's; five
    // seconds ahead makes the old one stale however fast the test runs.
    const later = new Date(Date.now() + 5000);
    utimesSync(stored, later, later);
    expect(freshExport(stored, format)).toBeNull();
    exporter.request(stored, format);
    await exporter.idle();
    expect(freshExport(stored, format)).not.toBeNull();
    await exporter.close();
  });

  it('logs a file it cannot make, leaves nothing behind, and does not try again at once', async () => {
    const log = quietLog();
    const exporter = createExporter(log);
    mkdirSync(join(root, '8'), { recursive: true });
    const stored = join(root, '8', 'mix.wav');
    writeFileSync(stored, 'not a wav file at all');
    exporter.request(stored, 'flac');
    await exporter.idle();
    expect(log.lines).toEqual([expect.stringMatching(/^export: making the flac of 8\/mix\.wav failed: .*not a mono float WAV/)]);
    // The exports folder is created before the WAV is opened, so it may be there, but it must hold
    // no temporary file.
    expect(existsSync(join(root, '8', 'exports')) ? readdirSync(join(root, '8', 'exports')) : []).toEqual([]);
    // This comes within the 60 seconds a failure blocks new tries, so nothing is queued and the
    // log keeps its single line.
    exporter.request(stored, 'flac');
    await exporter.idle();
    expect(log.lines).toHaveLength(1);
    await exporter.close();
  });
});
