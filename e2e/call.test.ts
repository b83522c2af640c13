/*
 * Drives the live call end to end with a host and a guest, each in its own browser profile,
 * against one running service. Every test seeds its own account and conversation, brings the
 * devices in through the shared call flows, and then judges what happened by what the pages show.
 * Since the devices affect each other only after a delay, steps on one page are followed by waits
 * on the other before the test goes on. The order of those waits matters: a state has to be seen
 * to go before its return proves anything.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useServiceAndBrowser, waitForScreen } from './harness';
import { fill, seed, visible } from './flows';
import { footerSays, guestInCall, hostJoins, hostOnDashboard, hostOpensNotice } from './callFlows';
import { shoot } from './screenshots';

const env = useServiceAndBrowser();

/** The highest of the ten levels a meter shows. */
async function meterPeak(page: Page, testId: string): Promise<number> {
  // evaluateAll does not wait for elements: it reads whatever bars exist at that moment, so
  // callers poll this function. Bars reading 1, 4 and 2 give 4, and a bar without data-level
  // counts as 0.
  const labels = await page.locator(`[data-testid="${testId}-bar"]`).evaluateAll((bars) => bars.map((bar) => Number(bar.getAttribute('data-level') ?? 0)));
  // Math.max() of nothing is -Infinity, so a meter that is not on the page yet reads as 0.
  return labels.length === 0 ? 0 : Math.max(...labels);
}

