import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { DownloadListing, DownloadTrack } from '@zolva/protocol';
import { pcm16Wav } from '../service/recordings/audio/wav';
import { captureTimes as storedCaptureTimes, downloadListing, trackSamples } from './recordingChecks';
import { useServiceAndBrowser } from './harness';
import { seed, visible, type Seeded } from './flows';
import { footerSays, guestInCall, hostJoins, hostOnDashboard, startRecording } from './callFlows';
import { toneAmplitude } from './testSignal';

const RATE = 48_000;
/** How long the journey records; longer by hand (RECORD_SECS=600 for a ten-minute conversation). */
const RECORD_SECS = Number(process.env.RECORD_SECS ?? 8);
const BURST_HZ = 440;

/**
 * What the fake microphone says: tone bursts (0.4 s on, 0.1 s off) that the call's noise suppression
 * treats as speech rather than steady noise, so they reach the recording.
 */
function testSignal(): string {
  const samples = new Float32Array(RATE * 30);
  for (let i = 0; i < samples.length; i += 1) {
    const inBurst = i % (RATE / 2) < RATE * 0.4;
    samples[i] = inBurst ? 0.5 * Math.sin((2 * Math.PI * BURST_HZ * i) / RATE) : 0;
  }
  const folder = mkdtempSync(join(tmpdir(), 'zolva-fake-mic-'));
  const path = join(folder, 'voice.wav');
  writeFileSync(path, pcm16Wav(samples, RATE));
  return path;
}

const signal = testSignal();
afterAll(() => rmSync(join(signal, '..'), { recursive: true, force: true }));

// A short wait for missing devices, so the test with a closed page ends in seconds.
const env = useServiceAndBrowser({
  env: { RECORDING_WAIT_SECS: '5' },
  browserArgs: () => ['--autoplay-policy=no-user-gesture-required', `--use-file-for-fake-audio-capture=${signal}`],
});

/** A host and its one guest in a call, recording. */
async function recordingCall(email: string, guestEmail: string): Promise<{ seeded: Seeded; host: Page; guest: Page }> {
  const seeded = seed(env.service, { email, password: 'secret123', guests: guestEmail });
  const host = await hostOnDashboard(env, seeded.user.email);
  await hostJoins(host, seeded.conversation?.id as number);
  const guest = await guestInCall(env, seeded.conversation?.guests[0].code as string);
  await startRecording(host, guest);
  return { seeded, host, guest };
}


const captureTimes = (conversationId: number) => storedCaptureTimes(env.service, conversationId);
const listing = (seeded: Seeded): Promise<DownloadListing> => downloadListing(env.service, seeded.conversation?.download_key as string);

/** The track's samples, and how loud its tone bursts are within a span of its own audio. */
async function trackAudio(track: DownloadTrack): Promise<{ samples: Float32Array; toneRms: (fromSecs: number, toSecs: number, hz?: number) => number }> {
  const { sampleRate, samples } = await trackSamples(env.service, track);
  expect(sampleRate).toBe(RATE);
  // Energy at the test tone's frequency (a Goertzel filter), so silence or noise does not pass for the voice.
  const toneRms = (fromSecs: number, toSecs: number, hz = BURST_HZ): number => {
    const from = Math.max(0, Math.round(fromSecs * RATE));
    const to = Math.min(samples.length, Math.round(toSecs * RATE));
    return toneAmplitude(samples, RATE, hz, from, to);
  };
  return { samples, toneRms };
}

function expectVoice(toneRms: (fromSecs: number, toSecs: number, hz?: number) => number, fromSecs: number, toSecs: number): void {
  const tone = toneRms(fromSecs, toSecs);
  const elsewhere = toneRms(fromSecs, toSecs, 1234);
  console.info(`tone level ${tone.toFixed(4)}, off-tone level ${elsewhere.toFixed(5)}`);
  expect(tone).toBeGreaterThan(0.002);
  expect(tone).toBeGreaterThan(elsewhere * 10);
}

