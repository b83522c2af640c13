import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assembleTrack } from '../service/recordings/audio/timeline';
import { launchBrowser, newDevice } from './harness';
import type { DroppedAudio } from './recorder/page';
import { startRecorderTestServer, VOICE_TOKEN, type ReceivedTrack, type RecorderTestServer } from './recorder/server';
import { lagDistance, readTriangle, TRIANGLE_PERIOD, triangleWav, type Stretch } from './recorder/signal';

const RATE = 48_000;
// Diagnostics: CAPTURE_PATH=graph records through the audio graph instead (to compare the two), and
// CAPTURE_DEVICES and CAPTURE_SOAK_S set how many devices record the several-device journey and how
// many seconds each of its phases lasts.
const GRAPH = process.env.CAPTURE_PATH === 'graph';
const PHASE_MS = Number(process.env.CAPTURE_SOAK_S ?? 2) * 1000;
/** Signal positions this close (in samples: 1 ms) are one place: chunk starts are whole ms. */
const LAG_TOLERANCE = 48;

let server: RecorderTestServer;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zolva-capture-'));
  const wav = join(folder, 'triangle.wav');
  // Longer than any device is open here: the fake microphone's loop back to the start is not a fault of the recorder.
  writeFileSync(wav, triangleWav(Math.ceil((3 * PHASE_MS + 40_000) / ((TRIANGLE_PERIOD / RATE) * 1000))));
  server = await startRecorderTestServer();
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const harness = <T>(page: Page, expression: string) => page.evaluate(`window.recorderHarness.${expression}`) as Promise<T>;
const target = (sessionId: number, uid: number) => JSON.stringify({ sessionId, channel: '1', uid, voiceToken: VOICE_TOKEN });

async function recorderPage(): Promise<Page> {
  const page = await (await newDevice(browser)).newPage();
  page.on('console', (message) => {
    if (process.env.RECORDER_TEST_LOG) console.log(`[page] ${message.text()}`);
  });
  await page.goto(`${server.url}${GRAPH ? '?capture=graph' : ''}`);
  await page.waitForFunction('window.recorderHarness !== undefined');
  return page;
}

/** Records one take, running `during` in the middle, and returns the track once the service has all of it. */
async function record(page: Page, sessionId: number, uid: number, during: () => Promise<void>): Promise<ReceivedTrack> {
  await harness(page, `start(${target(sessionId, uid)})`);
  await during();
  await harness(page, 'stop()');
  await page.waitForFunction('window.recorderHarness.progress.some((progress) => progress.complete)', undefined, { timeout: 30_000 + 3 * PHASE_MS });
  return server.track(sessionId, uid);
}

/** The track as the service puts it together: chunks butted, a late start read as a gap. */
function serviceTrack(track: ReceivedTrack) {
  const chunks = [...track.chunks.entries()].map(([seq, chunk]) => ({
    seq,
    startDeviceMs: chunk.startMs,
    sampleCount: chunk.samples,
    samples: new Float32Array(chunk.body.buffer.slice(chunk.body.byteOffset, chunk.body.byteOffset + chunk.body.length)),
  }));
  expect([...track.chunks.values()].every((chunk) => chunk.checksumMatches)).toBe(true);
  const firstMs = Math.min(...chunks.map((chunk) => chunk.startDeviceMs));
  return { firstMs, ...assembleTrack(chunks, RATE) };
}

/** Stretches grouped by the signal position they follow (one group per running microphone device). */
const lagGroups = (stretches: Stretch[]) => {
  const groups: Array<{ lag: number; from: number; to: number }> = [];
  for (const stretch of stretches) {
    const group = groups.find((each) => lagDistance(each.lag, stretch.lag) <= LAG_TOLERANCE);
    if (group) group.to = stretch.to;
    else groups.push({ lag: stretch.lag, from: stretch.from, to: stretch.to });
  }
  return groups;
};

const sleep = (page: Page, ms: number) => page.waitForTimeout(ms);

