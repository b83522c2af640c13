/*
 * Measures the call screen in a real browser and checks how guests and hosts reach it. The first
 * group seeds calls with two, one and four guests, takes them through waiting, recording and
 * uploaded, and at each stage compares the boxes of tiles, names, meters and footer, taking
 * screenshots along the way. The second group installs a watching script before the page loads; it
 * keeps a microphone counter and an intro flag on the window, which the tests read back.
 * Measurements are single readings, so a wait for the wanted state comes before them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTestId, newDevice, useServiceAndBrowser, waitForScreen } from './harness';
import { seed, signIn, throughIntro, visible, waitForList } from './flows';
import { footerSays, guestInCall, hostJoins, hostOnDashboard } from './callFlows';
import { shoot } from './screenshots';

/**
 * The tests of this file share this service and browser, which is why each one seeds a host and
 * guests with addresses of their own.
 */
const env = useServiceAndBrowser();

/**
 * A rectangle in CSS pixels as Playwright's boundingBox gives it: x and y are the top left corner,
 * measured from the viewport.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright gives null for an element without a layout. Throwing with the test id names the
 * culprit and spares callers a null check.
 */
async function box(page: Page, testId: string): Promise<Box> {
  const found = await visible(page, testId).boundingBox();
  if (found === null) throw new Error(`${testId} is not laid out`);
  return found;
}

/** True when two boxes share some area (touching edges do not count). */
const overlap = (a: Box, b: Box): boolean => a.x < b.x + b.width - 0.5 && b.x < a.x + a.width - 0.5 && a.y < b.y + b.height - 0.5 && b.y < a.y + a.height - 0.5;

/**
 * A page without a fixed viewport gives 0. A height divided by that is Infinity, which fails the
 * upper bound of the callers' checks.
 */
const viewportHeight = (page: Page): number => page.viewportSize()?.height ?? 0;

/** The host's grid: 45 % of the screen high, tiles apart from each other and from the footer, names clear of the meters. */
async function expectGridLaidOut(page: Page, ids: readonly number[]): Promise<void> {
  // The band leaves a little room around 45 %: in a viewport 800 pixels high, the grid may be
  // between 336 and 384 pixels.
  const grid = await box(page, 'participant-grid');
  expect(grid.height / viewportHeight(page)).toBeGreaterThan(0.42);
  expect(grid.height / viewportHeight(page)).toBeLessThan(0.48);
  const tiles = await Promise.all(ids.map((id) => box(page, `participant-card-${id}`)));
  // Above 40 % of the grid's height, tiles fit in two rows at most: in a grid of 360 pixels each
  // must be taller than 144. A third row would squeeze them below that.
  for (const tile of tiles) expect(tile.height).toBeGreaterThan(grid.height * 0.4);
  // Each pair is compared once, so four tiles make six comparisons. Overlap has a tolerance of
  // half a pixel: a tile ending at 100 and another starting at 100 count as apart, and so do tiles
  // that meet with a rounding error.
  tiles.forEach((tile, index) => tiles.slice(index + 1).forEach((other) => expect(overlap(tile, other)).toBe(false)));
  await expectClearOfFooter(page, tiles);
  await expectNamesClearOfMeters(page, ids);
}

/**
 * The footer is measured here but the boxes come from the caller, so they must be taken in the
 * same state of the call: the footer's content changes between waiting, recording and uploaded.
 */
async function expectClearOfFooter(page: Page, boxes: readonly Box[]): Promise<void> {
  const footer = await box(page, 'call-footer');
  for (const shown of boxes) expect(overlap(shown, footer)).toBe(false);
}

async function expectNamesClearOfMeters(page: Page, ids: readonly number[]): Promise<void> {
  for (const id of ids) {
    const name = await box(page, `participant-name-${id}`);
    // A name collapsed to nothing would overlap no meter, so its height is checked first.
    expect(name.height).toBeGreaterThan(10);
    const meter = page.locator(byTestId(`meter-${id}`)).filter({ visible: true });
    // A tile may show no meter, and then only its name is checked. The count comes first because
    // boundingBox would wait for a missing element until it timed out.
    if ((await meter.count()) > 0) {
      const bars = await meter.first().boundingBox();
      if (bars !== null) expect(overlap(bars, name)).toBe(false);
    }
  }
}

/**
 * Passes for times such as "0sec", "12sec" or "1min 5sec". With ticking set it also waits until
 * the time has left "0sec", which a clock that stands still would not do.
 */
