import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTestId, useServiceAndBrowser, waitForScreen } from './harness';
import { fill, mailbox, seed, signIn, throughIntro, visible } from './flows';

const env = useServiceAndBrowser();

/** A phone-sized profile in Paris, signed in as `email`. */
async function signedIn(email: string, password: string): Promise<Page> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 }, timezoneId: 'Europe/Paris', permissions: ['microphone'] });
  const page = await context.newPage();
  await page.goto(env.service.url);
  await throughIntro(page);
  await signIn(page, email, password);
  return page;
}

const item = (page: Page, id: number) => page.locator(byTestId(`conversation-item-${id}`));

/** Presses one of an item's action buttons, expanding the item first when it is collapsed. */
async function pressAction(page: Page, id: number, action: string): Promise<void> {
  if (!(await visible(page, `conversation-${id}-rename`).isVisible())) await visible(page, `conversation-item-${id}-expand`).click();
  await visible(page, `conversation-${id}-${action}`).click();
}

describe('conversations', () => {
  it('schedules a conversation with two guests, mails the invitations and finds it by a guest', async () => {
    const { user } = seed(env.service, { email: 'scheduler@example.com', password: 'secret123', name: 'Scheduler' });
    const page = await signedIn(user.email, 'secret123');
    await visible(page, 'dashboard-getting-started').waitFor();

    await visible(page, 'topbar-addConversation').click();
    await waitForScreen(page, 'app.conversation.add');
    await visible(page, 'add-date').click();
    await fill(page, 'picker-date', '2030-03-05');
    await visible(page, 'picker-ok').click();
    await fill(page, 'picker-time', '09:05');
    await visible(page, 'picker-ok').click();
    await fill(page, 'add-guest-0', 'ann.guest@example.com');
    // A comma moves on to a new entry and does not stay in the address.
    await visible(page, 'add-guest-0').press(',');
    await visible(page, 'add-guest-1').waitFor();
    await expect.poll(() => visible(page, 'add-guest-0').inputValue()).toBe('ann.guest@example.com');
    await fill(page, 'add-guest-1', 'bob.guest@example.com');
    await fill(page, 'add-message', 'Looking forward to our talk');
    await visible(page, 'add-send').click();
    await waitForScreen(page, 'app.conversation', 15_000);

    const listed = page.locator('[data-testid^="conversation-item-"]').filter({ visible: true }).first();
    await listed.waitFor();
    const text = (await listed.textContent()) ?? '';
    expect(text.toUpperCase()).toContain('ANN.GUEST@EXAMPLE.COM');
    expect(text).toContain('[+ 1 MORE]');
    expect(text).toContain('March 5, 2030 @ 9:05 AM CET');

    const mails = await mailbox(env.service);
    for (const guest of ['ann.guest@example.com', 'bob.guest@example.com']) {
      const invitation = mails.find((mail) => mail.to === guest);
      expect(invitation, `invitation to ${guest}`).toBeDefined();
      const code = /zolva:\/\/conversation\/([A-Z0-9]+)/.exec(invitation?.text ?? '')?.[1];
      expect(code).toBeDefined();
      expect(invitation?.links).toContain(`${env.service.url}/conversation/${code}`);
    }

    await fill(page, 'dashboard-search', 'BOB');
    await listed.waitFor();
    await fill(page, 'dashboard-search', 'nobody');
    await listed.waitFor({ state: 'hidden' });
    await visible(page, 'dashboard-search-clear').click();
    await listed.waitFor();
    await page.context().close();
  });

  it('renames, archives and unarchives, deletes, and ends a conversation', async () => {
    const first = seed(env.service, { email: 'keeper@example.com', password: 'secret123', guests: 'one@example.com', status: 'scheduled' });
    const second = seed(env.service, { email: 'keeper@example.com', guests: 'two@example.com', status: 'finished' });
    const scheduledId = first.conversation?.id as number;
    const finishedId = second.conversation?.id as number;
    const page = await signedIn('keeper@example.com', 'secret123');
    await item(page, scheduledId).waitFor();

    await pressAction(page, scheduledId, 'rename');
    await fill(page, 'rename-input', 'Pilot episode');
    await visible(page, 'rename-save').click();
    await expect.poll(async () => ((await item(page, scheduledId).textContent()) ?? '').toUpperCase()).toContain('PILOT EPISODE');

    await pressAction(page, finishedId, 'details');
    await waitForScreen(page, 'app.conversation.details');
    await visible(page, 'details-archive').click();
    await visible(page, 'details-archived').waitFor();
    await visible(page, 'topbar-back').click();
    await waitForScreen(page, 'app.conversation');
    await visible(page, 'dashboard-filter-archived').click();
    await expect.poll(async () => ((await item(page, finishedId).textContent()) ?? '').toUpperCase()).toContain('ARCHIVED');
    await item(page, scheduledId).waitFor({ state: 'hidden' });
    await visible(page, 'dashboard-filter-archived').click();

    await pressAction(page, finishedId, 'details');
    await waitForScreen(page, 'app.conversation.details');
    await visible(page, 'details-archive').click();
    await visible(page, 'details-archived').waitFor({ state: 'hidden' });
    await visible(page, 'topbar-back').click();
    await waitForScreen(page, 'app.conversation');

    await pressAction(page, scheduledId, 'remove');
    await waitForScreen(page, 'app.warning.delete');
    await visible(page, 'warning-delete-confirm').click();
    await waitForScreen(page, 'app.conversation');
    await item(page, scheduledId).waitFor({ state: 'detached' });

    await pressAction(page, finishedId, 'done');
    await waitForScreen(page, 'app.confirm.endcall');
    await visible(page, 'confirm-endcall-yes').click();
    await waitForScreen(page, 'app.conversation');
    await visible(page, 'dashboard-filter-completed').click();
    await item(page, finishedId).waitFor();
    await page.context().close();
  });

  it('never shows one host the conversations of another', async () => {
    seed(env.service, { email: 'owner@example.com', password: 'secret123', guests: 'private@example.com' });
    seed(env.service, { email: 'stranger@example.com', password: 'secret123' });
    const page = await signedIn('stranger@example.com', 'secret123');
    await visible(page, 'dashboard-getting-started').waitFor();
    await expect(page.getByText('private@example.com', { exact: false }).count()).resolves.toBe(0);
    await page.context().close();
  });
});
