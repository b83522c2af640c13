/**
 * Several service processes behind nginx on one machine, for tests and benchmarks: each process on a
 * port of its own, all sharing the engines named by the settings given (DATABASE_URL, REDIS_URL, S3_*),
 * with a balancer in front whose address every device is handed. No test framework here, so a
 * benchmark can start one too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../service/testing/engines/engineProcess';
import { startBalancer, UPSTREAM_PIN_COOKIE, UPSTREAM_PIN_HEADER, type Balancer } from '../../service/testing/engines/nginx';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The settings that point a process at an engine shared with the others. */
export const ENGINE_SETTINGS = ['DATABASE_URL', 'REDIS_URL', 'S3_URL', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY', 'S3_REGION'] as const;

export type Env = Record<string, string | undefined>;

/** Where the shared engines are, as the settings a service process reads. */
export interface EngineAddresses {
  databaseUrl: string;
  redisUrl: string;
  bucket: { url: string; bucket: string; accessKeyId: string; secretAccessKey: string; region: string };
}

/** The engine settings that point a service process at these engines. */
export function engineSettings({ databaseUrl, redisUrl, bucket }: EngineAddresses): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    S3_URL: bucket.url,
    S3_BUCKET: bucket.bucket,
    S3_ACCESS_KEY_ID: bucket.accessKeyId,
    S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
    S3_REGION: bucket.region,
  };
}

/** One service process of a cluster. */
export interface ClusterProcess {
  index: number;
  /** Its own address, past the balancer. */
  url: string;
  port: number;
  /** Its process id while it runs; null once killed or stopped. */
  readonly pid: number | null;
  /** Its own data folder (what it keeps outside the shared engines). */
  dataDir: string;
  readonly process: ChildProcess;
  /** What it printed since its last start. */
  output(): string;
  /** Ends it with SIGKILL, as a crash would, and waits until it is gone. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data folder; resolves once it answers. */
  restart(): Promise<void>;
  /** Ends it with SIGTERM (SIGKILL after 5 s). */
  stop(): Promise<void>;
}

export interface Cluster {
  /** The balancer's address: what devices open and what every process hands out as its address. */
  url: string;
  balancer: Balancer;
  processes: ClusterProcess[];
  /** The settings every process shares (engines, secrets, the public address). */
  env: Record<string, string>;
  /** The headers that send a request to process `index` through the balancer. */
  pinHeaders(index: number): Record<string, string>;
  /** The cookie that puts a browser on process `index` (for a Playwright context's `addCookies`). */
  pinCookie(index: number): { name: string; value: string; url: string };
  /** Stops every process, then the balancer, and removes the data folders it made. */
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** How many service processes (at least one). */
  processes: number;
  /** Settings for every process: the engines' above all. Unset ones come from the test's own environment. */
  env?: Env;
  /** A data folder per process (already seeded, say); fresh temporary ones otherwise, removed at the end. */
  dataDirs?: readonly string[];
  /** Settings of one process only, by its index. */
  envOf?: (index: number) => Env;
}

/** The settings `names` that no source file of the service reads yet (the service ignores what it does not know). */
export function unreadSettings(names: readonly string[], serviceSources: readonly string[]): string[] {
  return names.filter((name) => !serviceSources.some((text) => new RegExp(`['"\`]${name}['"\`]`).test(text)));
}

/**
 * Why a cluster of `processes` on these settings would not be one service: nothing when it can run.
 * More than one process must share the database, the call state and the recordings; and every
 * engine setting given must be one the service reads, or each process would quietly keep its own.
 */
export function clusterProblems(processes: number, env: Env, serviceSources: readonly string[]): string[] {
  const problems: string[] = [];
  if (!Number.isInteger(processes) || processes < 1) problems.push(`a cluster needs at least one process, got ${processes}`);
  const given = (name: string) => (env[name] ?? '').trim() !== '';
  if (processes > 1) {
    if (!given('DATABASE_URL')) problems.push(`${processes} processes need DATABASE_URL: the embedded SQLite database serves one process`);
    if (!given('REDIS_URL')) problems.push(`${processes} processes need REDIS_URL: without it socket rooms, live calls and limits stay inside each process`);
    const s3Missing = ['S3_URL', 'S3_BUCKET'].filter((name) => !given(name));
    if (s3Missing.length > 0) problems.push(`${processes} processes need ${s3Missing.join(' and ')}: without them each process keeps the recordings it receives in its own folder`);
  }
  const unread = unreadSettings(ENGINE_SETTINGS.filter(given), serviceSources);
  if (unread.length > 0) problems.push(`the service does not read ${unread.join(', ')} yet`);
  return problems;
}

/** The service's own sources (tests and test helpers left out), to tell which settings it reads. */
export function serviceSources(folder = join(repoRoot, 'service')): string[] {
  const texts: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (name === 'node_modules' || name === 'dist' || name === 'testing') continue;
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) texts.push(readFileSync(path, 'utf8'));
    }
  };
  walk(folder);
  return texts;
}

