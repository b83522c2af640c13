/*
 * Requests the help pages from a running test app and checks status, content type, security policy
 * and one telling word of each page. It also guards the neighbouring addresses under /support,
 * which belong to other routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { CURRENT_VERSION } from './helpPages';

let t: TestApp;

beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

describe('help pages', () => {
  it.each([
    ['/support/', 'support@zolva.app'],
    ['/privacy/', 'Recordings'],
    ['/terms/', 'consent'],
    ['/whatsnew/', CURRENT_VERSION],
  ])('%s is a script-free page', async (path, content) => {
    const response = await fetch(`${t.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    // The policy blocks whatever it does not explicitly allow, so a script or outside resource
    // added to a page would not load.
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await response.text();
    expect(html).toContain(content);
    expect(html).not.toContain('<script');
  });

  // The page is registered at exactly /support/, with the slash. A prefix or wildcard route there
  // would swallow these two, which have to keep answering with JSON and with an empty 204.
  it('leaves the configuration and the probe under /support working', async () => {
    const config = await fetch(`${t.url}/support/getAppConfig?version=1.0.0&platform=ios`);
    expect(config.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await config.json()).toMatchObject({ share_token: t.app.config.shareToken });
    expect((await fetch(`${t.url}/support/ping`)).status).toBe(204);
  });
});
