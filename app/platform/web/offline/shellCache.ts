/**
 * What the service worker keeps for working offline: the app shell of one build (its index.html,
 * scripts, styles, fonts, pictures and manifest), never an answer of the service.
 */

/** Every shell cache's name starts so; the rest is the build's version. */
export const SHELL_CACHE_PREFIX = 'zolva-shell-';

/** The cache that holds one build's shell. */
export const shellCacheName = (version: string): string => `${SHELL_CACHE_PREFIX}${version}`;

/** Paths the service answers itself: its API, sockets, recordings, download and account pages, and its help pages. */
const SERVICE_PREFIXES = ['/api', '/support', '/dev', '/socket.io', '/download', '/healthz', '/readyz', '/account', '/privacy', '/terms', '/whatsnew'];

/** Whether a path belongs to the service rather than to the web app. */
export function isServicePath(path: string): boolean {
  return SERVICE_PREFIXES.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** How the worker answers a request: `page` the app's page (network first, the cached shell offline), `file` a shell file from the cache, `network` left alone. */
export type ShellRoute = 'page' | 'file' | 'network';

export interface ShellRequest {
  method: string;
  url: string;
  /** The request's mode; "navigate" for a page the browser opens. */
  mode: string;
}

/**
 * Routes a request: only GETs of this origin are ever answered from the cache, and only the shell's
 * own files or the opening of one of the app's addresses (which all show index.html).
 */
export function shellRoute(request: ShellRequest, origin: string, shellFiles: ReadonlySet<string>): ShellRoute {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (url.origin !== origin || isServicePath(url.pathname)) return 'network';
  if (request.mode === 'navigate') return 'page';
  // A query makes it another resource (the app's own files are never asked for with one).
  return url.search === '' && shellFiles.has(url.pathname) ? 'file' : 'network';
}

/** The caches an earlier build left, to be removed once this build's worker takes over. */
export function staleShellCaches(names: readonly string[], current: string): string[] {
  return names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== current);
}

/**
 * The paths a build's shell consists of, from the files of its output folder (paths relative to it,
 * "/" separated): not the source maps, not the worker itself, not the precompressed forms (the service
 * picks those for a request of the file itself), and of each font only its WOFF2 form (every browser
 * with service workers reads it; the older WOFF is its fallback for others).
 */
export function shellFilesOf(files: readonly string[]): string[] {
  const kept = files.filter((file) => !/\.(map|woff|br|gz)$/.test(file) && file !== 'sw.js' && !file.startsWith('.'));
  return kept.map((file) => `/${file}`).sort();
}
