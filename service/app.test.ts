/*
 * Runs service instances on data folders and checks, mostly over HTTP, what survives a restart,
 * how the web app's files are answered and who gets to see the dev mailbox. Tests start their
 * instances through one helper that records the app and its folder in two shared arrays. The
 * cleanup after each test drains both arrays, so nothing carries over into the next test. Settings
 * reach an instance as environment values passed to that helper, which lets each test choose its
 * own build folder or mail setup.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readMigrations } from './db/migrate';
import { seedUser } from './testing/seed';
import { removeDataDir, startTestApp, tempDataDir, type TestApp } from './testing/testApp';

const started: TestApp[] = [];
const dirs: string[] = [];
const start = async (...args: Parameters<typeof startTestApp>): Promise<TestApp> => {
  const app = await startTestApp(...args);
  started.push(app);
  dirs.push(app.dataDir);
  return app;
};
// Apps close one at a time, and before any folder is deleted, since a running instance still has
// its database open there. splice(0) empties the array while handing back its contents. An app
// that a test closed itself is closed again here; the close built in createApp returns the first
// call's promise.
afterEach(async () => {
  for (const app of started.splice(0)) await app.close();
  dirs.splice(0).forEach(removeDataDir);
});

describe('restart on the same data folder', () => {
  it('keeps the share token, the server secret and the users, and applies no migration twice', async () => {
    const first = await start();
    expect(first.app.appliedMigrations).toEqual(readMigrations().map((migration) => migration.name));
    const { shareToken, serverSecret } = first.app.config;
    expect(shareToken).toMatch(/^[0-9a-f]{48}$/);
    const host = await seedUser(first.app.service.repos, { email: 'kept@example.com' });
    await first.close();

    // Works only after the first instance has closed: on SQLite the folder's lock is released as
    // the last step of closing.
    const second = await start({ dataDir: first.dataDir });
    expect(second.app.appliedMigrations).toEqual([]);
    expect(second.app.config).toMatchObject({ shareToken, serverSecret });
    expect((await second.app.service.repos.users.findByEmail('kept@example.com'))?.keyId).toBe(host.keyId);
    const config = (await (await fetch(`${second.url}/support/getAppConfig`)).json()) as { share_token: string };
    expect(config.share_token).toBe(shareToken);
  });

  it('uses SHARE_TOKEN from the environment over the stored one', async () => {
    const first = await start();
    await first.close();
    // The first run has already left a stored token in this folder, so the environment value has
    // something to win over.
    const second = await start({ dataDir: first.dataDir, env: { SHARE_TOKEN: 'configured-token-0123' } });
    expect(second.app.config.shareToken).toBe('configured-token-0123');
  });
});

describe('web app', () => {
  // Builds a minimal web build in its own temporary folder, registered for cleanup here because
  // start only records data folders.
  const withDist = () => {
    const folder = tempDataDir();
    dirs.push(folder);
    const dist = join(folder, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>ZOLVA app</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC123xy.js'), 'console.log(1)');
    return dist;
  };

  it.each([
    ['the root', '/'],
    ['a conversation link', '/conversation/ABC'],
    ['a nested app address', '/some/deep/path?x=1'],
  ])('answers %s with index.html, never cached', async (_name, path) => {
    const t = await start({ env: { APP_DIST: withDist() } });
    const response = await fetch(`${t.url}${path}`);
    expect(response.status).toBe(200);
    // no-cache lets a browser keep the page but makes it revalidate before use, so a new build's
    // index.html, and the asset names in it, are picked up.
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain('<title>ZOLVA app</title>');
  });

  it('serves hashed assets with a long cache', async () => {
    const t = await start({ env: { APP_DIST: withDist() } });
    const response = await fetch(`${t.url}/assets/index-AbC123xy.js`);
    expect(await response.text()).toBe('console.log(1)');
    // 31536000 seconds is 365 days.
    expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  // Unknown addresses under these prefixes must fail as JSON; with the index.html fallback a
  // caller would get status 200 and a page instead.
  it.each(['/api/nothing', '/support/nothing', '/dev/nothing', '/download/nothing'])('does not answer the service address %s with the app', async (path) => {
    const t = await start({ env: { APP_DIST: withDist() } });
    const response = await fetch(`${t.url}${path}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ status: false });
  });

  it('says how to build the app when there is no build', async () => {
    const t = await start();
    const response = await fetch(`${t.url}/`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('npm run build');
  });
});

describe('dev mailbox', () => {
  it('lists sent mail newest first with its links, escaping every value on the page', async () => {
    const t = await start();
    await t.app.mailer.send({ to: 'first@example.com', subject: 'First', text: 'Nothing to click' });
    await t.app.mailer.send({
      to: 'guest@example.com',
      subject: '<script>alert("s")</script>',
      text: 'Join: zolva://conversation/ABC or https://zolva.test/conversation/ABC?a=1&b=<2>',
    });

    const list = (await (await fetch(`${t.url}/dev/mailbox.json`)).json()) as Array<Record<string, unknown>>;
    expect(list.map((mail) => mail.subject)).toEqual(['<script>alert("s")</script>', 'First']);
    // A link ends before "<", so "b=<2>" in the text yields a link ending in "b=".
    expect(list[0]).toMatchObject({
      to: 'guest@example.com',
      links: ['zolva://conversation/ABC', 'https://zolva.test/conversation/ABC?a=1&b='],
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    // toMatchObject ignores extra members, so the exact key list is what catches a field added to
    // the answer.
    expect(Object.keys(list[0]).sort()).toEqual(['created_at', 'id', 'links', 'subject', 'text', 'to']);

    const page = await fetch(`${t.url}/dev/mailbox`);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    const html = await page.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(&quot;s&quot;)&lt;/script&gt;');
    expect(html).toContain('b=&lt;2&gt;');
    expect(html).toContain('<a href="zolva://conversation/ABC">');
    expect(html).toContain('<a href="https://zolva.test/conversation/ABC?a=1&amp;b=">');
    // "alert" comes only from the second mail and "First" only from the first, so their positions
    // show the order. A missing "First" gives -1 and fails too.
    expect(html.indexOf('alert')).toBeLessThan(html.indexOf('First'));
  });

  it.each([
    ['a mail server is set', { SMTP_URL: 'smtp://127.0.0.1:1' }],
    ['a mail server is set and DEV_MAILBOX=0', { SMTP_URL: 'smtp://127.0.0.1:1', DEV_MAILBOX: '0' }],
    ['DEV_MAILBOX=0 without a mail server', { DEV_MAILBOX: '0' }],
  ])('is not served when %s', async (_name, env) => {
    const t = await start({ env });
    // A mail is sent first, so the 404s below cannot come from an empty mailbox.
    await t.app.mailer.send({ to: 'victim@example.com', subject: 'Reset your password', text: 'https://zolva.test/reset?t=secret' });
    expect((await fetch(`${t.url}/dev/mailbox.json`)).status).toBe(404);
    expect((await fetch(`${t.url}/dev/mailbox`)).status).toBe(404);
  });

  it('is served with a mail server when DEV_MAILBOX=1 says so, with a loud warning in the log', async () => {
    // The stub transport accepts every mail, so nothing has to listen at the SMTP address.
    const t = await start({ env: { SMTP_URL: 'smtp://127.0.0.1:1', DEV_MAILBOX: '1' }, mailTransport: { sendMail: () => Promise.resolve() } });
    await t.app.mailer.send({ to: 'someone@example.com', subject: 'Hello', text: 'Hi' });
    expect(((await (await fetch(`${t.url}/dev/mailbox.json`)).json()) as unknown[]).length).toBe(1);
    expect(t.log.lines.filter((line) => /^mail: WARNING: DEV_MAILBOX=1 keeps the dev mailbox on although a mail server is set/.test(line))).toHaveLength(1);
  });
});
