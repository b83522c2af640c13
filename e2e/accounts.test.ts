/*
 * Takes accounts through their life in the web app: sign-up with validation by mail, a password
 * reset, and changes of name and password in the settings. Each test works in a browser context of
 * its own, and what it proves is mostly shown by a later step, such as a sign-in with the new
 * password. Mailed links are fetched from the service with waitForMail and opened in a second tab
 * of the same context, while the app's own tab stays where it was. signIn is called while the app
 * is on its first screens, so each flow has to lead back there before it.
 */
import { describe, expect, it } from 'vitest';
import { newDevice, useServiceAndBrowser, waitForScreen } from './harness';
import { fill, openSettings, seed, signIn, throughIntro, toastText, visible, waitForMail } from './flows';

/**
 * One service for the tests of this file, so each of them uses a different address.
 */
const env = useServiceAndBrowser();

describe('accounts', () => {
  it('signs up, validates by mail, signs in, keeps the session over a reload and logs out', async () => {
    // Not seeded: this account comes into being through the form.
    const email = 'new.host@example.com';
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.goto(env.service.url);
    await throughIntro(page);

    await visible(page, 'chose-signup').click();
    await waitForScreen(page, 'app.sign_up');
    await fill(page, 'signup-email', email);
    await fill(page, 'signup-password', 'first-secret');
    await fill(page, 'signup-verify-password', 'first-secret');
    await fill(page, 'signup-name', 'New Host');
    await visible(page, 'signup-terms').click();
    await visible(page, 'signup-submit').click();
    expect(await toastText(page)).toContain('Your account has been created');
    await waitForScreen(page, 'app.chose.method.sign');

    const mail = await waitForMail(env.service, email, /valid/i);
    // Picked by its path, since a mail can hold more than one link.
    const link = mail.links.find((address) => address.includes('/account/validate'));
    // Fails here with a clear message when the mail has no such link; the cast below would
    // otherwise pass undefined on to goto.
    expect(link).toBeDefined();
    const linkPage = await context.newPage();
    await linkPage.goto(link as string);
    // isVisible looks once and does not wait. That is enough because goto returns after the page
    // has loaded.
    await expect(linkPage.getByText('Your ZOLVA account is validated').isVisible()).resolves.toBe(true);
    await linkPage.close();

    await signIn(page, email, 'first-secret');
    await visible(page, 'dashboard-getting-started').waitFor();

    // A stored session opens the dashboard at the next launch.
    await page.reload();
    await waitForScreen(page, 'app.conversation', 20_000);

    await visible(page, 'topbar-sideMenuLeft').click();
    await visible(page, 'menu-logout').click();
    await waitForScreen(page, 'app.chose.method.sign');
    await visible(page, 'chose-login').click();
    // Logging out ends the session but keeps the address, so the form comes up with it filled in.
    await expect(visible(page, 'signin-email').inputValue()).resolves.toBe(email);
    await context.close();
  });

  it('resets a forgotten password through the mailed link', async () => {
    const { user } = seed(env.service, { email: 'forgetful@example.com', password: 'old-secret' });
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.goto(env.service.url);
    await throughIntro(page);
    await visible(page, 'chose-login').click();
    await visible(page, 'signin-forgot').click();
    await waitForScreen(page, 'app.forgot.password');
    await fill(page, 'forgot-email', user.email);
    await visible(page, 'forgot-submit').click();
    expect(await toastText(page)).toBe('Link sent! Please check your email');
    await waitForScreen(page, 'app.chose.method.sign');

    const mail = await waitForMail(env.service, user.email, /password/i);
    const link = mail.links.find((address) => address.includes('/account/reset'));
    expect(link).toBeDefined();
    const resetPage = await context.newPage();
    await resetPage.goto(link as string);
    // The reset page is found by its field names and button text, not by the test ids used for the
    // app's screens.
    await resetPage.locator('input[name="password"]').fill('new-secret');
    await resetPage.locator('input[name="password_confirm"]').fill('new-secret');
    await resetPage.getByRole('button', { name: 'Change password' }).click();
    // Has to be awaited before the tab is closed, or closing could cut off the request that
    // changes the password.
    await resetPage.getByText('Your password has been changed').waitFor();
    await resetPage.close();

    // The real check of the reset: the account opens with the new password.
    await signIn(page, user.email, 'new-secret');
    await context.close();
  });

  it('changes the name and the password in the settings; the password change ends the session', async () => {
    const { user } = seed(env.service, { email: 'settler@example.com', password: 'old-secret', name: 'Settler' });
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.goto(env.service.url);
    await throughIntro(page);
    await signIn(page, user.email, 'old-secret');

    await openSettings(page);
    await visible(page, 'setting-name-heading').click();
    await fill(page, 'setting-name', 'Renamed Host');
    await visible(page, 'setting-name-save').click();
    // Waits for the answer to the save; its wording is not checked.
    await toastText(page);
    await waitForScreen(page, 'app.conversation');

    // The help pages open outside the app, in a new tab.
    await visible(page, 'topbar-sideMenuLeft').click();
    // The wait for the new tab is set up before the click, as the array is evaluated in order.
    // Clicking first could let the tab open before anyone listens for it.
    const [help] = await Promise.all([context.waitForEvent('page'), visible(page, 'menu-privacy').click()]);
    await help.waitForLoadState();
    expect(new URL(help.url()).pathname).toBe('/privacy/');
    await help.close();

    // Clicked without opening the menu again: it is still open in the app's own tab, which the
    // help page did not replace.
    await visible(page, 'menu-setting').click();
    await waitForScreen(page, 'app.setting');
    await visible(page, 'setting-password-heading').click();
    await fill(page, 'setting-password-current', 'old-secret');
    await fill(page, 'setting-password', 'newer-secret');
    await fill(page, 'setting-password-confirm', 'newer-secret');
    await visible(page, 'setting-password-save').click();
    // The app returns to the choice screen by itself, without a logout click: this is the end of
    // the session that the title speaks of.
    await waitForScreen(page, 'app.chose.method.sign', 15_000);
    await visible(page, 'chose-login').click();
    await expect(visible(page, 'signin-email').inputValue()).resolves.toBe(user.email);
    // Only the password is typed, as the address was just found filled in.
    await fill(page, 'signin-password', 'newer-secret');
    await visible(page, 'signin-submit').click();
    await waitForScreen(page, 'app.conversation', 20_000);
    await context.close();
  });
});
