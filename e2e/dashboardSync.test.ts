/*
 * Drives the dashboard in real browser pages against a running service. Accounts and conversations
 * are seeded into the service, a phone-sized window signs in through the intro, and the helpers
 * then find, expand and act on conversation items by test id. The first group checks that a change
 * reaches another window live or on a manual refresh. The second group, run only when screenshots
 * are wanted, holds back socket or HTTP requests so that loading, offline, failed and stale states
 * stay up long enough to be captured.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { byTestId, useServiceAndBrowser, waitForScreen } from './harness';
import { fill, seed, signIn, throughIntro, visible } from './flows';
import { screenshotsWanted, shoot } from './screenshots';

/**
 * Shared by every test here, so each test that seeds data uses an email of its own; the item
 * counts below rely on that.
 */
const env = useServiceAndBrowser();

/** A window of its own (own storage), phone-sized, signed in as `email`. */
async function signedInWindow(browser: Browser, email: string, password: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Paris', permissions: ['microphone'] });
  const page = await context.newPage();
  await page.goto(env.service.url);
  await throughIntro(page);
  await signIn(page, email, password);
  return page;
}

/**
 * The prefix also matches an item's inner elements, so those ending in -expand or -completed are
 * excluded: conversation-item-7 counts, conversation-item-7-expand does not.
 */
const items = (page: Page) => page.locator('[data-testid^="conversation-item-"]:not([data-testid$="-expand"]):not([data-testid$="-completed"])').filter({ visible: true });
const item = (page: Page, id: number) => page.locator(byTestId(`conversation-item-${id}`));
/**
 * Upper-cased so that a match does not depend on how the text is cased on screen; expected strings
 * must therefore be written in capitals.
 */
const itemText = async (page: Page, id: number) => ((await item(page, id).textContent()) ?? '').toUpperCase();

/** Presses one of an item's action buttons, expanding the item first when it is collapsed. */
async function pressAction(page: Page, id: number, action: string): Promise<void> {
  // The rename button stands for "expanded", whichever action is wanted. isVisible answers at once
  // without waiting, so the item should already be on screen when this is called.
  if (!(await visible(page, `conversation-${id}-rename`).isVisible())) await visible(page, `conversation-item-${id}-expand`).click();
  await visible(page, `conversation-${id}-${action}`).click();
}

/** Schedules a conversation with one guest from the dashboard's "+" button. */
async function schedule(page: Page, guest: string): Promise<void> {
  await visible(page, 'topbar-addConversation').click();
  await waitForScreen(page, 'app.conversation.add');
  await visible(page, 'add-date').click();
  await fill(page, 'picker-date', '2030-03-05');
  await visible(page, 'picker-ok').click();
  await fill(page, 'picker-time', '09:05');
  // The same OK button is pressed twice: first for the date, then for the time that follows it.
  await visible(page, 'picker-ok').click();
  await fill(page, 'add-guest-0', guest);
  await visible(page, 'add-send').click();
  await waitForScreen(page, 'app.conversation', 15_000);
}

describe('two windows of one host', () => {
  it('a conversation created, renamed and deleted in one shows in the other without a reload', async () => {
    const { user } = seed(env.service, { email: 'two.windows@example.com', password: 'secret123', name: 'Two Windows' });
    const first = await signedInWindow(env.browser, user.email, 'secret123');
    const second = await signedInWindow(env.browser, user.email, 'secret123');
    // The second window must be on its empty dashboard before anything is created; otherwise the
    // item could come from its first load instead of a live update.
    await visible(second, 'dashboard-getting-started').waitFor();
    await shoot(second, 'dashboard-empty');

    // The "+" sits at the right end of the top bar, away from the menu button.
    const bar = await visible(first, 'topbar-app.conversation').boundingBox();
    const plus = await visible(first, 'topbar-addConversation').boundingBox();
    const menu = await visible(first, 'topbar-sideMenuLeft').boundingBox();
    // boundingBox gives null for an element that is not visible. This line fails the test in that
    // case; the condition below only narrows the types.
    expect(bar && plus && menu).toBeTruthy();
    if (bar && plus && menu) {
      // For a bar 390 wide starting at 0, the button's right edge must lie beyond 374, and its gap
      // to the menu button must exceed 195.
      expect(bar.x + bar.width - (plus.x + plus.width)).toBeLessThan(16);
      expect(plus.x - (menu.x + menu.width)).toBeGreaterThan(bar.width / 2);
    }

    await schedule(first, 'live.guest@example.com');
    const created = items(second).first();
    await created.waitFor({ timeout: 10_000 });
    expect(((await created.textContent()) ?? '').toUpperCase()).toContain('LIVE.GUEST@EXAMPLE.COM');
    // "conversation-item-42" gives 42. A missing attribute or any leftover text gives NaN, which
    // fails the next check.
    const id = Number((await created.getAttribute('data-testid'))?.replace('conversation-item-', ''));
    expect(id).toBeGreaterThan(0);
    await visible(second, 'dashboard-getting-started').waitFor({ state: 'detached' });

    await item(first, id).waitFor();
    await pressAction(first, id, 'rename');
    await fill(first, 'rename-input', 'Told everywhere');
    await visible(first, 'rename-save').click();
    // The item is already present with its old text, so waiting for the element would prove
    // nothing; the text itself is polled.
    await expect.poll(() => itemText(second, id), { timeout: 10_000 }).toContain('TOLD EVERYWHERE');

    await pressAction(first, id, 'remove');
    await waitForScreen(first, 'app.warning.delete');
    await visible(first, 'warning-delete-confirm').click();
    await waitForScreen(first, 'app.conversation');
    await item(second, id).waitFor({ state: 'detached', timeout: 10_000 });
    await visible(second, 'dashboard-getting-started').waitFor();

    await first.context().close();
    await second.context().close();
  });

  it('the refresh button brings in what changed behind the app’s back', async () => {
    const { user } = seed(env.service, { email: 'refresher@example.com', password: 'secret123', guests: 'first@example.com' });
    const page = await signedInWindow(env.browser, user.email, 'secret123');
    await expect.poll(() => items(page).count()).toBe(1);
    // Written straight into the data folder: no device was told.
    seed(env.service, { email: user.email, guests: 'second@example.com', count: '2' });
    await visible(page, 'dashboard-refresh').click();
    // One conversation from the first seed plus two from the second.
    await expect.poll(() => items(page).count(), { timeout: 10_000 }).toBe(3);
    await shoot(page, 'dashboard-3-items');
    await page.context().close();
  });
});

