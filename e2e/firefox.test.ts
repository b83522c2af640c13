import type { Page as ChromiumPage } from 'playwright-core';
import type { Page as FirefoxPage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECORDING_COUNTDOWN_MS, type DownloadSession, type DownloadTrack } from '@zolva/protocol';
import { useServiceAndBrowser } from './harness';
import { seed, visible } from './flows';
import { footerSays, guestInCall, hostJoins, hostOnDashboard, startRecording } from './callFlows';
import { FIREFOX_TONE_HZ, FIREFOX_TONE_LEVEL, firefoxGuestInCall, firefoxHostJoins, firefoxHostOnDashboard, launchFirefox, press, waitForTestId, waitForText } from './firefox';
import { captureTimes, readySession, takeSamples, trackSamples } from './recordingChecks';
import { startRecorderTestServer, VOICE_TOKEN, type ReceivedTrack } from './recorder/server';
import { clickPositions, SIGNAL_RATE, toneAmplitude, toneStretches, useTestMicrophone } from './testSignal';

/** Long enough for a mute in the middle, and for a slow device clock to show in a track's length. */
const RECORD_SECS = 14;
const CHROMIUM_TONE_HZ = 500;
/** When (seconds into the recording) and how long the Firefox side is muted. */
const MUTE_AT_SECS = 5;
const MUTED_SECS = 3;
/** Firefox's sound device runs at 44.1 kHz, so its recording is resampled to the recording rate. */
const FIREFOX_RATE = 44_100;

const env = useServiceAndBrowser({
  env: { RECORDING_WAIT_SECS: '10' },
  browserArgs: () => ['--autoplay-policy=no-user-gesture-required'],
});
let firefox: Awaited<ReturnType<typeof launchFirefox>>;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
beforeAll(async () => {
  firefox = await launchFirefox({ sampleRate: FIREFOX_RATE });
});
afterAll(async () => {
  await firefox?.close();
});

/**
 * How strongly a remote device's audio, as this page plays it, carries a tone, against a frequency it
 * does not have (plain JS, evaluated as text in either browser).
 */
const remoteTone = (hz: number) => `(async () => {
  const player = document.querySelector('audio[data-voice-uid]');
  if (!player || !player.srcObject) return null;
  const context = new AudioContext();
  await context.resume();
  const analyser = context.createAnalyser();
  analyser.fftSize = 16384;
  context.createMediaStreamSource(player.srcObject).connect(analyser);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  void context.close();
  const level = (f) => {
    const w = (2 * Math.PI * f) / context.sampleRate;
    let re = 0;
    let im = 0;
    for (let i = 0; i < samples.length; i += 1) {
      re += samples[i] * Math.cos(w * i);
      im -= samples[i] * Math.sin(w * i);
    }
    return (2 * Math.hypot(re, im)) / samples.length;
  };
  return { tone: level(${hz}), elsewhere: level(1234) };
})()`;

/** The highest bar of a level meter shown on the page (1 is a still meter; plain JS, evaluated as text). */
const meterPeak = (meterId: string) =>
  `Math.max(0, ...[...document.querySelectorAll('[data-testid="${meterId}-bar"]')].map((bar) => Number(bar.getAttribute('data-level'))))`;

/** The session once both tracks are put together. */
const readyCall = async (key: string): Promise<DownloadSession> => (await readySession(env.service, key, 2)).session;

/** A track's tone level (Goertzel over a span of file seconds). */
function toneLevel(samples: Float32Array, hz: number, fromSecs: number, toSecs: number): number {
  const from = Math.max(0, Math.round(fromSecs * SIGNAL_RATE));
  const to = Math.min(samples.length, Math.round(toSecs * SIGNAL_RATE));
  return toneAmplitude(samples, SIGNAL_RATE, hz, from, to);
}

/**
 * The device's tone holds through the whole track, or up to a mute and again from the unmute
 * (`muted`: when the device was muted, session seconds), without another silence; the device's take
 * (`takeSecs`: all it uploaded, from the click through the countdown to the stop) holds all the audio its
 * clock ran for (`clockRate`: that clock's seconds per real second), and the file holds the take from
 * where the service put the session's start in it.
 */