async function expectRecordingMark(page: Page, { ticking = false } = {}): Promise<void> {
  const mark = await box(page, 'call-recording-mark');
  expect(mark.width).toBeGreaterThan(40);
  const elapsed = async () => (await visible(page, 'call-elapsed').textContent()) ?? '';
  await expect.poll(elapsed, { timeout: 10_000 }).toMatch(/^(\d+min )?\d+sec$/);
  // The clock runs: the time moves on from its start.
  if (ticking) await expect.poll(elapsed, { timeout: 10_000 }).not.toBe('0sec');
}

/** Shoots the uploading view if it shows before the upload has finished (it may be too quick to catch). */
async function shootUploadingIfShown(page: Page, name: string): Promise<void> {
  // isVisible answers at once instead of waiting, and a failed look counts as not shown, so a
  // quick upload costs the test only a screenshot.
  const uploading = page.getByText('Uploading your audio', { exact: false }).filter({ visible: true }).first();
  if (await uploading.isVisible().catch(() => false)) await shoot(page, name);
}

/**
 * Unlike the shared flow of the same name, this one stops at the countdown to shoot it and watches
 * the host's page only. The countdown has to be awaited before the elapsed time, since it is
 * replaced once recording runs.
 */
async function startRecording(host: Page, name: string): Promise<void> {
  await visible(host, 'footer-startRecording').click();
  await visible(host, 'footer-countdown').waitFor({ timeout: 20_000 });
  await shoot(host, `${name}-countdown`);
  await visible(host, 'call-elapsed').waitFor({ timeout: 20_000 });
}

