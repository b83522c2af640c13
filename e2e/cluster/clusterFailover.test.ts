import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROUTE_COOKIE, UPSTREAM_REPLY_HEADER } from '../../service/testing/engines/nginx';
import { footerSays, guestInCall, hostJoins, hostOnDashboard, startRecording } from '../callFlows';
import { visible } from '../flows';
import { useTestMicrophone } from '../testSignal';
import { expectAckedChunksKept, recordedTracks } from './clusterChecks';
import { assemblies, assemblyRecord, onProcess, seedCluster, useClusterAndBrowser, type ClusterEnv } from './clusterEnv';
import { preparing, watchDevice, type DeviceWatch } from './clusterDevices';

const env = useClusterAndBrowser({ processes: 3, browserArgs: ['--autoplay-policy=no-user-gesture-required'] });

const microphone = (toneHz: number) => (context: BrowserContext) => useTestMicrophone(context, toneHz);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A route cookie the balancer's sticky hash sends to process `index`: unlike a pin, it lets the
 * balancer move the device to another process once that one is gone.
 */
async function routeTo(env: ClusterEnv, index: number): Promise<{ name: string; value: string; url: string }> {
  const wanted = `127.0.0.1:${env.cluster.processes[index].port}`;
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const value = `route-${attempt}`;
    const reply = await fetch(`${env.cluster.url}/healthz`, { headers: { cookie: `${ROUTE_COOKIE}=${value}` } });
    await reply.body?.cancel();
    if (reply.headers.get(UPSTREAM_REPLY_HEADER) === wanted) return { name: ROUTE_COOKIE, value, url: env.cluster.url };
  }
  throw new Error(`no route cookie lands on process ${index}`);
}

describe('a process of the cluster dies during a recording', () => {
  it("the host's device moves to another process, the recording goes on, no acknowledged chunk is lost and the session is put together once", async () => {
    const seeded = seedCluster(env, { email: 'survivor.host@example.com', password: 'secret123', guests: 'left@example.com,right@example.com' });
    const conversation = seeded.conversation as NonNullable<typeof seeded.conversation>;
    const [left, right] = conversation.guests;
    const people = [
      { participantId: conversation.host_participant_id, toneHz: 400 },
      { participantId: left.participant_id, toneHz: 500 },
      { participantId: right.participant_id, toneHz: 600 },
    ];
    const watches: DeviceWatch[] = people.map(() => watchDevice(env.cluster.url));
    const route = await routeTo(env, 0);
    const host = await hostOnDashboard(env, seeded.user.email, preparing(watches[0].prepare, (context) => context.addCookies([route]), microphone(400)));
    await hostJoins(host, conversation.id);
    const guests = [
      await guestInCall(env, left.code, preparing(watches[1].prepare, onProcess(env, 1), microphone(500))),
      await guestInCall(env, right.code, preparing(watches[2].prepare, onProcess(env, 2), microphone(600))),
    ];
    await startRecording(host, ...guests);
    const before = [...watches[0].upstreams];
    expect(before).toEqual([`127.0.0.1:${env.cluster.processes[0].port}`]);

    await pause(4000);
    const [doomed] = env.cluster.processes;
    await doomed.kill();
    // The host's device reconnects through the balancer to a process still up, and goes on recording.
    await expect.poll(() => watches[0].upstreams.size, { timeout: 60_000 }).toBeGreaterThan(1);
    const moved = [...watches[0].upstreams].filter((upstream) => upstream !== before[0]);
    expect(moved.every((upstream) => env.cluster.processes.slice(1).some((each) => upstream === `127.0.0.1:${each.port}`))).toBe(true);
    await visible(host, 'footer-stop').waitFor({ timeout: 30_000 });
    for (const page of guests) await footerSays(page, 'Recording');
    // Chunks keep being acknowledged after the move.
    const ackedAtMove = watches[0].acked.size;
    await expect.poll(() => watches[0].acked.size, { timeout: 30_000 }).toBeGreaterThan(ackedAtMove + 1);
    // The processes left find out that one of them is gone and take over what it held: the host, back
    // on one of them already, stays in the call and its recording goes on.
    const takenOver = () => env.cluster.processes.slice(1).some((each) => /cluster: process \S+ stopped; taking over/.test(each.output()));
    await expect.poll(takenOver, { timeout: 60_000 }).toBe(true);
    const ackedAtTakeover = watches[0].acked.size;
    await expect.poll(() => watches[0].acked.size, { timeout: 30_000 }).toBeGreaterThan(ackedAtTakeover + 1);
    expect(await visible(host, 'footer-stop').isVisible()).toBe(true);
    for (const page of guests) await footerSays(page, 'Recording');

    await visible(host, 'footer-stop').click();
    for (const page of [host, ...guests]) await footerSays(page, 'Your audio has uploaded', 90_000);

    const { times, durationSecs, analyses } = await recordedTracks(env, conversation, people);
    for (const { track, stretches } of analyses) {
      console.info(`${track.label}: ${track.audio_secs} s of ${durationSecs} s, tone ${JSON.stringify(stretches)}, gaps ${JSON.stringify(track.gaps)}`);
      // Nothing was lost: the host's device kept recording through the move and sent it all.
      expect(track.gaps.filter((gap) => gap.kind === 'lost')).toEqual([]);
      expect(Math.abs(track.audio_secs - durationSecs)).toBeLessThan(0.05);
      expect(stretches).toHaveLength(1);
      expect(stretches[0][0]).toBeLessThan(0.1);
      expect(stretches[0][1]).toBeGreaterThan(durationSecs - 0.1);
    }

    // Every chunk a device was told was stored, the killed process's acknowledgements included, is in
    // the database and in the bucket.
    await expectAckedChunksKept(env, times.sessionId, watches);
    // Put together once, by one of the processes left.
    expect(assemblies(env, times.sessionId, [doomed.output()])).toBe(0);
    expect(assemblies(env, times.sessionId)).toBe(1);
    expect(await assemblyRecord(env, times.sessionId)).toEqual({ status: 'finished', attempts: 1, error: null, pending: false });
    for (const page of [host, ...guests]) await page.context().close();
  }, 300_000);
});
