/**
 * How the call's level relay holds up with many calls: every device of every call sends its meter level
 * about every 300 ms ("share_level_data") and hears everyone else's ("level_data"). The devices are
 * real Socket.IO clients over loopback, spread over worker threads so the clients are not the
 * bottleneck. The same load goes to the service (its own process, a fresh data folder with the calls
 * seeded: each host joins with "join_zolva", each guest by connecting) and to a bare Socket.IO relay
 * (its own process: one room per call, each level sent on to the room at once, nothing checked).
 * A level's delay runs from its sending to its arrival at each other device; the server's CPU is read
 * from /proc over the measured stretch. Prints p50 and p99 of the delay and the CPU of both, and ratios.
 * On loopback a server's write also pays for the client side's receipt (its TCP input and the wake-up of
 * the client thread), which a server writing to a network does not: at 500 calls that is most of the
 * service's system time, and waking idle client threads alone about a fifth of its CPU. So the clients run
 * on few threads, busy enough that a write mostly finds its thread awake and idle enough not to hold up
 * the arrivals they time (each round prints its busiest one): BENCH_WORKERS (default 3) changes that.
 * Run: npx tsx bench/levelRelay.ts [calls] [seconds] [rounds]   (BENCH_PROF=DIR: CPU profiles of the servers into DIR)
 */
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { buildGuestConnectUrl, buildHostConnectUrl } from '@zolva/protocol';
import { cpuMsOf, cpuMsOfThisThread, freePort, isEntry, percentile, ratio, spawnTs, startService, waitReady, type Child } from './kit';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const self = fileURLToPath(import.meta.url);
const GUESTS = 4;
const SEND_EVERY_MS = 300;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 3);
const WARMUP_MS = 2000;
const LEVELS = 50;
/** What the relay is to do at 500 calls: a level's p99 delay at most this, with no more CPU than the bare relay. */
const TARGET_P99_MS = 50;
export const GUEST_SIGNING_KEY = '6e214508b557469b161bb21b805afc31487c5de4668c';

/** One device: where it connects, what it sends first, and its slot in the shared table of send times. */
export interface Device {
  url: string;
  /** Sent with its connection (a balancer's pin, say). */
  headers?: Record<string, string>;
  /** The host's "join_zolva" for its conversation. */
  join?: number;
  slot: number;
}

interface LoadJob {
  devices: Device[];
  /** Participant id → slot, for the levels that arrive. */
  slots: Array<[number, number]>;
  sent: SharedArrayBuffer;
}

/** Sent to the workers once every device is connected. */
interface Stretch {
  measureFrom: number;
  measureTo: number;
}

type WorkerMessage =
  | { kind: 'ready'; connected: number; failed: number }
  | { kind: 'done'; delays: Float64Array; unknown: number; events: number; /** The worker's own CPU over the stretch, % of a core. */ cpuPercent: number };

/** Milliseconds on a clock all threads share. */
const now = () => performance.timeOrigin + performance.now();

/** The participant and level of a "level_data" event (one per level), or null for anything else. */
function arrival(data: unknown): [participantId: number, level: number] | null {
  if (typeof data !== 'object' || data === null) return null;
  const { participant_id, level } = data as { participant_id?: unknown; level?: unknown };
  return typeof participant_id === 'number' && typeof level === 'number' ? [participant_id, level] : null;
}

