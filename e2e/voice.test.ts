/*
 * Drives real Chromium pages through voice calls and checks what each page heard and reported.
 * Each device loads the bundled harness page, whose window object joins, mutes and leaves a call;
 * the tests send it commands as text and read back its event log, volume reports and WebRTC
 * statistics. One test server and one browser are shared by the tests, while every device gets a
 * browser context of its own. Signalling comes from the test relay unless a test starts the real
 * service and points its pages there. Audio is judged by growth in received energy, so a check
 * takes seconds of real time.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signVoiceToken } from '@zolva/protocol';
import { launchBrowser, newDevice, startService, type RunningService } from './harness';
import { seed } from './flows';
import { startVoiceTestServer, type VoiceTestServer } from './voice/server';
import { startTurnServer, type TurnServer } from './turn';
import { createHmac } from 'node:crypto';
import type { InboundAudio } from './voice/page';

const SECRET = 'voice-test-secret';
/**
 * Lives one hour (3,600,000 ms). Another secret as the second argument gives a well-formed token
 * that the relay refuses. The participant ID is separate from the uid given to join: participant 2
 * joins as 202, and the events carry 202.
 */
const token = (participant: number, secret = SECRET) => signVoiceToken({ channel: '1', participant_id: participant, exp: Date.now() + 3_600_000 }, secret);

let server: VoiceTestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startVoiceTestServer(SECRET);
  // Joins are started by script, with no click on the page, and Chromium can hold back audible
  // playback until a user gesture. The flag lifts that.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: if the server never started, neither
  // variable is set, and the first failure stays the one reported.
  await browser?.close();
  await server?.close();
});

/**
 * Opens a harness page in a fresh context. With an address given, the page takes its signalling
 * from there; without one it falls back to its own origin, which is the test relay.
 */
async function device(signalling?: string): Promise<Page> {
  const context = await newDevice(browser);
  contexts.push(context);
  const page = await context.newPage();
  page.on('console', (message) => {
    if (process.env.VOICE_TEST_LOG) console.log(`[page] ${message.text()}`);
  });
  await page.goto(signalling ? `${server.url}/?signalling=${encodeURIComponent(signalling)}` : server.url);
  // The page's module sets the harness and the statistics function in one synchronous run, so once
  // the first is there the second is too.
  await page.waitForFunction('window.voiceHarness !== undefined');
  return page;
}

// Evaluated as text: functions compiled for the test runner do not survive the trip into the page.
const events = (page: Page) => page.evaluate('window.voiceHarness.events') as Promise<Array<[string, ...unknown[]]>>;
/**
 * Energy and packets are running totals over the connections not yet closed, so one reading says
 * little; compare two, as energyGrowth does.
 */
const inbound = (page: Page) => page.evaluate('window.__voiceStats()') as Promise<InboundAudio>;
/**
 * Searches the whole log, so an event that came before the wait still counts. Only the name and
 * first argument are compared, strictly: JSON.stringify keeps '1' a string and 202 a number, and a
 * wait for the number 1 would miss a channel '1'.
 */
const waitForEvent = (page: Page, name: string, first: unknown) =>
  page.waitForFunction(`window.voiceHarness.events.some((event) => event[0] === ${JSON.stringify(name)} && event[1] === ${JSON.stringify(first)})`, undefined, { timeout: 10_000 });

/** How much audio energy arrives over a while, once what was in flight has played out. */
async function energyGrowth(page: Page): Promise<number> {
  // After a mute, packets already sent still play out. The 700 ms pause keeps them out of the 1.5
  // s that is measured.
  await page.waitForTimeout(700);
  const before = await inbound(page);
  await page.waitForTimeout(1500);
  const after = await inbound(page);
  return after.energy - before.energy;
}

/** A TURN credential as coturn's use-auth-secret checks it: the base64 HMAC-SHA1 of the user name. */
const credentialFor = (username: string, secret: string) => ({ username, credential: createHmac('sha1', secret).update(username).digest('base64') });

