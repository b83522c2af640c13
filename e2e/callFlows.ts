import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newDevice, waitForScreen, type RunningService } from './harness';
import { fill, signIn, throughIntro, visible } from './flows';

/** The service and browser a test file runs against. */
export interface CallEnv {
  service: RunningService;
  browser: Browser;
}

/** Waits until the call screen shows `text` (in its footer or in one of the footer's overlays). */
export async function footerSays(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.getByText(text, { exact: false }).filter({ visible: true }).first().waitFor({ state: 'visible', timeout });
}

/** Gets a new device's profile ready before its first page opens (a test microphone, say). */
export type PrepareDevice = (context: BrowserContext) => Promise<void>;

/** A signed-in host's profile on the dashboard. */
export async function hostOnDashboard(env: CallEnv, email: string, prepare?: PrepareDevice): Promise<Page> {
  const context = await newDevice(env.browser);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(env.service.url);
  await throughIntro(page);
  await signIn(page, email, 'secret123');
  return page;
}

/** A guest's fresh profile that follows its invitation's web link into the call. */
export async function guestInCall(env: CallEnv, code: string, prepare?: PrepareDevice): Promise<Page> {
  const context = await newDevice(env.browser);
  await prepare?.(context);
  return guestFollowsInvitation(env, await context.newPage(), code);
}

/** A guest's page that opens its invitation's web link and goes on into the call. */
export async function guestFollowsInvitation(env: CallEnv, page: Page, code: string): Promise<Page> {
  await page.goto(`${env.service.url}/conversation/${code}`);
  // A link skips the intro: the notice screen comes first.
  await waitForScreen(page, 'app.instruction.second', 20_000);
  await page.getByText('This call will be recorded', { exact: false }).filter({ visible: true }).first().waitFor();
  await visible(page, 'notice-continue').click();
  await waitForScreen(page, 'app.connecting.code', 20_000);
  return page;
}

/** From the dashboard: presses the item's action, which opens the notice screen. */
export async function hostOpensNotice(page: Page, conversationId: number, action: 'join' | 'rejoin'): Promise<void> {
  if (!(await visible(page, `conversation-${conversationId}-${action}`).isVisible())) await visible(page, `conversation-item-${conversationId}-expand`).click();
  await visible(page, `conversation-${conversationId}-${action}`).click();
  await waitForScreen(page, 'app.instruction.second');
}

/** From the dashboard into the call: JOIN CALL, then Continue on the notice screen. */
export async function hostJoins(page: Page, conversationId: number): Promise<void> {
  await hostOpensNotice(page, conversationId, 'join');
  await visible(page, 'notice-continue').click();
  await waitForScreen(page, 'app.connecting.code', 20_000);
}

/**
 * From the dashboard: schedules a conversation with these guests on a day far ahead (so that its start
 * does not call the host away) and presses send; the caller waits for what follows.
 */
export async function scheduleConversation(page: Page, guests: readonly string[]): Promise<void> {
  await visible(page, 'topbar-addConversation').click();
  await waitForScreen(page, 'app.conversation.add');
  await visible(page, 'add-date').click();
  await fill(page, 'picker-date', '2030-03-05');
  await visible(page, 'picker-ok').click();
  await fill(page, 'picker-time', '09:05');
  await visible(page, 'picker-ok').click();
  for (const [index, guest] of guests.entries()) {
    if (index > 0) await visible(page, 'add-guest-add').click();
    await fill(page, `add-guest-${index}`, guest);
  }
  await visible(page, 'add-send').click();
}

/** The host starts a recording once it may, and waits until every device of the call shows it under way. */
export async function startRecording(host: Page, ...guests: Page[]): Promise<void> {
  await visible(host, 'footer-startRecording').waitFor({ timeout: 40_000 });
  await visible(host, 'footer-startRecording').click();
  await Promise.all([host, ...guests].map((page) => visible(page, 'call-elapsed').waitFor({ timeout: 20_000 })));
}
