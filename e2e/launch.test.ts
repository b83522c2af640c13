import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { byTestId, newDevice, repoRoot, useServiceAndBrowser, waitForScreen } from './harness';
import { seed, signIn, throughIntro } from './flows';

const env = useServiceAndBrowser();

describe('launch', () => {
  it('shows the splash, then the intro, then the choose screen; a reload shows the intro again', async () => {
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.goto(env.service.url);
    await waitForScreen(page, 'app.splash');
    await throughIntro(page);
    await expect(page.getByText('Connect. Record. Download.', { exact: false }).first().isVisible()).resolves.toBe(true);
    for (const label of ['LOGIN', 'SIGN UP', 'ENTER INVITE CODE']) {
      await expect(page.getByText(label, { exact: true }).first().isVisible()).resolves.toBe(true);
    }

    await page.reload();
    await waitForScreen(page, 'app.intro');
    await context.close();
  });

  it('checks an invite link with the service without the intro and shows its refusal', async () => {
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.goto(`${env.service.url}/conversation/SOMECODE`);
    // A link skips the intro; it is taken out of the address bar (the tab keeps it for a reload).
    await waitForScreen(page, 'app.chose.method.sign');
    expect(new URL(page.url()).pathname).toBe('/');

    const alert = page.locator(byTestId('alert'));
    await alert.waitFor({ state: 'visible' });
    await expect(alert.locator(byTestId('alert-title')).textContent()).resolves.toBe('Invite code');
    await expect(alert.locator(byTestId('alert-message')).textContent()).resolves.toBe(
      'Invite code is invalid or has expired. Please enter a valid invite code.',
    );
    await context.close();
  });

  it('covers any screen with the offline overlay while the network is away', async () => {
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.goto(env.service.url);
    await waitForScreen(page, 'app.intro');
    const overlay = page.locator(byTestId('overlay-offline'));
    await context.setOffline(true);
    await overlay.waitFor({ state: 'visible' });
    await context.setOffline(false);
    await overlay.waitFor({ state: 'hidden' });
    await context.close();
  });

  it('goes straight to the dashboard when a session is stored', async () => {
    const { user } = seed(env.service, { email: 'stored.session@example.com', password: 'secret123' });
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.goto(env.service.url);
    await throughIntro(page);
    await signIn(page, user.email, 'secret123');
    const second = await context.newPage();
    await second.goto(env.service.url);
    await waitForScreen(second, 'app.splash');
    await waitForScreen(second, 'app.conversation', 20_000);
    await context.close();
  });
});

/** A screenshot's digest: equal pictures give equal digests, and a failure prints two short lines. */
const digest = (png: Buffer): string => createHash('sha256').update(png).digest('hex');

// Runs before the page's scripts: what each frame holds until the splash screen is the root.
const RECORD_FRAMES = `(() => {
  window.__frames = [];
  const look = () => {
    const splash = document.querySelectorAll('[data-testid="splash"]');
    window.__frames.push({ splash: splash.length, markup: splash.length === 1 && splash[0].id === 'page-launch' });
    if (!document.querySelector('[data-testid="screen-app.splash"]')) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

describe("the page's own launch screen", () => {
  it.each([
    [390, 844],
    [1280, 800],
  ])('at %i×%i shows before any script, looks as the app draws it, and gives way to it with no frame between', async (width, height) => {
    const viewport = { width, height };
    // The page alone: what the browser draws before a script runs.
    const bare = await env.browser.newContext({ viewport, javaScriptEnabled: false });
    const markupPage = await bare.newPage();
    await markupPage.goto(env.service.url);
    const markup = digest(await markupPage.screenshot({ animations: 'disabled' }));
    await bare.close();

    // The app's launch screen, the rest of the app held back so that it stays.
    const held = await env.browser.newContext({ viewport, serviceWorkers: 'block' });
    await held.route(/\/assets\/startApp\.web-[^/]+\.js$/, (route) => route.abort());
    const heldPage = await held.newPage();
    heldPage.on('console', () => undefined);
    await heldPage.goto(env.service.url);
    await heldPage.locator(byTestId('launch-screen')).waitFor();
    expect(digest(await heldPage.screenshot({ animations: 'disabled' }))).toBe(markup);
    await held.close();

    const context = await env.browser.newContext({ viewport, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript({ content: RECORD_FRAMES });
    await page.goto(env.service.url);
    await waitForScreen(page, 'app.splash');
    expect(digest(await page.screenshot({ animations: 'disabled' }))).toBe(markup);
    const frames = await page.evaluate(() => (globalThis as unknown as { __frames: { splash: number; markup: boolean }[] }).__frames);
    // Frames before the page is read may hold nothing; from the first splash on, each holds exactly one.
    const shown = frames.slice(frames.findIndex((frame) => frame.splash > 0));
    expect(shown[0]).toEqual({ splash: 1, markup: true });
    expect(shown.filter((frame) => frame.splash !== 1)).toEqual([]);
    await context.close();
  });
});

/**
 * The scripts the page fetches before its first screen: the entry, the scripts the page preloads for it,
 * and every chunk those import statically, transitively.
 */
function firstScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('the built page has no module script');
  const found = [entry, ...[...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((match) => match[1])];
  for (let index = 0; index < found.length; index += 1) {
    const code = readFileSync(join(dist, found[index]), 'utf8');
    // Static imports only (`import{…}from"./x.js"`, `import"./x.js"`); `import("./x.js")` comes later.
    for (const match of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w${},*\s]+from\s*)?"\.\/([^"]+\.js)"/g)) {
      const path = `assets/${match[1]}`;
      if (!found.includes(path)) found.push(path);
    }
  }
  return found;
}

describe('the first load', () => {
  const dist = join(repoRoot, 'app', 'dist');

  it('needs only the shell: the call, the voice engine, the recorder and the socket client come in scripts of their own', () => {
    const scripts = firstScripts(dist);
    const code = scripts.map((path) => readFileSync(join(dist, path), 'utf8')).join('\n');
    // Texts each of them carries, which minifying leaves as they are.
    for (const marker of ['registerProcessor', 'RTCPeerConnection', 'call: voice join failed', 'engine.io']) expect(code).not.toContain(marker);
    // Nor the store, its watchers and the launch: the first script draws the page's first frame, the rest follows it.
    for (const marker of ['APP_LAUNCHED_ACTION', '@@redux-saga', 'getAppConfig']) expect(code).not.toContain(marker);
    for (const path of scripts) expect(existsSync(join(dist, `${path}.br`))).toBe(true);
  });

  it('comes brotli-compressed from the service, with the script that follows later', async () => {
    const page = await fetch(env.service.url, { headers: { 'accept-encoding': 'br' } });
    expect([page.headers.get('content-encoding'), page.headers.get('cache-control')]).toEqual(['br', 'no-cache']);
    for (const path of firstScripts(dist)) {
      const script = await fetch(`${env.service.url}/${path}`, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
      expect([script.status, script.headers.get('content-encoding'), script.headers.get('vary')]).toEqual([200, 'br', 'accept-encoding']);
      expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
  });
});