describe('web voice engine in the browser', () => {
  it('carries audio between two devices of a channel, follows the mute, and reports the leave', async () => {
    const [host, guest] = await Promise.all([device(), device()]);
    await host.evaluate(`window.voiceHarness.join(${JSON.stringify(token(1))}, 101)`);
    // The host is in the channel before the guest starts, so the host learns of the guest by an
    // announced arrival and the guest finds the host already present. Both must end in UserJoined.
    await waitForEvent(host, 'JoinChannelSuccess', '1');
    await guest.evaluate(`window.voiceHarness.join(${JSON.stringify(token(2))}, 202)`);
    await waitForEvent(guest, 'JoinChannelSuccess', '1');
    await Promise.all([waitForEvent(host, 'UserJoined', 202), waitForEvent(guest, 'UserJoined', 101)]);
    expect((await events(guest)).find((event) => event[0] === 'JoinChannelSuccess')?.slice(1, 3)).toEqual(['1', 202]);

    // The fake microphone beeps: the local meter moves, and the beeps arrive on the other side.
    await guest.waitForFunction('window.voiceHarness.volumes.some((volume) => volume > 0)', undefined, { timeout: 10_000 });
    // The predicate returns a promise from getStats, so it is polled every 200 ms rather than on
    // each animation frame.
    await host.waitForFunction('window.__voiceStats().then((stats) => stats.energy > 0)', undefined, { timeout: 10_000, polling: 200 });
    // This reading is the yardstick for the later checks, which compare with it because absolute
    // energy depends on the fake microphone and the machine.
    const live = await energyGrowth(host);
    expect(live).toBeGreaterThan(0);

    await guest.evaluate('window.voiceHarness.setMicrophone(false)');
    const muted = await energyGrowth(host);
    const mutedVolumes = (await guest.evaluate('window.voiceHarness.volumes.slice(-3)')) as number[];
    // A share of the live figure rather than zero leaves room for residue: with a live growth of
    // 0.4, the muted growth must stay under 0.04.
    expect(muted).toBeLessThan(live / 10);
    expect(mutedVolumes).toEqual([0, 0, 0]);

    await guest.evaluate('window.voiceHarness.setMicrophone(true)');
    await host.waitForTimeout(1000);
    expect(await energyGrowth(host)).toBeGreaterThan(live / 4);
    // Muting and unmuting must not look like a departure and a new arrival, so the host still has
    // a single UserJoined.
    expect((await events(host)).filter((event) => event[0] === 'UserJoined')).toHaveLength(1);

    // The relay goes down and comes back: both rejoin and renegotiate, and the call goes on as one.
    await server.restart();
    // The page logs Rejoined when a connected state follows a reconnecting one, so this waits for
    // the engines to recover, not just for the port to answer.
    await Promise.all([host, guest].map((page) => page.waitForFunction('window.voiceHarness.events.filter((event) => event[0] === "Rejoined").length > 0', undefined, { timeout: 15_000 })));
    await host.waitForTimeout(1000);
    expect(await energyGrowth(host)).toBeGreaterThan(live / 4);
    for (const page of [host, guest]) {
      // An exact list of the kept names: a second join, an offline or an error during the restart
      // would each add an entry and fail. Rejoined is filtered out beforehand.
      expect((await events(page)).filter((event) => ['JoinChannelSuccess', 'UserJoined', 'UserOffline', 'Error'].includes(event[0])).map((event) => event[0])).toEqual(['JoinChannelSuccess', 'UserJoined']);
    }

    await guest.evaluate('window.voiceHarness.leave()');
    await waitForEvent(host, 'UserOffline', 202);
    expect((await events(host)).find((event) => event[0] === 'UserOffline')).toEqual(['UserOffline', 202, 0]);
    // The host's audio element for the guest must go with the guest; the host itself is still in
    // the call here.
    expect(await host.locator('audio').count()).toBe(0);
    await host.evaluate('window.voiceHarness.leave()');
  });

  it("carries audio through the service's own voice signalling, with its tokens", async () => {
    // The grants below are signed with this same secret, which is how the service can verify
    // tokens made in the test.
    const service: RunningService = await startService({ env: { SERVER_SECRET: 'e2e-voice-secret' } });
    try {
      const { conversation } = seed(service, { email: 'voice.host@example.com', guests: 'voice.guest@example.com' });
      const channel = String(conversation?.id);
      const grant = (participant: number) =>
        signVoiceToken({ channel, participant_id: participant, exp: Date.now() + 3_600_000 }, 'e2e-voice-secret');
      const [host, guest] = await Promise.all([device(service.url), device(service.url)]);
      await host.evaluate(`window.voiceHarness.join(${JSON.stringify(grant(conversation?.host_participant_id as number))}, 111)`);
      await waitForEvent(host, 'JoinChannelSuccess', channel);
      await guest.evaluate(`window.voiceHarness.join(${JSON.stringify(grant(conversation?.guests[0].participant_id as number))}, 222)`);
      await Promise.all([waitForEvent(host, 'UserJoined', 222), waitForEvent(guest, 'UserJoined', 111)]);
      await host.waitForFunction('window.__voiceStats().then((stats) => stats.energy > 0)', undefined, { timeout: 10_000, polling: 200 });
      expect(await energyGrowth(host)).toBeGreaterThan(0);
      expect(await energyGrowth(guest)).toBeGreaterThan(0);
      await guest.evaluate('window.voiceHarness.leave()');
      await waitForEvent(host, 'UserOffline', 222);
      await host.evaluate('window.voiceHarness.leave()');
    } finally {
      // Runs on a failed expectation too, so the service process does not outlive its test.
      await service.stop();
    }
  });

  describe('through a TURN relay (coturn on loopback)', () => {
    let turn: TurnServer;
    beforeAll(async () => {
      turn = await startTurnServer();
    });
    afterAll(async () => {
      await turn?.stop();
    });

    it('carries audio both ways on a call forced to go through the relay, with the credentials the service hands out', async () => {
      const service = await startService({
        env: { SERVER_SECRET: 'e2e-relay-secret', TURN_URLS: turn.urls.join(','), TURN_SECRET: turn.secret, ICE_TRANSPORT_POLICY: 'relay' },
      });
      try {
        // Checks that the service took up the TURN settings before any call is made, which
        // separates a configuration failure from a media failure.
        expect(service.output()).toMatch(/voice: TURN turn:127\.0\.0\.1:\d+\?transport=udp.*\(relay only\)/);
        const { conversation } = seed(service, { email: 'relay.host@example.com', guests: 'relay.guest@example.com' });
        const channel = String(conversation?.id);
        const grant = (participant: number) => signVoiceToken({ channel, participant_id: participant, exp: Date.now() + 3_600_000 }, 'e2e-relay-secret');
        const [host, guest] = await Promise.all([device(service.url), device(service.url)]);
        await host.evaluate(`window.voiceHarness.join(${JSON.stringify(grant(conversation?.host_participant_id as number))}, 131)`);
        await waitForEvent(host, 'JoinChannelSuccess', channel);
        await guest.evaluate(`window.voiceHarness.join(${JSON.stringify(grant(conversation?.guests[0].participant_id as number))}, 232)`);
        await Promise.all([waitForEvent(host, 'UserJoined', 232), waitForEvent(guest, 'UserJoined', 131)]);
        for (const page of [host, guest]) {
          await page.waitForFunction('window.__voiceStats().then((stats) => stats.energy > 0)', undefined, { timeout: 15_000, polling: 200 });
          expect(await energyGrowth(page)).toBeGreaterThan(0);
          // Every link goes through the relay: no host or reflexive candidate was ever allowed.
          await expect.poll(async () => (await inbound(page)).paths.length, { timeout: 10_000 }).toBeGreaterThan(0);
          // The set folds the links into their kinds. A single selected pair with a local "host"
          // candidate would make it {'host', 'relay'} and fail. The poll above comes first because
          // an empty list of paths would prove nothing.
          expect(new Set((await inbound(page)).paths)).toEqual(new Set(['relay']));
        }
        await guest.evaluate('window.voiceHarness.leave()');
        await host.evaluate('window.voiceHarness.leave()');
      } finally {
        await service.stop();
      }
    });

    // Each row holds a function because the table is built while tests are collected, before
    // beforeAll has set `turn`. User names start with an expiry in Unix seconds: now + 600 is good
    // for ten minutes, now - 60 ran out a minute ago.
    it.each<[string, (nowSecs: number) => { username: string; credential: string }, boolean]>([
      ['a credential signed with its secret', (now) => credentialFor(`${now + 600}:participant-1`, turn.secret), true],
      ['a made-up credential', (now) => ({ username: `${now + 600}:participant-1`, credential: 'bm90IHRoZSBwYXNzd29yZA==' }), false],
      ['an expired one, rightly signed', (now) => credentialFor(`${now - 60}:participant-1`, turn.secret), false],
      ['one signed with another secret', (now) => credentialFor(`${now + 600}:participant-1`, 'another-secret-of-some-length'), false],
    ])('relays or not for %s', async (_case, make, relays) => {
      const page = await device();
      // TURN expiries count seconds, Date.now() milliseconds: 1700000000999 becomes 1700000000. In
      // the script below, the data channel gives the offer something to gather candidates for, and
      // the 8 s timer ends the wait if gathering never completes.
      const { username, credential } = make(Math.floor(Date.now() / 1000));
      // Plain JS: evaluated in the page as written.
      const outcome = (await page.evaluate(`(async () => {
        const pc = new RTCPeerConnection({ iceServers: [{ urls: ${JSON.stringify(turn.urls[0])}, username: ${JSON.stringify(username)}, credential: ${JSON.stringify(credential)} }], iceTransportPolicy: 'relay' });
        const found = { relay: 0, errors: [] };
        pc.onicecandidate = (event) => { if (event.candidate && event.candidate.type === 'relay') found.relay += 1; };
        pc.onicecandidateerror = (event) => found.errors.push(event.errorCode);
        pc.createDataChannel('probe');
        await pc.setLocalDescription(await pc.createOffer());
        await new Promise((resolve) => {
          if (pc.iceGatheringState === 'complete') return resolve();
          pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
          setTimeout(resolve, 8000);
        });
        pc.close();
        return found;
      })()`)) as { relay: number; errors: number[] };
      if (relays) expect(outcome.relay).toBeGreaterThan(0);
      else {
        expect(outcome.relay).toBe(0);
        // No relay candidate could also mean an unreachable server. The 401 shows that the server
        // answered and refused the credential.
        expect(outcome.errors).toContain(401);
      }
    });
  });

  it('reports a refused join as an error', async () => {
    const page = await device();
    await page.evaluate(`window.voiceHarness.join(${JSON.stringify(token(3, 'another-secret'))}, 303)`);
    await page.waitForFunction('window.voiceHarness.events.some((event) => event[0] === "Error")', undefined, { timeout: 10_000 });
    // The exact list requires one error, with the relay's own message passed through, and no
    // successful join beside it.
    expect((await events(page)).filter((event) => event[0] === 'Error' || event[0] === 'JoinChannelSuccess')).toEqual([['Error', 17, 'invalid voice token']]);
  });
});
