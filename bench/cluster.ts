/**
 * What a second and third service process buy: the level relay (bench/levelRelay.ts) and chunk uploads
 * (bench/chunkUploads.ts) measured in one run on one process and on three, each behind nginx
 * (e2e/cluster), all on the same shared engines: PostgreSQL, Redis and an S3-compatible store. The
 * devices of every call are spread over the processes (device m of a call on process m mod N, pinned
 * through the balancer), so every level crosses between processes. Prints the level delay p50/p99 with
 * the processes' CPU, chunks acknowledged per second and their ack times, and three processes' figures
 * as ratios to one's.
 *
 * Engines come from DATABASE_URL, REDIS_URL and S3_* when set; each one missing is started on loopback
 * by its test starter (service/testing/engines/). A setting the service does not read yet stops the
 * run, saying which. `--embedded` measures one process on the embedded default only (SQLite and its
 * data folder), which runs whatever the engines' state.
 * Run: npx tsx bench/cluster.ts [calls] [upload devices] [seconds] [--embedded]
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { clusterProblems, serviceSources, startCluster, unreadSettings, ENGINE_SETTINGS, type Cluster } from '../e2e/cluster/cluster';
import { measure as measureUploads, seedDevices, uploadServiceEnv, type Figures as UploadFigures } from './chunkUploads';
import { isEntry, ratio, root } from './kit';
import { devicesOf, GUEST_SIGNING_KEY, measureLevels, seedCalls, type Figures as LevelFigures } from './levelRelay';

/** An engine the bench started, and the settings that point the service at it. */
interface StartedEngine {
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** The shared engines: which settings each gives, and the test starter that makes a throwaway one. */
const ENGINES = [
  { name: 'PostgreSQL', settings: ['DATABASE_URL'], starter: 'postgres.ts', urlSetting: 'DATABASE_URL' },
  { name: 'Redis', settings: ['REDIS_URL'], starter: 'redis.ts', urlSetting: 'REDIS_URL' },
  { name: 'S3-compatible store', settings: ['S3_URL', 'S3_BUCKET'], starter: 's3.ts', urlSetting: 'S3_URL' },
] as const;

/**
 * The settings a started engine gives: its `env` when it has one, else its `url` under the engine's
 * own setting. Null when it gives neither.
 */
function engineEnv(started: unknown, urlSetting: string): Record<string, string> | null {
  if (typeof started !== 'object' || started === null) return null;
  const { env, url } = started as { env?: unknown; url?: unknown };
  if (typeof env === 'object' && env !== null) return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  return typeof url === 'string' ? { [urlSetting]: url } : null;
}

/** Starts an engine with the starter module beside the nginx one (its one exported `start…` function). */
async function startWithStarter(engine: (typeof ENGINES)[number]): Promise<StartedEngine> {
  const file = join(root, 'service', 'testing', 'engines', engine.starter);
  if (!existsSync(file)) throw new Error(`bench: no ${engine.name} to run on: set ${engine.settings.join(' and ')}, or add its starter ${file}`);
  const module = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
  const starts = Object.entries(module).filter(([name, value]) => /^start/.test(name) && typeof value === 'function');
  if (starts.length !== 1) throw new Error(`bench: ${file} should export one start… function, it exports ${starts.map(([name]) => name).join(', ') || 'none'}`);
  const started = (await (starts[0][1] as () => Promise<unknown>)()) as { stop?: () => Promise<void> };
  const env = engineEnv(started, engine.urlSetting);
  if (!env) throw new Error(`bench: ${starts[0][0]} of ${file} gave neither env nor url for ${engine.settings.join(', ')}`);
  return { env, stop: () => started.stop?.() ?? Promise.resolve() };
}

/** The engines from the environment, starting each one missing; fails before starting any when the service cannot use them. */
async function sharedEngines(): Promise<{ env: Record<string, string>; stop(): Promise<void> }> {
  const unread = unreadSettings(ENGINE_SETTINGS.filter((name) => name !== 'S3_REGION' && name !== 'S3_ACCESS_KEY_ID' && name !== 'S3_SECRET_ACCESS_KEY'), serviceSources());
  if (unread.length > 0) throw new Error(`bench: the service does not read ${unread.join(', ')} yet, so three processes would not share their state (--embedded measures one process alone)`);
  const env: Record<string, string> = {};
  for (const name of ENGINE_SETTINGS) if (process.env[name]) env[name] = process.env[name] as string;
  const started: StartedEngine[] = [];
  const stop = async () => {
    for (const engine of started.reverse()) await engine.stop();
  };
  try {
    for (const engine of ENGINES) {
      if (engine.settings.every((name) => env[name])) continue;
      const one = await startWithStarter(engine);
      started.push(one);
      Object.assign(env, one.env);
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const problems = clusterProblems(3, env, serviceSources());
  if (problems.length > 0) {
    await stop();
    throw new Error(`bench: ${problems.join('; ')}`);
  }
  return { env, stop };
}

/**
 * A data folder seeded by `seed` for the processes, one per process (only the first holds the seed:
 * on the embedded default there is one process).
 */
async function seeded<T>(processes: number, engines: Record<string, string>, seed: (dataDir: string) => Promise<T>): Promise<{ value: T; dataDirs: string[] }> {
  if (engines.DATABASE_URL) {
    // The benches' seeding opens the SQLite file of a data folder.
    throw new Error('bench: seeding a PostgreSQL database is not wired up yet: seedCalls and seedDevices write the SQLite file of a data folder');
  }
  const dataDirs = Array.from({ length: processes }, (_, i) => mkdtempSync(join(tmpdir(), `zolva-bench-cluster-${i}-`)));
  return { value: await seed(dataDirs[0]), dataDirs };
}

async function withCluster<T>(processes: number, env: Record<string, string>, dataDirs: string[], run: (cluster: Cluster) => Promise<T>): Promise<T> {
  const cluster = await startCluster({ processes, env: { LOG_LEVEL: 'warn', ...env }, dataDirs });
  try {
    return await run(cluster);
  } finally {
    await cluster.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** The level relay on `processes` processes: each call's devices spread over them. */
async function levels(processes: number, engines: Record<string, string>, calls: number, measureMs: number): Promise<LevelFigures> {
  const { value, dataDirs } = await seeded(processes, engines, (dir) => seedCalls(dir, calls));
  return withCluster(processes, { ...engines, GUEST_SIGNING_KEY }, dataDirs, async (cluster) => {
    const { devices, slots } = devicesOf('service', cluster.url, value);
    const members = value.calls[0] ? 1 + value.calls[0].guests.length : 1;
    devices.forEach((device, i) => (device.headers = cluster.pinHeaders((i % members) % processes)));
    const pids = cluster.processes.map((each) => each.pid ?? 0);
    return measureLevels(devices, slots, measureMs, pids, () => cluster.processes.map((each) => each.output()).join('\n'));
  });
}

/** Chunk uploads on `processes` processes: devices spread over them one by one. */
async function uploads(processes: number, engines: Record<string, string>, deviceCount: number, runMs: number): Promise<UploadFigures> {
  const { value, dataDirs } = await seeded(processes, engines, (dir) => seedDevices(dir, deviceCount));
  return withCluster(processes, { ...engines, ...uploadServiceEnv(deviceCount) }, dataDirs, async (cluster) => {
    value.forEach((device, i) => (device.headers = cluster.pinHeaders(i % processes)));
    return measureUploads(cluster.balancer.port, value, runMs);
  });
}

async function main(): Promise<void> {
  const numbers = process.argv.slice(2).filter((arg) => /^\d+$/.test(arg)).map(Number);
  const [calls = 200, deviceCount = 40, seconds = 5] = numbers;
  const embedded = process.argv.includes('--embedded');
  const counts = embedded ? [1] : [1, 3];
  const engines = embedded ? { env: {}, stop: () => Promise.resolve() } : await sharedEngines();
  try {
    console.log(
      `cluster: ${counts.join(' and ')} process(es) behind nginx on ${embedded ? 'the embedded default' : 'PostgreSQL, Redis and S3'}; ` +
        `${calls} calls of five devices sending levels, ${deviceCount} devices uploading chunks, ${seconds} s measured each`,
    );
    const results: Array<{ processes: number; level: LevelFigures; upload: UploadFigures }> = [];
    for (const processes of counts) {
      const level = await levels(processes, engines.env, calls, seconds * 1000);
      const upload = await uploads(processes, engines.env, deviceCount, seconds * 1000 + 1000);
      results.push({ processes, level, upload });
      const failed = Object.entries(upload.failures).map(([code, n]) => `${n} x ${code}`).join(', ') || 'none';
      console.log(
        `${processes} process(es): level delay p50 ${level.p50.toFixed(1)} ms p99 ${level.p99.toFixed(1)} ms, service CPU ${level.cpuPercent.toFixed(0)}% of a core, ` +
          `${level.received} of about ${level.expected} levels arrived; uploads ${upload.chunksPerSec.toFixed(0)} chunks/s, ack p50 ${upload.ackP50.toFixed(1)} ms ` +
          `p99 ${upload.ackP99.toFixed(1)} ms, failed: ${failed}`,
      );
    }
    const [one, three] = results;
    if (three) {
      console.log(`3 processes / 1: level p99 ${ratio(three.level.p99, one.level.p99)}, CPU ${ratio(three.level.cpuPercent, one.level.cpuPercent)}, chunks/s ${ratio(three.upload.chunksPerSec, one.upload.chunksPerSec)}`);
    }
  } finally {
    await engines.stop();
  }
}

if (isEntry(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
