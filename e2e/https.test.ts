/*
 * Runs one recorded call between a host and a guest against a service that speaks TLS itself,
 * through to tracks ready in the download listing. The certificate folder exists from module load,
 * and the setup hook puts the service and browser into a shared object that the test and the
 * teardown read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadListing } from '@zolva/protocol';
import { launchBrowser, startService, testCertificate, type RunningService } from './harness';
import { seed, visible } from './flows';
import { footerSays, guestInCall, hostJoins, hostOnDashboard, startRecording, type CallEnv } from './callFlows';
import { useTestMicrophone } from './testSignal';

const folder = mkdtempSync(join(tmpdir(), 'zolva-https-'));
/**
 * Empty until `beforeAll` fills it, so its fields can be read only inside hooks and tests.
 */
const env = {} as CallEnv;

beforeAll(async () => {
  env.service = await startService({ tls: testCertificate(folder) });
  // The test's own certificate is taken as a user would take a trusted one.
  env.browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required', '--ignore-certificate-errors']);
});

afterAll(async () => {
  // The casts admit `undefined` again: if setup failed halfway, whatever did start is still
  // stopped.
  await (env.browser as Browser | undefined)?.close();
  await (env.service as RunningService | undefined)?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const microphone = (toneHz: number) => (context: BrowserContext) => useTestMicrophone(context, toneHz);

describe('the service over its own HTTPS', () => {
  it('records a call end to end: the pages are secure, the sockets and uploads go over TLS', async () => {
    expect(env.service.url).toMatch(/^https:\/\/localhost:\d+$/);
    const seeded = seed(env.service, { email: 'secure.host@example.com', password: 'secret123', guests: 'secure.guest@example.com' });
    const conversation = seeded.conversation as NonNullable<typeof seeded.conversation>;
    const host = await hostOnDashboard(env, seeded.user.email, microphone(400));
    // Gives `false` instead of the protocol when the context is not secure. Plain HTTP on
    // localhost also counts as secure, hence the protocol check.
    expect(await host.evaluate('window.isSecureContext && location.protocol')).toBe('https:');
    await hostJoins(host, conversation.id);
    const guest = await guestInCall(env, conversation.guests[0].code, microphone(500));
    await startRecording(host, guest);
    // Three seconds of recording leave a margin over the two-second minimum checked for each
    // track.
    await host.waitForTimeout(3000);
    await visible(host, 'footer-stop').click();
    await footerSays(host, 'Your audio has uploaded', 60_000);
    await footerSays(guest, 'Your audio has uploaded', 60_000);
    // Read as the host's browser reads it, over the same TLS.
    const listing = (await host.evaluate(`fetch('/api/download/${conversation.download_key}').then((reply) => reply.json())`)) as DownloadListing;
    const session = listing.sessions.at(-1);
    expect(session?.state).toBe('ready');
    // Checked before the loop, which would pass without a single check on an empty track list.
    expect(session?.tracks).toHaveLength(2);
    for (const track of session?.tracks ?? []) expect(track.audio_secs).toBeGreaterThan(2);
    await host.context().close();
    await guest.context().close();
  }, 180_000);
});
