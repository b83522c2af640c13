/**
 * How fast a finished session is put together: two 10-minute tracks whose clocks drift by ±100 ppm,
 * written as chunk files like the upload leaves them, assembled into two tracks and a mix.
 * Prints the real-time factor: seconds of audio assembled per second of work. Run: npx tsx bench/assembly.ts
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../service/db/database';
import { createRepositories } from '../service/db/repositories';
import { seedConversation, seedUser } from '../service/testing/seed';
import { sha256Hex } from '../service/recordings/chunks/chunkRules';
import { createChunkStore } from '../service/recordings/chunks/chunkStore';
import { chunkTableOf } from '../service/recordings/chunks/chunkTable';
import { assembleSession } from '../service/recordings/assembly/assembleSession';

const RATE = 48_000;
const MINUTES = 10;
const CHUNK = 10 * RATE; // 10 s chunks: the largest the upload takes is a little over that
const START = 1_700_000_000_000;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zolva-bench-'));
  try {
    const { db } = openDatabase(dataDir);
    const repos = createRepositories(db);
    const host = await seedUser(repos);
    const convo = seedConversation(repos, { host: host.user, guests: ['guest@example.com'] });
    const sessionId = repos.sessions.create(convo.conversationId).id;
    const store = createChunkStore(join(dataDir, 'recordings'));
    const table = chunkTableOf(db);
    const devices = [
      { participantId: convo.hostParticipantId, uid: '1001', drift: 100e-6, clockAtStart: 7_000_000, recordFrom: START + 400 },
      { participantId: convo.guests[0].participantId, uid: '2001', drift: -100e-6, clockAtStart: 123_456, recordFrom: START + 900 },
    ];
    const chunks = (MINUTES * 60 * RATE) / CHUNK;
    for (const d of devices) {
      repos.sessions.recordDeviceStart({ sessionId, participantId: d.participantId, uid: d.uid, cname: 'bench', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
      const clock = (t: number) => d.clockAtStart + (t - START) * (1 + d.drift);
      const readings = Array.from({ length: MINUTES * 2 + 1 }, (_, i) => ({ deviceMs: Math.round(clock(START + i * 30_000)), serverMs: START + i * 30_000 }));
      table.addClockSamples(sessionId, d.uid, readings, 'finish');
      for (let seq = 0; seq < chunks; seq++) {
        // Speech-like content: a tone under a little noise, so nothing is trivially silent.
        const samples = new Float32Array(CHUNK);
        for (let i = 0; i < CHUNK; i++) samples[i] = 0.3 * Math.sin((2 * Math.PI * 220 * (seq * CHUNK + i)) / RATE) + 0.01 * (Math.random() - 0.5);
        const body = new Uint8Array(samples.buffer);
        store.write({ sessionId, uid: d.uid, seq }, body);
        const startMs = Math.round(clock(d.recordFrom + (seq * CHUNK * 1000) / RATE / (1 + d.drift)));
        table.insert({ sessionId, uid: d.uid, seq }, { startMs, samples: CHUNK, sha256: sha256Hex(body) });
      }
    }

    const began = performance.now();
    const result = await assembleSession({ db, dataDir, sessionId, startedAtMs: START });
    const workSecs = (performance.now() - began) / 1000;
    db.close();

    const trackSecs = result.files.filter((f) => f.kind === 'track').reduce((sum, f) => sum + f.audioSecs, 0);
    const bytes = result.files.reduce((sum, f) => sum + statSync(join(dataDir, 'recordings', f.file)).size, 0);
    console.log(`assembly: ${devices.length} tracks of ${MINUTES} min at ±100 ppm -> ${result.files.length} files, ${(bytes / 1e6).toFixed(0)} MB, in ${workSecs.toFixed(2)} s`);
    console.log(`real-time factor (session audio): ${(result.lengthSecs / workSecs).toFixed(1)}x`);
    console.log(`real-time factor (track audio, both tracks counted): ${(trackSecs / workSecs).toFixed(1)}x`);
    console.log(`peak resident memory: ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