describe('capture in Chromium', () => {
  it('records several devices at once through muting, unmuting and a reopened microphone with every sample at its true place', async () => {
    const pages = await Promise.all(Array.from({ length: Number(process.env.CAPTURE_DEVICES ?? 3) }, () => recorderPage()));
    if (!GRAPH) expect(new Set(await Promise.all(pages.map((page) => harness<string>(page, 'capture'))))).toEqual(new Set(['track']));
    const tracks = await Promise.all(
      pages.map((page, index) =>
        record(page, 10, 30 + index, async () => {
          await sleep(page, PHASE_MS);
          await harness(page, 'microphoneOff()');
          await sleep(page, 700);
          await harness(page, 'microphoneOn()');
          await sleep(page, PHASE_MS);
          await harness(page, 'reopenMicrophone()');
          await sleep(page, PHASE_MS);
        }),
      ),
    );
    for (const track of tracks) {
      const { samples, gaps } = serviceTrack(track);
      const { stretches, silences } = readTriangle(samples);
      const groups = lagGroups(stretches);
      console.log(`capture: ${samples.length} samples; stretches ${stretches.map((each) => `${each.from}-${each.to}@${each.lag.toFixed(1)}`).join(' ')}; silences ${JSON.stringify(silences)}`);
      // Muted and unmuted on the same device: the audio after the silence is where that device's signal
      // was by then (the silence is exactly the time without a microphone); the reopened device is a new signal.
      expect(groups.length).toBe(2);
      expect(groups[0].to).toBeLessThan(groups[1].from);
      // The mute is a silence between two stretches of the first device's signal; the reopening may
      // leave one too (as long as the new device took to start), and so may the start (the microphone
      // had sent nothing yet); no silence lies inside a stretch.
      const first = stretches.filter((stretch) => stretch.to <= groups[0].to);
      expect(first.length).toBe(2);
      expect(silences.some(([from, length]) => from >= first[0].to && from + length <= first[1].from)).toBe(true);
      expect(silences.filter(([from]) => from > stretches[0].from).length).toBeLessThanOrEqual(2);
      for (const [from, length] of silences) expect(stretches.some((stretch) => stretch.from < from + length && from < stretch.to)).toBe(false);
      // A microphone switched off is not lost audio.
      expect(gaps).toEqual([]);
      expect(track.finishes[track.finishes.length - 1]).toMatchObject({ complete: true, gapMs: 0 });
    }
  });

  it.each([
    // One chunk of the track: filled with silence inside the recorded chunk (the service would butt a start late by under 10 ms).
    { lostMs: 10, uid: 40, serviceGaps: 0 },
    // Longer: the next chunk starts late and the service puts the silence in.
    { lostMs: 250, uid: 41, serviceGaps: 1 },
    { lostMs: 1500, uid: 42, serviceGaps: 1 },
  ])('keeps audio the browser lost ($lostMs ms) as silence in its place, counted as lost', async ({ lostMs, uid, serviceGaps }) => {
    const page = await recorderPage();
    const track = await record(page, 11, uid, async () => {
      await sleep(page, 1500);
      await harness(page, `dropAudio(${lostMs})`);
      await sleep(page, lostMs + 1500);
    });
    const [drop] = await harness<DroppedAudio[]>(page, 'dropped');
    const timeOrigin = await harness<number>(page, 'timeOrigin');
    const { samples, gaps, firstMs } = serviceTrack(track);
    const reading = readTriangle(samples);
    const { stretches } = reading;
    // A silence at the very start is the time before the microphone's first audio reached the recorder.
    const silences = reading.silences.filter(([from]) => from > 0);

    // The audio after the loss sits where it was captured: one signal position all through.
    expect(lagGroups(stretches).length).toBe(1);
    expect(gaps.length).toBe(serviceGaps);
    // One silence, as long as what was lost (give or take the resampler's edges), where it was lost.
    expect(silences.length).toBe(1);
    const [from, length] = silences[0];
    expect(Math.abs(length - (drop.ms * RATE) / 1000)).toBeLessThanOrEqual(48);
    const lostAt = ((timeOrigin + drop.timestampMs - firstMs) * RATE) / 1000;
    expect(Math.abs(from - lostAt)).toBeLessThanOrEqual(96);
    const finish = track.finishes[track.finishes.length - 1];
    expect(finish.complete).toBe(true);
    expect(Math.abs((finish.gapMs ?? 0) - drop.ms)).toBeLessThanOrEqual(1);
    console.log(`capture: lost ${drop.ms.toFixed(1)} ms captured from sample ${lostAt.toFixed(1)}; silence ${length} samples at ${from}; service gaps ${JSON.stringify(gaps)}; gapMs ${finish.gapMs}`);
  });
});
