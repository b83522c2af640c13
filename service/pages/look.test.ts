/*
 * Checks that the service's own pages share the app's look and escape what they show. The pages
 * come in two ways: fetched from a running test app, which also covers the routes and status
 * codes, or built by calling the page functions directly for states that are awkward to reach by a
 * request. Both end in expectAppLook, which holds the requirements common to all of them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../assets';
import { badResetLinkPage, badValidationLinkPage, passwordChangedPage, resetFormPage, validatedPage } from '../accounts/pages';
import { removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { LOGO_SVG } from './look';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

/** The drawing of an SVG: its elements without the outer tag and the title. */
const drawing = (svg: string): string =>
  svg
    .replace(/<svg[^>]*>/, '')
    .replace(/<title[^>]*>.*?<\/title>/, '')
    .replace(/\s+/g, ' ')
    .trim();

/** What every page of the service has: a phone viewport, the logo, the app's colours and a way back. */
function expectAppLook(html: string): void {
  expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
  expect(html).toContain('<title id="logo-title">ZOLVA</title>');
  expect(html).toContain('#fd9326');
  expect(html).toMatch(/<a class="button secondary" href="\/">Back to ZOLVA<\/a>/);
  // This also backs up the escaping tests: a script tag from user text that reached the page
  // unescaped would fail here.
  expect(html).not.toContain('<script');
}

describe('the look of the service pages', () => {
  it('shows the app\'s own logo', () => {
    // Only the shapes are compared. The inline copy has its own class, accessibility attributes
    // and line breaks, so the outer tag and title are cut and runs of whitespace shrink to one
    // space. A changed path or colour in either copy fails.
    expect(drawing(LOGO_SVG)).toBe(drawing(readFileSync(join(REPO_ROOT, 'app', 'assets', 'logo.svg'), 'utf8')));
  });

  // The two links with an unknown token answer 400 but must still be full pages, since people open
  // them from a mail in a browser.
  it.each([
    ['/support/', 200],
    ['/privacy/', 200],
    ['/terms/', 200],
    ['/whatsnew/', 200],
    ['/account/validate?token=unknown', 400],
    ['/account/reset?token=unknown', 400],
    ['/dev/mailbox', 200],
  ])('%s has the app look and a link back to the app', async (path, status) => {
    const response = await fetch(`${t.url}${path}`);
    expect(response.status).toBe(status);
    expectAppLook(await response.text());
  });

  // These functions run while the table is built, before the app starts, so they must not depend
  // on it.
  it.each([
    ['the validated page', validatedPage()],
    ['the unknown validation link', badValidationLinkPage()],
    ['the unknown reset link', badResetLinkPage()],
    ['the new password form', resetFormPage('token')],
    ['the changed password', passwordChangedPage()],
  ])('%s has the app look and a link back to the app', (_name, html) => {
    expectAppLook(html);
  });

  it('labels the new password fields and sizes them for a finger, with 16 px text so a phone does not zoom', () => {
    const html = resetFormPage('token');
    expect(html).toContain('<label for="password">New password</label><input id="password" type="password"');
    expect(html).toContain('<label for="password_confirm">New password again</label><input id="password_confirm" type="password"');
    // [^}]* cannot cross a closing brace, so both sizes have to stand in the same CSS rule, with
    // the height before the font size.
    expect(html).toMatch(/input\[type="password"\][^}]*min-height: 48px[^}]*font-size: 16px/);
    expect(html).toMatch(/button, \.button \{[^}]*min-height: 48px/);
  });

  it('escapes the link and the refusal it shows again on the form', () => {
    // The first argument tries to close the value attribute it is put in, the second to add an
    // element. Both have to come back as text.
    const html = resetFormPage('"><script>alert(1)</script>', '<img src=x onerror=alert(1)>');
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(html).toContain('<p class="alert" role="alert">&lt;img src=x onerror=alert(1)&gt;</p>');
    // The logo is inline SVG, so no page has an img tag of its own and one found here could only
    // come from the refusal text.
    expect(html).not.toContain('<img');
  });

  it('escapes what a user wrote in the mails the dev mailbox shows', async () => {
    // Goes through the app's own mailer, so the mailbox page shows it the way it shows real mails.
    await t.app.service.mailer.send({ to: 'pages@example.com', subject: '<b>Hi</b>', text: '<script>alert(1)</script>' });
    const html = await (await fetch(`${t.url}/dev/mailbox`)).text();
    expect(html).toContain('&lt;b&gt;Hi&lt;/b&gt;');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expectAppLook(html);
  });
});
