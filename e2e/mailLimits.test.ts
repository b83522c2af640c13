/*
 * Drives the app up to three mail limits of one service and checks what the user sees one step
 * past each: the refusal as a toast, the same screen still open, and no mail sent for the refused
 * request. Each test spends a different limit, counted per host for invitations and per client for
 * resets and sign-ups. The service and its mailbox are shared by the tests, so mail is looked up
 * by recipient.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTestId, newDevice, useServiceAndBrowser, waitForScreen } from './harness';
import { fill, mailbox, seed, throughIntro, toastText, visible } from './flows';
import { hostJoins, hostOnDashboard, scheduleConversation } from './callFlows';

// Small limits, so that a few presses reach them.
const env = useServiceAndBrowser({ env: { MAIL_HOST_INVITES_PER_DAY: '2', MAIL_CLIENT_RESETS_PER_HOUR: '2', MAIL_CLIENT_SIGNUPS_PER_DAY: '1' } });

/** With SCREENSHOTS set, the page at a phone size and at a desktop size. */
async function shoot(page: Page, name: string): Promise<void> {
  // Without the variable this returns at once, with no wait and no change of size.
  const folder = process.env.SCREENSHOTS;
  if (!folder) return;
  // Past the toast's slide-in, so the picture shows it as it stays.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(folder, `${name}-phone.png`) });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: join(folder, `${name}-desktop.png`) });
  // Back to the phone size, so the steps after a screenshot run on the same layout as those before
  // it.
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * An overlay that is not in the page counts as hidden too, so this also passes when it has already
 * gone.
 */
const overlayDown = (page: Page) => page.locator(byTestId('overlay-loading')).first().waitFor({ state: 'hidden' });

describe('mail limits in the app', () => {
  it("the scheduling screen and the resend control show the refusal past the host's limit", async () => {
    // The seeded conversation has a guest of its own, whose resend control is pressed once the
    // limit is spent.
    const seeded = seed(env.service, { email: 'busy.host@example.com', password: 'secret123', guests: 'waiting.guest@example.com' });
    const guestId = seeded.conversation?.guests[0].participant_id as number;
    const page = await hostOnDashboard(env, seeded.user.email);

    // Two guests are two invitations, which uses up the host's limit of 2; the next one, new or
    // resent, is refused.
    await scheduleConversation(page, ['first.guest@example.com', 'second.guest@example.com']);
    await waitForScreen(page, 'app.conversation', 15_000);

    await visible(page, 'topbar-addConversation').click();
    await waitForScreen(page, 'app.conversation.add');
    await fill(page, 'add-guest-0', 'third.guest@example.com');
    await visible(page, 'add-send').click();
    expect(await toastText(page)).toBe('You have sent too many invitations today. Try again in 24 hours.');
    await overlayDown(page);
    await waitForScreen(page, 'app.conversation.add');
    // The refused form keeps what was typed, so the host need not enter it again.
    await expect(visible(page, 'add-guest-0').inputValue()).resolves.toBe('third.guest@example.com');
    await shoot(page, 'schedule-refused');
    expect((await mailbox(env.service)).some((mail) => mail.to === 'third.guest@example.com')).toBe(false);

    // The refusal left the scheduling screen open, so the test goes back to the dashboard to join
    // the seeded conversation.
    await visible(page, 'topbar-back').click();
    await waitForScreen(page, 'app.conversation');
    await hostJoins(page, seeded.conversation?.id as number);
    await visible(page, `participant-resend-${guestId}`).click();
    expect(await toastText(page)).toBe('You have sent too many invitations today. Try again in 24 hours.');
    // The control still offers Resend, so the refused press was not taken as sent.
    await expect(visible(page, `participant-resend-${guestId}`).textContent()).resolves.toContain('Resend');
    await shoot(page, 'resend-refused');
    expect((await mailbox(env.service)).some((mail) => mail.to === 'waiting.guest@example.com')).toBe(false);
    await page.context().close();
  }, 90_000);

  it("the reset screen shows the refusal past the client address's limit", async () => {
    const { user } = seed(env.service, { email: 'forgetful.user@example.com', password: 'secret123' });
    const page = await (await newDevice(env.browser)).newPage();
    await page.goto(env.service.url);
    await throughIntro(page);

    // Starts from the choose screen, so the caller must be back there before asking again. Returns
    // the HTTP status along with the toast, which ties the message shown to the service's answer.
    const ask = async (email: string) => {
      await visible(page, 'chose-login').click();
      await visible(page, 'signin-forgot').click();
      await waitForScreen(page, 'app.forgot.password');
      await fill(page, 'forgot-email', email);
      // The wait is set up before the press and awaited after it; set up later, it could miss a
      // quick answer.
      const answer = page.waitForResponse((response) => response.url().includes('/api/request_pass_change'));
      await visible(page, 'forgot-submit').click();
      return { status: (await answer).status(), toast: await toastText(page) };
    };

    // Known and unknown addresses get the same answer while the limit holds.
    for (const email of [user.email, 'nobody.here@example.com']) {
      expect(await ask(email)).toEqual({ status: 200, toast: 'Link sent! Please check your email' });
      await waitForScreen(page, 'app.chose.method.sign');
    }
    // The third request from this client. The one for the unknown address counted as well: known
    // 1, unknown 2, and this one is past the limit of 2.
    expect(await ask(user.email)).toEqual({ status: 429, toast: 'Too many password reset requests from your network. Try again in an hour.' });
    await overlayDown(page);
    await waitForScreen(page, 'app.forgot.password');
    await expect(visible(page, 'forgot-email').inputValue()).resolves.toBe(user.email);
    await shoot(page, 'reset-refused');
    // Only the first request sent this user a mail; the refused one added none.
    expect((await mailbox(env.service)).filter((mail) => mail.to === user.email)).toHaveLength(1);
    await page.context().close();
  });

  it("the sign-up screen shows the refusal past the client address's limit", async () => {
    const page = await (await newDevice(env.browser)).newPage();
    await page.goto(env.service.url);
    await throughIntro(page);
    // Fills in and sends the whole form from the choose screen, and returns the toast that answers
    // it.
    const signUp = async (email: string) => {
      await visible(page, 'chose-signup').click();
      await waitForScreen(page, 'app.sign_up');
      await fill(page, 'signup-email', email);
      await fill(page, 'signup-password', 'first-secret');
      await fill(page, 'signup-verify-password', 'first-secret');
      await visible(page, 'signup-terms').click();
      // The first sign-up's toast may still be up: the answer read must be this one's.
      await expect.poll(() => page.locator(byTestId('toast')).filter({ visible: true }).count(), { timeout: 15_000 }).toBe(0);
      await visible(page, 'signup-submit').click();
      return toastText(page);
    };
    expect(await signUp('first.signup@example.com')).toContain('Your account has been created');
    // The second sign-up begins with a button on this screen, so the app must have returned here
    // first.
    await waitForScreen(page, 'app.chose.method.sign');
    // A different email is refused too, since the limit of 1 counts sign-ups from the client and
    // not per account.
    expect(await signUp('second.signup@example.com')).toBe('Too many accounts have been created from your network today. Try again in 24 hours.');
    await overlayDown(page);
    await waitForScreen(page, 'app.sign_up');
    await shoot(page, 'signup-refused');
    expect((await mailbox(env.service)).some((mail) => mail.to === 'second.signup@example.com')).toBe(false);
    await page.context().close();
  });
});
