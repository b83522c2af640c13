import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pcm16Wav } from '../service/recordings/audio/wav';
import { launchBrowser, newDevice, useServiceAndBrowser, waitForScreen } from './harness';
import { seed, visible } from './flows';
import { footerSays, guestInCall, hostJoins, hostOnDashboard } from './callFlows';

// The default browser's fake microphone beeps; this one's plays a file of silence.
const env = useServiceAndBrowser();
let silentBrowser: Browser;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'zolva-input-check-'));
  const wav = join(folder, 'silence.wav');
  writeFileSync(wav, pcm16Wav(new Float32Array(48_000 * 10), 48_000));
  silentBrowser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`]);
});

afterAll(async () => {
  await silentBrowser?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** Keeps the microphones the page asks getUserMedia for (the device id, or "default"), in order. */
async function watchMicrophones(context: BrowserContext): Promise<void> {
  await context.addInitScript(`(() => {
    window.__askedMicrophones = [];
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      const asked = constraints && constraints.audio && constraints.audio.deviceId;
      window.__askedMicrophones.push(asked ? asked.exact : 'default');
      return original(constraints);
    };
  })()`);
}

const asked = (page: Page) => page.evaluate('window.__askedMicrophones') as Promise<string[]>;
const level = async (page: Page, testId: string) => Number((await visible(page, testId).getAttribute('aria-valuenow')) ?? 0);
const text = (page: Page, testId: string) => visible(page, testId).innerText();

describe('the input check', () => {
  it('shows the host each guest\'s input with its level, and a silent guest as silent', async () => {
    const seeded = seed(env.service, { email: 'checker@example.com', password: 'secret123', guests: 'loud.one@example.com,quiet.one@example.com' });
    const [loud, quiet] = seeded.conversation?.guests ?? [];
    const host = await hostOnDashboard(env, seeded.user.email);
    await hostJoins(host, seeded.conversation?.id as number);
    const loudGuest = await guestInCall(env, loud.code);
    const quietGuest = await guestInCall({ service: env.service, browser: silentBrowser }, quiet.code);

    await expect.poll(() => level(host, `guest-input-${loud.participant_id}-level`), { timeout: 30_000 }).toBeGreaterThan(1);
    expect(await text(host, `guest-input-${loud.participant_id}`)).toContain('loud.one');
    expect(await text(host, `guest-input-${loud.participant_id}-text`)).not.toContain('silent');
    await expect.poll(() => text(host, `guest-input-${quiet.participant_id}-text`), { timeout: 30_000 }).toBe('silent');
    // The silent guest is told too; the host's own beeping microphone is fine.
    await visible(quietGuest, 'input-warning').filter({ hasText: 'No sound from the microphone' }).waitFor({ timeout: 15_000 });
    expect(await host.locator('[data-testid="input-warning"]').filter({ hasText: 'No sound' }).count()).toBe(0);

    // A muted guest reads as muted, and comes back when unmuted.
    await visible(loudGuest, 'call-mute').click();
    await expect.poll(() => text(host, `guest-input-${loud.participant_id}-text`), { timeout: 15_000 }).toBe('muted');
    await visible(loudGuest, 'call-mute').click();
    await expect.poll(() => level(host, `guest-input-${loud.participant_id}-level`), { timeout: 15_000 }).toBeGreaterThan(1);
    // Guests are not shown each other's checks.
    expect(await loudGuest.locator('[data-testid="guest-inputs"]').count()).toBe(0);
    for (const page of [host, loudGuest, quietGuest]) await page.context().close();
  }, 120_000);

  it('uses the microphone picked before the call, remembers it, and switches to another in the call, also while recording, without breaking the call or the recording', async () => {
    const seeded = seed(env.service, { email: 'picker@example.com', password: 'secret123', guests: 'switcher@example.com' });
    const [guest] = seeded.conversation?.guests ?? [];
    const host = await hostOnDashboard(env, seeded.user.email);
    await hostJoins(host, seeded.conversation?.id as number);

    const context = await newDevice(env.browser);
    await watchMicrophones(context);
    const page = await context.newPage();
    await page.goto(`${env.service.url}/conversation/${guest.code}`);
    await waitForScreen(page, 'app.instruction.second', 20_000);
    // The notice screen checks the microphone: its level moves, and the fake devices are offered.
    await expect.poll(() => level(page, 'input-level'), { timeout: 15_000 }).toBeGreaterThan(1);
    await visible(page, 'input-microphone').click();
    const second = visible(page, 'input-microphone-option-2');
    const secondName = await second.innerText();
    await second.click();
    expect(await text(page, 'input-microphone')).toBe(secondName);
    const chosen = (await page.evaluate('localStorage.getItem("zolva:microphone")')) as string;
    expect(chosen).not.toBeNull();
    await expect.poll(async () => (await asked(page)).at(-1)).toBe(chosen);

    await visible(page, 'notice-continue').click();
    await waitForScreen(page, 'app.connecting.code', 20_000);
    await expect.poll(async () => (await asked(page)).at(-1), { timeout: 20_000 }).toBe(chosen);
    await expect.poll(() => level(host, `guest-input-${guest.participant_id}-level`), { timeout: 30_000 }).toBeGreaterThan(1);
    expect(await text(page, 'input-microphone')).toBe(secondName);

    // In the call: another microphone, the same call.
    const before = (await asked(page)).length;
    await visible(page, 'input-microphone').click();
    await visible(page, 'input-microphone-option-1').click();
    await expect.poll(async () => (await asked(page)).length, { timeout: 10_000 }).toBeGreaterThan(before);
    const switched = (await asked(page)).at(-1);
    expect(switched).not.toBe(chosen);
    expect(await page.evaluate('localStorage.getItem("zolva:microphone")')).toBe(switched);
    await visible(page, 'call-screen').waitFor();
    // The host still hears the guest (its level keeps coming) and the guest is still in the call.
    await host.waitForFunction(
      `Number(document.querySelector('[data-testid="guest-input-${guest.participant_id}-level"]')?.getAttribute('aria-valuenow') ?? 0) > 1`,
      undefined,
      { timeout: 15_000 },
    );

    // A switch during a recording: the recording goes on with the new microphone and arrives whole.
    await visible(host, 'footer-startRecording').waitFor({ timeout: 40_000 });
    await visible(host, 'footer-startRecording').click();
    await visible(page, 'call-elapsed').waitFor({ timeout: 20_000 });
    const during = (await asked(page)).length;
    await visible(page, 'input-microphone').click();
    await visible(page, 'input-microphone-option-0').click();
    // The recorder may open its own stream of the same microphone as the recording starts: every ask
    // from here on is for the default one, none for the microphone left.
    await expect.poll(async () => (await asked(page)).slice(during).length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(new Set((await asked(page)).slice(during))).toEqual(new Set(['default']));
    // Some of the recording on the new microphone.
    await page.waitForTimeout(1500);
    await visible(host, 'footer-stop').click();
    await footerSays(host, 'Your audio has uploaded');
    await footerSays(page, 'Your audio has uploaded');
    expect(await page.evaluate('localStorage.getItem("zolva:microphone")')).toBeNull();
    await page.context().close();
    await host.context().close();
  }, 120_000);
});