describe('the call screen\'s layout', () => {
  it('two guests: the grid, the recording mark, the host\'s two choices side by side and the resume dialog', async () => {
    const seeded = seed(env.service, { email: 'grid.host@example.com', password: 'secret123', name: 'Grid Host', guests: 'ann.guest@example.com,bob.guest@example.com' });
    const conversation = seeded.conversation!;
    const ids = conversation.guests.map((guest) => guest.participant_id);
    const host = await hostOnDashboard(env, seeded.user.email);
    await hostJoins(host, conversation.id);
    // Waiting for this text makes sure the footer has its content before the tiles are measured
    // against it.
    await footerSays(host, 'Waiting for participant to join');
    // Tiles exist for invited guests who have not joined yet, so the layout can be checked with
    // nobody else in the call.
    await expectGridLaidOut(host, ids);
    await shoot(host, 'call-2-waiting');

    const first = await guestInCall(env, conversation.guests[0].code);
    const second = await guestInCall(env, conversation.guests[1].code);
    await visible(host, 'footer-startRecording').waitFor({ timeout: 40_000 });
    await expectGridLaidOut(host, ids);
    await shoot(host, 'call-2-ready');
    await shoot(first, 'call-guest-ready');

    await startRecording(host, 'call-2');
    await expectRecordingMark(host, { ticking: true });
    await expectGridLaidOut(host, ids);
    // The guest's mark is checked for its form only; that the clock moves is checked on the host's
    // page.
    await expectRecordingMark(first);
    await shoot(host, 'call-2-recording');
    await shoot(first, 'call-guest-recording');

    await visible(host, 'footer-stop').click();
    await shootUploadingIfShown(host, 'call-2-uploading');
    await footerSays(host, 'Your audio has uploaded');
    const resume = await box(host, 'footer-resumeCall');
    const end = await box(host, 'footer-endCall');
    // Side by side means tops within two pixels of each other and the resume button ending where
    // the end button starts, or before it.
    expect(Math.abs(resume.y - end.y)).toBeLessThan(2);
    expect(resume.x + resume.width).toBeLessThanOrEqual(end.x + 0.5);
    expect(overlap(resume, end)).toBe(false);
    await expect(visible(host, 'footer-leave').count()).resolves.toBe(0);
    // The footer now holds two buttons instead of the recording controls, so the tiles are
    // measured against it again.
    await expectClearOfFooter(host, await Promise.all(ids.map((id) => box(host, `participant-card-${id}`))));
    await shoot(host, 'call-2-uploaded');
    await shoot(first, 'call-guest-uploaded');

    await visible(host, 'footer-resumeCall').click();
    await visible(host, 'footer-resume-dialog').waitFor();
    await shoot(host, 'call-resume-dialog');
    await visible(host, 'footer-dialog-resumeCancel').click();
    await host.context().close();
    await first.context().close();
    await second.context().close();
  }, 240_000);

  it('one guest: the big card; the guest sees that it reconnects and keeps recording while its network is away', async () => {
    const seeded = seed(env.service, { email: 'card.host@example.com', password: 'secret123', guests: 'cara.guest@example.com' });
    const conversation = seeded.conversation!;
    const id = conversation.guests[0].participant_id;
    const host = await hostOnDashboard(env, seeded.user.email);
    await hostJoins(host, conversation.id);
    await shoot(host, 'call-1-waiting');
    const guest = await guestInCall(env, conversation.guests[0].code);
    await visible(host, 'footer-startRecording').waitFor({ timeout: 40_000 });

    // With a single guest the card itself takes the height that the grid has otherwise, so the
    // same band is applied to it directly.
    const card = await box(host, `participant-card-${id}`);
    expect(card.height / viewportHeight(host)).toBeGreaterThan(0.42);
    expect(card.height / viewportHeight(host)).toBeLessThan(0.48);
    await expectClearOfFooter(host, [card]);
    await expectNamesClearOfMeters(host, [id]);
    await shoot(host, 'call-1-ready');
    await visible(guest, 'call-mute').click();
    // The comparison is exact because "Muted" contains "Mute": a looser match could not tell the
    // two states apart.
    await expect.poll(async () => (await visible(guest, 'call-mute-label').textContent()) ?? '').toBe('Muted');
    await shoot(guest, 'call-guest-muted');
    await visible(guest, 'call-mute').click();
    await expect.poll(async () => (await visible(guest, 'call-mute-label').textContent()) ?? '').toBe('Mute');

    await startRecording(host, 'call-1');
    await expectRecordingMark(guest);
    await shoot(host, 'call-1-recording');

    await guest.context().setOffline(true);
    // The locator is kept because it serves twice: the banner must appear after the network goes
    // and disappear after it returns. It looks the element up anew at each use.
    const banner = visible(guest, 'call-reconnecting');
    await banner.waitFor({ timeout: 20_000 });
    await expect(visible(guest, 'call-reconnecting-detail').textContent()).resolves.toMatch(/recording goes on/i);
    // The call's own notice, not the bare offline overlay; the recording view stays readable under it.
    await expect(guest.locator(byTestId('overlay-offline')).filter({ visible: true }).count()).resolves.toBe(0);
    await expect(visible(guest, 'call-elapsed').isVisible()).resolves.toBe(true);
    await shoot(guest, 'call-guest-offline-recording');
    await guest.context().setOffline(false);
    await banner.waitFor({ state: 'hidden', timeout: 60_000 });

    // Stopping waits until the guest is connected again, so the recording spans the whole time
    // offline.
    await visible(host, 'footer-stop').click();
    await shootUploadingIfShown(host, 'call-1-uploading');
    await footerSays(host, 'Your audio has uploaded');
    await expectClearOfFooter(host, [await box(host, `participant-card-${id}`)]);
    await shoot(host, 'call-1-uploaded');
    await host.context().close();
    await guest.context().close();
  }, 240_000);

  it('four guests: four tiles, apart and readable, while waiting and while recording', async () => {
    const guests = ['dan.guest@example.com', 'eve.guest@example.com', 'fay.guest@example.com', 'gus.guest@example.com'];
    // The seed takes its guests as one comma-separated text.
    const seeded = seed(env.service, { email: 'four.host@example.com', password: 'secret123', guests: guests.join(',') });
    const conversation = seeded.conversation!;
    const ids = conversation.guests.map((guest) => guest.participant_id);
    const host = await hostOnDashboard(env, seeded.user.email);
    await hostJoins(host, conversation.id);
    await expectGridLaidOut(host, ids);
    await shoot(host, 'call-4-waiting');
    // One guest of the four joins, which is enough for the host to be offered the recording. The
    // other tiles stay in their waiting state, so the grid is checked with both kinds side by
    // side.
    const guest = await guestInCall(env, conversation.guests[0].code);
    await visible(host, 'footer-startRecording').waitFor({ timeout: 40_000 });
    await expectGridLaidOut(host, ids);
    await shoot(host, 'call-4-ready');
    await startRecording(host, 'call-4');
    await expectRecordingMark(host);
    await expectGridLaidOut(host, ids);
    await shoot(host, 'call-4-recording');
    await visible(host, 'footer-stop').click();
    await shootUploadingIfShown(host, 'call-4-uploading');
    await footerSays(host, 'Your audio has uploaded');
    // Checked once more because the footer changes after the upload, and four tiles leave it the
    // least room.
    await expectGridLaidOut(host, ids);
    await shoot(host, 'call-4-uploaded');
    await host.context().close();
    await guest.context().close();
  }, 240_000);
});

