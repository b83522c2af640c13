/*
 * Drives browser pages against a running service through three recordings in which someone drops
 * out or arrives late, then checks the finished tracks against wall-clock moments noted on the
 * way. Each participant's microphone plays its own tone along with clicks tied to wall-clock
 * seconds, so the audio itself tells who was recorded, when, and how well the tracks line up. The
 * tests share one course: seed a conversation, start recording, disturb it, stop, and wait for the
 * upload footers. Only after that do they read the stop time and the listing, which are not
 * settled earlier.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DownloadTrack } from '@zolva/protocol';
import { useServiceAndBrowser, waitForScreen } from './harness';
import { seed, visible } from './flows';
import { footerSays, guestFollowsInvitation, guestInCall, hostJoins, hostOnDashboard, hostOpensNotice, startRecording, type PrepareDevice } from './callFlows';
import { analyseTrack, captureTimes, readySession, worstSpread, type TrackAnalysis } from './recordingChecks';
import { useTestMicrophone } from './testSignal';

/**
 * The wait for missing devices is longer here because a guest stays offline for some seconds past
 * the stop and its audio must still be taken.
 */
const env = useServiceAndBrowser({
  env: { RECORDING_WAIT_SECS: '20' },
  browserArgs: () => ['--autoplay-policy=no-user-gesture-required'],
});

/**
 * The microphone is set up on the browser context, not on a page, so each simulated device gets
 * its own tone.
 */
const microphone = (toneHz: number): PrepareDevice => (context: BrowserContext) => useTestMicrophone(context, toneHz);
/**
 * Runs in the test process, so it keeps time even while a page is closed or offline.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the device shows a recording under way (its footer in "recording", the clock running). */
async function recordingOn(page: Page, timeout = 30_000): Promise<void> {
  await visible(page, 'call-elapsed').waitFor({ timeout });
}

/**
 * The track count must match exactly: polling goes on until the last session is ready with that
 * many tracks, so a listing made before a late track came in is not taken.
 */
const readyListing = (key: string, tracks: number) => readySession(env.service, key, tracks);

const analyse = (track: DownloadTrack, toneHz: number, originMs: number) => analyseTrack(env.service, track, toneHz, originMs);

const describeStretches = (stretches: Array<[number, number]>) => stretches.map(([from, to]) => `${from.toFixed(2)}–${to.toFixed(2)}`).join(', ');

/** The session seconds of a wall-clock moment. */
const sessionSecs = (wallMs: number, originMs: number) => (wallMs - originMs) / 1000;

