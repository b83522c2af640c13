/*
 * Checks the pure helpers behind the serving of the built web app against tables of inputs and
 * expected results: the coding chosen, the cache rule, the file a path names and its content type.
 * No server or disk is involved, since the forms on disk are passed in as a list.
 */
import { describe, expect, it } from 'vitest';
import { appFileOf, cacheControlFor, chooseCoding, textContentType, type ContentCoding } from './staticApp';

const BOTH: ContentCoding[] = ['br', 'gzip'];

describe('the coding a build file goes in', () => {
  // A coding must beat the best quality so far, which starts at 0, and br is tried first, so a tie
  // goes to br. In '*;q=0.5, br;q=0' br's own 0 overrides the wildcard and gzip wins with 0.5; a
  // quality that is not a number counts as 0.
  it.each<[string | undefined, ContentCoding[], ContentCoding]>([
    ['gzip, deflate, br, zstd', BOTH, 'br'],
    ['br', BOTH, 'br'],
    ['gzip, br', BOTH, 'br'],
    ['gzip', BOTH, 'gzip'],
    ['GZIP', BOTH, 'gzip'],
    ['br;q=0, gzip', BOTH, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', BOTH, 'gzip'],
    ['br;q=0.9, gzip;q=0.8', BOTH, 'br'],
    ['*', BOTH, 'br'],
    ['*;q=0.5, br;q=0', BOTH, 'gzip'],
    ['gzip;q=0, br;q=0', BOTH, 'identity'],
    ['deflate', BOTH, 'identity'],
    ['identity', BOTH, 'identity'],
    ['', BOTH, 'identity'],
    [undefined, BOTH, 'identity'],
    ['br, gzip', ['gzip'], 'gzip'],
    ['br', ['gzip'], 'identity'],
    ['br, gzip', [], 'identity'],
    ['br;q=nonsense, gzip', BOTH, 'gzip'],
  ])('Accept-Encoding %j with %j on disk: %s', (header, available, coding) => {
    expect(chooseCoding(header, available)).toBe(coding);
  });
});

describe('how long a build file may be kept', () => {
  // The long rule needs a file directly in assets/ with a dash and at least six hash characters
  // before its extension: logo.png has no dash, and nested/ adds a folder.
  it.each([
    ['assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    ['assets/index-huK3GsLL.js', 'public, max-age=31536000, immutable'],
    ['assets/callScreens-C_a-bX12.js', 'public, max-age=31536000, immutable'],
    ['assets/roboto-latin-400-normal-D27F5sTu.woff2', 'public, max-age=31536000, immutable'],
    ['assets/index-LtPCvcFk.css', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['manifest.webmanifest', 'no-cache'],
    ['icons/icon-192.png', 'no-cache'],
    ['assets/logo.png', 'no-cache'],
    ['assets/nested/index-abc123.js', 'no-cache'],
  ])('%s: %s', (path, rule) => {
    expect(cacheControlFor(path)).toBe(rule);
  });
});

describe('the build file a request path names', () => {
  // Paths are decoded before they are checked, so %2e%2e is refused for its leading dot and %5c as
  // a backslash. In the last row the escape is broken and decoding throws, which also gives null.
  it.each<[string, string | null]>([
    ['/index.html', 'index.html'],
    ['/assets/index-abc123.js', 'assets/index-abc123.js'],
    ['/icons/icon%20192.png', 'icons/icon 192.png'],
    ['/', null],
    ['/../package.json', null],
    ['/assets/../../etc/passwd', null],
    ['/assets/%2e%2e/%2e%2e/etc/passwd', null],
    ['/%2e%2e%2fpackage.json', null],
    ['/assets%2f..%2f..%2fsecret', null],
    ['/assets/..%5c..%5csecret', null],
    ['/index.html%00.png', null],
    ['/assets//index-abc123.js', null],
    ['/./index.html', null],
    ['/.env', null],
    ['/assets/index-abc123.js.map', null],
    ['/assets/index-abc123.js.br', null],
    ['/index.html.gz', null],
    ['/%E0%A4%A', null],
  ])('%s: %j', (path, file) => {
    expect(appFileOf(path)).toBe(file);
  });
});

describe('the type of a precompressed file', () => {
  // The font's extension is not in the type table, so it yields undefined rather than a default.
  it.each<[string, string | undefined]>([
    ['/dist/assets/index-abc123.js', 'text/javascript; charset=utf-8'],
    ['/dist/assets/index-abc123.css', 'text/css; charset=utf-8'],
    ['/dist/index.html', 'text/html; charset=utf-8'],
    ['/dist/manifest.webmanifest', 'application/manifest+json'],
    ['/dist/assets/logo-abc123.svg', 'image/svg+xml'],
    ['/dist/assets/roboto-abc123.woff2', undefined],
  ])('%s: %s', (path, type) => {
    expect(textContentType(path)).toBe(type);
  });
});
