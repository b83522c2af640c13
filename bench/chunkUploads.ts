/**
 * How fast the service takes recording chunks, and how much an upload burst delays everything else.
 * Devices upload 2-second chunks (48 kHz mono float32, as the app sends them, two at a time per device
 * like its uploader) over loopback HTTP, from worker threads so the senders are not the bottleneck;
 * meanwhile the main thread sends one small unrelated request after another and times each.
 * The same load goes to the service (its own process, a fresh data folder) and to a bare server (its
 * own process too) whose upload route only writes and fsyncs the body with fs/promises. Prints for
 * both the chunks acknowledged per second, the ack times, the main thread's CPU time per chunk, the
 * unrelated request's delay, and the ratios.
 * Run: npx tsx bench/chunkUploads.ts [devices] [seconds] [rounds]   (BENCH_PROF=DIR: CPU profiles of both servers into DIR/bare and DIR/service)
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { RECORDING_SAMPLE_RATE, signVoiceToken } from '@zolva/protocol';
import { freePort, isEntry, percentile, ratio, spawnTs, startService, waitReady, type Child } from './kit';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
const CHUNK_SAMPLES = 2 * RECORDING_SAMPLE_RATE;
const PARALLEL_PER_DEVICE = 2;
const WORKERS = 4;
const WARMUP_MS = 1000;
const GUESTS = 4;
const SECRET = 'bench-chunk-uploads-secret-bench-chunk-uploads';
const SHARE_TOKEN = 'bench-share-token';

export interface Device {
  sessionId: number;
  uid: string;
  token: string;
  /** Sent with each of its uploads (a balancer's pin, say). */
  headers?: Record<string, string>;
}

interface LoadJob {
  port: number;
  devices: Device[];
  runMs: number;
}

interface LoadResult {
  /** Ack times (ms) of chunks acknowledged after the warm-up. */
  acks: number[];
  failures: Record<string, number>;
}

/** The body a device sends: two seconds of a quiet tone, with its checksum. */
function chunkBody(): { body: Buffer; sha256: string } {
  const samples = Float32Array.from({ length: CHUNK_SAMPLES }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / RECORDING_SAMPLE_RATE));
  const body = Buffer.from(samples.buffer);
  return { body, sha256: createHash('sha256').update(body).digest('hex') };
}

/** Worker side: every device keeps two uploads under way until the time is up. */
async function runLoad(job: LoadJob): Promise<LoadResult> {
  const { body, sha256 } = chunkBody();
  const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL_PER_DEVICE * job.devices.length });
  const began = performance.now();
  const measureFrom = began + WARMUP_MS;
  const endAt = began + job.runMs;
  const acks: number[] = [];
  const failures: Record<string, number> = {};
  const put = (device: Device, seq: number): Promise<number> =>
    new Promise((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: job.port,
          method: 'PUT',
          path: `/api/recordings/${device.sessionId}/${device.uid}/chunks/${seq}?token=${SHARE_TOKEN}`,
          agent,
          headers: {
            ...device.headers,
            'content-type': 'application/octet-stream',
            'content-length': body.length,
            'x-voice-token': device.token,
            'x-chunk-sha256': sha256,
            'x-chunk-start': String(seq * 2000),
            'x-chunk-samples': String(CHUNK_SAMPLES),
            'x-sample-rate': String(RECORDING_SAMPLE_RATE),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', () => resolve(0));
      req.end(body);
    });
  const loops = job.devices.flatMap((device) => {
    let next = 0;
    const loop = async () => {
      while (performance.now() < endAt) {
        const seq = next++;
        const sent = performance.now();
        const status = await put(device, seq);
        const done = performance.now();
        if (status !== 200) failures[String(status)] = (failures[String(status)] ?? 0) + 1;
        else if (sent >= measureFrom && done <= endAt) acks.push(done - sent);
      }
    };
    return Array.from({ length: PARALLEL_PER_DEVICE }, loop);
  });
  await Promise.all(loops);
  agent.destroy();
  return { acks, failures };
}

