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

/** The scripts the page's entry needs before it runs: the entry and every chunk it imports statically, transitively. */
function firstScripts(dist: string): string[] {
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(readFileSync(join(dist, 'index.html'), 'utf8'))?.[1];
  if (entry === undefined) throw new Error('the built page has no module script');
  const found = [entry];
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
