import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newDevice } from './harness';
import { startRecorderTestServer, VOICE_TOKEN, type ReceivedTrack, type RecorderTestServer } from './recorder/server';
import type { RecorderHarness } from './recorder/page';
import { pcm16Wav } from '../service/recordings/audio/wav';

const RATE = 48_000;
const TONE_HZ = 440;

/** 48 kHz mono 16-bit: a 440 Hz tone at 0.3 with a 1 ms full-scale click at the start of every second. */
function testWav(seconds: number): Buffer {
  const samples = new Float32Array(seconds * RATE);
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round((i % RATE < 48 ? 0.95 : 0.3 * Math.sin((2 * Math.PI * TONE_HZ * i) / RATE)) * 32767) / 32768;
  return pcm16Wav(samples, RATE);
}

/** The track's chunks in order (they must be numbered 0, 1, 2... without a hole) and its samples end to end. */
function assemble(track: ReceivedTrack) {
  const seqs = [...track.chunks.keys()].sort((a, b) => a - b);
  expect(seqs).toEqual(seqs.map((_, index) => index));
  const chunks = seqs.map((seq) => track.chunks.get(seq)!);
  const total = chunks.reduce((sum, chunk) => sum + chunk.samples, 0);
  const samples = new Float32Array(total);
  let at = 0;
  for (const chunk of chunks) {
    samples.set(new Float32Array(chunk.body.buffer.slice(chunk.body.byteOffset, chunk.body.byteOffset + chunk.body.length)), at);
    at += chunk.samples;
  }
  return { chunks, samples };
}

/** Where the clicks start: runs of samples well above the tone. */
function clickStarts(samples: Float32Array): number[] {
  const starts: number[] = [];
  let last = -RATE;
  samples.forEach((sample, index) => {
    if (Math.abs(sample) > 0.6 && index - last > RATE / 2) {
      starts.push(index);
      last = index;
    }
  });
  return starts;
}

let server: RecorderTestServer;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zolva-recorder-audio-'));
  const wav = join(folder, 'tone.wav');
  writeFileSync(wav, testWav(20));
  server = await startRecorderTestServer();
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

// Evaluated as text: functions compiled for the test runner do not survive the trip into the page.
const harnessValue = <T>(page: Page, expression: string) => page.evaluate(`window.recorderHarness.${expression}`) as Promise<T>;

async function recorderPage(context: Awaited<ReturnType<typeof newDevice>>): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (message) => {
    if (process.env.RECORDER_TEST_LOG) console.log(`[page] ${message.text()}`);
  });
  await page.goto(server.url);
  await page.waitForFunction('window.recorderHarness !== undefined');
  return page;
}

const target = (sessionId: number, uid: number) => JSON.stringify({ sessionId, channel: '1', uid, voiceToken: VOICE_TOKEN });