/** Counts the page's microphone requests and notes whether the intro was ever shown (plain JS: it runs in the page). */
const WATCH_PAGE = `
  window.__micRequests = 0;
  window.__introSeen = false;
  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => { window.__micRequests += 1; return original(constraints); };
  }
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="screen-app.intro"]')) window.__introSeen = true;
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * The script's values live on the window, so each page load starts them again at 0 and false. The
 * expressions are plain text, which TypeScript cannot type, hence the casts.
 */
const micRequests = (page: Page) => page.evaluate('window.__micRequests') as Promise<number>;
const introSeen = (page: Page) => page.evaluate('window.__introSeen') as Promise<boolean>;

describe('guests straight in', () => {
  it('an invitation link opens the notice screen naming the call; a reload keeps it; Cancel ends it', async () => {
    const seeded = seed(env.service, {
      email: 'named.host@example.com',
      password: 'secret123',
      name: 'Nora Host',
      title: 'Weekly talk',
      scheduled: '2031-03-05 08:05:00',
      guests: 'invited.guest@example.com',
    });
    const code = seeded.conversation!.guests[0].code;
    const context = await newDevice(env.browser);
    // Init scripts are added before the page opens so that they run ahead of the app's own code,
    // on the first load and on each reload. Added later, the script could miss an early intro or
    // microphone request.
    await context.addInitScript(WATCH_PAGE);
    const page = await context.newPage();
    await page.goto(`${env.service.url}/conversation/${code}`);

    // Run once after opening the link and once after the reload, to show that the invitation
    // outlasts the page.
    const expectNamedNotice = async () => {
      await waitForScreen(page, 'app.instruction.second', 20_000);
      await expect(visible(page, 'notice-invite-host').textContent()).resolves.toBe('Nora Host invites you to');
      await expect(visible(page, 'notice-invite-title').textContent()).resolves.toBe('Weekly talk');
      // The seeded 2031-03-05 08:05:00 must appear as March 5, 2031; hour and zone are left open
      // in the pattern, as they depend on the time zone it is shown in.
      await expect(visible(page, 'notice-invite-time').textContent()).resolves.toMatch(/^March 5, 2031 @ \d+:\d\d (AM|PM) \S+$/);
      // The flag stays set once the intro has appeared, so this also catches an intro that flashed
      // by before the notice screen.
      expect(await introSeen(page)).toBe(false);
      // Nothing of the host's address reaches the guest.
      await expect(page.locator('body').textContent()).resolves.not.toContain(seeded.user.email);
    };
    await expectNamedNotice();
    const buttons = await box(page, 'notice-buttons');
    const panel = await box(page, 'notice-recorded');
    expect(overlap(buttons, panel)).toBe(false);
    await shoot(page, 'notice-invite');

    await page.reload();
    // The intro flag was reset by the reload, so this covers the second load on its own.
    await expectNamedNotice();

    await visible(page, 'notice-cancel').click();
    await waitForScreen(page, 'app.chose.method.sign');
    // The reload after Cancel shows that the invitation was really dropped, and not just its
    // screen left.
    await page.reload();
    // No invite any more: a fresh profile without a link sees the intro.
    await waitForScreen(page, 'app.intro', 20_000);
    await context.close();
  }, 120_000);

  it('the dashboard does not ask for the microphone; the notice screen of a call does', async () => {
    const seeded = seed(env.service, { email: 'quiet.host@example.com', password: 'secret123', guests: 'quiet.guest@example.com' });
    // No microphone permission granted beforehand: any request would be counted.
    const context = await newDevice(env.browser, { permissions: [] });
    await context.addInitScript(WATCH_PAGE);
    const page = await context.newPage();
    await page.goto(env.service.url);
    await throughIntro(page);
    await signIn(page, seeded.user.email, 'secret123');
    // The list arrives after the dashboard's start-up, where the microphone used to be asked for.
    await waitForList(page);
    // A count of 0 means something only after the list has arrived; read earlier, it could precede
    // a request made during start-up.
    expect(await micRequests(page)).toBe(0);

    await page.reload();
    await waitForScreen(page, 'app.conversation', 20_000);
    await waitForList(page);
    // Counts the reloaded page alone. The host is still signed in, so this load goes to the
    // dashboard without the intro or the sign-in form.
    expect(await micRequests(page)).toBe(0);

    const conversationId = seeded.conversation!.id;
    // The join button may be folded away inside its list item, so the item is expanded only if the
    // button is not showing yet.
    if (!(await visible(page, `conversation-${conversationId}-join`).isVisible())) await visible(page, `conversation-item-${conversationId}-expand`).click();
    await visible(page, `conversation-${conversationId}-join`).click();
    await waitForScreen(page, 'app.instruction.second');
    // The request is expected on the notice screen itself, before Continue is pressed. The counter
    // goes up before the browser's own function is called, so a refused request counts too.
    await expect.poll(() => micRequests(page), { timeout: 15_000 }).toBeGreaterThan(0);
    await context.close();
  }, 120_000);
});
