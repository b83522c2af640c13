// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { isPrecompressible, precompressFiles } from './precompress';

// The decision rests on the end of the name alone. 'index-abc123.js.map' contains '.js' but ends
// otherwise and is refused, and refusing '.js.br' keeps an already compressed form from being
// compressed again.
describe('which build files get compressed forms', () => {
  it.each<[string, boolean]>([
    ['assets/index-abc123.js', true],
    ['assets/index-abc123.css', true],
    ['index.html', true],
    ['sw.js', true],
    ['manifest.webmanifest', true],
    ['assets/logo-abc123.svg', true],
    ['assets/data-abc123.json', true],
    ['assets/roboto-abc123.woff2', false],
    ['assets/roboto-abc123.woff', false],
    ['icons/icon-192.png', false],
    ['assets/index-abc123.js.map', false],
    ['assets/index-abc123.js.br', false],
  ])('%s: %s', (path, compressed) => {
    expect(isPrecompressible(path)).toBe(compressed);
  });
});

describe('precompressing a build', () => {
  // Shared with the clean-up, which runs after a failed expectation too, so the temporary folder
  // does not stay behind.
  let folder = '';
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('writes brotli and gzip forms that decode to the file, only where they are smaller, and leaves the rest alone', async () => {
    folder = mkdtempSync(join(tmpdir(), 'zolva-precompress-'));
    mkdirSync(join(folder, 'assets'));
    // The repeated sentence has 29 characters, so about 2,900 in all; such repetition makes both
    // forms far smaller than the source.
    const script = `export const text = ${JSON.stringify('ZOLVA records conversations. '.repeat(100))};`;
    writeFileSync(join(folder, 'assets', 'index-abc123.js'), script);
    writeFileSync(join(folder, 'assets', 'font-abc123.woff2'), 'not text');
    // One byte cannot shrink: the gzip header and trailer alone are longer. The name is eligible,
    // so this file tests the size rule and not the name rule.
    writeFileSync(join(folder, 'a.json'), '1');
    await precompressFiles(folder, ['assets/index-abc123.js', 'assets/font-abc123.woff2', 'a.json']);

    // The exact listing also shows that the font got no compressed form. It is sorted because the
    // order of a directory listing is not guaranteed.
    expect(readdirSync(join(folder, 'assets')).sort()).toEqual(['font-abc123.woff2', 'index-abc123.js', 'index-abc123.js.br', 'index-abc123.js.gz']);
    expect(readdirSync(folder).filter((name) => name.startsWith('a.'))).toEqual(['a.json']);
    // Decoding back to the source proves that the content survived, which the presence of the
    // files alone would not.
    expect(brotliDecompressSync(readFileSync(join(folder, 'assets', 'index-abc123.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(folder, 'assets', 'index-abc123.js.gz'))).toString()).toBe(script);
  });
});
