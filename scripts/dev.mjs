// Development mode: the service on :8080 and Vite's dev server with hot reload on :5173
// (which proxies the API, the socket and the dev mailbox to the service).
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { supervise } from './children.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', join(root, 'service', 'main.ts')], { cwd: root, stdio: 'inherit' }),
  spawn('npx', ['vite', '--host', '127.0.0.1'], { cwd: join(root, 'app'), stdio: 'inherit' }),
];
supervise(children);
