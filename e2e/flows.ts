import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { byTestId, repoRoot, waitForScreen, type RunningService } from './harness';

export interface Mail {
  id: number;
  to: string;
  subject: string;
  text: string;
  links: string[];
  created_at: string;
}

export interface Seeded {
  share_token: string;
  user: { id: number; email: string; password: string | null; name: string; key_id: string; key: string };
  conversation?: { id: number; download_key: string; host_participant_id: number; guests: Array<{ participant_id: number; email: string; code: string }> };
}

/** Seeds the running service's data folder (a validated user, and a conversation with --guests). */
export function seed(service: RunningService, args: Record<string, string>): Seeded {
  const flags = Object.entries(args).flatMap(([name, value]) => [`--${name}`, value]);
  const output = execFileSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'service', 'testing', 'seedCli.ts'), '--data', service.dataDir, ...flags], {
    cwd: repoRoot,
    encoding: 'utf8',
  });
  return JSON.parse(output) as Seeded;
}

/** Every mail the service sent, newest first. */
export async function mailbox(service: RunningService): Promise<Mail[]> {
  const reply = await fetch(`${service.url}/dev/mailbox.json`);
  return (await reply.json()) as Mail[];
}

/** Waits for the newest mail to `to` whose subject matches. */
export async function waitForMail(service: RunningService, to: string, subject: RegExp, timeout = 10_000): Promise<Mail> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const found = (await mailbox(service)).find((mail) => mail.to.toLowerCase() === to.toLowerCase() && subject.test(mail.subject));
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no mail to ${to} matching ${subject}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The visible element with this testID (screens below the top stay mounted but hidden). */
export const visible = (page: Page, testId: string) => page.locator(byTestId(testId)).filter({ visible: true }).first();

/** Types into a text field by its testID (react-native-web puts the testID on the input itself). */
export async function fill(page: Page, testId: string, text: string): Promise<void> {
  await visible(page, testId).fill(text);
}

/**
 * From a fresh profile: through the intro to the choose screen (which may at once push the notice
 * screen of a pending invite link: then pass `toChooseScreen: false`).
 */
export async function throughIntro(page: Page, { toChooseScreen = true } = {}): Promise<void> {
  await waitForScreen(page, 'app.intro');
  await visible(page, 'intro-continue').click();
  await visible(page, 'intro-continue').click();
  await visible(page, 'intro-start').click();
  if (toChooseScreen) await waitForScreen(page, 'app.chose.method.sign');
}

/** From the choose screen: signs in with e-mail and password and waits for the dashboard. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await visible(page, 'chose-login').click();
  await waitForScreen(page, 'app.sign_in');
  await fill(page, 'signin-email', email);
  await fill(page, 'signin-password', password);
  await visible(page, 'signin-submit').click();
  await waitForScreen(page, 'app.conversation', 20_000);
  await waitForList(page);
}

/** Waits until the dashboard has its first list from the service (its loading overlay is down). */
export async function waitForList(page: Page): Promise<void> {
  await page.locator(byTestId('overlay-loading')).first().waitFor({ state: 'hidden', timeout: 20_000 });
}

/** The text of the newest toast. */
export async function toastText(page: Page): Promise<string> {
  const toast = page.locator(byTestId('toast')).last();
  await toast.waitFor({ state: 'visible' });
  return (await toast.textContent()) ?? '';
}

/** From a screen with the side menu: opens the settings screen. */
export async function openSettings(page: Page): Promise<void> {
  await visible(page, 'topbar-sideMenuLeft').click();
  await visible(page, 'menu-setting').click();
  await waitForScreen(page, 'app.setting');
}
