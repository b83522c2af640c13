/**
 * What the benchmarks share: free ports, Chromium, child processes run from TypeScript, starting the
 * service and waiting for a server to answer, percentiles and CPU readings of a child process.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's folder. */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Whether the module at `moduleUrl` (its `import.meta.url`) is the script node was started with. */
export const isEntry = (moduleUrl: string): boolean => process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(moduleUrl);

// The test starters' free-port helper, shared with the benches.
import { freePort } from '../service/testing/engines/engineProcess';

export { freePort };

/** Chromium from CHROME_PATH or Debian's places; fails saying how to get it. */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const path of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) if (existsSync(path)) return path;
  throw new Error('bench: Chromium not found: install it (apt-get install chromium) or set CHROME_PATH');
}

/** A child process, its output kept for an error message. */
export interface Child {
  process: ChildProcessWithoutNullStreams;
  output(): string;
  /** Ends it with SIGTERM and waits for it. */
  stop(): Promise<void>;
}

/** Starts `node <args>` with extra environment variables, keeping the tail of what it prints. */
export function spawnNode(args: string[], env: Record<string, string>, cwd: string): Child {
  let output = '';
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  // Keep only the tail: a service logging every chunk would otherwise fill the bench's memory.
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return {
    process: child,
    output: () => output,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Starts `node --import tsx <file> <args>` with extra environment variables. */
export function spawnTs(file: string, args: string[], env: Record<string, string>, cwd: string): Child {
  return spawnNode(['--import', 'tsx', file, ...args], env, cwd);
}

/** Status of one GET on a new connection. */
export const getStatus = (port: number, path: string): Promise<number> =>
  new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });

/** Waits until the child answers `path` with 200 (30 s at most). */
export async function waitReady(child: Child, port: number, path: string): Promise<void> {
  for (let tries = 0; ; tries += 1) {
    try {
      if ((await getStatus(port, path)) === 200) return;
    } catch {
      // not listening yet
    }
    if (tries > 300 || child.process.exitCode !== null) throw new Error(`bench: the server did not start\n${child.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** A service process a bench started. */
export interface BenchService {
  url: string;
  port: number;
  child: Child;
  /** Ends it with SIGTERM and waits for it (its data folder stays: the bench made it). */
  stop(): Promise<void>;
}

/**
 * Starts the service on a free loopback port and `dataDir`, from its TypeScript sources or, with
 * `built`, from `service/dist`; resolves once it answers /healthz. `env` adds or overrides settings
 * (LOG_LEVEL is warn unless given).
 */
export async function startService(options: { dataDir: string; env?: Record<string, string>; built?: boolean }): Promise<BenchService> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = { PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, DATA_DIR: options.dataDir, LOG_LEVEL: 'warn', ...options.env };
  const child = options.built
    ? spawnNode([join(root, 'service', 'dist', 'main.js')], env, root)
    : spawnTs(join(root, 'service', 'main.ts'), [], env, root);
  try {
    await waitReady(child, port, '/healthz');
  } catch (error) {
    await child.stop();
    throw error;
  }
  return { url, port, child, stop: child.stop };
}

/** The value below which a share `p` (0..1) of the values lie (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

/** CPU time (user + system) used so far, in ms, from a /proc stat file (Linux). */
function cpuMsIn(statPath: string): number {
  const stat = readFileSync(statPath, 'utf8');
  // Fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticksPerSecond = 100;
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

/** CPU time (user + system) a process has used so far, in ms, from /proc (Linux). */
export const cpuMsOf = (pid: number): number => cpuMsIn(`/proc/${pid}/stat`);

/** CPU time (user + system) the calling thread has used so far, in ms (a worker thread's own, Linux). */
export const cpuMsOfThisThread = (): number => cpuMsIn('/proc/thread-self/stat');

/** A ratio as the benches print it. */
export const ratio = (value: number, baseline: number): string => `${(value / baseline).toFixed(2)}x`;
