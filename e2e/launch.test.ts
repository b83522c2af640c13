import { describe, expect, it } from 'vitest';
import { byTestId, newDevice, useServiceAndBrowser, waitForScreen } from './harness';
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
