/**
 * Whether a burst of password sign-ins slows everything else down: the service runs in its own process
 * on a fresh data folder; a static file of the web app (its script) and a recording's mix are fetched one
 * after another, first with the service idle, then while 64 sign-ins are kept under way at all times.
 * Prints the median time of each, idle and during the burst, and their ratio. The sign-in limit is
 * raised for the run, so that every attempt reaches the password hashing (the part that costs).
 * Needs the web app built (npm run build). Run: npx tsx bench/signInBurst.ts
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../service/db/database';
import { createRepositories } from '../service/db/repositories';
import { resolveStoredSecrets } from '../service/secrets';
import { loadConfig } from '../service/config';
import { seedConversation, seedUser } from '../service/testing/seed';
import { encodeWav } from '../service/recordings/audio/wav';
import { sessionFilesOf } from '../service/recordings/assembly/sessionFiles';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BURST = 64;
const SAMPLES = 40;
const MIX_SECS = 60;

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });

/** The built app's script, the largest file of its assets. */
function appScript(): string {
  const assets = join(root, 'app', 'dist', 'assets');
  let files: string[];
  try {
    files = readdirSync(assets).filter((name) => name.endsWith('.js'));
  } catch {
    throw new Error('bench: the web app is not built: run npm run build first');
  }
  const largest = files.sort((a, b) => statSync(join(assets, b)).size - statSync(join(assets, a)).size)[0];
  if (!largest) throw new Error('bench: the web app build has no script');
  return `/assets/${largest}`;
}

/** A user to sign in as and a finished session with a one-minute mix, straight into the data folder. */
async function seedData(dataDir: string) {
  const { db } = await openDatabase(dataDir);
  try {
    const repos = createRepositories(db);
    const { shareToken } = await resolveStoredSecrets(loadConfig({ DATA_DIR: dataDir }), repos.settings);
    const host = await seedUser(repos, { email: 'bench@example.com', password: 'the-right-one' });
    const convo = await seedConversation(repos, { host: host.user, guests: ['guest@example.com'] });
    const sessionId = Number(
      (
        await db.get<{ id: number }>(
          "INSERT INTO sessions (conversation_id, start_time, status, length_secs) VALUES (?, '2025-01-01 10:00:00', 'finished', ?) RETURNING id",
          [convo.conversationId, MIX_SECS],
        )
      )?.id,
    );
    const mix = encodeWav(Float32Array.from({ length: MIX_SECS * 48_000 }, (_, i) => 0.3 * Math.sin(i / 20)), 48_000);
    const file = `${sessionId}/mix.wav`;
    mkdirSync(join(dataDir, 'recordings', String(sessionId)), { recursive: true });
    writeFileSync(join(dataDir, 'recordings', file), mix);
    await sessionFilesOf(db).replace(sessionId, [
      { kind: 'mix', participantId: null, uids: [], file, bytes: mix.length, lengthSecs: MIX_SECS, offsetSecs: 0, audioSecs: MIX_SECS, gapSecs: 0, gaps: [], peaks: [0.3], levels: null },
    ]);
    return { shareToken, email: host.email, downloadKey: convo.downloadKey, sessionId, mixBytes: mix.length };
  } finally {
    await db.close();
  }
}

/** One GET on a new connection, read to its end; its time in ms. */
function timedGet(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => {
        const ok = res.statusCode !== undefined && res.statusCode >= 200 && res.statusCode < 300;
        if (ok) resolve(performance.now() - began);
        else reject(new Error(`bench: GET ${path}: ${res.statusCode}`));
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function sample(port: number, path: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) times.push(await timedGet(port, path));
  return median(times);
}

/**
 * Keeps `BURST` wrong-password sign-ins under way until stopped, each sent again as soon as it is
 * answered (after the Retry-After of a 503); counts the answers by HTTP status.
 */
function startBurst(port: number, body: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: BURST });
  const answers = new Map<number, number>();
  let running = true;
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const req = request(
        { host: '127.0.0.1', port, path: '/api/login', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          res.on('data', () => undefined);
          res.on('end', () => {
            answers.set(res.statusCode ?? 0, (answers.get(res.statusCode ?? 0) ?? 0) + 1);
            const retryAfter = res.statusCode === 503 ? Number(res.headers['retry-after'] ?? 1) : 0;
            setTimeout(resolve, retryAfter * 1000);
          });
        },
      );
      req.on('error', () => resolve());
      req.end(body);
    });
  const loop = async () => {
    while (running) await one();
  };
  const loops = Array.from({ length: BURST }, loop);
  return {
    answers,
    async stop() {
      running = false;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}

async function main(): Promise<void> {
  const script = appScript();
  const dataDir = mkdtempSync(join(tmpdir(), 'zolva-bench-'));
  const port = await freePort();
  // Seeded before the service opens the database.
  const seeded = await seedData(dataDir);
  let output = '';
  const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOGIN_FREE_FAILURES: '1000000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  service.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    for (let tries = 0; ; tries += 1) {
      try {
        await timedGet(port, '/support/ping');
        break;
      } catch (error) {
        if (tries > 300 || service.exitCode !== null) throw new Error(`bench: the service did not start\n${output}`, { cause: error });
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    const download = `/download/files/${encodeURIComponent(seeded.downloadKey)}/${seeded.sessionId}/mix.wav`;
    const targets: Array<[string, string]> = [
      [`static file GET (${script}, ${(statSync(join(root, 'app', 'dist', script)).size / 1e6).toFixed(2)} MB)`, script],
      [`download of a mix (${(seeded.mixBytes / 1e6).toFixed(1)} MB)`, download],
    ];
    // Warm up: the first requests open files and fill caches.
    for (const [, path] of targets) await sample(port, path);

    const idle: number[] = [];
    for (const [, path] of targets) idle.push(await sample(port, path));

    const burst = startBurst(port, JSON.stringify({ email: seeded.email, password: 'a-wrong-one', type_user: 'email', token: seeded.shareToken }));
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during: number[] = [];
    for (const [, path] of targets) during.push(await sample(port, path));
    await burst.stop();

    console.log(`sign-in burst: ${BURST} sign-ins under way at all times; median of ${SAMPLES} sequential GETs each`);
    targets.forEach(([label], i) => {
      console.log(`${label}: idle ${idle[i].toFixed(1)} ms, during the burst ${during[i].toFixed(1)} ms, ratio ${(during[i] / idle[i]).toFixed(2)}x`);
    });
    const statuses = [...burst.answers.entries()].sort(([a], [b]) => a - b).map(([code, count]) => `${count} x ${code}`);
    console.log(`sign-in answers during the burst: ${statuses.join(', ')} (200: checked, 503: hashing queue full)`);
  } finally {
    service.kill('SIGTERM');
    await new Promise((resolve) => service.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
