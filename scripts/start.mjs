// Starts the product on one machine: builds the web app and the service where a build is missing or
// older than its sources, then runs the built service with plain node; it serves the app, the API and
// the event socket.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTargets } from './build.mjs';
import { supervise } from './children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

try {
  await buildTargets(['app', 'service'], { ifStale: true, log: (line) => console.log(`start: ${line}`) });
} catch (error) {
  // esbuild and Vite have printed their own errors already.
  console.error(`start: ${error.errors ? 'the service did not build' : error.message}`);
  process.exit(1);
}

const service = spawn(process.execPath, ['--enable-source-maps', join(root, 'service', 'dist', 'main.js')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
supervise([service]);