/** Worker side: connects its devices, then sends and times levels until the stretch is over. */
async function runDevices(job: LoadJob): Promise<void> {
  const { io } = await import('socket.io-client');
  const sent = new Float64Array(job.sent);
  const slots = new Map(job.slots);
  const delays: number[] = [];
  const stretch: Stretch = { measureFrom: Infinity, measureTo: -Infinity };
  let unknown = 0;
  let events = 0;
  let failed = 0;
  const sockets = await Promise.all(
    job.devices.map(
      (device) =>
        new Promise<ReturnType<typeof io> | null>((resolve) => {
          const socket = io(device.url, { transports: ['websocket'], extraHeaders: device.headers, forceNew: true, reconnection: false, timeout: 60_000 });
          socket.on('level_data', (data: unknown) => {
            const at = now();
            if (at < stretch.measureFrom || at > stretch.measureTo) return;
            events += 1;
            const level = arrival(data);
            const slot = level ? slots.get(level[0]) : undefined;
            if (level === null || slot === undefined) unknown += 1;
            else delays.push(at - sent[slot * (LEVELS + 1) + level[1]]);
          });
          socket.once('connect_error', () => {
            failed += 1;
            resolve(null);
          });
          socket.once('connect', () => {
            if (device.join === undefined) return resolve(socket);
            socket.once('join_zolva', () => resolve(socket));
            socket.emit('join_zolva', { conversation_id: device.join, ice: true });
          });
        }),
    ),
  );
  const told = new Promise<Stretch>((resolve) => parentPort?.once('message', resolve));
  parentPort?.postMessage({ kind: 'ready', connected: sockets.filter(Boolean).length, failed } satisfies WorkerMessage);
  Object.assign(stretch, await told);
  // The clients' own CPU over the stretch: a busy worker would delay the arrivals it times.
  const cpu = { from: 0, to: 0 };
  setTimeout(() => (cpu.from = cpuMsOfThisThread()), stretch.measureFrom - now());
  setTimeout(() => (cpu.to = cpuMsOfThisThread()), stretch.measureTo - now());
  const timers = job.devices.map((device, i) => {
    const socket = sockets[i];
    if (!socket) return undefined;
    let count = 0;
    const send = () => {
      const level = (count++ % LEVELS) + 1;
      sent[device.slot * (LEVELS + 1) + level] = now();
      socket.emit('share_level_data', { level });
    };
    // Devices of a call do not report in step.
    const start = setTimeout(() => {
      send();
      timers[i] = setInterval(send, SEND_EVERY_MS);
    }, Math.random() * SEND_EVERY_MS);
    return start;
  });
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, stretch.measureTo - now()) + 200));
  for (const timer of timers) if (timer) clearInterval(timer);
  for (const socket of sockets) socket?.disconnect();
  const cpuPercent = ((cpu.to - cpu.from) / (stretch.measureTo - stretch.measureFrom)) * 100;
  parentPort?.postMessage({ kind: 'done', delays: Float64Array.from(delays), unknown, events, cpuPercent } satisfies WorkerMessage);
}

/** The bare relay: one room per call, every level on to the rest of the room at once. */
async function runBareRelay(port: number): Promise<void> {
  const { Server } = await import('socket.io');
  const http = createServer((_req, res) => res.end('ok'));
  const io = new Server(http, { serveClient: false });
  io.on('connection', (socket) => {
    const room = `call:${String(socket.handshake.query.call)}`;
    const participantId = Number(socket.handshake.query.pid);
    void socket.join(room);
    socket.on('share_level_data', (payload: { level: number }) => {
      socket.to(room).emit('level_data', { participant_id: participantId, level: payload.level });
    });
  });
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  // A process ended by the signal itself writes no CPU profile (BENCH_PROF).
  process.once('SIGTERM', () => process.exit(0));
}

export interface Seeded {
  calls: Array<{ conversationId: number; hostId: number; guests: Array<{ id: number; code: string }> }>;
  keyId: string;
  key: string;
}