describe('a recording through rejoins, blips and late arrivals', () => {
  it('records every device for every moment it was in the call, lists the gaps, and keeps the tracks aligned', async () => {
    const seeded = seed(env.service, { email: 'busy.host@example.com', password: 'secret123', guests: 'ann@example.com,bob@example.com,cat@example.com' });
    const conversation = seeded.conversation as NonNullable<typeof seeded.conversation>;
    const [ann, bob, cat] = conversation.guests;
    // These must agree with the `microphone` calls below: each track is searched only for the tone
    // listed under its participant.
    const tones = new Map([
      [conversation.host_participant_id, 400],
      [ann.participant_id, 500],
      [bob.participant_id, 600],
      [cat.participant_id, 700],
    ]);

    const host = await hostOnDashboard(env, seeded.user.email, microphone(400));
    await hostJoins(host, conversation.id);
    let annPage = await guestInCall(env, ann.code, microphone(500));
    const bobPage = await guestInCall(env, bob.code, microphone(600));
    await startRecording(host, annPage, bobPage);

    // A guest arrives while the recording runs: it records from then on, without a countdown.
    await pause(3000);
    // Taken before Cat opens her invitation, with `catRecording` taken after her clock shows. Her
    // first sample must lie between the two, as the exact moment cannot be seen from here.
    const catArrives = Date.now();
    const catPage = await guestInCall(env, cat.code, microphone(700));
    await recordingOn(catPage);
    const catRecording = Date.now();

    // Ann's page is closed, and she comes back from her invitation a while later.
    await pause(3000);
    // Held on to because the context outlives the page: Ann's next page opens in it, with the same
    // browser storage and the same 500 Hz microphone.
    const annContext = annPage.context();
    const annClosed = Date.now();
    await annPage.close();

    // Bob's network drops for five seconds: the call and the recording go on; the host sees him reconnecting.
    await pause(2000);
    await bobPage.context().setOffline(true);
    const bobOffline = Date.now();
    await expect.poll(async () => visible(host, `participant-status-${bob.participant_id}`).textContent(), { timeout: 10_000 }).toBe('reconnecting');
    // Tops the outage up to five seconds whatever the poll took: if "reconnecting" showed after
    // 1.8 s, 3.2 s are left; past five seconds nothing is added.
    await pause(Math.max(0, 5000 - (Date.now() - bobOffline)));
    // Checked while Bob is still offline, since a recording that ended during the outage could
    // otherwise go unnoticed until later.
    expect(await visible(host, 'footer-stop').isVisible()).toBe(true);
    await bobPage.context().setOffline(false);
    await footerSays(bobPage, 'Recording');

    const annReopens = Date.now();
    annPage = await guestFollowsInvitation(env, await annContext.newPage(), ann.code);
    await recordingOn(annPage);
    const annRecording = Date.now();
    // Her clock shows the session's time, not the time since she came back.
    const { startedMs } = captureTimes(env.service, conversation.id);
    // Gives the shown time minus the time since the session's start. "1min 5sec" read 66.2 s after
    // the start gives −1.2, within the three seconds allowed; a clock started at her return would
    // lag by the whole time she was away.
    const shownSecs = async () => {
      const shown = ((await visible(annPage, 'call-elapsed').textContent()) ?? '').match(/(?:(\d+)min )?(\d+)sec/);
      return shown === null ? -1 : Number(shown[1] ?? 0) * 60 + Number(shown[2]) - (Date.now() - startedMs) / 1000;
    };
    await expect.poll(shownSecs, { timeout: 5000 }).toBeGreaterThan(-3);

    await pause(4000);
    // Noted before the click, so the stored stop may come slightly later; the check below allows
    // 1.5 s either way.
    const stopAt = Date.now();
    await visible(host, 'footer-stop').click();
    for (const page of [host, annPage, bobPage, catPage]) await footerSays(page, 'Your audio has uploaded', 60_000);

    // Read again after the uploads, because the earlier read during the recording could only
    // supply the start.
    const times = captureTimes(env.service, conversation.id);
    const durationSecs = (times.stoppedMs - times.startedMs) / 1000;
    // The blip stopped nothing: the session lasted until the host's Stop.
    expect(Math.abs(times.stoppedMs - stopAt)).toBeLessThan(1500);
    // Four tracks for four participants: Ann's two pages must end up in a single track, not in one
    // each.
    const { session } = await readyListing(conversation.download_key, 4);
    const analyses = new Map<number, TrackAnalysis>();
    for (const track of session.tracks) analyses.set(track.participant_id, await analyse(track, tones.get(track.participant_id) as number, times.startedMs));
    for (const { track, stretches, clicks } of analyses.values()) {
      console.info(
        `${track.label}: audio ${describeStretches(stretches)} of ${durationSecs.toFixed(2)} s; gaps ${JSON.stringify(track.gaps)}; ` +
          `clicks ${clicks.map((click) => click.errorMs.toFixed(2)).join(' ')} ms`,
      );
      // Nothing was lost inside a device's recording.
      expect(track.gaps.filter((gap) => gap.kind === 'lost')).toEqual([]);
    }
    // Puts the test's own timestamps on the tracks' scale. This holds only while the test and the
    // service read the same clock, as `startedMs` comes from the service's database.
    const at = (wallMs: number) => sessionSecs(wallMs, times.startedMs);
    // For a participant who never left: one unbroken stretch of tone, reaching within 0.1 s of
    // both ends of the session, and no gap of either kind listed.
    const whole = (participantId: number) => {
      const { stretches, track } = analyses.get(participantId) as TrackAnalysis;
      expect(stretches).toHaveLength(1);
      expect(stretches[0][0]).toBeLessThan(0.1);
      expect(stretches[0][1]).toBeGreaterThan(durationSecs - 0.1);
      expect(track.gaps).toEqual([]);
    };
    whole(conversation.host_participant_id);
    // Bob was never away: his device recorded through the blip and sent it all once back.
    whole(bob.participant_id);

    // Cat: nothing before she arrived, everything from when she recorded.
    const catTrack = analyses.get(cat.participant_id) as TrackAnalysis;
    expect(catTrack.stretches).toHaveLength(1);
    const [catFrom, catTo] = catTrack.stretches[0];
    expect(catFrom).toBeGreaterThan(at(catArrives));
    expect(catFrom).toBeLessThan(at(catRecording) + 0.3);
    expect(catTo).toBeGreaterThan(durationSecs - 0.1);
    expect(catTrack.track.gaps).toHaveLength(1);
    expect(catTrack.track.gaps[0]).toMatchObject({ kind: 'absent', at_secs: 0 });
    // Compares two separate accounts, the gap the service lists and the silence measured in the
    // audio. If her tone starts at 5.20 s, the gap must be between 5.14 and 5.26 s long.
    expect(Math.abs(catTrack.track.gaps[0].secs - catFrom)).toBeLessThan(0.06);

    // Ann: up to her page's close, then from her return on; the time between is listed as absent.
    const annTrack = analyses.get(ann.participant_id) as TrackAnalysis;
    expect(annTrack.stretches).toHaveLength(2);
    const [[annFrom, annGone], [annBack, annTo]] = annTrack.stretches;
    expect(annFrom).toBeLessThan(0.1);
    // What had not been sent when the page closed may be missing, but little of it: for a close at
    // 12.0 s the tone must end between 11.4 and 12.1 s.
    expect(annGone).toBeGreaterThan(at(annClosed) - 0.6);
    expect(annGone).toBeLessThan(at(annClosed) + 0.1);
    expect(annBack).toBeGreaterThan(at(annReopens));
    expect(annBack).toBeLessThan(at(annRecording) + 0.3);
    expect(annTo).toBeGreaterThan(durationSecs - 0.1);
    expect(annTrack.track.gaps).toHaveLength(1);
    const [away] = annTrack.track.gaps;
    expect(away.kind).toBe('absent');
    expect(Math.abs(away.at_secs - annGone)).toBeLessThan(0.06);
    // The gap's end is its start plus its length: one at 12.0 s lasting 9.5 s must meet her
    // returning tone at 21.5 s, give or take 60 ms.
    expect(Math.abs(away.at_secs + away.secs - annBack)).toBeLessThan(0.06);

    // The same instant lies at the same place in every track.
    const spread = worstSpread([...analyses.values()]);
    console.info(`alignment: ${spread.clicks} clicks heard by two or more tracks, worst spread ${spread.spreadMs.toFixed(2)} ms`);
    // Guards the next check, as `worstSpread` reports 0 when no click is shared. A 30 s session
    // needs more than 24 shared clicks before its spread counts.
    expect(spread.clicks).toBeGreaterThan(durationSecs * 0.8);
    // Click errors of 0.4, −0.3 and 0.9 ms for the same second make a spread of 1.2 ms. An offset
    // common to all tracks does not show here, only differences between them.
    expect(spread.spreadMs).toBeLessThanOrEqual(2);

    for (const page of [host, annPage, bobPage, catPage]) await page.context().close();
  }, 300_000);

  it('waits for a guest that was offline at the stop, shows the host where its audio stands, and takes it all', async () => {
    const seeded = seed(env.service, { email: 'patient.host@example.com', password: 'secret123', guests: 'away@example.com' });
    const conversation = seeded.conversation as NonNullable<typeof seeded.conversation>;
    const [guest] = conversation.guests;
    const host = await hostOnDashboard(env, seeded.user.email, microphone(400));
    await hostJoins(host, conversation.id);
    const guestPage = await guestInCall(env, guest.code, microphone(500));
    await startRecording(host, guestPage);
    // The guest must be seen recording before its network is cut, or the outage could fall into
    // the start of the recording.
    await expect.poll(async () => visible(host, `footer-device-${guest.participant_id}`).textContent(), { timeout: 10_000 }).toMatch(/recording$/);

    await pause(3000);
    await guestPage.context().setOffline(true);
    // Waiting for this makes sure the host's stop comes when the service already counts the guest
    // as away.
    await expect.poll(async () => visible(host, `footer-device-${guest.participant_id}`).textContent(), { timeout: 10_000 }).toMatch(/reconnecting/);
    // The host stops while the guest is away: the session waits for the guest's audio.
    await visible(host, 'footer-stop').click();
    await pause(3000);
    // Which of the three is shown depends on timing. What matters is that the host is not told the
    // guest's audio is complete while the guest is still offline.
    expect(await visible(host, `footer-device-${guest.participant_id}`).textContent()).toMatch(/reconnecting|uploading|missing/);
    await guestPage.context().setOffline(false);
    // Back, the guest hears of the stop, leaves "Recording" and sends what it recorded meanwhile.
    await footerSays(guestPage, 'Your audio has uploaded', 60_000);
    await footerSays(host, 'Your audio has uploaded', 60_000);
    await expect.poll(async () => visible(host, `footer-device-${guest.participant_id}`).textContent(), { timeout: 10_000 }).toMatch(/all audio received/);

    const times = captureTimes(env.service, conversation.id);
    const durationSecs = (times.stoppedMs - times.startedMs) / 1000;
    const { session } = await readyListing(conversation.download_key, 2);
    const guestTrack = await analyse(session.tracks.find((t) => t.participant_id === guest.participant_id) as DownloadTrack, 500, times.startedMs);
    expect(guestTrack.stretches).toHaveLength(1);
    expect(guestTrack.stretches[0][0]).toBeLessThan(0.1);
    // The network was cut before the stop, so tone up to the end shows that audio recorded offline
    // was kept on the device and sent afterwards.
    expect(guestTrack.stretches[0][1]).toBeGreaterThan(durationSecs - 0.1);
    expect(guestTrack.track.gaps).toEqual([]);
    await host.context().close();
    await guestPage.context().close();
  }, 240_000);

  it('lets a host whose device was lost back into the call from another device, and the recording goes on', async () => {
    const seeded = seed(env.service, { email: 'lost.host@example.com', password: 'secret123', guests: 'stays@example.com' });
    const conversation = seeded.conversation as NonNullable<typeof seeded.conversation>;
    const [guest] = conversation.guests;
    const host = await hostOnDashboard(env, seeded.user.email, microphone(400));
    await hostJoins(host, conversation.id);
    const guestPage = await guestInCall(env, guest.code, microphone(500));
    await startRecording(host, guestPage);

    await pause(4000);
    const lost = Date.now();
    // Closes the whole context, not just the page as with Ann, so nothing the first device held in
    // its browser storage is there for the second.
    await host.context().close();
    // The guest records on while the service waits for the host.
    await pause(3000);
    await footerSays(guestPage, 'Recording');

    // Uses the same 400 Hz as the lost device, so one search for the host's tone finds the audio
    // of both.
    const second = await hostOnDashboard(env, seeded.user.email, microphone(400));
    await hostOpensNotice(second, conversation.id, 'rejoin');
    await visible(second, 'notice-warning').waitFor();
    await visible(second, 'notice-continue').click();
    // No other device of the host is there to hand over: the notice follows at once.
    await visible(second, 'notice-warning').waitFor({ state: 'hidden', timeout: 10_000 });
    // The same button is pressed twice: first to accept the warning, then to accept the notice
    // that takes its place. The wait for the warning to go keeps this click from landing on the
    // first step.
    await visible(second, 'notice-continue').click();
    await waitForScreen(second, 'app.connecting.code', 20_000);
    await recordingOn(second);
    // Taken once the recording shows on the new device, so it is the latest moment at which the
    // host's second stretch may begin, apart from the 0.3 s allowed below.
    const back = Date.now();

    await pause(3000);
    await visible(second, 'footer-stop').click();
    await footerSays(second, 'Your audio has uploaded', 60_000);
    await footerSays(guestPage, 'Your audio has uploaded', 60_000);

    const times = captureTimes(env.service, conversation.id);
    const durationSecs = (times.stoppedMs - times.startedMs) / 1000;
    // Two tracks although three devices took part: both of the host's devices belong to one
    // participant and must share a track.
    const { session } = await readyListing(conversation.download_key, 2);
    const hostTrack = await analyse(session.tracks.find((t) => t.participant_id === conversation.host_participant_id) as DownloadTrack, 400, times.startedMs);
    const guestTrack = await analyse(session.tracks.find((t) => t.participant_id === guest.participant_id) as DownloadTrack, 500, times.startedMs);
    console.info(`host: audio ${describeStretches(hostTrack.stretches)}, gaps ${JSON.stringify(hostTrack.track.gaps)}; guest: audio ${describeStretches(guestTrack.stretches)}`);
    // The guest was there all along.
    expect(guestTrack.stretches).toHaveLength(1);
    // Checks the length instead of each end, so 0.2 s may be missing in total: a 30 s session
    // needs more than 29.8 s of tone.
    expect(guestTrack.stretches[0][1] - guestTrack.stretches[0][0]).toBeGreaterThan(durationSecs - 0.2);
    // The host: what the lost device had sent, nothing while away, everything from the new device.
    expect(hostTrack.stretches).toHaveLength(2);
    const [[, gone], [returned, end]] = hostTrack.stretches;
    // Only an upper limit, since how much the lost device had managed to send by then is not
    // fixed.
    expect(gone).toBeLessThan(sessionSecs(lost, times.startedMs) + 0.1);
    expect(returned).toBeLessThan(sessionSecs(back, times.startedMs) + 0.3);
    expect(end).toBeGreaterThan(durationSecs - 0.1);
    // Matches a list of exactly one gap, so a further gap of kind "lost" would fail here too.
    expect(hostTrack.track.gaps).toEqual([expect.objectContaining({ kind: 'absent' })]);
    await second.context().close();
    await guestPage.context().close();
  }, 240_000);
});