async function expectTone(
  track: DownloadTrack,
  hz: number,
  durationSecs: number,
  takeSecs: number,
  { clockRate = 1, muted }: { clockRate?: number; muted?: [number, number] } = {},
): Promise<{ samples: Float32Array; toneEnd: number }> {
  const { sampleRate, samples } = await trackSamples(env.service, track);
  expect(sampleRate).toBe(SIGNAL_RATE);
  const stretches = toneStretches(samples, hz);
  const countdownSecs = RECORDING_COUNTDOWN_MS / 1000;
  const expectedTakeSecs = (countdownSecs + durationSecs) * clockRate;
  // What the file left out of the take: the countdown, where the service lined the take up.
  const cutSecs = takeSecs - track.audio_secs;
  console.info(
    `${track.label}: ${hz} Hz over ${JSON.stringify(stretches)} of ${durationSecs} s${muted ? ` (muted ${muted.map((secs) => secs.toFixed(2)).join('-')} s)` : ''}, ` +
      `take ${takeSecs.toFixed(3)} s (${((takeSecs - expectedTakeSecs) * 1000).toFixed(1)} ms off ${expectedTakeSecs.toFixed(3)} s), ` +
      `${cutSecs.toFixed(3)} s of it cut (the countdown ran ${(countdownSecs * clockRate).toFixed(3)} s on its clock), ` +
      `${track.audio_secs.toFixed(3)} s in the file, first sample at ${(track.offset_secs * 1000).toFixed(1)} ms`,
  );
  // The device captured from the click: its audio starts with the file.
  expect(track.offset_secs).toBe(0);
  // Where the file holds an instant of the session, by the device's clock from the click, less the cut.
  const fileSecs = (sessionSecs: number) => (countdownSecs + sessionSecs) * clockRate - cutSecs;
  expect(stretches).toHaveLength(muted ? 2 : 1);
  expect(stretches[0][0]).toBeLessThan(0.1);
  expect(stretches[stretches.length - 1][1]).toBeGreaterThan(track.audio_secs - 0.1);
  if (muted) {
    // The microphone goes a moment after the press, and comes back once it is open again.
    expect(Math.abs(stretches[0][1] - fileSecs(muted[0]))).toBeLessThan(0.4);
    expect(stretches[1][0]).toBeGreaterThan(fileSecs(muted[1]) - 0.1);
    expect(stretches[1][0]).toBeLessThan(fileSecs(muted[1]) + 0.8);
  }
  // Nothing lost inside: the file is without the device's audio only before its first sample and after its last.
  for (const gap of track.gaps) {
    expect(gap.kind).toBe('absent');
    expect(gap.at_secs === 0 || Math.abs(gap.at_secs + gap.secs - durationSecs) < 0.05).toBe(true);
  }
  // A measured clock rate is known only over about the session's span: it may be off by a little more.
  const within = clockRate === 1 ? 0.05 : 0.1;
  expect(Math.abs(takeSecs - expectedTakeSecs)).toBeLessThan(within);
  // The cut: on a clock the service corrects, the countdown as that clock ran it (the whole countdown at the
  // right rate). A clock that runs too far off to correct is lined up where its readings are (about the
  // take's middle), so its first sample is put late by up to what the clock falls behind over the take,
  // and that much less is cut.
  expect(cutSecs).toBeLessThan(countdownSecs + within);
  expect(cutSecs).toBeGreaterThan(countdownSecs - (1 - clockRate) * (countdownSecs + durationSecs) - within);
  expect(track.audio_secs).toBeLessThan(durationSecs + 0.05);
  return { samples, toneEnd: stretches[0][1] };
}

/** Starts timing the page's audio clock against its own (plain JS, evaluated in Firefox). */
const START_AUDIO_CLOCK = `(async () => {
  const context = new AudioContext();
  await context.resume();
  window.__zolvaAudioClock = { context, contextSecs: context.currentTime, pageMs: performance.now() };
})()`;
/** The page's audio clock seconds per page second since `START_AUDIO_CLOCK`. */
const AUDIO_CLOCK_RATE = `(() => {
  const { context, contextSecs, pageMs } = window.__zolvaAudioClock;
  const rate = ((context.currentTime - contextSecs) * 1000) / (performance.now() - pageMs);
  void context.close();
  return rate;
})()`;

/** One side of the call, whichever browser it runs in. */
interface Side {
  page: ChromiumPage | FirefoxPage;
  waitForText(text: string, timeout?: number): Promise<void>;
  waitRecording(): Promise<void>;
  remoteTone(hz: number): Promise<{ tone: number; elsewhere: number } | null>;
  meterPeak(meterId: string): Promise<number>;
  close(): Promise<void>;
}

