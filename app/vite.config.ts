import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const appVersion = (JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8')) as { version: string }).version;

// The app is written against `react-native`; on the web react-native-web stands in for it,
// and `.web.*` files win over their phone counterparts.
export const webExtensions = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'];

export default defineConfig({
  root: __dirname,
  plugins: [react()],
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
