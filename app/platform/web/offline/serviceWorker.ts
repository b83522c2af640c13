/**
 * The web app's service worker: keeps the app shell of its build so the app opens without a
 * network, and leaves everything else (the service's API, sockets, recordings and pages) to the
 * network untouched. Built into dist/sw.js by the web build, which fills in the two constants.
 */
import { shellCacheName, shellRoute, staleShellCaches } from './shellCache';

declare const __ZOLVA_SHELL_FILES__: string[];
declare const __ZOLVA_SHELL_VERSION__: string;

// The parts of the worker's global scope used here (the app compiles against the page's types).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const cacheName = shellCacheName(__ZOLVA_SHELL_VERSION__);
const shellFiles = new Set(__ZOLVA_SHELL_FILES__);

scope.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Fresh from the service, past the browser's own cache, so the shell is this build's.
      await cache.addAll([...shellFiles].map((path) => new Request(path, { cache: 'reload' })));
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await Promise.all(staleShellCaches(await caches.keys(), cacheName).map((name) => caches.delete(name)));
      await scope.clients.claim();
    })(),
  );
});

/** The app's page: the service's when it answers, the cached shell when it cannot be reached. */
async function page(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match('/index.html', { cacheName });
    if (cached !== undefined) return cached;
    throw error;
  }
}

async function file(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName })) ?? fetch(request);
}

scope.addEventListener('fetch', (event) => {
  const route = shellRoute(event.request, scope.location.origin, shellFiles);
  if (route === 'page') event.respondWith(page(event.request));
  else if (route === 'file') event.respondWith(file(event.request));
});