/**
 * The settings all processes share: the engines as given, the balancer as the public address, the
 * balancer's forwarded client address believed, and one share token and server secret for all (each
 * would otherwise make its own at its first start).
 */
export function sharedEnv(given: Env, balancerUrl: string, makeSecret: () => string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) if (value !== undefined) env[name] = value;
  return {
    SHARE_TOKEN: makeSecret(),
    SERVER_SECRET: makeSecret(),
    ...env,
    PUBLIC_URL: balancerUrl,
    TRUST_PROXY: 'loopback',
  };
}

/** Status of a GET, or 599 while nothing answers. */
async function statusOf(url: string, headers: Record<string, string> = {}): Promise<number> {
  try {
    const reply = await fetch(url, { headers });
    await reply.body?.cancel();
    return reply.status;
  } catch {
    return 599;
  }
}

/** Waits until `url` answers 200, failing with `why()` when `gone()` or after 30 s. */
async function waitFor200(url: string, headers: Record<string, string>, gone: () => boolean, why: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await statusOf(url, headers)) !== 200) {
    if (gone() || Date.now() > deadline) throw new Error(why());
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

type LaunchableProcess = ClusterProcess & { launch(): Promise<void> };

/** One service process from its sources, not started yet; a restart replaces its child process. */
function serviceProcess(index: number, port: number, dataDir: string, env: Record<string, string>): LaunchableProcess {
  let child: ChildProcess | undefined;
  let output = '';
  const url = `http://127.0.0.1:${port}`;
  const launch = async (): Promise<void> => {
    output = '';
    const started = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'service', 'main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const gone = () => started.exitCode !== null || started.signalCode !== null;
    await waitFor200(`${url}/healthz`, {}, gone, () => `cluster: process ${index} did not start:\n${output}`);
  };
  const ended = (signal: NodeJS.Signals, graceMs: number): Promise<void> => {
    const running = child;
    if (!running || running.exitCode !== null || running.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      running.once('exit', () => resolve());
      running.kill(signal);
      if (signal !== 'SIGKILL') setTimeout(() => running.kill('SIGKILL'), graceMs).unref();
    });
  };
  const handle: LaunchableProcess = {
    index,
    url,
    port,
    dataDir,
    get pid() {
      return child && child.exitCode === null && child.signalCode === null ? (child.pid ?? null) : null;
    },
    get process() {
      if (!child) throw new Error(`cluster: process ${index} has not been started`);
      return child;
    },
    output: () => output,
    kill: () => ended('SIGKILL', 0),
    async restart() {
      await ended('SIGTERM', 5000);
      await launch();
    },
    stop: () => ended('SIGTERM', 5000),
    launch,
  };
  return handle;
}

/**
 * Starts `processes` service processes sharing the engines in `env`, and nginx in front of them;
 * resolves once each process answers, directly and through the balancer. Refuses, saying why, a
 * cluster that would not share its state (see `clusterProblems`).
 */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const given: Env = { ...options.env };
  // An engine setting in the test's own environment counts as given.
  for (const name of ENGINE_SETTINGS) if (given[name] === undefined && process.env[name]) given[name] = process.env[name];
  const problems = clusterProblems(options.processes, given, serviceSources());
  if (problems.length > 0) throw new Error(`cluster: ${problems.join('; ')}`);
  if (options.dataDirs && options.dataDirs.length !== options.processes) throw new Error('cluster: give one data folder per process');

  const ports = await Promise.all(Array.from({ length: options.processes }, () => freePort()));
  const balancer = await startBalancer(ports.map((port) => `127.0.0.1:${port}`));
  const env = sharedEnv(given, balancer.url, () => randomBytes(24).toString('hex'));
  const madeDirs: string[] = [];
  const processes: LaunchableProcess[] = [];
  const stopAll = async (): Promise<void> => {
    await Promise.all(processes.map((each) => each.stop()));
    await balancer.stop();
    for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let index = 0; index < options.processes; index += 1) {
      const dataDir = options.dataDirs?.[index] ?? mkdtempSync(join(tmpdir(), `zolva-cluster-${index}-`));
      if (!options.dataDirs) madeDirs.push(dataDir);
      processes.push(serviceProcess(index, ports[index], dataDir, { ...env, ...definedOnly(options.envOf?.(index) ?? {}) }));
    }
    // One at a time: the first start applies the shared database's migrations.
    for (const each of processes) await each.launch();
    const pinHeaders = (index: number): Record<string, string> => ({ [UPSTREAM_PIN_HEADER]: String(index) });
    for (const each of processes) {
      await waitFor200(`${balancer.url}/healthz`, pinHeaders(each.index), () => false, () => `cluster: process ${each.index} does not answer through nginx:\n${balancer.output()}`);
    }
    const pinCookie = (index: number) => ({ name: UPSTREAM_PIN_COOKIE, value: String(index), url: balancer.url });
    return { url: balancer.url, balancer, processes, env, pinHeaders, pinCookie, stop: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function definedOnly(env: Env): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
}
