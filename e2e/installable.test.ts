/*
 * Checks in a real browser that the app can be installed, starts offline from its service worker's
 * cache, and survives the back button on a root screen. The tests share one service and browser,
 * but each opens its own context, so storage, caches and workers start empty. Two of them record
 * policy violations from before the first navigation and expect none at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { byTestId, newDevice, useServiceAndBrowser, waitForScreen } from './harness';
import { throughIntro } from './flows';

const env = useServiceAndBrowser();

interface Manifest {
  display: string;
  start_url: string;
  scope: string;
  icons: Array<{ src: string; sizes: string; type: string }>;
}

/** Collects the page's Content-Security-Policy violations, from its first script on. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  // This and the init script must be in place before `goto`, as they take effect when a document
  // loads. Both also survive a reload.
  await page.exposeFunction('reportViolation', (text: string) => void violations.push(text));
  await page.addInitScript(
    "document.addEventListener('securitypolicyviolation', (e) => window.reportViolation(e.violatedDirective + ' ' + e.blockedURI));",
  );
  // A second source for the same violations. One may be listed twice, which does no harm because
  // the tests only compare with an empty list.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // The array is live: listeners keep adding to it after the return, so tests check it last.
  return violations;
}

describe('the installable app', () => {
  it('links a manifest for a standalone app with its icons, all allowed by the page policy', async () => {
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    const violations = await watchPolicy(page);
    await page.goto(env.service.url);
    await page.locator(byTestId('screen-app.intro')).waitFor();

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('/manifest.webmanifest');
    // Requests made through `page.request` do not pass through the page, so its policy does not
    // apply to them. They prove only what the service answers; the DevTools call below covers the
    // policy.
    const manifestReply = await page.request.get(`${env.service.url}${href}`);
    expect(manifestReply.status()).toBe(200);
    const manifest = (await manifestReply.json()) as Manifest;
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/', scope: '/' });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const reply = await page.request.get(`${env.service.url}${icon.src}`);
      // The source is on both sides so that a failed comparison names the icon. The content type
      // must match exactly, without parameters.
      expect([icon.src, reply.status(), reply.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
    }
    // Chromium's own reading of the manifest: it fetches and parses it under the page's policy.
    const cdp = await context.newCDPSession(page);
    const { errors, url } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(url).toBe(`${env.service.url}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('registers its service worker under the page policy and opens from the cache while offline', async () => {
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    const violations = await watchPolicy(page);
    await page.goto(env.service.url);
    await page.locator(byTestId('screen-app.intro')).waitFor();

    // `ready` resolves once a worker is active, which does not yet mean that it controls this
    // page; that is polled for next. Loopback addresses count as secure, so a worker can register
    // over plain HTTP.
    const script = await page.evaluate('navigator.serviceWorker.ready.then((registration) => registration.active.scriptURL)');
    expect(script).toBe(`${env.service.url}/sw.js`);
    // Polled from outside: the page's policy allows no evaluated strings.
    await expect.poll(() => page.evaluate('navigator.serviceWorker.controller !== null')).toBe(true);

    // The cache holds the shell and nothing the service answers.
    const cached = (await page.evaluate(
      `(async () => {
        const names = await caches.keys();
        const urls = [];
        for (const name of names) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        return { names, urls };
      })()`,
    )) as { names: string[]; urls: string[] };
    expect(cached.names).toHaveLength(1);
    expect(cached.names[0]).toMatch(/^zolva-shell-[0-9a-f]{16}$/);
    expect(cached.urls).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/icons/icon-192.png']));
    expect(cached.urls.some((path) => path.endsWith('.js'))).toBe(true);
    // The `\b` ends the match at a whole word: `/api/download` and `/dev` are caught,
    // `/developer.js` is not.
    expect(cached.urls.filter((path) => /^\/(api|socket\.io|support|download|account|dev)\b/.test(path))).toEqual([]);

    await context.setOffline(true);
    // Reloads with the whole context offline, so the document and its scripts can come only from
    // what was stored before.
    await page.reload();
    // The app itself comes up without the network and says it cannot reach the service.
    await page.locator(`${byTestId('config-error')}, ${byTestId('screen-app.intro')}`).first().waitFor({ timeout: 15_000 });
    expect(await page.title()).toBe('ZOLVA');
    await context.setOffline(false);
    expect(violations).toEqual([]);
    await context.close();
  });

  it('stays in the app when the browser goes back on a root screen, instead of leaving for the blank page before it', async () => {
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.goto(env.service.url);
    await throughIntro(page);
    // Going back repeatedly shows that the app still holds after it has caught the first press.
    for (let press = 0; press < 3; press += 1) {
      await page.goBack();
      await waitForScreen(page, 'app.chose.method.sign');
      // A blank page would fail here. The service's URL has no trailing slash, so the root path is
      // added.
      expect(page.url()).toBe(`${env.service.url}/`);
    }
    await context.close();
  });
});
