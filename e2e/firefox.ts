import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';

/** The tone Firefox's fake microphone plays (a steady sine), and its level. */
export const FIREFOX_TONE_HZ = 1000;
export const FIREFOX_TONE_LEVEL = 0.1;

/**
 * A headless Firefox ESR (FIREFOX_PATH, else Debian's) driven over WebDriver BiDi, with fake media
 * devices, no permission prompts (its autoplay rules are left as they are) and a stand-in sound device:
 * this machine has none, and without one Firefox never starts an AudioContext. That device's clock
 * runs a few percent slow, more so on a loaded machine. `sampleRate` sets the rate it, and so every
 * default AudioContext and microphone, runs at.
 */
export async function launchFirefox(options: { sampleRate?: number } = {}): Promise<{ browser: Browser; close(): Promise<void> }> {
  // Its own profile folder, removed after: puppeteer leaves the one it makes when Firefox is killed.
  const profile = mkdtempSync(join(tmpdir(), 'zolva-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'media.cubeb.force_mock_context': true,
      ...(options.sampleRate ? { 'media.cubeb.force_sample_rate': options.sampleRate } : {}),
      // No background traffic.
      'app.update.enabled': false,
      'browser.shell.checkDefaultBrowser': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
    },
  });
  return {
    browser,
    async close() {
      await browser.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * In-page helpers (plain JS, evaluated as text): the first element with a testID that is shown (the
 * screens under the top one stay mounted but hidden), and whether some shown element holds a text.
 */
const FINDERS = `
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const byTestId = (id) => [...document.querySelectorAll('[data-testid="' + id + '"]')].find(shown) || null;
  const hasText = (text) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent.includes(text) && node.parentElement && shown(node.parentElement)) return true;
    }
    return false;
  };
`;

/** Waits until an element with this testID is shown. */
export async function waitForTestId(page: Page, testId: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(`(() => { ${FINDERS} return byTestId(${JSON.stringify(testId)}) !== null; })()`, { timeout, polling: 100 });
}

/** Waits until some shown element holds this text. */
export async function waitForText(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(`(() => { ${FINDERS} return hasText(${JSON.stringify(text)}); })()`, { timeout, polling: 200 });
}

/** Presses the shown element with this testID with a real pointer (react-native-web's presses need one). */
export async function press(page: Page, testId: string, timeout = 20_000): Promise<void> {
  await waitForTestId(page, testId, timeout);
  const mark = `press-${Math.random().toString(36).slice(2)}`;
  await page.evaluate(`(() => { ${FINDERS} byTestId(${JSON.stringify(testId)}).setAttribute('data-press', ${JSON.stringify(mark)}); })()`);
  await page.click(`[data-press="${mark}"]`);
}

/** A guest's fresh Firefox page that follows its invitation's web link into the call. */
export async function firefoxGuestInCall(browser: Browser, serviceUrl: string, code: string): Promise<Page> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: 390, height: 844 });
  await page.goto(`${serviceUrl}/conversation/${code}`);
  // A link skips the intro: the notice screen comes first.
  await waitForTestId(page, 'screen-app.instruction.second');
  await waitForText(page, 'This call will be recorded');
  await press(page, 'notice-continue');
  await waitForTestId(page, 'screen-app.connecting.code');
  return page;
}

/** A Firefox host's fresh page, signed in, on the dashboard. */
export async function firefoxHostOnDashboard(browser: Browser, serviceUrl: string, email: string, password: string): Promise<Page> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: 390, height: 844 });
  await page.goto(serviceUrl);
  await waitForTestId(page, 'screen-app.intro');
  await press(page, 'intro-continue');
  await press(page, 'intro-continue');
  await press(page, 'intro-start');
  await waitForTestId(page, 'screen-app.chose.method.sign');
  await press(page, 'chose-login');
  await waitForTestId(page, 'screen-app.sign_in');
  await typeInto(page, 'signin-email', email);
  await typeInto(page, 'signin-password', password);
  await press(page, 'signin-submit');
  await waitForTestId(page, 'screen-app.conversation');
  await page.waitForFunction(`!document.querySelector('[data-testid="overlay-loading"]') || [...document.querySelectorAll('[data-testid="overlay-loading"]')].every((el) => el.getBoundingClientRect().width === 0)`, { timeout: 20_000, polling: 200 });
  return page;
}

/** From the dashboard into the call: JOIN CALL (opening the item first if needed), then Continue. */
export async function firefoxHostJoins(page: Page, conversationId: number): Promise<void> {
  const join = `conversation-${conversationId}-join`;
  const shown = await page.evaluate(`(() => { ${FINDERS} return byTestId(${JSON.stringify(join)}) !== null; })()`);
  if (!shown) await press(page, `conversation-item-${conversationId}-expand`);
  await press(page, join);
  await waitForTestId(page, 'screen-app.instruction.second');
  await press(page, 'notice-continue');
  await waitForTestId(page, 'screen-app.connecting.code');
}

/** Types into the shown text field with this testID. */
export async function typeInto(page: Page, testId: string, text: string): Promise<void> {
  await press(page, testId);
  await page.keyboard.type(text);
}
