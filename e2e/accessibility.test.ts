/*
 * Walks the web app through its main screens in a browser and runs axe on each one, failing a test
 * when a serious or critical finding is left. The tests reach a screen by clicking, wait until it
 * is shown and then hand the page to expectAccessible, which prints and asserts what audit
 * returns. The wait has to come first, because audit judges whatever the document holds at that
 * moment. The service and the browser come from env and are shared, while each test opens devices
 * of its own.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTestId, newDevice, useServiceAndBrowser, waitForScreen } from './harness';
import { openSettings, seed, signIn, throughIntro, visible } from './flows';
import { guestInCall, hostJoins, hostOpensNotice, startRecording } from './callFlows';

/**
 * Shared by the tests below, so accounts outlive the test that seeded them; each test that seeds
 * uses addresses of its own.
 */
const env = useServiceAndBrowser();
/**
 * axe runs inside the page and not in Node, so its bundle is read as text to be evaluated there.
 * An ES module has no require, hence createRequire to find the file in the installed package.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The part of an axe result that comes back from the page. It has to be plain data: the DOM
 * element that elementRef adds to a node is used for matching in the page and dropped there.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: string[]; failureSummary?: string }>;
}

/**
 * Written to only when SCREENSHOTS is set.
 */
const outputDir = join(import.meta.dirname, 'output');

/** Findings known and left for a change of their own, each by its rule and the elements it is about (none at present). */
const KNOWN_FINDINGS: ReadonlyArray<{ rule: string; selector: string }> = [];

