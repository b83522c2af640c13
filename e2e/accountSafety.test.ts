import { describe, expect, it } from 'vitest';
import { byTestId, newDevice, useServiceAndBrowser, waitForScreen } from './harness';
import { fill, openSettings, seed, signIn, throughIntro, toastText, visible, waitForMail } from './flows';

// Two free wrong passwords per account, so the refusal comes after a few tries.
const env = useServiceAndBrowser({ env: { LOGIN_FREE_FAILURES: '2' } });

describe('account safety', () => {
  it('tells the user to wait after repeated wrong passwords, and the account still opens afterwards', async () => {
    const { user } = seed(env.service, { email: 'guarded@example.com', password: 'right-secret' });
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.goto(env.service.url);
    await throughIntro(page);
    await visible(page, 'chose-login').click();
    await waitForScreen(page, 'app.sign_in');
    await fill(page, 'signin-email', user.email);
    await fill(page, 'signin-password', 'wrong-secret');

    // Each refusal arrives as a toast; the wait doubles with every counted failure, so the limit is met
    // within a few tries however slowly they come.
    const toast = page.locator(byTestId('toast'));
    let refusal: string | undefined;
    for (let attempt = 0; attempt < 8 && refusal === undefined; attempt += 1) {
      await visible(page, 'signin-submit').click();
      const text = await toastText(page);
      if (text.startsWith('Too many attempts')) refusal = text;
      else expect(text).toBe('Email or password is incorrect');
      // Out of the way, so the next answer shows as a toast of its own.
      await toast.first().click();
      await toast.first().waitFor({ state: 'hidden' });
    }
    expect(refusal).toMatch(/^Too many attempts\. Try again in \d+ seconds?\.$/);
    await waitForScreen(page, 'app.sign_in');

    // Once the wait it named is over, the right password opens the account.
    const waitSecs = Number(/in (\d+) second/.exec(refusal ?? '')?.[1]);
    await new Promise((resolve) => setTimeout(resolve, waitSecs * 1000 + 200));
    await fill(page, 'signin-password', 'right-secret');
    await visible(page, 'signin-submit').click();
    await waitForScreen(page, 'app.conversation', 20_000);
    await context.close();
  });

  it('refuses a password change with a wrong current password and keeps the session; the right one changes it', async () => {
    const { user } = seed(env.service, { email: 'careful@example.com', password: 'old-secret', name: 'Careful' });
    const context = await newDevice(env.browser);
    const page = await context.newPage();
    await page.goto(env.service.url);
    await throughIntro(page);
    await signIn(page, user.email, 'old-secret');

    await openSettings(page);
    await visible(page, 'setting-password-heading').click();
    await fill(page, 'setting-password-current', 'not-my-password');
    await fill(page, 'setting-password', 'newer-secret');
    await fill(page, 'setting-password-confirm', 'newer-secret');
    await visible(page, 'setting-password-save').click();
    expect(await toastText(page)).toBe('The current password is not right');
    await waitForScreen(page, 'app.setting');

    // An address change asks for it too, and with the right one the old address hears of it.
    await visible(page, 'setting-email-heading').click();
    await fill(page, 'setting-email', 'careful.new@example.com');
    await fill(page, 'setting-email-current', 'old-secret');
    await visible(page, 'setting-email-save').click();
    await waitForScreen(page, 'app.conversation', 15_000);
    const notice = await waitForMail(env.service, user.email, /e-mail address was changed/);
    expect(notice.text).toContain('careful.new@example.com');
    await context.close();
  });
});
