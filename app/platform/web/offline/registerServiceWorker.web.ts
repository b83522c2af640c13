/** The worker's address; it must sit at the root so that it controls every address of the app. */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the service worker that keeps the app shell for offline use, in a production build only
 * (the dev server has none). A browser without workers, or a refusal, leaves the app as it is.
 */
export function registerServiceWorker(host: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> } = navigator, production = import.meta.env.PROD): void {
  if (!production || host.serviceWorker === undefined) return;
  host.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch((error: unknown) => {
    console.warn(`offline: the service worker could not be registered: ${error instanceof Error ? error.message : String(error)}`);
  });
}
