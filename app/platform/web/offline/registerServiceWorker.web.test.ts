/*
 * Checks when the service worker gets registered and what a refusal does. The host and the
 * production flag are passed in, so neither the real `navigator` nor the build mode matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerServiceWorker, SERVICE_WORKER_URL } from './registerServiceWorker.web';

afterEach(() => vi.restoreAllMocks());

describe('registerServiceWorker', () => {
  it('registers the worker at the root of a production build', () => {
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
    registerServiceWorker({ serviceWorker: { register } }, true);
    expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: '/' });
  });

  // Each row fails just one of the two conditions. Without workers the mock never reaches the
  // host, so `not.toThrow` is the check that counts there.
  it.each([
    ['in a development build', true, false],
    ['without workers in the browser', false, true],
  ])('does nothing %s', (_name, hasWorkers, production) => {
    const register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));
    expect(() => registerServiceWorker(hasWorkers ? { serviceWorker: { register } } : {}, production)).not.toThrow();
    expect(register).not.toHaveBeenCalled();
  });

  it('leaves the app running when the browser refuses the worker', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerServiceWorker({ serviceWorker: { register: () => Promise.reject(new Error('refused by policy')) } }, true);
    // The function returns before the rejection is handled, so the warning has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('offline: the service worker could not be registered: refused by policy'));
  });
});