describe.runIf(screenshotsWanted())('how the dashboard looks', () => {
  it('with many conversations, under the loading overlay and offline', async () => {
    const { user } = seed(env.service, { email: 'many@example.com', password: 'secret123', guests: 'a.guest@example.com,b.guest@example.com', count: '60' });
    const page = await signedInWindow(env.browser, user.email, 'secret123');
    await expect.poll(() => items(page).count()).toBeGreaterThan(5);
    await shoot(page, 'dashboard-60-items');

    // The list requests of a reload are held back: the dashboard waits under its loading overlay.
    let held: Array<() => void> | null = [];
    // Only sockets opened after this call are routed, so it has to come before the reload.
    await page.routeWebSocket(/socket\.io/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        // An array in `held` means hold, null means pass through. Only list requests are kept
        // back; all other frames still flow, so the connection itself stays up.
        if (held !== null && typeof message === 'string' && message.includes('"get_conversations"')) held.push(() => server.send(message));
        else server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });
    await page.reload();
    await waitForScreen(page, 'app.conversation', 20_000);
    await visible(page, 'overlay-loading').waitFor();
    await shoot(page, 'dashboard-loading-overlay');

    await page.context().setOffline(true);
    await visible(page, 'overlay-offline').waitFor();
    await shoot(page, 'dashboard-offline-and-loading');

    // Back online, still without an answer: the dashboard gives up waiting and offers a retry.
    await page.context().setOffline(false);
    await visible(page, 'dashboard-list-failed').waitFor({ timeout: 30_000 });
    await shoot(page, 'dashboard-list-failed');
    // The queued requests are dropped, not sent: the list that appears next answers the request
    // made by the retry.
    held = null;
    await visible(page, 'dashboard-retry').click();
    await expect.poll(() => items(page).count(), { timeout: 10_000 }).toBeGreaterThan(5);

    // A refresh left unanswered keeps the list and says it may be out of date.
    held = [];
    await visible(page, 'dashboard-refresh').click();
    await visible(page, 'dashboard-list-stale').waitFor({ timeout: 30_000 });
    await shoot(page, 'dashboard-list-stale');
    held = null;
    await visible(page, 'dashboard-retry').click();
    await visible(page, 'dashboard-list-stale').waitFor({ state: 'detached', timeout: 10_000 });
    await page.context().setOffline(true);
    await visible(page, 'overlay-offline').waitFor();
    await shoot(page, 'dashboard-offline');
    await page.context().setOffline(false);
    await page.context().close();
  });

  it('the loading overlay over the white field of the invite code screen', async () => {
    const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(env.service.url);
    await throughIntro(page);
    await visible(page, 'chose-invite').click();
    await waitForScreen(page, 'app.invite.code');
    await fill(page, 'invite-code-input', 'ABCDEF123456');
    let answer: (() => Promise<void>) | null = null;
    // The request stays pending until `answer` is called, which keeps the overlay up for the
    // screenshot. `void` discards the assigned function so the handler returns nothing.
    await page.route('**/api/is_interview_code_valid**', (route) => void (answer = () => route.continue()));
    await visible(page, 'invite-code-submit').click();
    await visible(page, 'overlay-loading').waitFor();
    await shoot(page, 'invite-code-verifying');
    // The overlay can show before the request reaches the route handler, and calling `answer`
    // while it is still null would throw.
    await expect.poll(() => answer !== null).toBe(true);
    // The cast is needed because TypeScript does not see the assignment made inside the callback
    // and still takes `answer` for null.
    await (answer as unknown as () => Promise<void>)();
    await context.close();
  });
});
