/*
 * Checks the rules that decide which requests a service worker may answer from its cached app
 * shell. They are pure functions, so the tests need no worker, cache or network: plain request
 * objects, paths and file names go in, and strings, booleans or arrays are compared. Routing runs
 * against one fixed origin and one fixed set of shell files. The last group follows a build's
 * shell from output file names to cached paths, then to the cache names a newer build clears.
 */
import { describe, expect, it } from 'vitest';
import { isServicePath, shellCacheName, shellFilesOf, shellRoute, staleShellCaches, type ShellRequest } from './shellCache';

const ORIGIN = 'https://zolva.example.com';
/**
 * Paths carry a leading slash because they are looked up by URL.pathname, the same form
 * shellFilesOf returns.
 */
const SHELL = new Set(['/index.html', '/assets/index-abc.js', '/assets/index-abc.css', '/assets/roboto-latin-400-normal-x.woff2', '/icons/icon-192.png', '/manifest.webmanifest']);

/**
 * The default mode stands for a fetch made by a page already open; only "navigate" can give the
 * route "page".
 */
const get = (path: string, mode = 'cors'): ShellRequest => ({ method: 'GET', url: `${ORIGIN}${path}`, mode });

describe('shellRoute', () => {
  it.each<[string, ShellRequest, string]>([
    ['the app opened at its root', get('/', 'navigate'), 'page'],
    ['an invite link opened', get('/conversation/ABCDEFGH', 'navigate'), 'page'],
    ['the script of the build', get('/assets/index-abc.js'), 'file'],
    ['a font of the build', get('/assets/roboto-latin-400-normal-x.woff2'), 'file'],
    ['an icon', get('/icons/icon-192.png'), 'file'],
    ['the manifest', get('/manifest.webmanifest'), 'file'],
    ['a file of another build', get('/assets/index-old.js'), 'network'],
    ['a shell file asked with a query', get('/assets/index-abc.js?v=2'), 'network'],
    ['the configuration', get('/support/getAppConfig?version=1'), 'network'],
    ['an API answer', get('/api/getKeyConversation?id=3'), 'network'],
    ['a sign-in', { method: 'POST', url: `${ORIGIN}/api/login`, mode: 'cors' }, 'network'],
    ['the socket', get('/socket.io/?EIO=4&transport=polling'), 'network'],
    ['a recording upload', { method: 'PUT', url: `${ORIGIN}/api/recordings/3/7/chunks/0`, mode: 'cors' }, 'network'],
    ['a recording download', get('/download/files/abc/mix.wav'), 'network'],
    ['the download page opened', get('/download/', 'navigate'), 'network'],
    ['a reset link opened', get('/account/reset?token=x', 'navigate'), 'network'],
    ['a help page opened', get('/privacy/', 'navigate'), 'network'],
    ['the dev mailbox', get('/dev/mailbox', 'navigate'), 'network'],
    ['another site', { method: 'GET', url: 'https://graph.facebook.com/me', mode: 'cors' }, 'network'],
    ['another site opened', { method: 'GET', url: 'https://other.example.com/', mode: 'navigate' }, 'network'],
  ])('%s: %s', (_name, request, route) => {
    // The order of the checks decides these rows: method, then origin and service prefix, then
    // navigation, then the file lookup. An opened /account/reset?token=x is a navigation, yet its
    // prefix is tested first, so it goes to the network.
    expect(shellRoute(request, ORIGIN, SHELL)).toBe(route);
  });
});

describe('isServicePath', () => {
  it.each([
    ['/api', true],
    ['/api/login', true],
    ['/socket.io/', true],
    ['/download/', true],
    ['/support/', true],
    ['/apis', false],
    ['/conversation/ABC', false],
    ['/', false],
  ])('%s → %s', (path, expected) => {
    // A prefix counts only as a whole path segment: /apis neither equals /api nor starts with
    // /api/, so it stays with the app.
    expect(isServicePath(path)).toBe(expected);
  });
});

describe('the shell of a build', () => {
  it('is every built file but the maps, the worker, dot files and the WOFF twins of the WOFF2 fonts', () => {
    // The ending must match right up to the end of the name, so f.woff is dropped while f.woff2
    // stays. The result is sorted, which makes it independent of the order in which the files were
    // listed.
    expect(
      shellFilesOf(['index.html', 'sw.js', 'assets/index-abc.js', 'assets/index-abc.js.map', 'assets/f.woff', 'assets/f.woff2', 'icons/icon-512.png', '.vite/manifest.json']),
    ).toEqual(['/assets/f.woff2', '/assets/index-abc.js', '/icons/icon-512.png', '/index.html']);
  });

  it('leaves out the precompressed forms, which the service sends for the files themselves', () => {
    // Here sw.js.br falls out by its ending, since the comparison with the worker's name matches
    // only sw.js exactly.
    expect(shellFilesOf(['index.html', 'index.html.br', 'index.html.gz', 'sw.js.br', 'assets/index-abc.js', 'assets/index-abc.js.br', 'assets/index-abc.js.gz'])).toEqual([
      '/assets/index-abc.js',
      '/index.html',
    ]);
  });

  it('lives in a cache of its version, and a new build removes the caches of the earlier ones only', () => {
    const current = shellCacheName('v2');
    // The recordings cache lacks the shell prefix, so an update leaves it alone. The order of the
    // given names is kept, hence v1 before v0.
    expect(staleShellCaches([shellCacheName('v1'), current, 'zolva-recordings', shellCacheName('v0')], current)).toEqual([shellCacheName('v1'), shellCacheName('v0')]);
  });
});