describe('browser recorder in Chromium', () => {
  it('records the microphone losslessly into contiguous checked chunks, and finishes with its clock pairs', async () => {
    const page = await recorderPage(await newDevice(browser));
    await harnessValue(page, `start(${target(1, 11)})`);
    await page.waitForTimeout(3000);
    const { inner, outer } = await harnessValue<{ inner: number; outer: number }>(page, 'stop()');
    await page.waitForFunction('window.recorderHarness.progress.some((progress) => progress.complete)', undefined, { timeout: 20_000 });

    const track = server.track(1, 11);
    const { chunks, samples } = assemble(track);
    expect(chunks.every((chunk) => chunk.checksumMatches)).toBe(true);
    expect(chunks.slice(0, -1).map((chunk) => chunk.samples)).toEqual(chunks.slice(0, -1).map(() => 96_000));
    // The take lies between the end of the start and the beginning of the stop, and their outer ends
    // (a loaded machine takes its time over the storage work around them), give or take a chunk of the track.
    expect((samples.length / RATE) * 1000).toBeGreaterThanOrEqual(inner - 20);
    expect((samples.length / RATE) * 1000).toBeLessThanOrEqual(outer + 20);
    // Each chunk starts where the one before it ended, on the recording clock.
    chunks.slice(1).forEach((chunk, index) => expect(Math.abs(chunk.startMs - (chunks[index].startMs + (chunks[index].samples / RATE) * 1000))).toBeLessThanOrEqual(2));

    // The tone came through unaltered: its level, its pitch, and clicks exactly a second of samples apart.
    const rms = Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length);
    expect(rms).toBeGreaterThan(0.1);
    let crossings = 0;
    for (let i = 1; i < samples.length; i += 1) if (samples[i - 1] < 0 !== samples[i] < 0) crossings += 1;
    expect(crossings / (samples.length / RATE) / 2).toBeGreaterThan(TONE_HZ * 0.95);
    expect(crossings / (samples.length / RATE) / 2).toBeLessThan(TONE_HZ * 1.05);
    const clicks = clickStarts(samples);
    expect(clicks.length).toBeGreaterThanOrEqual(2);
    clicks.slice(1).forEach((at, index) => expect(Math.abs(at - clicks[index] - RATE)).toBeLessThanOrEqual(2));

    // Device and service share this machine's clock: every pair must sit close to it.
    const [finish] = track.finishes;
    expect(finish).toMatchObject({ lastSeq: chunks.length - 1, complete: true, gapMs: 0 });
    expect(finish.measurements.length).toBeGreaterThanOrEqual(2);
    for (const pair of finish.measurements) expect(Math.abs(pair.deviceMs - pair.serverMs)).toBeLessThan(250);
    expect(Math.abs(chunks[0].startMs - track.clocks[0].serverMs)).toBeLessThan(1000);

    const progress = await harnessValue<RecorderHarness['progress']>(page, 'progress');
    expect(progress[progress.length - 1]).toEqual({ sessionId: 1, recordedBytes: samples.length * 4, acknowledgedBytes: samples.length * 4, complete: true });
    expect(await harnessValue<number>(page, 'storedTracks()')).toBe(0);
    console.log(`recorder: ${chunks.length} chunks, ${samples.length} samples for ${inner.toFixed(0)}-${outer.toFixed(0)} ms, rms ${rms.toFixed(3)}, clicks at ${clicks.join(', ')}, pairs ${JSON.stringify(finish.measurements.map((pair) => pair.deviceMs - pair.serverMs))}`);
  });

  it.each([
    // Closed from outside, as a crash would: the chunk being filled may be lost.
    { how: 'abruptly', runBeforeUnload: false, uid: 22 },
    // Closed as a user closes the tab: on the way out the page stores what it has, unhashed, if the browser lets it finish.
    { how: 'as a user closes the tab', runBeforeUnload: true, uid: 23 },
  ])('keeps what it recorded when the page is closed $how mid-recording, and the next page sends the rest', async ({ runBeforeUnload, uid }) => {
    const context = await newDevice(browser);
    const page = await recorderPage(context);
    await harnessValue(page, `start(${target(2, uid)})`);
    await page.waitForTimeout(5000);
    const elapsed = await harnessValue<number>(page, 'elapsed()');
    await Promise.all([page.waitForEvent('close'), page.close({ runBeforeUnload })]);

    // All but the chunk being filled is on the service already.
    const track = server.track(2, uid);
    const before = assemble(track);
    expect(before.chunks.every((chunk) => chunk.checksumMatches)).toBe(true);
    expect((before.samples.length / RATE) * 1000).toBeGreaterThanOrEqual(elapsed - 2300);
    expect(track.finishes).toEqual([]);

    const next = await recorderPage(context);
    await harnessValue(next, 'resume()');
    const after = assemble(track);
    expect(after.chunks.every((chunk) => chunk.checksumMatches)).toBe(true);
    expect(after.samples.length).toBeGreaterThanOrEqual(before.samples.length);
    // The chunk being filled was kept on the device as it grew: at most a checkpoint's worth is gone.
    expect((after.samples.length / RATE) * 1000).toBeGreaterThanOrEqual(elapsed - 700);
    expect(track.finishes[track.finishes.length - 1]).toMatchObject({ lastSeq: after.chunks.length - 1, complete: true });
    expect([track.conflicts, await harnessValue<number>(next, 'storedTracks()')]).toEqual([[], 0]);
    console.log(`recorder: closed after ${elapsed.toFixed(0)} ms with ${before.chunks.length} chunks (${before.samples.length} samples) on the service; after the next page: ${after.chunks.length} chunks (${after.samples.length} samples)`);
  });
});