/** The serious and critical violations axe finds on the shown screen, contrast among them. */
async function audit(page: Page, screen: string): Promise<string[]> {
  // Colours are read mid-way through a screen's slide or fade otherwise.
  await expect.poll(() => page.evaluate('document.getAnimations().every((animation) => animation.playState !== "running")')).toBe(true);
  // A full page load takes window.axe with it, so its presence is tested at every audit and not
  // remembered. A document that was audited before still has it, and the bundle is not evaluated
  // twice.
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.evaluate(axeSource);
  // A known finding's elements are left out of its rule's list (and of that rule only).
  const violations = (await page.evaluate(
    `const known = ${JSON.stringify(KNOWN_FINDINGS)};
    const isKnown = (rule, node) => known.some((k) => k.rule === rule && node.element?.matches(k.selector));
    axe.run(document, { resultTypes: ['violations'], elementRef: true }).then((result) => result.violations
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.filter((n) => !isKnown(v.id, n)).map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }))
      .filter((v) => v.nodes.length > 0))`,
  )) as AxeViolation[];
  // Lesser findings do not fail a test, but they stay in violations and so reach the JSON file
  // below.
  const grave = violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
  // Hides vitest's describe inside this function. The first line names screen, rule, impact and
  // help; below it comes one line per element, for which the line breaks in axe's summary are
  // folded into single spaces.
  const describe = (violation: AxeViolation) =>
    `${screen}: ${violation.id} (${violation.impact}) ${violation.help}:\n${violation.nodes.map((node) => `  ${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`).join('\n')}`;
  // Runs before the caller asserts, so a failing screen leaves its picture and findings too. The
  // screen name becomes part of the file names: a name used twice would overwrite the earlier
  // files.
  if (process.env.SCREENSHOTS) {
    mkdirSync(outputDir, { recursive: true });
    await page.screenshot({ path: join(outputDir, `axe-${screen}.png`) });
    writeFileSync(join(outputDir, `axe-${screen}.json`), JSON.stringify(violations, null, 2));
  }
  return grave.map(describe);
}

/** Audits the shown screen: no serious or critical finding, contrast included; the findings are printed. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const failing = await audit(page, screen);
  if (failing.length > 0) console.log(`accessibility: findings on ${screen}\n${failing.join('\n')}`);
  // Compared with an empty list and not by length, so a failure shows the findings themselves,
  // with the screen as its message.
  expect(failing, screen).toEqual([]);
}

describe('accessibility of the main screens', () => {
  it('sign-in and sign-up', async () => {
    const page = await (await newDevice(env.browser)).newPage();
    await page.goto(env.service.url);
    await throughIntro(page);
    await visible(page, 'chose-login').click();
    await waitForScreen(page, 'app.sign_in');
    await expectAccessible(page, 'sign-in');
    // Both forms are reached from the same choice screen, so the test steps back to it before it
    // opens the other one.
    await page.goBack();
    await waitForScreen(page, 'app.chose.method.sign');
    await visible(page, 'chose-signup').click();
    await waitForScreen(page, 'app.sign_up');
    await expectAccessible(page, 'sign-up');
  });

  it('the dashboard without and with conversations, the scheduling form, the details, the delete warning and the settings', async () => {
    // Seeded without a guest or a status: the dashboard has to be audited in its getting-started
    // state before a conversation exists.
    const { user } = seed(env.service, { email: 'axe.host@example.com', password: 'secret123', name: 'Axe Host' });
    const page = await (await newDevice(env.browser)).newPage();
    await page.goto(env.service.url);
    await throughIntro(page);
    await signIn(page, user.email, 'secret123');
    await visible(page, 'dashboard-getting-started').waitFor();
    await expectAccessible(page, 'dashboard-empty');

    await visible(page, 'topbar-addConversation').click();
    await waitForScreen(page, 'app.conversation.add');
    await expectAccessible(page, 'scheduling');
    await page.goBack();
    await waitForScreen(page, 'app.conversation');

    await openSettings(page);
    await visible(page, 'setting-password-heading').click();
    await expectAccessible(page, 'settings');
    await page.goBack();
    await waitForScreen(page, 'app.conversation');

    // Seeded only now, after the empty dashboard was audited. The address and password are those
    // of the first seed, so the conversation belongs to the host who is already signed in.
    const { conversation } = seed(env.service, { email: 'axe.host@example.com', password: 'secret123', guests: 'axe.guest@example.com', status: 'completed' });
    // The cast only quiets the compiler. Without a conversation the locator below would look for
    // conversation-item-undefined and time out.
    const id = conversation?.id as number;
    // The conversation was put in behind the page's back, so the app is loaded afresh to list it.
    // The stored session brings it back to the dashboard without another sign-in.
    await page.reload();
    await waitForScreen(page, 'app.conversation', 20_000);
    await page.locator(byTestId(`conversation-item-${id}`)).first().waitFor();
    await expectAccessible(page, 'dashboard-items');

    // isVisible answers at once and does not wait, which is sound here because the item itself was
    // awaited above. The item is expanded only when its details button is not showing yet.
    if (!(await visible(page, `conversation-${id}-details`).isVisible())) await visible(page, `conversation-item-${id}-expand`).click();
    await visible(page, `conversation-${id}-details`).click();
    await waitForScreen(page, 'app.conversation.details');
    await expectAccessible(page, 'details');

    // Opens the warning only; the deletion is never confirmed.
    await visible(page, 'details-delete').click();
    await waitForScreen(page, 'app.warning.delete');
    await expectAccessible(page, 'delete-warning');
  });

  it('the notice screen and the call screen', async () => {
    const { user, conversation } = seed(env.service, { email: 'axe.caller@example.com', password: 'secret123', name: 'Axe Caller', guests: 'axe.callee@example.com' });
    const id = conversation?.id as number;
    const page = await (await newDevice(env.browser)).newPage();
    await page.goto(env.service.url);
    await throughIntro(page);
    await signIn(page, user.email, 'secret123');
    await hostOpensNotice(page, id, 'join');
    await expectAccessible(page, 'notice');
    // Leaves the notice for the call, so the notice had to be audited before this click.
    await visible(page, 'notice-continue').click();
    await waitForScreen(page, 'app.connecting.code', 20_000);
    await expectAccessible(page, 'call');
  });

  it('the call screen with its guest in the call, before and while recording, on both devices', async () => {
    const { user, conversation } = seed(env.service, { email: 'axe.recorder@example.com', password: 'secret123', name: 'Axe Recorder', guests: 'axe.speaker@example.com' });
    const host = await (await newDevice(env.browser)).newPage();
    await host.goto(env.service.url);
    await throughIntro(host);
    await signIn(host, user.email, 'secret123');
    await hostJoins(host, conversation?.id as number);
    // The guest enters with the code of the first seeded guest, on a device of its own, so host
    // and guest are two separate pages to audit.
    const guest = await guestInCall(env, conversation?.guests[0].code as string);
    // The start button marks the state to audit, with the guest in the call and nothing recorded
    // yet. Its long wait is one reason for the raised limit of this test.
    await visible(host, 'footer-startRecording').waitFor({ timeout: 40_000 });
    await expectAccessible(host, 'call-ready');
    await expectAccessible(guest, 'call-guest-ready');

    // Takes both pages, as the recording state is audited on the host's and on the guest's screen.
    await startRecording(host, guest);
    await expectAccessible(host, 'call-recording');
    await expectAccessible(guest, 'call-guest-recording');
    await host.context().close();
    await guest.context().close();
  }, 120_000);
});