describe('the live call', () => {
  it('host and guest join, see each other\'s levels, record, stop, resume now, record again and end', async () => {
    const seeded = seed(env.service, { email: 'caller@example.com', password: 'secret123', guests: 'guest.one@example.com' });
    const conversationId = seeded.conversation?.id as number;
    const code = seeded.conversation?.guests[0].code as string;

    const host = await hostOnDashboard(env, seeded.user.email);
    await hostJoins(host, conversationId);
    const guest = await guestInCall(env, code);

    // Each side sees the other's level move while the fake microphone beeps; muting the guest flattens it.
    const hostId = seeded.conversation?.host_participant_id as number;
    // Meters are named by participant id, not by guest or user id, so both ids are needed to find
    // the other side's meter on each page.
    const guestId = seeded.conversation?.guests[0].participant_id as number;
    await expect.poll(() => meterPeak(host, `meter-${guestId}`), { timeout: 30_000 }).toBeGreaterThan(1);
    await expect.poll(() => meterPeak(guest, `meter-${hostId}`), { timeout: 30_000 }).toBeGreaterThan(1);
    await visible(guest, 'call-mute').click();
    // The same limit of 1 divides sound from silence in all these checks, so the muted meter has
    // to fall below what the earlier polls required.
    await expect.poll(() => meterPeak(host, `meter-${guestId}`), { timeout: 15_000 }).toBeLessThanOrEqual(1);
    await visible(guest, 'call-mute').click();
    await expect.poll(() => meterPeak(host, `meter-${guestId}`), { timeout: 15_000 }).toBeGreaterThan(1);

    // Two rounds show that a resumed call can record again. Only the first one resumes; the second
    // leaves the call stopped, with the button for ending it on offer.
    for (const round of [1, 2]) {
      await visible(host, 'footer-startRecording').waitFor({ timeout: 40_000 });
      await visible(host, 'footer-startRecording').click();
      await visible(host, 'call-elapsed').waitFor({ timeout: 20_000 });
      await visible(guest, 'call-elapsed').waitFor({ timeout: 20_000 });
      // Lets some audio build up, so that stopping has something to upload.
      await host.waitForTimeout(2000);
      await visible(host, 'footer-stop').click();
      await footerSays(host, 'Your audio has uploaded');
      await footerSays(guest, 'Your audio has uploaded');
      if (round === 1) {
        await visible(host, 'footer-resumeCall').click();
        await visible(host, 'footer-dialog-resumeNow').click();
      }
    }

    await visible(host, 'footer-endCall').click();
    await visible(host, 'footer-dialog-endYes').click();
    // The guest's message is looked for before its screen, because the guest then moves on to the
    // sign-in choice without a click.
    await footerSays(guest, 'The host has ended this call');
    await waitForScreen(host, 'app.conversation', 30_000);
    await waitForScreen(guest, 'app.chose.method.sign', 30_000);
    await host.context().close();
    await guest.context().close();
  }, 180_000);

  it('schedules the rest of the call for later: every footer shows when it continues', async () => {
    const seeded = seed(env.service, { email: 'planner@example.com', password: 'secret123', guests: 'guest.four@example.com' });
    const host = await hostOnDashboard(env, seeded.user.email);
    await hostJoins(host, seeded.conversation?.id as number);
    const guest = await guestInCall(env, seeded.conversation?.guests[0].code as string);
    await visible(host, 'footer-startRecording').waitFor({ timeout: 40_000 });
    await visible(host, 'footer-startRecording').click();
    await visible(host, 'call-elapsed').waitFor({ timeout: 20_000 });
    await visible(host, 'footer-stop').click();
    await footerSays(host, 'Your audio has uploaded');

    await visible(host, 'footer-resumeCall').click();
    await visible(host, 'footer-dialog-scheduleLater').click();
    await visible(host, 'footer-picker').click();
    // The picker asks for the day first and the time second, and each is confirmed with the same
    // picker-ok button. The day typed as 2031-01-02 is what the guest later reads as January 2,
    // 2031.
    await fill(host, 'picker-date', '2031-01-02');
    await visible(host, 'picker-ok').click();
    await fill(host, 'picker-time', '10:30');
    await visible(host, 'picker-ok').click();
    await footerSays(host, 'Call will continue on');
    await footerSays(guest, 'Call will continue on');
    await footerSays(guest, 'January 2, 2031');
    await host.context().close();
    await guest.context().close();
  }, 150_000);

  it('moves the host\'s call to a second device that joins from REJOIN', async () => {
    const seeded = seed(env.service, { email: 'mover@example.com', password: 'secret123', guests: 'guest.two@example.com' });
    const conversationId = seeded.conversation?.id as number;
    const first = await hostOnDashboard(env, seeded.user.email);
    await hostJoins(first, conversationId);

    // Signing in again with the same account opens a separate profile, so the service sees two
    // devices of one host.
    const second = await hostOnDashboard(env, seeded.user.email);
    // The list shows the conversation in call (its "Incall" ribbon).
    await expect.poll(async () => (await visible(second, `conversation-item-${conversationId}`).textContent()) ?? '', { timeout: 20_000 }).toMatch(/in ?call/i);
    await hostOpensNotice(second, conversationId, 'rejoin');
    await visible(second, 'notice-warning').waitFor();
    await shoot(second, 'notice-warning');
    await visible(second, 'notice-continue').click();
    await shoot(second, 'notice-swapping');
    // "Swapping": the first device leaves the call; then this one shows the usual notice.
    await waitForScreen(first, 'app.conversation', 30_000);
    await visible(second, 'notice-warning').waitFor({ state: 'hidden', timeout: 30_000 });
    // Continue is pressed twice on this device: the first press takes the call from the other
    // device, and this one, once the warning has gone, joins it.
    await visible(second, 'notice-continue').click();
    await waitForScreen(second, 'app.connecting.code', 30_000);
    await first.context().close();
    await second.context().close();
  }, 120_000);

  it('brings a guest whose network dropped back into the call by itself', async () => {
    const seeded = seed(env.service, { email: 'steady@example.com', password: 'secret123', guests: 'guest.three@example.com' });
    const conversationId = seeded.conversation?.id as number;
    const host = await hostOnDashboard(env, seeded.user.email);
    await hostJoins(host, conversationId);
    const guest = await guestInCall(env, seeded.conversation?.guests[0].code as string);
    await visible(host, 'footer-startRecording').waitFor({ timeout: 40_000 });

    await guest.context().setOffline(true);
    // The button must be seen to disappear before the network returns. Otherwise the next wait
    // could be met by a button that had not left yet, and the test would pass without any drop.
    await visible(host, 'footer-startRecording').waitFor({ state: 'hidden', timeout: 60_000 });
    await guest.context().setOffline(false);
    await visible(host, 'footer-startRecording').waitFor({ timeout: 60_000 });
    // Nothing was clicked on the guest's page since the drop, so being on the call screen shows
    // that it came back unaided.
    await waitForScreen(guest, 'app.connecting.code');
    await host.context().close();
    await guest.context().close();
  }, 180_000);
});
