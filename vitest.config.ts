/*
 * Splits the test run into three projects with their own roots: two run in node, while the app's
 * runs in jsdom with web module resolution.
 */
import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';

/**
 * Tried in order for imports without an extension, so `.web.tsx` must precede `.tsx` for the web
 * variant to win.
 */
const webExtensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'];
/**
 * Resolved against this config's URL, not the working directory. `define` inserts raw source text,
 * hence the JSON.stringify below: the version must arrive as a quoted literal.
 */
const appVersion = (JSON.parse(readFileSync(new URL('./app/package.json', import.meta.url), 'utf8')) as { version: string }).version;

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'protocol', root: './protocol', environment: 'node', include: ['**/*.test.ts'] },
      },
      {
        test: {
          name: 'service',
          root: './service',
          environment: 'node',
          include: ['**/*.test.ts'],
          testTimeout: 20000,
          // One PostgreSQL server for the run, for the tests that run on both engines.
          globalSetup: ['./testing/engines/postgresSetup.ts'],
        },
      },
      {
        resolve: {
          alias: { 'react-native': 'react-native-web' },
          extensions: webExtensions,
          mainFields: ['module', 'main'],
        },
        define: { __APP_VERSION__: JSON.stringify(appVersion) },
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          include: ['**/*.test.ts', '**/*.test.tsx'],
          setupFiles: ['./test/setup.ts'],
        },
      },
    ],
  },
});
