// Starts the product on one machine: builds the web app when its build is missing or older than
// its sources, then runs the service, which serves the app, the API and the event socket.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { supervise } from './children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = join(root, 'app', 'dist', 'index.html');
const skip = new Set(['node_modules', 'dist', '.vite', 'test']);

/** Newest modification time of the files below `dir` that go into the build. */
function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

const sourcesTime = Math.max(newestSource(join(root, 'app')), newestSource(join(root, 'protocol')));
if (!existsSync(builtIndex) || statSync(builtIndex).mtimeMs < sourcesTime) {
  console.log('start: building the web app...');
  const build = spawnSync('npm', ['run', 'build', '-w', '@zolva/app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
supervise([service]);