const chromiumSide = (page: ChromiumPage): Side => ({
  page,
  waitForText: (text, timeout) => footerSays(page, text, timeout),
  waitRecording: () => visible(page, 'call-elapsed').waitFor({ timeout: 20_000 }),
  remoteTone: (hz) => page.evaluate(remoteTone(hz)) as Promise<{ tone: number; elsewhere: number } | null>,
  meterPeak: (meterId) => page.evaluate(meterPeak(meterId)) as Promise<number>,
  close: () => page.context().close(),
});

const firefoxSide = (page: FirefoxPage): Side => ({
  page,
  waitForText: (text, timeout) => waitForText(page, text, timeout),
  waitRecording: () => waitForTestId(page, 'call-elapsed'),
  remoteTone: (hz) => page.evaluate(remoteTone(hz)) as Promise<{ tone: number; elsewhere: number } | null>,
  meterPeak: (meterId) => page.evaluate(meterPeak(meterId)) as Promise<number>,
  close: () => page.browserContext().close(),
});

describe('a call between Chromium and Firefox', () => {
  it.each([
    { host: 'chromium', guest: 'firefox' },
    { host: 'firefox', guest: 'chromium' },
  ] as const)('carries the voice both ways and records each side, through a mute and unmute in Firefox: host in $host, guest in $guest', async ({ host: hostBrowser }) => {
    const tag = `${hostBrowser}-host`;
    const seeded = seed(env.service, { email: `${tag}@example.com`, password: 'secret123', guests: `${tag}.guest@example.com` });
    const conversation = seeded.conversation as NonNullable<typeof seeded.conversation>;
    const chromiumMicrophone = (context: Parameters<typeof useTestMicrophone>[0]) => useTestMicrophone(context, CHROMIUM_TONE_HZ);

    let host: Side;
    let guest: Side;
    if (hostBrowser === 'chromium') {
      const page = await hostOnDashboard(env, seeded.user.email, chromiumMicrophone);
      await hostJoins(page, conversation.id);
      host = chromiumSide(page);
      guest = firefoxSide(await firefoxGuestInCall(firefox.browser, env.service.url, conversation.guests[0].code));
    } else {
      const page = await firefoxHostOnDashboard(firefox.browser, env.service.url, seeded.user.email, 'secret123');
      await firefoxHostJoins(page, conversation.id);
      host = firefoxSide(page);
      guest = chromiumSide(await guestInCall(env, conversation.guests[0].code, chromiumMicrophone));
    }
    const firefoxPage = (hostBrowser === 'firefox' ? host : guest).page as FirefoxPage;
    // FIREFOX_TEST_LOG=1 shows all of the page's console, not only the recorder's and the voice engine's lines.
    firefoxPage.on('console', (message) => {
      if (process.env.FIREFOX_TEST_LOG || /^(recordings|voice):/.test(message.text())) console.info(`[firefox] ${message.type()} ${message.text()}`);
    });
    firefoxPage.on('pageerror', (error) => console.info(`[firefox] page error: ${String(error)}`));

    // The recording may start once both are in the voice channel; by then each hears the other.
    if (hostBrowser === 'chromium') {
      await visible(host.page as ChromiumPage, 'footer-startRecording').waitFor({ timeout: 40_000 });
    } else {
      await waitForTestId(host.page as FirefoxPage, 'footer-startRecording', 40_000);
    }
    const chromium = hostBrowser === 'chromium' ? host : guest;
    const firefoxSideOfCall = hostBrowser === 'firefox' ? host : guest;
    const heard = { inChromium: await chromium.remoteTone(FIREFOX_TONE_HZ), inFirefox: await firefoxSideOfCall.remoteTone(CHROMIUM_TONE_HZ) };
    console.info(`call audio: ${JSON.stringify(heard)}`);
    for (const side of [heard.inChromium, heard.inFirefox]) {
      expect(side).not.toBeNull();
      expect(side?.tone).toBeGreaterThan(0.005);
      expect(side?.tone).toBeGreaterThan((side?.elsewhere ?? 0) * 10);
    }
    // Firefox's level meter reads its microphone through its own AudioContext, shows it and shares it.
    const firefoxId = hostBrowser === 'firefox' ? conversation.host_participant_id : conversation.guests[0].participant_id;
    await expect.poll(() => firefoxSideOfCall.meterPeak('meter-own'), { timeout: 10_000 }).toBeGreaterThan(1);
    await expect.poll(() => chromium.meterPeak(`meter-${firefoxId}`), { timeout: 10_000 }).toBeGreaterThan(1);

    if (hostBrowser === 'chromium') await startRecording(host.page as ChromiumPage);
    else await press(host.page as FirefoxPage, 'footer-startRecording');
    await Promise.all([host.waitRecording(), guest.waitRecording()]);
    // Timed over the recording itself, since the stand-in device's clock rate changes with the machine's load.
    await firefoxPage.evaluate(START_AUDIO_CLOCK);
    // Firefox mutes and unmutes mid-recording: its recorder takes the reopened microphone into its graph.
    await pause(MUTE_AT_SECS * 1000);
    await press(firefoxPage, 'call-mute');
    const mutedAt = Date.now();
    await pause(MUTED_SECS * 1000);
    await press(firefoxPage, 'call-mute');
    const unmutedAt = Date.now();
    await pause((RECORD_SECS - MUTE_AT_SECS - MUTED_SECS) * 1000);
    const firefoxClockRate = (await firefoxPage.evaluate(AUDIO_CLOCK_RATE)) as number;
    if (hostBrowser === 'chromium') await visible(host.page as ChromiumPage, 'footer-stop').click();
    else await press(host.page as FirefoxPage, 'footer-stop');
    await Promise.all([host.waitForText('Your audio has uploaded', 60_000), guest.waitForText('Your audio has uploaded', 60_000)]);

    const times = captureTimes(env.service, conversation.id);
    const durationSecs = (times.stoppedMs - times.startedMs) / 1000;
    const session = await readyCall(conversation.download_key);
    const chromiumId = hostBrowser === 'chromium' ? conversation.host_participant_id : conversation.guests[0].participant_id;
    // How the service placed each device's take and where it cut it.
    for (const line of env.service.output().split('\n')) if (line.includes(`recordings: session ${times.sessionId}: participant`)) console.info(line);
    const chromiumTrack = session.tracks.find((track) => track.participant_id === chromiumId) as DownloadTrack;
    const firefoxTrack = session.tracks.find((track) => track.participant_id !== chromiumId) as DownloadTrack;
    const takes = takeSamples(env.service, times.sessionId);
    const takeSecs = (track: DownloadTrack) => (takes.get(track.participant_id) ?? 0) / SIGNAL_RATE;

    // Chromium's microphone clicks at every whole second of this machine's clock: each click sits at
    // that instant of the session.
    const { samples: chromiumSamples } = await expectTone(chromiumTrack, CHROMIUM_TONE_HZ, durationSecs, takeSecs(chromiumTrack));
    const clickErrors = clickPositions(chromiumSamples).map((at) => {
      const second = Math.round(times.startedMs / 1000 + at);
      return at * 1000 - (second * 1000 - times.startedMs);
    });
    console.info(`chromium clicks off their instants by ${clickErrors.map((ms) => ms.toFixed(1)).join(', ')} ms`);
    expect(clickErrors.length).toBeGreaterThan(durationSecs * 0.8);
    for (const ms of clickErrors) expect(Math.abs(ms)).toBeLessThan(30);

    // Firefox's fake microphone is a steady tone: it must be there all through, at its level and pitch
    // (resampled from the device's rate, nothing lost or doubled). It cannot click on the system clock,
    // and it runs on the stand-in sound device's clock, which here runs a few percent slow: more than the
    // service corrects for (a real device's is within a fraction of that), so the track holds what that
    // clock ran for, lined up at its clock readings.
    console.info(`firefox audio clock: ${firefoxClockRate.toFixed(4)} s per second`);
    const sessionSecs = (wallMs: number) => (wallMs - times.startedMs) / 1000;
    const firefoxAudio = await expectTone(firefoxTrack, FIREFOX_TONE_HZ, durationSecs, takeSecs(firefoxTrack), {
      clockRate: firefoxClockRate,
      muted: [sessionSecs(mutedAt), sessionSecs(unmutedAt)],
    });
    const level = toneLevel(firefoxAudio.samples, FIREFOX_TONE_HZ, 1, firefoxAudio.toneEnd - 0.5);
    expect(level).toBeGreaterThan(FIREFOX_TONE_LEVEL * 0.8);
    expect(level).toBeLessThan(FIREFOX_TONE_LEVEL * 1.2);
    expect(level).toBeGreaterThan(toneLevel(firefoxAudio.samples, 1234, 1, firefoxAudio.toneEnd - 0.5) * 20);

    await host.close();
    await guest.close();
  }, 150_000);
});

