/*
 * Starts one service over a small hand-made build folder and checks over HTTP how it is served:
 * codings, caching, security headers, ranges, HEAD requests and paths that try to leave the
 * folder. The files are written first, then the service starts, and the tests that only read share
 * both. Where exact bytes or paths matter, a request goes through rawRequest, and the decoders
 * table turns the reply back into text to compare with the constants written to disk. The
 * readiness tests start services of their own, because they need other settings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDataDir, startTestApp, type TestApp } from '../testing/testApp';

// The build folder sits inside another, which holds a file a path escaping the build would reach.
const outer = mkdtempSync(join(tmpdir(), 'zolva-outer-'));
const dist = join(outer, 'dist');
const SECRET = 'outside the build';
/**
 * 1,215 characters of very repetitive text, so it compresses well; JSON.stringify adds the quotes
 * that make it a valid script.
 */
const SCRIPT = `console.log(${JSON.stringify('ZOLVA '.repeat(200))})`;
const PAGE = '<!doctype html><title>ZOLVA</title>';
const MANIFEST = '{"name":"ZOLVA","display":"standalone"}';
const WORKER = 'self.addEventListener("fetch", () => undefined)';
/**
 * Compared byte for byte and never parsed as a font. It is written without .br and .gz companions,
 * so there is only one form to send.
 */
const FONT = Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3, 4]);
let t: TestApp;

/** Writes a text file with the brotli and gzip forms the build writes beside it. */
function writeText(path: string, text: string): void {
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(outer, 'secret.txt'), SECRET);
  writeText(join(dist, 'index.html'), PAGE);
  writeText(join(dist, 'assets', 'index-abc123.js'), SCRIPT);
  writeText(join(dist, 'manifest.webmanifest'), MANIFEST);
  writeText(join(dist, 'sw.js'), WORKER);
  writeFileSync(join(dist, 'assets', 'roboto-D27F5sTu.woff2'), FONT);
  // The map does exist on disk, so a 404 for it shows that the server withholds it, not that the
  // file is absent.
  writeFileSync(join(dist, 'assets', 'index-abc123.js.map'), '{"version":3}');
  // PUBLIC_URL differs from the address the service listens on, which lets the policy test show
  // that connect-src follows the setting.
  t = await startTestApp({ env: { APP_DIST: dist, PUBLIC_URL: 'https://zolva.example.com' } });
});
// The service stops before its data folder is removed, so nothing is still using the files.
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
  rmSync(outer, { recursive: true, force: true });
});

