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
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { engineSettings, serviceSources, startCluster, unreadSettings, ENGINE_SETTINGS, type Cluster } from '../e2e/cluster/cluster';
import { databaseName, startPostgres, type PostgresServer } from '../service/testing/engines/postgres';
import { startRedis } from '../service/testing/engines/redis';
import { startS3Engine, type S3Engine } from '../service/testing/engines/s3';
import { measure as measureUploads, seedDevices, uploadServiceEnv, type Figures as UploadFigures } from './chunkUploads';
import { isEntry, ratio } from './kit';
import { devicesOf, GUEST_SIGNING_KEY, measureLevels, seedCalls, type Figures as LevelFigures } from './levelRelay';

/** The engines of one measurement: the settings that point the service at them, and where to seed. */
interface RunEngines {
  env: Record<string, string>;
  /** The database to seed; null on the embedded default (the first data folder's SQLite file). */
  databaseUrl: string | null;
  stop(): Promise<void>;
}

/** Hands out the engines of each measurement, and stops what it started at the end. */
interface EngineSource {
  describe: string;
  forRun(label: string): Promise<RunEngines>;
  stop(): Promise<void>;
}

/** No engines: one process on SQLite and its data folder. */
const embeddedEngines: EngineSource = {
  describe: 'the embedded default',
  forRun: async () => ({ env: {}, databaseUrl: null, stop: async () => {} }),
  stop: async () => {},
};

/**
 * The shared engines. Those named by DATABASE_URL, REDIS_URL and S3_* are used as they are by every
 * run; each one missing is started on loopback by its test starter, and then each run gets a fresh
 * database, Redis and bucket, so that no run meets the state of the one before.
 */
async function sharedEngines(): Promise<EngineSource> {
  const given: Record<string, string> = {};
  for (const name of ENGINE_SETTINGS) if (process.env[name]) given[name] = process.env[name] as string;
  const unread = unreadSettings(['DATABASE_URL', 'REDIS_URL', 'S3_URL', 'S3_BUCKET'], serviceSources());
  if (unread.length > 0) throw new Error(`bench: the service does not read ${unread.join(', ')} yet, so three processes would not share their state (--embedded measures one process alone)`);
  const postgres: PostgresServer | null = given.DATABASE_URL ? null : await startPostgres();
  const s3: S3Engine | null = given.S3_URL && given.S3_BUCKET ? null : await startS3Engine();
  let runs = 0;
  return {
    describe: 'PostgreSQL, Redis and S3',
    async forRun(label) {
      runs += 1;
      const started: Array<() => Promise<void>> = [];
      const env: Record<string, string> = { ...given };
      if (postgres) {
        const database = databaseName(`bench_${label}_${runs}`);
        const admin = new pg.Client({ connectionString: postgres.urlOf('postgres') });
        await admin.connect();
        try {
          await admin.query(`CREATE DATABASE ${database}`);
        } finally {
          await admin.end();
        }
        env.DATABASE_URL = postgres.urlOf(database);
      }
      if (!given.REDIS_URL) {
        const redis = await startRedis();
        started.push(() => redis.stop());
        env.REDIS_URL = redis.url;
      }
      if (s3) {
        const bucket = await s3.bucket(`bench-${runs}`);
        Object.assign(env, engineSettings({ databaseUrl: env.DATABASE_URL, redisUrl: env.REDIS_URL, bucket }));
      }
      return {
        env,
        databaseUrl: env.DATABASE_URL,
        stop: async () => {
          for (const stop of started) await stop();
        },
      };
    },
    async stop() {
      await s3?.stop();
      await postgres?.stop();
    },
  };
}

/** One data folder per process, the seed written by `seed` into the database of `engines` (SQLite: the first folder's). */
async function seeded<T>(processes: number, engines: RunEngines, seed: (dataDir: string, databaseUrl: string | null) => Promise<T>): Promise<{ value: T; dataDirs: string[] }> {
  const dataDirs = Array.from({ length: processes }, (_, i) => mkdtempSync(join(tmpdir(), `zolva-bench-cluster-${i}-`)));
  return { value: await seed(dataDirs[0], engines.databaseUrl), dataDirs };
}

async function withCluster<T>(processes: number, env: Record<string, string>, dataDirs: string[], engines: RunEngines, run: (cluster: Cluster) => Promise<T>): Promise<T> {
  try {
    const cluster = await startCluster({ processes, env: { LOG_LEVEL: 'warn', ...env }, dataDirs });
    try {
      return await run(cluster);
    } finally {
      await cluster.stop();
    }
  } finally {
    await engines.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

/** The level relay on `processes` processes: each call's devices spread over them. */
async function levels(processes: number, source: EngineSource, calls: number, measureMs: number): Promise<LevelFigures> {
  const engines = await source.forRun(`levels_${processes}`);
  const { value, dataDirs } = await seeded(processes, engines, (dir, databaseUrl) => seedCalls(dir, calls, databaseUrl));
  return withCluster(processes, { ...engines.env, GUEST_SIGNING_KEY }, dataDirs, engines, async (cluster) => {
    const { devices, slots } = devicesOf('service', cluster.url, value);
    const members = value.calls[0] ? 1 + value.calls[0].guests.length : 1;
    devices.forEach((device, i) => (device.headers = cluster.pinHeaders((i % members) % processes)));
    const pids = cluster.processes.map((each) => each.pid ?? 0);
    return measureLevels(devices, slots, measureMs, pids, () => cluster.processes.map((each) => each.output()).join('\n'));
  });
}

/** Chunk uploads on `processes` processes: devices spread over them one by one. */
async function uploads(processes: number, source: EngineSource, deviceCount: number, runMs: number): Promise<UploadFigures> {
  const engines = await source.forRun(`uploads_${processes}`);
  const { value, dataDirs } = await seeded(processes, engines, (dir, databaseUrl) => seedDevices(dir, deviceCount, databaseUrl));
  return withCluster(processes, { ...engines.env, ...uploadServiceEnv(deviceCount) }, dataDirs, engines, async (cluster) => {
    value.forEach((device, i) => (device.headers = cluster.pinHeaders(i % processes)));
    return measureUploads(cluster.balancer.port, value, runMs);
  });
}

async function main(): Promise<void> {
  const numbers = process.argv.slice(2).filter((arg) => /^\d+$/.test(arg)).map(Number);
  const [calls = 200, deviceCount = 40, seconds = 5] = numbers;
  const embedded = process.argv.includes('--embedded');
  const counts = embedded ? [1] : [1, 3];
  const engines = embedded ? embeddedEngines : await sharedEngines();
  try {
    console.log(
      `cluster: ${counts.join(' and ')} process(es) behind nginx on ${embedded ? 'the embedded default' : 'PostgreSQL, Redis and S3'}; ` +
        `${calls} calls of five devices sending levels, ${deviceCount} devices uploading chunks, ${seconds} s measured each`,
    );
    const results: Array<{ processes: number; level: LevelFigures; upload: UploadFigures }> = [];
    for (const processes of counts) {
      const level = await levels(processes, engines, calls, seconds * 1000);
      const upload = await uploads(processes, engines, deviceCount, seconds * 1000 + 1000);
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
