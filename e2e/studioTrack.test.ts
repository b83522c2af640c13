/*
 * Holds real two-person calls in a browser, records them and measures the finished tracks against
 * a known microphone signal. Two tests feed a looping tone file to the browser's fake capture
 * device and compare its level in raw and processed recordings; the third swaps in a generated
 * microphone whose clicks follow the system clock, to check where a file starts and how long it
 * lasts. Each test sets up its call, records through recordFor, waits for the tracks and then
 * analyses their samples.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { DownloadSession, DownloadTrack } from '@zolva/protocol';
import { pcm16Wav } from '../service/recordings/audio/wav';
import { footerSays, guestInCall, hostJoins, hostOnDashboard, startRecording, type PrepareDevice } from './callFlows';
import { fill, seed, visible, waitForList, waitForMail, type Seeded } from './flows';
import { useServiceAndBrowser, waitForScreen } from './harness';
import { captureTimes, readySession, trackSamples } from './recordingChecks';
import { clickPositions, SIGNAL_RATE, toneAmplitude, useTestMicrophone } from './testSignal';

/** The fake capture device's tone: 48 000 / 256 Hz, so the looping file holds whole periods. */
const TONE_HZ = SIGNAL_RATE / 256;
/** Its level in the file (peak, -12 dBFS): what the raw track must hold. */
const TONE_LEVEL = 0.25;
/**
 * At 48 000 samples a second a window is 4800 samples, nearly 19 periods of the tone: enough to
 * measure its level, yet short enough to place a mute.
 */
const WINDOW_SECS = 0.1;

/**
 * Sixty seconds at 187.5 Hz are exactly 11 250 periods, so the last sample leads into the first
 * and the loop has no jump that would sound as a click.
 */
function toneFile(): string {
  const samples = new Float32Array(SIGNAL_RATE * 60);
  for (let i = 0; i < samples.length; i += 1) samples[i] = TONE_LEVEL * Math.sin((2 * Math.PI * TONE_HZ * i) / SIGNAL_RATE);
  const path = join(mkdtempSync(join(tmpdir(), 'zolva-studio-')), 'tone.wav');
  writeFileSync(path, pcm16Wav(samples, SIGNAL_RATE));
  return path;
}

/**
 * Made while the module loads, because the browser's launch arguments need the path. The file has
 * a temporary folder to itself, which is why the cleanup can remove its parent.
 */
const tone = toneFile();
afterAll(() => rmSync(join(tone, '..'), { recursive: true, force: true }));