describe('the web app as served', () => {
  // No file in the build matches /conversation/SOMECODE; such an address is expected to get the
  // same page as the root.
  it.each(['/', '/conversation/SOMECODE'])('%s is the app page, with headers that keep other code and other sites out', async (path) => {
    const response = await fetch(`${t.url}${path}`);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('<title>ZOLVA</title>');
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' blob:");
    // Both schemes are needed, https for requests and wss for sockets; the setting names only the
    // https one.
    expect(csp).toContain('connect-src \'self\' https://zolva.example.com wss://zolva.example.com');
    expect(csp).toContain("frame-ancestors 'none'");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves the bundle for good, but not its source map', async () => {
    const script = await fetch(`${t.url}/assets/index-abc123.js`);
    expect(script.status).toBe(200);
    expect(script.headers.get('cache-control')).toContain('immutable');
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
    const map = await fetch(`${t.url}/assets/index-abc123.js.map`);
    expect(map.status).toBe(404);
    expect(await map.text()).not.toContain('"version"');
  });

  it('answers an unknown API address with its JSON 404, not the app', async () => {
    const response = await fetch(`${t.url}/api/nothing/here`);
    expect(response.status).toBe(404);
    // Parsing the body as JSON also rules out the app page being sent with a 404 status.
    expect(await response.json()).toMatchObject({ status: false });
  });
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request sent as written (fetch would tidy the path and decode the body itself). */
function rawRequest(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  // Only the host and port come from the parsed URL. Were the path parsed along with them, its ../
  // steps would be resolved away and the tests for refused paths would never send them.
  const { hostname, port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const sent = httpRequest({ hostname, port, path, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes, because turning each into text would damage a compressed
      // body.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * The identity entry returns the body as it came, so the tests can look up any coding without a
 * special case.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (body) => body };

describe('the build files, precompressed', () => {
  // Each row gives the path, the Accept-Encoding sent, then the expected coding, type, cache rule
  // and decoded text. Brotli wins when it is accepted alongside gzip, wherever it stands in the
  // list, while br;q=0 forbids it and leaves gzip. Files under assets may be kept for 31,536,000
  // seconds, which is 365 days; the page, the worker and the manifest must be checked with the
  // server before each reuse, so a new build is noticed.
  it.each<[string, string | undefined, string, string, string, string]>([
    ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-abc123.js', 'gzip', 'gzip', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-abc123.js', 'br;q=0, gzip', 'gzip', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-abc123.js', undefined, 'identity', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT],
    ['/assets/index-abc123.js', 'identity', 'identity', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable', SCRIPT],
    ['/index.html', 'br', 'br', 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/conversation/SOMECODE', 'br', 'br', 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/', 'gzip', 'gzip', 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/', undefined, 'identity', 'text/html; charset=utf-8', 'no-cache', PAGE],
    ['/sw.js', 'br', 'br', 'text/javascript; charset=utf-8', 'no-cache', WORKER],
    ['/manifest.webmanifest', 'br', 'br', 'application/manifest+json', 'no-cache', MANIFEST],
  ])('%s with Accept-Encoding %j: %s', async (path, acceptEncoding, coding, type, cache, text) => {
    // An undefined value leaves the header out altogether, which is a different case from asking
    // for identity.
    const reply = await rawRequest(path, acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding });
    expect(reply.status).toBe(200);
    // An uncompressed reply carries no Content-Encoding header, rather than one that says
    // identity.
    expect(reply.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(decoders[coding](reply.body).toString()).toBe(text);
    // The length counts the bytes sent, so for a compressed reply it is that of the compressed
    // form, not of the text.
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cache);
    // Expected on uncompressed replies too: without it, a shared cache could give a stored form to
    // a client that asked for another.
    expect(reply.headers.vary).toContain('accept-encoding');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['br', 'gzip', 'identity'])('the app page keeps its security headers in coding %s', async (coding) => {
    const reply = await rawRequest('/', { 'accept-encoding': coding });
    expect(reply.headers['content-security-policy']).toContain("script-src 'self' blob:");
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('sends a file the build does not compress as it is, without Vary', async () => {
    const reply = await rawRequest('/assets/roboto-D27F5sTu.woff2', { 'accept-encoding': 'br, gzip' });
    // With a single form whatever the client accepts, there is nothing for Vary to tell apart.
    expect([reply.status, reply.headers['content-encoding'], reply.headers.vary]).toEqual([200, undefined, undefined]);
    expect(reply.body.equals(FONT)).toBe(true);
    expect(reply.headers['cache-control']).toContain('immutable');
  });

  it.each(['br', 'identity'])('HEAD in coding %s has the headers of GET and no body', async (coding) => {
    const got = await rawRequest('/assets/index-abc123.js', { 'accept-encoding': coding });
    const head = await rawRequest('/assets/index-abc123.js', { 'accept-encoding': coding }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // Content-Length must state the size of the GET body even though HEAD sends none. Only named
    // headers are compared, as others such as Date may differ between the two requests.
    for (const name of ['content-length', 'content-encoding', 'content-type', 'vary', 'cache-control', 'etag']) expect(head.headers[name]).toEqual(got.headers[name]);
  });

  it('answers a range of the file as it is, and the whole of a compressed form', async () => {
    const plain = await rawRequest('/assets/index-abc123.js', { range: 'bytes=0-6', 'accept-encoding': 'identity' });
    // Both ends of a byte range are included, so 0-6 is seven bytes, "console", the same as
    // slice(0, 7).
    expect([plain.status, plain.body.toString()]).toEqual([206, SCRIPT.slice(0, 7)]);
    const compressed = await rawRequest('/assets/index-abc123.js', { range: 'bytes=0-6', 'accept-encoding': 'br' });
    // A piece of a brotli stream taken from anywhere cannot be decoded alone, so the range is
    // ignored: the status is 200, not 206, and accept-ranges says none.
    expect([compressed.status, compressed.headers['accept-ranges']]).toEqual([200, 'none']);
    expect(brotliDecompressSync(compressed.body).toString()).toBe(SCRIPT);
  });

  it('gives the brotli and gzip forms different validators', async () => {
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (coding) => (await rawRequest('/assets/index-abc123.js', { 'accept-encoding': coding })).headers.etag));
    // An ETag shared by two codings could make a cache confirm the wrong stored body. Were all
    // three tags absent, the set would hold a single undefined and fail here as well.
    expect(new Set(tags).size).toBe(3);
  });

  // Besides plain ../ steps, the rows use the escapes for a dot (%2e), a slash (%2f) and a
  // backslash (%5c), which become path steps only once decoded. The last row stays inside the
  // build: the brotli companion exists, but is not to be had under its own name.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/index-abc123.js.br',
  ])('refuses %s', async (path) => {
    const reply = await rawRequest(path, { 'accept-encoding': 'br, gzip' });
    // A compressed body would hide the text from this search, so a 200 is also decoded below and
    // must equal the page exactly.
    expect(reply.body.toString()).not.toContain(SECRET);
    // An app address gets the app page, anything else a 4xx; never the file itself.
    if (reply.status === 200) expect(decoders[String(reply.headers['content-encoding'] ?? 'identity')](reply.body).toString()).toBe(PAGE);
    else expect(reply.status).toBeGreaterThanOrEqual(400);
  });
});

describe('health and readiness', () => {
  it('says the process lives', async () => {
    const response = await fetch(`${t.url}/healthz`);
    expect([response.status, await response.json()]).toEqual([200, { status: 'ok' }]);
  });

  // The rows differ only in mail. One failed check turns the whole answer into 503, while the
  // others are still reported with their own results.
  it.each<[string, Record<string, string>, number, Record<string, boolean>]>([
    ['ready: the database and folder take writes, mail has the dev mailbox', {}, 200, { database: true, data_folder: true, mail: true }],
    ['not ready: mail would reach no one', { DEV_MAILBOX: '0' }, 503, { database: true, data_folder: true, mail: false }],
  ])('%s', async (_case, env, status, checks) => {
    const app = await startTestApp({ env });
    try {
      const response = await fetch(`${app.url}/readyz`);
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ status: status === 200 ? 'ok' : 'unavailable', checks });
    } finally {
      await app.close();
      removeDataDir(app.dataDir);
    }
  });
});
