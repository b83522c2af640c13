import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

/** A test page's script bundled with what it imports (the app's own modules), as one ES module text. */
export async function bundlePage(entry: string): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'zolva-page-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      root: join(entry, '..'),
      build: {
        outDir: folder,
        emptyOutDir: true,
        minify: false,
        lib: { entry, formats: ['es'], fileName: () => 'page.js' },
      },
    });
    return readFileSync(join(folder, 'page.js'), 'utf8');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
