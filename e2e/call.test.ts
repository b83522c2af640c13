import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDevice, useServiceAndBrowser, waitForScreen } from './harness';
import { seed, signIn, throughIntro, visible } from './flows';

const env = useServiceAndBrowser();

/** Waits until the call screen shows `text` (in its footer or in one of the footer's overlays). */
async function footerSays(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.getByText(text, { exact: false }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
}

describe('the live call', () => {
  it('host and guest join, record, stop, resume now, record again and end', async () => {
    const seeded = seed(env.service, { email: 'caller@example.com', password: 'secret123', guests: 'guest.one@example.com' });
    const conversationId = seeded.conversation?.id as number;
    const code = seeded.conversation?.guests[0].code as string;

    const hostContext = await newDevice(env.browser);
    const host = await hostContext.newPage();
    await host.goto(env.service.url);
    await throughIntro(host);
    await signIn(host, seeded.user.email, 'secret123');
    await visible(host, `conversation-item-${conversationId}-expand`).click();
    await visible(host, `conversation-${conversationId}-join`).click();
    await waitForScreen(host, 'app.instruction.second');
    await visible(host, 'notice-continue').click();
    await waitForScreen(host, 'app.connecting.code', 20_000);

    const guestContext = await newDevice(env.browser);
    const guest = await guestContext.newPage();
    await guest.goto(`${env.service.url}/conversation/${code}`);
    await throughIntro(guest, { toChooseScreen: false });
    await waitForScreen(guest, 'app.instruction.second', 20_000);
    await expect(guest.getByText('This call will be recorded', { exact: false }).first().isVisible()).resolves.toBe(true);
    await visible(guest, 'notice-continue').click();
    await waitForScreen(guest, 'app.connecting.code', 20_000);

    for (const round of [1, 2]) {
      await visible(host, 'footer-startRecording').waitFor({ timeout: 40_000 });
      await visible(host, 'footer-startRecording').click();
      await visible(host, 'call-elapsed').waitFor({ timeout: 20_000 });
      await visible(guest, 'call-elapsed').waitFor({ timeout: 20_000 });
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
    await footerSays(guest, 'The host has ended this call');
    await waitForScreen(host, 'app.conversation', 30_000);
    await waitForScreen(guest, 'app.chose.method.sign', 30_000);
    await hostContext.close();
    await guestContext.close();
  }, 180_000);
});
