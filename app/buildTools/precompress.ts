/**
 * Writes the brotli (`.br`) and gzip (`.gz`) forms of a build's text files beside them, so the service
 * sends the smallest its client takes without compressing on each request.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Fonts (WOFF2 is compressed already) and pictures gain nothing; source maps are never served.
const TEXT_FILE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/i;

/** Whether a build file (path relative to the build folder) is text worth precompressing. */
export function isPrecompressible(path: string): boolean {
  return TEXT_FILE.test(path);
}

/** The compressed forms of `bytes` that come out smaller than it, with the suffix each is written under. */
export async function compressedForms(bytes: Buffer): Promise<{ suffix: '.br' | '.gz'; bytes: Buffer }[]> {
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
    gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return [
    { suffix: '.br' as const, bytes: br },
    { suffix: '.gz' as const, bytes: gz },
  ].filter((form) => form.bytes.length < bytes.length);
}

/** Writes the forms of every precompressible file of `files` (paths relative to `folder`) beside it. */
export async function precompressFiles(folder: string, files: readonly string[]): Promise<void> {
  await Promise.all(
    files.filter(isPrecompressible).map(async (file) => {
      const path = join(folder, file);
      for (const form of await compressedForms(await readFile(path))) await writeFile(path + form.suffix, form.bytes);
    }),
  );
}
