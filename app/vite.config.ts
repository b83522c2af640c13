import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { shellFilesOf } from './platform/web/offline/shellCache';
import { precompressFiles } from './buildTools/precompress';

const appVersion = (JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8')) as { version: string }).version;

// The app is written against `react-native`; on the web react-native-web stands in for it,
// and `.web.*` files win over their phone counterparts.
export const webExtensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'];

/** Every file below `folder`, as paths relative to it with "/" between folders. */
function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Writes dist/sw.js once the build is out: the service worker with the list of this build's shell
 * files and a version taken from their contents, so that a new build's worker replaces the old cache.
 * Then every text file of the build, the worker included, gets its brotli and gzip forms beside it.
 */
function shellWorker(): Plugin {
  let outDir = '';
  return {
    name: 'zolva-shell-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const shell = shellFilesOf(filesBelow(outDir));
      const hash = createHash('sha256');
      for (const path of shell) hash.update(path).update(readFileSync(join(outDir, path.slice(1))));
      const esbuild = await import('esbuild');
      await esbuild.build({
        entryPoints: [join(__dirname, 'platform', 'web', 'offline', 'serviceWorker.ts')],
        outfile: join(outDir, 'sw.js'),
        bundle: true,
        format: 'iife',
        target: 'es2020',
        minify: true,
        define: { __ZOLVA_SHELL_FILES__: JSON.stringify(shell), __ZOLVA_SHELL_VERSION__: JSON.stringify(hash.digest('hex').slice(0, 16)) },
        logLevel: 'warning',
      });
      await precompressFiles(outDir, filesBelow(outDir));
    },
  };
}

/** The module that draws the app's launch screen, which the entry imports once the page has painted its own. */
const LAUNCH_MODULE = /\/launchPage\.web\.tsx?$/;

/**
 * Has the page fetch the launch screen's script and the scripts it imports while the page itself is
 * read: the entry runs it only after the first frame, and by then it is there, without a round trip.
 */
function preloadLaunchScript(): Plugin {
  let base = '/';
  return {
    name: 'zolva-preload-launch',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (bundle === undefined || chunk === undefined) return;
        const launch = chunk.dynamicImports.map((name) => bundle[name]).find((output) => output.type === 'chunk' && LAUNCH_MODULE.test(output.facadeModuleId ?? ''));
        if (launch === undefined || launch.type !== 'chunk') return;
        const files = [launch.fileName];
        for (let index = 0; index < files.length; index += 1) {
          const output = bundle[files[index]];
          if (output.type === 'chunk') for (const name of output.imports) if (!files.includes(name) && name !== chunk.fileName) files.push(name);
        }
        return files.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  root: __dirname,
  plugins: [react(), shellWorker(), preloadLaunchScript()],
  resolve: {
    alias: { 'react-native': 'react-native-web' },
    extensions: webExtensions,
  },
  optimizeDeps: {
    // The pre-bundler does not read resolve.extensions.
    rolldownOptions: { resolve: { extensions: webExtensions } },
  },
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
  },
  // The maps stay beside the build for reading a crash's stack; the bundle does not point to them and the service does not serve them.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: 'hidden' },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/support': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/socket.io': { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
});