/** Bare server side: the same route, writing and fsyncing the body and nothing else. */
async function runBareServer(port: number, dir: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const fastify = Fastify();
  fastify.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: 2 * 1024 * 1024 }, (_request, body, done) => done(null, body));
  fastify.get('/healthz', () => ({ status: true }));
  fastify.put('/api/recordings/:sessionId/:uid/chunks/:seq', async (req) => {
    const { sessionId, uid, seq } = req.params as Record<string, string>;
    const folder = join(dir, sessionId, uid);
    await mkdir(folder, { recursive: true });
    const file = await open(join(folder, `${Number(seq)}.f32`), 'w');
    try {
      await file.write(req.body as Buffer);
      await file.sync();
    } finally {
      await file.close();
    }
    return { status: true, seq: Number(seq) };
  });
  await fastify.listen({ port, host: '127.0.0.1' });
  // Ends on its own when stopped, so that a CPU profile asked for is written.
  process.once('SIGTERM', () => void fastify.close().then(() => process.exit(0)));
}

/** Seeds conversations of one host and four guests, each with a session its five devices record in (in `dataDir`, or the PostgreSQL database at `databaseUrl`). */
export async function seedDevices(dataDir: string, count: number, databaseUrl: string | null = null): Promise<Device[]> {
  const { openServiceDatabase } = await import('../service/db/database');
  const { createRepositories } = await import('../service/db/repositories');
  const { seedConversation, seedUser } = await import('../service/testing/seed');
  const { db } = await openServiceDatabase({ dataDir, databaseUrl });
  try {
    const repos = createRepositories(db);
    const host = await seedUser(repos, { email: 'bench@example.com' });
    const devices: Device[] = [];
    for (let c = 0; devices.length < count; c += 1) {
      const convo = await seedConversation(repos, { host: host.user, guests: Array.from({ length: GUESTS }, (_, g) => `guest${c}-${g}@example.com`) });
      const sessionId = (await repos.sessions.create(convo.conversationId)).id;
      const participants = [convo.hostParticipantId, ...convo.guests.map((guest) => guest.participantId)];
      for (const participantId of participants) {
        if (devices.length >= count) break;
        const uid = String(1000 + devices.length);
        await repos.sessions.recordDeviceStart({ sessionId, participantId, uid, cname: String(convo.conversationId), deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
        const token = signVoiceToken({ channel: String(convo.conversationId), participant_id: participantId, exp: Date.now() + 3_600_000 }, SECRET);
        devices.push({ sessionId, uid, token });
      }
    }
    return devices;
  } finally {
    await db.close();
  }
}

/** One small GET after another on its own connection until `until`; the time of each. */
async function probe(port: number, until: () => boolean): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  while (!until()) {
    const began = performance.now();
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/healthz', agent }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', reject);
      req.end();
    });
    times.push(performance.now() - began);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  agent.destroy();
  return times;
}

/** CPU time (user + system, ms) the main thread of process `pid` has used so far: its event loop's work (Linux). */
function mainThreadCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  // Fields after the command name, which sits in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

export interface Figures {
  chunksPerSec: number;
  /** Main-thread CPU time per acknowledged chunk (µs) over the measured stretch, when the server's process was given. */
  mainUsPerChunk?: number;
  ackP50: number;
  ackP99: number;
  idleP50: number;
  delayP50: number;
  delayP99: number;
  failures: Record<string, number>;
}

/**
 * Puts the load on a started server (or a balancer in front of several) and probes it meanwhile; given
 * the server's process id, also what its main thread spent per chunk.
 */
export async function measure(port: number, devices: Device[], runMs: number, pid?: number): Promise<Figures> {
  const idleUntil = performance.now() + 500;
  const idle = await probe(port, () => performance.now() >= idleUntil);
  const shares = Array.from({ length: WORKERS }, (_, w) => devices.filter((_, i) => i % WORKERS === w));
  const workers = shares.map((share) => new Worker(self, { workerData: { port, devices: share, runMs } satisfies LoadJob }));
  const results = workers.map(
    (worker) =>
      new Promise<LoadResult>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
  );
  let probing = true;
  let cpuFrom = 0;
  const during = (async () => {
    await new Promise((resolve) => setTimeout(resolve, WARMUP_MS));
    if (pid !== undefined) cpuFrom = mainThreadCpuMs(pid);
    return probe(port, () => !probing);
  })();
  const loads = await Promise.all(results);
  const cpuMs = pid === undefined ? undefined : mainThreadCpuMs(pid) - cpuFrom;
  probing = false;
  const delays = await during;
  await Promise.all(workers.map((worker) => worker.terminate()));
  const acks = loads.flatMap((load) => load.acks);
  const failures: Record<string, number> = {};
  for (const load of loads) for (const [code, n] of Object.entries(load.failures)) failures[code] = (failures[code] ?? 0) + n;
  return {
    chunksPerSec: acks.length / ((runMs - WARMUP_MS) / 1000),
    ...(cpuMs === undefined ? {} : { mainUsPerChunk: (cpuMs * 1000) / acks.length }),
    ackP50: percentile(acks, 0.5),
    ackP99: percentile(acks, 0.99),
    idleP50: percentile(idle, 0.5),
    delayP50: percentile(delays, 0.5),
    delayP99: percentile(delays, 0.99),
    failures,
  };
}

