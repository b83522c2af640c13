/**
 * How a finished session is put together: five participants of BENCH_MINUTES (5 by default; 60 for an hour)
 * whose clocks drift by up to ±300 ppm, stored as chunk files like the upload leaves them, assembled into five
 * tracks and a mastered mix. Prints, in one run:
 * - throughput (session audio seconds per second) of the assembly run from the service's thread and in its
 *   worker thread (either way the participants' files and the mix's measure run in threads of their own,
 *   `participantThreads` of them), each as a ratio to a plain loop over the same chunk files that reads them,
 *   writes each track and their sum, with no resampling, measuring or limiting;
 * - the p99 (and max) delay of the service's event loop while each runs, against the same loop idle.
 * Run: npx tsx bench/assembly.ts (BENCH_MINUTES=60 for an hour)
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Db } from '../service/db/port';
import { openDatabase } from '../service/db/database';
import { createRepositories } from '../service/db/repositories';
import { assembleSession, participantThreads, recordSessionFiles } from '../service/recordings/assembly/assembleSession';
import { assembleInThread } from '../service/recordings/assembly/assemblyThread';
import { storeRecordedSession } from '../service/recordings/assembly/recordedSession';
import { SAMPLE_RATE } from '../service/recordings/chunks/chunkRules';
import { createChunkStore } from '../service/recordings/chunks/chunkStore';
import { chunkTableOf } from '../service/recordings/chunks/chunkTable';

const MINUTES = Number(process.env.BENCH_MINUTES ?? 5);
const DEVICES = 5;
const START = 1_700_000_000_000;
const SECONDS = MINUTES * 60;

interface Measured {
  secs: number;
  p99Ms: number;
  maxMs: number;
}

/** Runs `work` with the event loop's delay recorded at 1 ms resolution. */
async function measured(work: () => Promise<unknown>): Promise<Measured> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const began = performance.now();
  await work();
  const secs = (performance.now() - began) / 1000;
  histogram.disable();
  return { secs, p99Ms: histogram.percentile(99) / 1e6, maxMs: histogram.max / 1e6 };
}

/**
 * The plain loop: one block of session time at a time, each device's chunks read from their files as they are
 * (no placement or resampling), its block written to a file of its own and added to a sum, the sum written.
 */
async function plainLoop(db: Db, dataDir: string, sessionId: number): Promise<void> {
  const store = createChunkStore(join(dataDir, 'recordings'));
  const table = chunkTableOf(db);
  const uids = (await db.all<{ uid: string }>('SELECT uid FROM session_devices WHERE session_id = ? ORDER BY id', [sessionId])).map((d) => d.uid);
  const chunks = await Promise.all(uids.map((uid) => table.chunksOf(sessionId, uid)));
  const total = SECONDS * SAMPLE_RATE;
  const folder = join(dataDir, 'plain');
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const files = await Promise.all([...uids, 'mix'].map((name) => open(join(folder, `${name}.f32`), 'w')));
  const current = uids.map(() => ({ seq: -1, from: 0, samples: new Float32Array(0) }));
  const block = new Float32Array(SAMPLE_RATE);
  const sum = new Float32Array(SAMPLE_RATE);
  try {
    for (let from = 0; from < total; from += SAMPLE_RATE) {
      const length = Math.min(SAMPLE_RATE, total - from);
      sum.fill(0);
      for (let t = 0; t < uids.length; t++) {
        block.fill(0);
        for (let at = from; at < from + length; ) {
          const c = current[t];
          if (at >= c.from + c.samples.length) {
            const next = chunks[t][c.seq + 1];
            if (!next) break;
            const bytes = store.read({ sessionId, uid: uids[t], seq: next.seq });
            c.seq += 1;
            c.from += c.samples.length;
            c.samples = bytes ? new Float32Array(Uint8Array.from(bytes).buffer) : new Float32Array(next.samples);
            continue;
          }
          const end = Math.min(from + length, c.from + c.samples.length);
          block.set(c.samples.subarray(at - c.from, end - c.from), at - from);
          at = end;
        }
        for (let i = 0; i < length; i++) sum[i] += block[i];
        await files[t].write(new Uint8Array(block.buffer, 0, length * 4));
      }
      await files[uids.length].write(new Uint8Array(sum.buffer, 0, length * 4));
    }
    for (const file of files) await file.sync();
  } finally {
    for (const file of files) await file.close();
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolva-bench-'));
  try {
    const { db } = await openDatabase(dataDir);
    const repos = createRepositories(db);
    const sessionId = await storeRecordedSession(db, repos, dataDir, { devices: DEVICES, seconds: SECONDS, startedAtMs: START });
    const job = { dataDir, sessionId, startedAtMs: START, stoppedAtMs: START + SECONDS * 1000 };

    // Each run starts without the files the one before it wrote: gigabytes of them for an hour, whose pages the
    // system would otherwise be reclaiming while the next run writes (a cost of the order, not of the run).
    const dropFiles = (folder: string) => {
      for (const name of readdirSync(folder)) if (name.endsWith('.wav') || name.endsWith('.f32')) rmSync(join(folder, name), { force: true });
    };
    const idle = await measured(() => sleep(2000));
    const plain = await measured(() => plainLoop(db, dataDir, sessionId));
    dropFiles(join(dataDir, 'plain'));
    const here = await measured(() => assembleSession({ db, ...job }));
    dropFiles(join(dataDir, 'recordings', String(sessionId)));
    const thread = await measured(async () => await recordSessionFiles(db, dataDir, sessionId, await assembleInThread(job)));
    await db.close();

    const speed = (m: Measured) => SECONDS / m.secs;
    console.log(`assembly: ${DEVICES} tracks of ${MINUTES} min (drift up to ±300 ppm) -> ${DEVICES} tracks and the mix, ${participantThreads(DEVICES, SECONDS * SAMPLE_RATE)} participant threads`);
    console.log(`  plain read-sum-write loop (baseline): ${plain.secs.toFixed(2)} s, ${speed(plain).toFixed(1)}x real time, loop delay p99 ${ms(plain.p99Ms)}`);
    console.log(`  from the service thread: ${here.secs.toFixed(2)} s, ${speed(here).toFixed(1)}x real time, throughput ${ratio(speed(here), speed(plain))} the baseline`);
    console.log(`  in its worker thread:    ${thread.secs.toFixed(2)} s, ${speed(thread).toFixed(1)}x real time, throughput ${ratio(speed(thread), speed(plain))} the baseline`);
    console.log(`  event loop delay p99: idle ${ms(idle.p99Ms)}; from the service thread ${ms(here.p99Ms)} (max ${ms(here.maxMs)}); worker thread ${ms(thread.p99Ms)} (max ${ms(thread.maxMs)}), ${ratio(thread.p99Ms, idle.p99Ms)} idle`);
    console.log(`  peak resident memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