/** One host with `count` conversations of four guests each, straight into the data folder (or the PostgreSQL database at `databaseUrl`). */
export async function seedCalls(dataDir: string, count: number, databaseUrl: string | null = null): Promise<Seeded> {
  const { openServiceDatabase } = await import('../service/db/database');
  const { createRepositories } = await import('../service/db/repositories');
  const { seedConversation, seedUser } = await import('../service/testing/seed');
  const { db } = await openServiceDatabase({ dataDir, databaseUrl });
  try {
    const repos = createRepositories(db);
    const host = await seedUser(repos, { email: 'bench@example.com' });
    const calls = await db.transaction(async () => {
      const made = [];
      for (let c = 0; c < count; c += 1) {
        const convo = await seedConversation(repos, { host: host.user, guests: Array.from({ length: GUESTS }, (_, g) => `guest${c}-${g}@example.com`) });
        made.push({ conversationId: convo.conversationId, hostId: convo.hostParticipantId, guests: convo.guests.map((g) => ({ id: g.participantId, code: g.code })) });
      }
      return made;
    });
    return { calls, keyId: host.keyId, key: host.key };
  } finally {
    await db.close();
  }
}

/** The devices of every call, for the service or for the bare relay. */
export function devicesOf(kind: 'bare' | 'service', base: string, seeded: Seeded): { devices: Device[]; slots: Array<[number, number]> } {
  const devices: Device[] = [];
  const slots: Array<[number, number]> = [];
  const ts = Date.now();
  seeded.calls.forEach((call, c) => {
    const members = [call.hostId, ...call.guests.map((guest) => guest.id)];
    members.forEach((participantId, m) => {
      const slot = slots.length;
      slots.push([participantId, slot]);
      if (kind === 'bare') {
        devices.push({ url: `${base}?call=${call.conversationId}&pid=${participantId}`, slot });
      } else if (m === 0) {
        // Each connection needs a signature of its own: the host's differ by their time.
        devices.push({ url: buildHostConnectUrl({ base, keyId: seeded.keyId, key: seeded.key, ts: String(ts - c), version: 'bench' }), join: call.conversationId, slot });
      } else {
        const code = call.guests[m - 1].code;
        devices.push({ url: buildGuestConnectUrl({ base, code, guestSigningConstant: GUEST_SIGNING_KEY, ts: String(ts), version: 'bench' }), slot });
      }
    });
  });
  return { devices, slots };
}

export interface Figures {
  p50: number;
  p99: number;
  received: number;
  expected: number;
  cpuPercent: number;
  unknown: number;
  /** "level_data" events each device received per second. */
  eventsPerDevice: number;
  /** The busiest client worker's CPU, % of a core. */
  clientCpuPercent: number;
}

