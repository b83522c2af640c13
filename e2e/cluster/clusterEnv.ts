/**
 * The engines a cluster test file runs on, started once per file: one PostgreSQL server with a fresh
 * database, one Redis, one in-process s3rver with a bucket, and N service processes behind nginx
 * (see cluster.ts). Every engine takes a free loopback port and a temporary folder of its own, so files
 * run side by side without meeting.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import pg from 'pg';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startPostgres, type PostgresServer } from '../../service/testing/engines/postgres';
import { startRedis, type RedisEngine } from '../../service/testing/engines/redis';
import { startS3Engine, type S3Engine } from '../../service/testing/engines/s3';
import type { S3Settings } from '../../service/recordings/store/s3Settings';
import { s3ClientOf } from '../../service/recordings/store/s3Store';
import type { Seeded } from '../flows';
import { launchBrowser, repoRoot, type RunningService } from '../harness';
import { engineSettings, startCluster, type Cluster } from './cluster';

/** What a cluster test file has once its engines are up. */
export interface ClusterEnv {
  cluster: Cluster;
  /** The balancer, as the call flows of one service take it (its `url` is what every device opens). */
  service: RunningService;
  browser: Browser;
  /** The shared database, for reading what the service stored. */
  db: pg.Pool;
  bucket: S3Settings;
}

/**
 * Starts the engines, `processes` service processes behind nginx and a browser before the file's tests,
 * and stops them all after.
 */
export function useClusterAndBrowser(options: { processes: number; env?: Record<string, string>; browserArgs?: string[] }): ClusterEnv {
  const env = {} as ClusterEnv;
  let postgres: PostgresServer | undefined;
  let redis: RedisEngine | undefined;
  let s3: S3Engine | undefined;
  beforeAll(async () => {
    [postgres, redis, s3] = await Promise.all([startPostgres(), startRedis(), startS3Engine()]);
    const admin = new pg.Client({ connectionString: postgres.urlOf('postgres') });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE zolva');
    } finally {
      await admin.end();
    }
    env.bucket = await s3.bucket('zolva');
    env.cluster = await startCluster({ processes: options.processes, env: { ...engineSettings({ databaseUrl: postgres.urlOf('zolva'), redisUrl: redis.url, bucket: env.bucket }), ...options.env } });
    env.db = new pg.Pool({ connectionString: postgres.urlOf('zolva'), max: 2 });
    env.service = balancerAsService(env.cluster);
    env.browser = await launchBrowser(options.browserArgs ?? []);
  }, 120_000);
  afterAll(async () => {
    await env.browser?.close();
    await env.cluster?.stop();
    await env.db?.end();
    await Promise.all([postgres?.stop(), redis?.stop(), s3?.stop()]);
  }, 60_000);
  return env;
}

/** The balancer in the shape the one-service call flows take: devices open its address. */
function balancerAsService(cluster: Cluster): RunningService {
  return {
    url: cluster.url,
    dataDir: cluster.processes[0].dataDir,
    get process() {
      return cluster.processes[0].process;
    },
    output: () => cluster.processes.map((each) => `--- process ${each.index}\n${each.output()}`).join('\n'),
    stop: () => cluster.stop(),
  };
}

/** Seeds the cluster's shared database (a validated user, and a conversation with `guests`), as `seed` does a data folder. */
export function seedCluster(env: ClusterEnv, args: Record<string, string>): Seeded {
  const flags = Object.entries(args).flatMap(([name, value]) => [`--${name}`, value]);
  // The seed's own data folder only holds its lock: the data is in the shared database.
  const dataDir = mkdtempSync(join(tmpdir(), 'zolva-cluster-seed-'));
  try {
    const output = execFileSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'service', 'testing', 'seedCli.ts'), '--data', dataDir, ...flags], {
      cwd: repoRoot,
      encoding: 'utf8',
      env: { ...process.env, ...env.cluster.env },
    });
    return JSON.parse(output) as Seeded;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Puts a device's browser profile on process `index` of the cluster, whatever the balancer would choose. */
export const onProcess = (env: ClusterEnv, index: number) => (context: BrowserContext) => context.addCookies([env.cluster.pinCookie(index)]);

/** When the conversation's last session started (where the devices' countdown ended) and when they were told to stop. */
export async function clusterCaptureTimes(env: ClusterEnv, conversationId: number): Promise<{ sessionId: number; startedMs: number; stoppedMs: number }> {
  const { rows } = await env.db.query<{ id: number; capture_started_ms: string; capture_stopped_ms: string }>(
    'SELECT id, capture_started_ms, capture_stopped_ms FROM sessions WHERE conversation_id = $1 ORDER BY id DESC LIMIT 1',
    [conversationId],
  );
  const [row] = rows;
  return { sessionId: Number(row.id), startedMs: Number(row.capture_started_ms), stoppedMs: Number(row.capture_stopped_ms) };
}

/** The chunks the service holds as acknowledged for a session, as "uid/seq". */
export async function storedChunks(env: ClusterEnv, sessionId: number): Promise<Set<string>> {
  const { rows } = await env.db.query<{ uid: string; seq: number }>('SELECT uid, seq FROM recording_chunks WHERE session_id = $1', [sessionId]);
  return new Set(rows.map((row) => `${row.uid}/${row.seq}`));
}

/** The chunks in the bucket for a session, as "uid/seq". */
export async function bucketChunks(env: ClusterEnv, sessionId: number): Promise<Set<string>> {
  const client = s3ClientOf(env.bucket);
  const found = new Set<string>();
  try {
    let token: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket: env.bucket.bucket, Prefix: `${env.bucket.prefix}`, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        const match = /(?:^|\/)(\d+)\/([^/]+)\/(\d+)\.f32$/.exec(object.Key ?? '');
        if (match && Number(match[1]) === sessionId) found.add(`${match[2]}/${Number(match[3])}`);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  } finally {
    client.destroy();
  }
  return found;
}

/** How many times a session's files were put together, over what every process printed. */
export function assemblies(env: ClusterEnv, sessionId: number, outputs: readonly string[] = env.cluster.processes.map((each) => each.output())): number {
  const line = new RegExp(`recordings: session ${sessionId}: its files are ready`, 'g');
  return outputs.reduce((count, output) => count + (output.match(line)?.length ?? 0), 0);
}

/** What the database says of putting a session together: its state, how many attempts the last run took, its failure. */
export async function assemblyRecord(env: ClusterEnv, sessionId: number): Promise<{ status: string; attempts: number; error: string | null; pending: boolean }> {
  const { rows } = await env.db.query<{ status: string; assembly_attempts: number; assembly_error: string | null; assembly_pending: number }>(
    'SELECT status, assembly_attempts, assembly_error, assembly_pending FROM sessions WHERE id = $1',
    [sessionId],
  );
  const [row] = rows;
  return { status: row.status, attempts: Number(row.assembly_attempts), error: row.assembly_error, pending: Number(row.assembly_pending) === 1 };
}