describe('recordings', () => {
  it('records both sides losslessly, uploads while recording, and lists aligned tracks and a mix on the download page', async () => {
    const { seeded, host, guest } = await recordingCall('recorder@example.com', 'voice.guest@example.com');
    const conversationId = seeded.conversation?.id as number;
    // The guest's page goes to the background for a moment: back in front it says so, and the host hears of it.
    await guest.evaluate(`(() => {
      const show = (state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      show('hidden');
      setTimeout(() => show('visible'), 1500);
    })()`);
    await guest.getByText('Keep ZOLVA in front').first().waitFor({ timeout: 10_000 });
    await visible(guest, 'alert-button-OK').click();
    await host.getByText('had ZOLVA in the background during the recording', { exact: false }).first().waitFor({ timeout: 10_000 });
    await host.waitForTimeout(RECORD_SECS * 1000);
    await visible(host, 'footer-stop').click();
    await footerSays(host, 'Your audio has uploaded', 60_000);
    await footerSays(guest, 'Your audio has uploaded', 60_000);

    const times = captureTimes(conversationId);
    const durationSecs = (times.stoppedMs - times.startedMs) / 1000;
    const { sessions, conversation } = await listing(seeded);
    expect(sessions).toHaveLength(1);
    const [session] = sessions;
    expect(session).toMatchObject({ id: times.sessionId, processing: false });
    expect(session.mix).not.toBeNull();
    // Every file comes with its levels: the mix mastered to −16 LUFS under −1 dBTP, nothing at full scale.
    const levels = session.mix?.levels;
    console.info(`mix levels: ${JSON.stringify(levels)}; tracks: ${JSON.stringify(session.tracks.map((t) => t.levels))}`);
    expect(levels?.clipped_samples).toBe(0);
    expect(levels?.true_peak_dbtp ?? -Infinity).toBeLessThanOrEqual(-1);
    expect(Math.abs((levels?.loudness_lufs ?? NaN) + 16)).toBeLessThanOrEqual(1);
    for (const track of session.tracks) expect(track.levels?.loudness_lufs).toEqual(expect.any(Number));
    expect(session.tracks.map((t) => t.participant_id).sort()).toEqual(
      [seeded.conversation?.host_participant_id, seeded.conversation?.guests[0].participant_id].sort(),
    );
    expect(conversation.total_length_secs).toBeGreaterThan(durationSecs - 0.5);

    const measured = session.tracks.map(
      (t) => `${t.label}: length ${((t.audio_secs - durationSecs) * 1000).toFixed(1)} ms off, first sample ${(t.offset_secs * 1000).toFixed(1)} ms from the start`,
    );
    console.info(`recording of ${durationSecs} s: ${measured.join('; ')}`);
    for (const track of session.tracks) {
      const audio = await trackAudio(track);
      const start = Math.max(0, track.offset_secs);
      // Each device starts capturing a moment before the service's start (what lies before is cut), and
      // its track covers the recording to the stop.
      expect(Math.abs(track.audio_secs - durationSecs)).toBeLessThan(0.05);
      expect(track.offset_secs).toBeLessThan(0.02);
      expect(track.offset_secs).toBeGreaterThan(-1);
      expect(track.gap_secs).toBe(0);
      // The voice is there all through the track, not silence or noise: its tone stands far above a
      // frequency it does not have (the call's processing lowers the level, not the tone).
      expectVoice(audio.toneRms, start + 1, start + durationSecs - 1);
    }

    // The host's download page: every session's files with players, waveforms and download links.
    const page = await host.context().newPage();
    await page.goto(`${env.service.url}/download/#conversation/${seeded.conversation?.download_key}`);
    await page.getByText('Everyone (mix)').first().waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('audio').count()).toBe(3);
    expect(await page.locator('svg').count()).toBeGreaterThanOrEqual(3);
    // Each file saves as its stored float WAV and as a 24-bit WAV at once, whatever is still being encoded.
    for (const format of ['WAV 32-bit float', 'WAV 24-bit']) {
      expect(await page.locator('.file a.download').getByText(format, { exact: true }).count()).toBe(3);
    }
    expect(await page.getByText('Download all (ZIP)', { exact: true }).count()).toBe(1);
    expect(await page.getByText(/LUFS · .* dBTP · /).count()).toBe(3);
    if (process.env.SCREENSHOTS) await page.screenshot({ path: join(process.env.SCREENSHOTS, 'download-page.png'), fullPage: true });
    await host.context().close();
    await guest.context().close();
  }, (RECORD_SECS + 170) * 1000);

  it('keeps what a guest recorded before its page was closed, and the session still completes', async () => {
    const { seeded, host, guest } = await recordingCall('closer@example.com', 'gone.guest@example.com');
    const conversationId = seeded.conversation?.id as number;
    await host.waitForTimeout(7000);
    const closedAt = Date.now();
    await guest.close();
    // Left alone in the voice channel, the host's device stops the recording by itself.
    await footerSays(host, 'Your audio has uploaded', 60_000);

    const times = captureTimes(conversationId);
    const { sessions } = await listing(seeded);
    const guestTrack = sessions[0].tracks.find((t) => t.participant_id === seeded.conversation?.guests[0].participant_id);
    expect(guestTrack).toBeDefined();
    const recordedBeforeClose = (closedAt - times.startedMs) / 1000;
    console.info(`closed page: ${guestTrack?.audio_secs} s kept of ${recordedBeforeClose.toFixed(2)} s recorded before the close`);
    // Everything but the last few seconds (the chunk being filled, the one on its way) is there.
    expect(guestTrack?.audio_secs).toBeGreaterThan(recordedBeforeClose - 3);
    expect(guestTrack?.audio_secs).toBeLessThan(recordedBeforeClose + 0.5);
    const audio = await trackAudio(guestTrack as DownloadTrack);
    expectVoice(audio.toneRms, Math.max(0, guestTrack?.offset_secs ?? 0), (guestTrack?.audio_secs ?? 0) - 0.5);
    await host.context().close();
  }, 180_000);

  it("keeps recording through a guest's short network loss and sends what it recorded meanwhile", async () => {
    const { seeded, host, guest } = await recordingCall('offline@example.com', 'offline.guest@example.com');
    const conversationId = seeded.conversation?.id as number;
    await host.waitForTimeout(3000);
    // Chunks recorded meanwhile wait on the device and go once the network is back.
    await guest.context().setOffline(true);
    await host.waitForTimeout(4000);
    await guest.context().setOffline(false);
    await host.waitForTimeout(3000);
    // If the service saw the guest go, the host, alone in the voice channel, has stopped already; the
    // guest hears of the stop when it is back.
    if (await visible(host, 'footer-stop').isVisible()) await visible(host, 'footer-stop').click();
    await footerSays(host, 'Your audio has uploaded', 60_000);
    await footerSays(guest, 'Your audio has uploaded', 60_000);

    const times = captureTimes(conversationId);
    const durationSecs = (times.stoppedMs - times.startedMs) / 1000;
    const { sessions } = await listing(seeded);
    const guestTrack = sessions[0].tracks.find((t) => t.participant_id === seeded.conversation?.guests[0].participant_id) as DownloadTrack;
    console.info(`network loss: guest track ${guestTrack.audio_secs} s of ${durationSecs} s, ${guestTrack.gap_secs} s of gaps`);
    expect(Math.abs(guestTrack.audio_secs - durationSecs)).toBeLessThan(0.05);
    expect(guestTrack.gap_secs).toBe(0);
    const audio = await trackAudio(guestTrack);
    expectVoice(audio.toneRms, Math.max(0, guestTrack.offset_secs), durationSecs - 0.5);
    await host.context().close();
    await guest.context().close();
  }, 180_000);
});
