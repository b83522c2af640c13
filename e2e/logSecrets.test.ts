/*
 * Plays one journey through the app, from sign-up to an uploaded recording, then searches the
 * service's output for the secrets met on the way. A single set gathers them: the test adds those
 * it chose or read from mails, and a response listener adds those the service hands to the pages.
 * The output is read once, after the upload has ended, so the search covers the whole journey.
 */
import type { BrowserContext, Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newDevice, useServiceAndBrowser, waitForScreen } from './harness';
import { fill, signIn, throughIntro, toastText, visible, waitForMail } from './flows';
import { footerSays, guestInCall, hostJoins, scheduleConversation, startRecording } from './callFlows';
import { useTestMicrophone } from './testSignal';

const TURN_SECRET = 'turn-secret-for-the-log-test-0123456789';
const env = useServiceAndBrowser({
  env: { TURN_URLS: 'turn:127.0.0.1:3478?transport=udp', TURN_SECRET },
  browserArgs: () => ['--autoplay-policy=no-user-gesture-required'],
});

/** Collects the secrets a page's own requests were answered with (socket secrets, voice tokens, download keys). */
function secretsHeard(page: Page, into: Set<string>): void {
  page.on('response', (response: Response) => {
    const url = response.url();
    if (!/\/api\/(login|getToken|getKeyConversation)\b|\/support\/getAppConfig/.test(url)) return;
    // The body is read in the background, so the listener holds up nothing. One that cannot be
    // read or is not JSON adds nothing.
    void response
      .json()
      .then((body: { data?: { user?: { password?: string }; key?: string }; token?: string; share_token?: string }) => {
        // Absent fields are skipped, and so are strings under 8 characters, which could turn up in
        // the output by chance.
        for (const value of [body.data?.user?.password, body.data?.key, body.token, body.share_token]) if (typeof value === 'string' && value.length >= 8) into.add(value);
      })
      .catch(() => undefined);
  });
}

describe('what the service logs', () => {
  it('holds no secret over a whole journey: sign-up, validation, sign-in, a call and a recording', async () => {
    const secrets = new Set<string>([TURN_SECRET]);
    const email = 'logged.host@example.com';
    const password = 'a-password-never-logged';
    secrets.add(password);

    const hostContext: BrowserContext = await newDevice(env.browser);
    await useTestMicrophone(hostContext, 400);
    const host = await hostContext.newPage();
    // Attached before the first navigation, because the listener hears only responses that come
    // after it.
    secretsHeard(host, secrets);
    await host.goto(env.service.url);
    await throughIntro(host);
    await visible(host, 'chose-signup').click();
    await waitForScreen(host, 'app.sign_up');
    await fill(host, 'signup-email', email);
    await fill(host, 'signup-password', password);
    await fill(host, 'signup-verify-password', password);
    await fill(host, 'signup-name', 'Logged Host');
    await visible(host, 'signup-terms').click();
    await visible(host, 'signup-submit').click();
    expect(await toastText(host)).toContain('Your account has been created');
    const validation = (await waitForMail(env.service, email, /valid/i)).links.find((address) => address.includes('/account/validate')) as string;
    // The query without its question mark counts as the secret: a link ending in ?a=b adds a=b.
    secrets.add(new URL(validation).search.slice(1));
    const linkPage = await hostContext.newPage();
    await linkPage.goto(validation);
    await linkPage.close();
    await signIn(host, email, password);

    // A conversation with one guest, scheduled in the app.
    await scheduleConversation(host, ['logged.guest@example.com']);
    const invitation = await waitForMail(env.service, 'logged.guest@example.com', /./);
    const code = /zolva:\/\/conversation\/([A-Z0-9]+)/.exec(invitation.text)?.[1] as string;
    expect(code).toBeDefined();
    secrets.add(code);
    await waitForScreen(host, 'app.conversation', 20_000);
    const listed = host.locator('[data-testid^="conversation-item-"]').filter({ visible: true }).first();
    await listed.waitFor();
    // The id is read from the item's test id: conversation-item-42 gives 42.
    const conversationId = Number((await listed.getAttribute('data-testid'))?.match(/conversation-item-(\d+)/)?.[1]);
    await hostJoins(host, conversationId);
    const guest = await guestInCall(env, code, (context) => useTestMicrophone(context, 500));
    secretsHeard(guest, secrets);
    await startRecording(host, guest);
    await host.waitForTimeout(2500);
    await visible(host, 'footer-stop').click();
    // Both sides must report the upload before the output is read, or its last lines would be
    // missing from the search.
    await footerSays(host, 'Your audio has uploaded', 60_000);
    await footerSays(guest, 'Your audio has uploaded', 60_000);

    const output = env.service.output();
    // Guards against an empty pass: the output must hold a session line, and the set at least
    // seven secrets. Only four are added by hand, so three or more must come from responses.
    expect(output).toMatch(/session \d+/);
    // Everything handed out to the devices: none of it may be in a log line.
    expect(secrets.size).toBeGreaterThan(6);
    // Plain substring search, so a secret inside a longer line counts; a failure lists the values
    // found.
    const leaked = [...secrets].filter((secret) => output.includes(secret));
    expect(leaked).toEqual([]);
    await hostContext.close();
    await guest.context().close();
  }, 240_000);
});
