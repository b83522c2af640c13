/*
 * Runs one recorded call with the host and two guests pinned to three different service processes,
 * so what they exchange has to cross between processes. Position ties everything together: entry i
 * of people, watches and pages is the same person, which lets the later checks compare a device
 * with its process. The audio files are analysed first, then the chunks acknowledged to the
 * devices are looked up in the stores, and the download page comes last.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { footerSays, guestInCall, hostJoins, hostOnDashboard, startRecording } from '../callFlows';
import { visible } from '../flows';
import { worstSpread } from '../recordingChecks';
import { useTestMicrophone } from '../testSignal';
import { expectAckedChunksKept, recordedTracks } from './clusterChecks';
import { assemblies, assemblyRecord, onProcess, seedCluster, useClusterAndBrowser } from './clusterEnv';
import { peersHeard, preparing, watchDevice, type DeviceWatch } from './clusterDevices';

/**
 * Without this flag Chromium may hold back a page's audio until someone clicks in it.
 */
const env = useClusterAndBrowser({ processes: 3, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

/**
 * Takes the tone first and returns a function still waiting for the browser context, so each
 * device can be given its own tone before its context exists.
 */
const microphone = (toneHz: number) => (context: BrowserContext) => useTestMicrophone(context, toneHz);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The highest of the ten levels a meter shows. */
async function meterPeak(page: Page, testId: string): Promise<number> {
  // evaluateAll does not wait and gives an empty list while the meter is not on the page; Math.max
  // of nothing would be -Infinity, hence the 0 below.
  const labels = await page.locator(`[data-testid="${testId}-bar"]`).evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute('data-level') ?? 0)));
  return labels.length === 0 ? 0 : Math.max(...labels);
}

describe('a conversation whose devices are on three processes behind the balancer', () => {
  it('host and two guests see and hear each other, record, and get aligned files with every acknowledged chunk', async () => {
    const seeded = seedCluster(env, { email: 'spread.host@example.com', password: 'secret123', guests: 'one@example.com,two@example.com' });
    const conversation = seeded.conversation as NonNullable<typeof seeded.conversation>;
    const [one, two] = conversation.guests;
    const people = [
      { participantId: conversation.host_participant_id, toneHz: 400, process: 0 },
      { participantId: one.participant_id, toneHz: 500, process: 1 },
      { participantId: two.participant_id, toneHz: 600, process: 2 },
    ];
    const watches: DeviceWatch[] = people.map(() => watchDevice(env.cluster.url));
    const prepare = (i: number) => preparing(watches[i].prepare, onProcess(env, people[i].process), microphone(people[i].toneHz));

    const host = await hostOnDashboard(env, seeded.user.email, prepare(0));
    await hostJoins(host, conversation.id);
    // The guests are awaited one after the other, after the host has joined, and the array keeps
    // the order of people.
    const pages = [host, await guestInCall(env, one.code, prepare(1)), await guestInCall(env, two.code, prepare(2))];

    // Each device sees the others' levels move, relayed between the processes, and hears both of them.
    for (const [i, page] of pages.entries()) {
      for (const other of people.filter((_, j) => j !== i)) {
        await expect.poll(() => meterPeak(page, `meter-${other.participantId}`), { timeout: 30_000 }).toBeGreaterThan(1);
      }
      await expect.poll(() => peersHeard(page), { timeout: 30_000 }).toBe(2);
    }

    await startRecording(host, pages[1], pages[2]);
    // Sets only roughly how long the recording is; the checks below use the length computed from
    // the stored capture times.
    await pause(8000);
    await visible(host, 'footer-stop').click();
    for (const page of pages) await footerSays(page, 'Your audio has uploaded', 60_000);

    const { times, durationSecs, analyses } = await recordedTracks(env, conversation, people);
    for (const { track, stretches, clicks } of analyses) {
      console.info(`${track.label}: ${track.audio_secs} s of ${durationSecs} s, tone ${JSON.stringify(stretches)}, clicks ${clicks.map((c) => c.errorMs.toFixed(2)).join(' ')} ms`);
      // Each device's audio covers the whole recording, nothing missing.
      expect(Math.abs(track.audio_secs - durationSecs)).toBeLessThan(0.05);
      expect(track.gaps).toEqual([]);
      // A single stretch means the tone never broke off. For a recording of 8 s it has to begin
      // before 0.1 s and end after 7.9 s.
      expect(stretches).toHaveLength(1);
      expect(stretches[0][0]).toBeLessThan(0.1);
      expect(stretches[0][1]).toBeGreaterThan(durationSecs - 0.1);
    }
    // The same instant lies at the same place in every track, as on one process.
    const spread = worstSpread(analyses);
    console.info(`alignment over three processes: ${spread.clicks} clicks heard by two or more tracks, worst spread ${spread.spreadMs.toFixed(2)} ms`);
    // Guards the next check, since a small spread over very few clicks would prove little: 8 s of
    // recording needs more than 6.4 shared clicks, so at least 7.
    expect(spread.clicks).toBeGreaterThan(durationSecs * 0.8);
    expect(spread.spreadMs).toBeLessThanOrEqual(2);

    // Every device talked to its own process only, and every chunk it was told was stored is in the
    // database and in the bucket.
    for (const [i, watch] of watches.entries()) {
      // Comparing the whole set fails both for a device that reached a second process and for one
      // whose replies were not seen at all.
      expect([...watch.upstreams]).toEqual([`127.0.0.1:${env.cluster.processes[people[i].process].port}`]);
    }
    // Also fails when a device has no acknowledged chunk in this session, so an empty watch cannot
    // pass.
    await expectAckedChunksKept(env, times.sessionId, watches);
    // One assembly in total, although three processes each took in chunks of the session.
    expect(assemblies(env, times.sessionId)).toBe(1);
    expect(await assemblyRecord(env, times.sessionId)).toEqual({ status: 'finished', attempts: 1, error: null, pending: false });

    // The download page, through the balancer, lists the files from the bucket.
    const download = await host.context().newPage();
    await download.goto(`${env.service.url}/download/#conversation/${conversation.download_key}`);
    await download.getByText('Everyone (mix)').first().waitFor({ timeout: 20_000 });
    // Three personal tracks and the mix make four players; count does not wait, so it is polled.
    await expect.poll(() => download.locator('audio').count()).toBe(4);
    // Closing the host's context also closes the download page, which was opened in it.
    for (const page of pages) await page.context().close();
  }, 240_000);
});