const env = useServiceAndBrowser({
  browserArgs: () => ['--autoplay-policy=no-user-gesture-required', `--use-file-for-fake-audio-capture=${tone}`],
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Level relative to the tone in the file: 0.25 gives 0 dB, 0.125 about -6 dB, and a level of 0
 * gives -Infinity.
 */
const dB = (level: number) => 20 * Math.log10(level / TONE_LEVEL);

/** The tone's peak level in each window of the track (a Goertzel filter at the tone, so noise and clicks do not count). */
function toneLevels(samples: Float32Array, hz = TONE_HZ): number[] {
  const step = Math.round(WINDOW_SECS * SIGNAL_RATE);
  const levels: number[] = [];
  // An incomplete window at the end is dropped: 10.05 s of samples give 100 windows, and the last
  // 0.05 s is not measured.
  for (let from = 0; from + step <= samples.length; from += step) {
    levels.push(toneAmplitude(samples, SIGNAL_RATE, hz, from, from + step));
  }
  return levels;
}

/**
 * A reduce, because spreading hundreds of thousands of samples into Math.max can exceed the
 * engine's argument limit. An empty track gives 0.
 */
const peakOf = (samples: Float32Array): number => samples.reduce((peak, sample) => Math.max(peak, Math.abs(sample)), 0);

/** The session once both tracks are put together. */
const readyCall = async (seeded: Seeded | { conversation: { download_key: string } }): Promise<DownloadSession> =>
  (await readySession(env.service, seeded.conversation?.download_key as string, 2)).session;

/** Notes (on the page's clock, ms since the epoch) when the call screen first shows the recording's clock. */
async function noteShownStart(page: Page): Promise<void> {
  // The time is taken inside the page, so the delay of a call from the test does not count. The
  // first sighting is kept and later changes leave it alone; the direct call to look covers a
  // clock that is already on screen. It has to be installed before the recording starts, and a
  // page reload would lose it.
  await page.evaluate(`(() => {
    window.__shownStart = null;
    const look = () => {
      if (window.__shownStart === null && document.querySelector('[data-testid="call-elapsed"]')) window.__shownStart = Date.now();
    };
    new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
    look();
  })()`);
}

const shownStart = (page: Page) => page.evaluate('window.__shownStart') as Promise<number | null>;

/** The host records `secs` with its guest and stops; `during` runs meanwhile. */
async function recordFor(host: Page, guest: Page, secs: number, during: () => Promise<void> = async () => {}): Promise<{ stopClickedMs: number }> {
  await startRecording(host, guest);
  const started = Date.now();
  await during();
  // Time spent in `during` counts towards `secs`: with 10 s asked for and 5.5 s used, 4.5 s are
  // left. If it took longer than `secs`, there is no further wait.
  await pause(Math.max(0, secs * 1000 - (Date.now() - started)));
  // Read before the click, on the same system clock as the page's Date.now(), so the two can be
  // subtracted.
  const stopClickedMs = Date.now();
  await visible(host, 'footer-stop').click();
  // Both devices must have finished uploading before a caller closes their pages or asks for the
  // tracks.
  await footerSays(host, 'Your audio has uploaded', 60_000);
  await footerSays(guest, 'Your audio has uploaded', 60_000);
  return { stopClickedMs };
}

const trackOf = (session: DownloadSession, participantId: number) => session.tracks.find((t) => t.participant_id === participantId) as DownloadTrack;

describe('the studio track', () => {
  it('raw (the default): every device records its microphone at its input level, with no gain ride through a mute', async () => {
    const seeded = seed(env.service, { email: 'raw.host@example.com', password: 'secret123', guests: 'raw.guest@example.com' });
    const conversation = seeded.conversation as NonNullable<Seeded['conversation']>;
    const host = await hostOnDashboard(env, seeded.user.email);
    await hostJoins(host, conversation.id);
    const guest = await guestInCall(env, conversation.guests[0].code);
    // The host is muted from about 3.5 s to 5.5 s of the ten, which leaves tone on both sides of
    // the gap.
    await recordFor(host, guest, 10, async () => {
      await pause(3500);
      await visible(host, 'call-mute').click();
      await pause(2000);
      await visible(host, 'call-mute').click();
    });

    const session = await readyCall(seeded);
    for (const participantId of [conversation.host_participant_id, conversation.guests[0].participant_id]) {
      const { samples } = await trackSamples(env.service, trackOf(session, participantId));
      const levels = toneLevels(samples);
      // The threshold is about 0.0083, some 30 dB below the input, so a quiet but present tone
      // still counts as heard. Beyond either end of the list the neighbour is undefined, not
      // false, so the first and last windows are not taken for edges of a silence.
      const heard = levels.map((level) => level > TONE_LEVEL / 30);
      // The windows with the tone, less the one on each edge of a stretch (half tone, half silence).
      const steady = levels.filter((_, i) => heard[i] && heard[i - 1] !== false && heard[i + 1] !== false);
      const silent = levels.filter((_, i) => !heard[i]).length;
      console.info(
        `${participantId === conversation.host_participant_id ? 'host' : 'guest'}: tone ${dB(Math.min(...steady)).toFixed(2)} to ${dB(Math.max(...steady)).toFixed(2)} dB ` +
          `of its input over ${steady.length} windows, ${silent} silent, peak ${dB(peakOf(samples)).toFixed(2)} dB`,
      );
      // Ten seconds give about 100 windows and the mute takes some 20 of them. This floor also
      // keeps the level check below from passing on an empty list.
      expect(steady.length).toBeGreaterThan(60);
      // Within 1 dB means a level between about 0.223 and 0.281, so a gain slowly recovering after
      // the unmute would show up here.
      for (const level of steady) expect(Math.abs(dB(level))).toBeLessThan(1);
      // No overshoot after the unmute, nothing near full scale.
      expect(dB(peakOf(samples))).toBeLessThan(1);
      if (participantId === conversation.host_participant_id) {
        // Muted, the host's recording has none of its microphone: about two seconds of silence between two stretches of tone.
        const stretches = heard.filter((on, i) => on && !heard[i - 1]).length;
        // A stretch is counted at its first heard window, so on, on, off, off, on makes 2.
        expect(stretches).toBe(2);
        // The bounds are 15 and 35 windows around the 20 expected, with room for the time the
        // clicks take.
        expect(silent * WINDOW_SECS).toBeGreaterThan(1.5);
        expect(silent * WINDOW_SECS).toBeLessThan(3.5);
      } else {
        expect(silent).toBe(0);
      }
    }
    await host.context().close();
    await guest.context().close();
  }, 180_000);

  it('processed, chosen on the scheduling form: every device records the call\'s processed audio', async () => {
    // Seeded without guests, because the conversation has to come from the form for its recording
    // mode to be put to the test.
    const seeded = seed(env.service, { email: 'processed.host@example.com', password: 'secret123' });
    const host = await hostOnDashboard(env, seeded.user.email);
    await visible(host, 'topbar-addConversation').click();
    await waitForScreen(host, 'app.conversation.add');
    // A start far ahead, so that its arrival does not call the host away with a notice.
    await visible(host, 'add-date').click();
    await fill(host, 'picker-date', '2030-03-05');
    await visible(host, 'picker-ok').click();
    await fill(host, 'picker-time', '09:05');
    await visible(host, 'picker-ok').click();
    await visible(host, 'add-guest-0').fill('processed.guest@example.com');
    await visible(host, 'add-recording-mode-processed').click();
    await visible(host, 'add-send').click();
    await waitForScreen(host, 'app.conversation', 20_000);
    await waitForList(host);
    const invitation = await waitForMail(env.service, 'processed.guest@example.com', /invited you/);
    const code = (invitation.links.find((link) => link.startsWith('zolva://conversation/')) ?? '').slice('zolva://conversation/'.length);
    // The mail yields just the invite code; the id for joining and the key for the download are
    // looked up from it.
    const stored = conversationOfCode(code);
    expect(stored.recording_mode).toBe('processed');
    await hostJoins(host, stored.id);
    const guest = await guestInCall(env, code);
    await recordFor(host, guest, 8);

    const session = await readyCall({ conversation: { download_key: stored.download_key } });
    for (const track of session.tracks) {
      const { samples } = await trackSamples(env.service, track);
      // Leaves out the first and last second, ten windows each, so that the start and end of the
      // recording do not weigh in; of about 80 windows some 60 remain.
      const levels = toneLevels(samples).slice(10, -10);
      // Sorted as a copy, smallest first. The middle value is not moved by a few windows in which
      // the tone comes through.
      const median = [...levels].sort((a, b) => a - b)[Math.floor(levels.length / 2)];
      console.info(`${track.label} (processed): tone at ${dB(median).toFixed(2)} dB of its input`);
      // The call's noise suppression takes a steady tone for noise: far below what the microphone gave.
      expect(dB(median)).toBeLessThan(-6);
    }
    await host.context().close();
    await guest.context().close();
  }, 180_000);
});

/** A stored conversation by one of its invite codes. */
function conversationOfCode(code: string): { id: number; download_key: string; recording_mode: string } {
  // Opened read-only, since the running service owns this database and the test must not change
  // it.
  const db = new BetterSqlite3(join(env.service.dataDir, 'zolva.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT c.id, c.download_key, c.recording_mode FROM conversations c JOIN participants p ON p.conversation_id = c.id WHERE p.invite_code = ?')
      .get(code) as { id: number; download_key: string; recording_mode: string };
  } finally {
    db.close();
  }
}

describe("a session's files", () => {
  // Replaces getUserMedia through init scripts, which act on pages loaded afterwards, so it has to
  // be applied before the device's page opens. With it the tone file is not what these devices
  // record.
  const microphone = (toneHz: number): PrepareDevice => (context: BrowserContext) => useTestMicrophone(context, toneHz);

  it('start where the devices show the recording start, after the countdown, and last as long as the time shown', async () => {
    const seeded = seed(env.service, { email: 'start.host@example.com', password: 'secret123', guests: 'start.guest@example.com' });
    const conversation = seeded.conversation as NonNullable<Seeded['conversation']>;
    const host = await hostOnDashboard(env, seeded.user.email, microphone(400));
    await hostJoins(host, conversation.id);
    const guest = await guestInCall(env, conversation.guests[0].code, microphone(500));
    // Both observers must be in place before recordFor presses record, or the first appearance of
    // the clock would be noted late.
    await Promise.all([noteShownStart(host), noteShownStart(guest)]);
    const { stopClickedMs } = await recordFor(host, guest, 6);

    const times = captureTimes(env.service, conversation.id);
    const shown = { host: (await shownStart(host)) as number, guest: (await shownStart(guest)) as number };
    const session = await readyCall(seeded);
    const { samples } = await trackSamples(env.service, trackOf(session, conversation.host_participant_id));
    const fileSecs = samples.length / SIGNAL_RATE;
    const shownSecs = (stopClickedMs - shown.host) / 1000;
    // The clicks sound at every whole second of the system clock: where each lands says where the file starts.
    const originMs = Math.floor(times.startedMs);
    // Example: with the origin at 12 300 ms, a click found at 0.71 s lies at 13.01 s, nearest to
    // second 13. That second belongs at 700 ms in the file, so the error is +10 ms.
    const clickErrorsMs = clickPositions(samples).map((at) => at * 1000 - (Math.round(originMs / 1000 + at) * 1000 - originMs));
    console.info(
      `shown start: host ${shown.host - times.startedMs} ms, guest ${shown.guest - times.startedMs} ms from the session's start; ` +
        `file ${fileSecs.toFixed(3)} s, shown ${shownSecs.toFixed(3)} s; clicks off by ${clickErrorsMs.map((ms) => ms.toFixed(1)).join(' ')} ms`,
    );
    for (const at of [shown.host, shown.guest]) expect(Math.abs(at - times.startedMs)).toBeLessThan(150);
    expect(Math.abs(fileSecs - shownSecs)).toBeLessThan(0.25);
    // A tighter bound than the one above, as both times come from the session itself and no click
    // or screen update lies between.
    expect(Math.abs(fileSecs - (times.stoppedMs - times.startedMs) / 1000)).toBeLessThan(0.05);
    // Six seconds of recording span at least five whole seconds. Without this check, a track with
    // no clicks would pass the loop that follows.
    expect(clickErrorsMs.length).toBeGreaterThanOrEqual(5);
    for (const error of clickErrorsMs) expect(Math.abs(error)).toBeLessThan(20);
    // Capture ran from the press on, so the file holds the voice from its first moment.
    expect(toneLevels(samples, 400)[0]).toBeGreaterThan(0.05);
    // One decimal digit means the stated length may differ from the file's by less than 0.05 s.
    expect(session.length_secs).toBeCloseTo(fileSecs, 1);
    await host.context().close();
    await guest.context().close();
  }, 180_000);
});