/** The settings the service runs with for this load: the secrets the seeded tokens are signed with, room for every upload. */
export function uploadServiceEnv(deviceCount: number): Record<string, string> {
  return { SERVER_SECRET: SECRET, SHARE_TOKEN, MAX_UPLOADS: String(PARALLEL_PER_DEVICE * deviceCount + 8) };
}

/** Starts one kind of server on a fresh data folder, measures it, and removes it again. */
async function runOnce(kind: 'bare' | 'service', deviceCount: number, runMs: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolva-bench-chunks-'));
  const devices = await seedDevices(dataDir, deviceCount);
  let child: Child;
  let port: number;
  const profile: Record<string, string> = process.env.BENCH_PROF ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${process.env.BENCH_PROF}/${kind}` } : {};
  if (kind === 'bare') {
    port = await freePort();
    mkdirSync(join(dataDir, 'bare'), { recursive: true });
    child = spawnTs(self, ['--bare', String(port), join(dataDir, 'bare')], profile, root);
    await waitReady(child, port, '/healthz').catch(async (error: unknown) => {
      await child.stop();
      throw error;
    });
  } else {
    const service = await startService({ dataDir, env: { LOG_LEVEL: 'info', ...uploadServiceEnv(deviceCount), ...profile } });
    child = service.child;
    port = service.port;
  }
  try {
    return await measure(port, devices, runMs, child.process.pid);
  } finally {
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => percentile(values, 0.5);

async function main(): Promise<void> {
  const deviceCount = Number(process.argv[2] ?? 40);
  const runMs = Number(process.argv[3] ?? 5) * 1000 + WARMUP_MS;
  const rounds = Number(process.argv[4] ?? 3);
  console.log(`chunk uploads: ${deviceCount} devices, ${PARALLEL_PER_DEVICE} uploads each under way, ${(CHUNK_SAMPLES * 4) / 1000} kB chunks, ${(runMs - WARMUP_MS) / 1000} s measured; ${rounds} rounds of bare then service`);
  const rates: number[] = [];
  const delays: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const bare = await runOnce('bare', deviceCount, runMs);
    const ours = await runOnce('service', deviceCount, runMs);
    for (const [kind, f] of [['bare', bare], ['service', ours]] as const) {
      const failed = Object.entries(f.failures).map(([code, n]) => `${n} x ${code}`).join(', ') || 'none';
      console.log(
        `round ${round} ${kind.padEnd(7)}: ${f.chunksPerSec.toFixed(0)} chunks/s, ack p50 ${f.ackP50.toFixed(1)} ms p99 ${f.ackP99.toFixed(1)} ms, ` +
          `main thread ${f.mainUsPerChunk?.toFixed(0) ?? '?'} µs per chunk; ` +
          `unrelated request idle ${f.idleP50.toFixed(1)} ms, during uploads p50 ${f.delayP50.toFixed(1)} ms p99 ${f.delayP99.toFixed(1)} ms; failed: ${failed}`,
      );
    }
    console.log(`round ${round} service / bare: chunks/s ${ratio(ours.chunksPerSec, bare.chunksPerSec)}, ack p50 ${ratio(ours.ackP50, bare.ackP50)}, unrelated request p50 ${ratio(ours.delayP50, bare.delayP50)}`);
    rates.push(ours.chunksPerSec / bare.chunksPerSec);
    delays.push(ours.delayP50 / bare.delayP50);
  }
  console.log(`median of ${rounds} rounds, service / bare: chunks/s ${median(rates).toFixed(2)}x, unrelated request p50 ${median(delays).toFixed(2)}x`);
}

if (!isMainThread) {
  parentPort?.postMessage(await runLoad(workerData as LoadJob));
} else if (process.argv[2] === '--bare') {
  await runBareServer(Number(process.argv[3]), process.argv[4]);
} else if (isEntry(import.meta.url)) {
  await main();
}