/** A track's chunks in order (numbered 0, 1, 2... without a hole) and its samples end to end. */
function assemble(track: ReceivedTrack): { startMs: number[]; lengths: number[]; samples: Float32Array } {
  const seqs = [...track.chunks.keys()].sort((a, b) => a - b);
  expect(seqs).toEqual(seqs.map((_, index) => index));
  const chunks = seqs.map((seq) => track.chunks.get(seq)!);
  expect(chunks.every((chunk) => chunk.checksumMatches)).toBe(true);
  const samples = new Float32Array(chunks.reduce((sum, chunk) => sum + chunk.samples, 0));
  let at = 0;
  for (const chunk of chunks) {
    samples.set(new Float32Array(chunk.body.buffer.slice(chunk.body.byteOffset, chunk.body.byteOffset + chunk.body.length)), at);
    at += chunk.samples;
  }
  return { startMs: chunks.map((chunk) => chunk.startMs), lengths: chunks.map((chunk) => chunk.samples), samples };
}

/**
 * The largest amount by which the samples stray from a pure tone of `hz`: a sine's every sample is
 * 2·cos(ω) times the one before less the one before that, so a click, a dropped or doubled sample or
 * a badly joined block stands out, while the tone's level and phase do not matter.
 */
function worstToneStray(samples: Float32Array, hz: number): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / SIGNAL_RATE);
  let worst = 0;
  // The resampler's first and last few samples lean on the silence around the take.
  for (let i = 100; i < samples.length - 100; i += 1) worst = Math.max(worst, Math.abs(samples[i + 1] - k * samples[i] + samples[i - 1]));
  return worst;
}