/** Lets every device send levels for `measureMs` after a warm-up, and times their arrivals; `pids` are the servers whose CPU counts. */
export async function measureLevels(devices: Device[], slots: Array<[number, number]>, measureMs: number, pids: number[], output: () => string): Promise<Figures> {
  const sent = new SharedArrayBuffer(Float64Array.BYTES_PER_ELEMENT * devices.length * (LEVELS + 1));
  const shares = Array.from({ length: WORKERS }, (_, w) => devices.filter((_, i) => i % WORKERS === w));
  const workers = shares.map((share) => new Worker(self, { workerData: { devices: share, slots, sent } satisfies LoadJob }));
  try {
    const ready = workers.map((worker) => new Promise<WorkerMessage>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    }));
    const readiness = await Promise.all(ready);
    const done = workers.map((worker) => new Promise<WorkerMessage>((resolve) => worker.once('message', resolve)));
    const connected = readiness.reduce((sum, r) => sum + (r.kind === 'ready' ? r.connected : 0), 0);
    if (connected < devices.length) throw new Error(`bench: only ${connected} of ${devices.length} devices connected\n${output()}`);
    // The levels start now; the first ones only warm up.
    const measureFrom = now() + WARMUP_MS;
    for (const worker of workers) worker.postMessage({ measureFrom, measureTo: measureFrom + measureMs } satisfies Stretch);
    // The workers measure from a fixed time: wait for it, reading the CPU at its start and end.
    const waitUntil = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - now())));
    const cpu = () => pids.reduce((sum, pid) => sum + cpuMsOf(pid), 0);
    await waitUntil(measureFrom);
    const cpuBefore = cpu();
    await waitUntil(measureFrom + measureMs);
    const cpuAfter = cpu();
    const results = await Promise.all(done);
    const delays = results.flatMap((r) => (r.kind === 'done' ? Array.from(r.delays) : []));
    const unknown = results.reduce((sum, r) => sum + (r.kind === 'done' ? r.unknown : 0), 0);
    const events = results.reduce((sum, r) => sum + (r.kind === 'done' ? r.events : 0), 0);
    return {
      p50: percentile(delays, 0.5),
      p99: percentile(delays, 0.99),
      received: delays.length,
      expected: Math.round(devices.length * GUESTS * (measureMs / SEND_EVERY_MS)),
      cpuPercent: ((cpuAfter - cpuBefore) / measureMs) * 100,
      unknown,
      eventsPerDevice: events / devices.length / (measureMs / 1000),
      clientCpuPercent: Math.max(...results.map((r) => (r.kind === 'done' ? r.cpuPercent : 0))),
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

async function runOnce(kind: 'bare' | 'service', callCount: number, measureMs: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolva-bench-levels-'));
  const seeded = await seedCalls(dataDir, callCount);
  const profile: Record<string, string> = process.env.BENCH_PROF ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${process.env.BENCH_PROF}/${kind}` } : {};
  let child: Child;
  let base: string;
  if (kind === 'bare') {
    const port = await freePort();
    child = spawnTs(self, ['--bare', String(port)], profile, root);
    base = `http://127.0.0.1:${port}`;
    await waitReady(child, port, '/').catch(async (error: unknown) => {
      await child.stop();
      throw error;
    });
  } else {
    const service = await startService({ dataDir, env: { GUEST_SIGNING_KEY, ...profile } });
    child = service.child;
    base = service.url;
  }
  try {
    const { devices, slots } = devicesOf(kind, base, seeded);
    return await measureLevels(devices, slots, measureMs, [child.process.pid ?? 0], child.output);
  } finally {
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const callCount = Number(process.argv[2] ?? 500);
  const measureMs = Number(process.argv[3] ?? 8) * 1000;
  const rounds = Number(process.argv[4] ?? 2);
  console.log(`level relay: ${callCount} calls of ${GUESTS + 1} devices, a level from each every ${SEND_EVERY_MS} ms, ${measureMs / 1000} s measured; ${rounds} rounds of bare then service`);
  for (let round = 1; round <= rounds; round += 1) {
    const figures: Array<[string, Figures]> = [];
    for (const kind of ['bare', 'service'] as const) figures.push([kind, await runOnce(kind, callCount, measureMs)]);
    for (const [kind, f] of figures) {
      console.log(
        `round ${round} ${kind.padEnd(7)}: delay p50 ${f.p50.toFixed(1)} ms p99 ${f.p99.toFixed(1)} ms; server CPU ${f.cpuPercent.toFixed(0)}% of a core; ` +
          `${f.eventsPerDevice.toFixed(1)} events/s per device; ${f.received} of about ${f.expected} levels arrived${f.unknown ? `, ${f.unknown} unreadable or from unknown participants` : ''}; ` +
          `busiest client worker ${f.clientCpuPercent.toFixed(0)}% of a core`,
      );
    }
    const [bare, ours] = [figures[0][1], figures[1][1]];
    console.log(`round ${round} service / bare: p99 ${ratio(ours.p99, bare.p99)}, CPU ${ratio(ours.cpuPercent, bare.cpuPercent)}`);
    const met = ours.p99 <= TARGET_P99_MS && ours.cpuPercent <= bare.cpuPercent;
    console.log(`round ${round} target (p99 <= ${TARGET_P99_MS} ms, CPU <= 1.00x bare): ${met ? 'met' : 'missed'}`);
    // Other work on the machine takes CPU from both servers and their clients: a round under load is worth less.
    console.log(`round ${round} machine: load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
  }
}

if (!isMainThread) {
  await runDevices(workerData as LoadJob);
} else if (process.argv[2] === '--bare') {
  await runBareRelay(Number(process.argv[3]));
} else if (isEntry(import.meta.url)) {
  await main();
}
