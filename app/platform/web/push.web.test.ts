/*
 * Checks the push wrapper against hand-made hosts, so no real prompt or service worker is
 * involved. Each host carries just the parts its test needs; a part left out counts as unsupported
 * by the browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPush } from './push.web';

const subscription = { endpoint: 'https://push.example/abc', keys: { p256dh: 'k', auth: 'a' } };
const worker = (found: unknown) => ({
  getRegistration: vi.fn(() => Promise.resolve({ pushManager: { getSubscription: () => Promise.resolve(found) } } as unknown as ServiceWorkerRegistration)),
});

describe('push messaging', () => {
  // The host here would grant and has a subscription, so the false and the null can come only from
  // the missing `configured` flag.
  it('neither prompts nor gives a token when the build has no push service', async () => {
    const requestPermission = vi.fn(() => Promise.resolve('granted' as NotificationPermission));
    const push = createWebPush({}, { Notification: { requestPermission }, serviceWorker: worker(subscription) });
    await expect(push.requestPermission()).resolves.toBe(false);
    await expect(push.getToken()).resolves.toBeNull();
    expect(requestPermission).not.toHaveBeenCalled();
  });

  // `default` is the answer when the user dismisses the prompt without choosing; it counts as not
  // granted.
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', false],
  ] as const)('configured: a %s answer grants %s', async (answer, granted) => {
    const push = createWebPush({ configured: true }, { Notification: { requestPermission: () => Promise.resolve(answer) } });
    await expect(push.requestPermission()).resolves.toBe(granted);
  });

  it('configured: gives the subscription as JSON text, or null without one', async () => {
    await expect(createWebPush({ configured: true }, { serviceWorker: worker(subscription) }).getToken()).resolves.toBe(JSON.stringify(subscription));
    await expect(createWebPush({ configured: true }, { serviceWorker: worker(null) }).getToken()).resolves.toBeNull();
    // The empty host is passed explicitly, since leaving it out would fall back to the real
    // browser globals.
    await expect(createWebPush({ configured: true }, {}).getToken()).resolves.toBeNull();
  });
});