describe('the recorder in Firefox', () => {
  it.each([
    { rate: 22_050 },
    // The recording's own rate: the graph's blocks are taken as they come.
    { rate: 48_000 },
    { rate: 96_000 },
  ])('records its microphone at $rate Hz into a seamless 48 kHz track of the same tone', async ({ rate }) => {
    const server = await startRecorderTestServer();
    const browser = await launchFirefox({ sampleRate: rate });
    try {
      const page = await browser.browser.newPage();
      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));
      await page.goto(server.url);
      await page.waitForFunction('window.recorderHarness !== undefined');
      await page.evaluate(START_AUDIO_CLOCK);
      await page.evaluate(`window.recorderHarness.start(${JSON.stringify({ sessionId: 1, channel: '1', uid: 7, voiceToken: VOICE_TOKEN })})`);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const { inner, outer } = (await page.evaluate('window.recorderHarness.stop()')) as { inner: number; outer: number };
      const clockRate = (await page.evaluate(AUDIO_CLOCK_RATE)) as number;
      await page.waitForFunction('window.recorderHarness.progress.some((progress) => progress.complete)', { timeout: 20_000 });

      const track = server.track(1, 7);
      const { startMs, lengths, samples } = assemble(track);
      const stray = worstToneStray(samples, FIREFOX_TONE_HZ);
      console.info(`firefox recorder at ${rate} Hz: ${samples.length} samples for ${inner.toFixed(0)}-${outer.toFixed(0)} ms at ${clockRate.toFixed(4)} audio s per s, tone strays by ${stray.toExponential(2)}`);
      expect(logged.some((line) => line.startsWith('recordings: the audio runs at'))).toBe(rate !== SIGNAL_RATE);
      // Every chunk but the last is whole, and starts where the one before ended on the recording clock.
      expect(lengths.slice(0, -1)).toEqual(lengths.slice(0, -1).map(() => 2 * SIGNAL_RATE));
      startMs.slice(1).forEach((ms, index) => expect(Math.abs(ms - (startMs[index] + (lengths[index] / SIGNAL_RATE) * 1000))).toBeLessThanOrEqual(2));
      // The take lies between the end of the start and the beginning of the stop, and their outer ends, as
      // the device's audio clock counts them.
      expect((samples.length / SIGNAL_RATE) * 1000).toBeGreaterThanOrEqual(inner * clockRate - 30);
      expect((samples.length / SIGNAL_RATE) * 1000).toBeLessThanOrEqual(outer * clockRate + 30);
      // The tone, at its level and pitch, without a seam.
      expect(toneLevel(samples, FIREFOX_TONE_HZ, 0.1, samples.length / SIGNAL_RATE - 0.1)).toBeGreaterThan(FIREFOX_TONE_LEVEL * 0.95);
      expect(toneLevel(samples, FIREFOX_TONE_HZ, 0.1, samples.length / SIGNAL_RATE - 0.1)).toBeLessThan(FIREFOX_TONE_LEVEL * 1.05);
      expect(stray).toBeLessThan(0.002);
      expect(track.finishes[track.finishes.length - 1]).toMatchObject({ lastSeq: lengths.length - 1, complete: true, gapMs: 0 });
    } finally {
      await browser.close();
      await server.close();
    }
  });
});
