import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Replaced by `true` in the build (scripts/build.mjs); not defined when the sources run under tsx or vitest.
declare const ZOLVA_SERVICE_BUILD: boolean | undefined;

const built = typeof ZOLVA_SERVICE_BUILD !== 'undefined' && ZOLVA_SERVICE_BUILD;

/**
 * The folder of the running service's code: `service/` when the sources run, `service/dist/` when the
 * build runs (this module is bundled into `dist/main.js`). Files the service reads beside its code
 * keep their place below it: the build copies them to the same place under `dist/`.
 */
export const SERVICE_DIR = dirname(fileURLToPath(import.meta.url));

/** The repository's root, which holds the web app's build. */
export const REPO_ROOT = join(SERVICE_DIR, built ? '../..' : '..');

/** The path of a file shipped with the service, by its place below `service/` (`serviceAsset('db', 'migrations')`). */
export function serviceAsset(...parts: string[]): string {
  return join(SERVICE_DIR, ...parts);
}
