import { join } from 'node:path';
import type { Db } from '../../db/port';
import type { Repositories } from '../../db/repositories';
import { prng } from '../../testing/prng';
import { seedConversation, seedUser } from '../../testing/seed';
import { SAMPLE_RATE, sha256Hex } from '../chunks/chunkRules';
import { createChunkStore } from '../chunks/chunkStore';
import { chunkTableOf } from '../chunks/chunkTable';

/** A session as its devices leave it once their uploads are done, for tests and benches of the assembly. */
export interface RecordedSessionInput {
  /** Participants recording, one device each (up to five: a host and four guests). */
  devices: number;
  seconds: number;
  /** Server ms at which the recording started. */
  startedAtMs: number;
  /** Device samples per chunk file. */
  chunkSamples?: number;
  seed?: number;
}

/**
 * Stores a recorded session: every device with its own clock drift (within ±300 ppm) and start, speech-like
 * audio (a tone under noise, bursts now and then) in chunk files and rows, and clock readings every 30 s.
 * Returns the session's id.
 */
export async function storeRecordedSession(db: Db, repos: Repositories, dataDir: string, input: RecordedSessionInput): Promise<number> {
  const { devices, seconds, startedAtMs } = input;
  const chunkSamples = input.chunkSamples ?? 10 * SAMPLE_RATE;
  const rand = prng(input.seed ?? 1);
  const host = await seedUser(repos);
  const convo = await seedConversation(repos, { host: host.user, guests: Array.from({ length: Math.max(1, devices - 1) }, (_, i) => `guest${i + 1}@example.com`) });
  const participants = [convo.hostParticipantId, ...convo.guests.map((g) => g.participantId)];
  const sessionId = (await repos.sessions.create(convo.conversationId)).id;
  const store = createChunkStore(join(dataDir, 'recordings'));
  const table = chunkTableOf(db);
  const chunks = Math.ceil((seconds * SAMPLE_RATE) / chunkSamples);
  for (let d = 0; d < devices; d++) {
    const uid = String(1001 + d);
    const drift = [120e-6, -250e-6, 60e-6, 300e-6, -40e-6][d % 5];
    const clockAtStart = 1_000_000 * (d + 1) + 123.4;
    const recordFrom = startedAtMs + 300 + 170 * d;
    const clock = (t: number) => clockAtStart + (t - startedAtMs) * (1 + drift);
    await repos.sessions.recordDeviceStart({ sessionId, participantId: participants[d], uid, cname: 'recorded', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
    const readings = Array.from({ length: Math.ceil(seconds / 30) + 1 }, (_, i) => ({ deviceMs: Math.round(clock(startedAtMs + i * 30_000)), serverMs: startedAtMs + i * 30_000 }));
    await table.addClockSamples(sessionId, uid, readings, 'finish');
    const tone = 110 + 55 * d;
    const level = 0.05 + 0.04 * d;
    for (let seq = 0; seq < chunks; seq++) {
      const samples = new Float32Array(chunkSamples);
      for (let i = 0; i < chunkSamples; i++) {
        const n = seq * chunkSamples + i;
        // Talk for 3 s in every 5, a little louder than the room; a loud clap now and then for the limiter.
        const talking = Math.floor(n / (SAMPLE_RATE * 3)) % 5 !== (d % 5);
        const clap = n % (SAMPLE_RATE * 17) < 200 ? 0.9 : 0;
        samples[i] = (talking ? level * Math.sin((2 * Math.PI * tone * n) / SAMPLE_RATE) : 0) + 0.01 * rand() + clap * rand();
      }
      const body = new Uint8Array(samples.buffer);
      store.write({ sessionId, uid, seq }, body);
      const startMs = Math.round(clock(recordFrom + (seq * chunkSamples * 1000) / SAMPLE_RATE / (1 + drift)));
      await table.insert({ sessionId, uid, seq }, { startMs, samples: chunkSamples, sha256: sha256Hex(body) });
    }
    await table.markUpload(sessionId, uid, chunks - 1, true);
    await repos.sessions.markDeviceStop(sessionId, participants[d], uid);
  }
  await repos.sessions.markCapture(sessionId, 'start', startedAtMs);
  await repos.sessions.markCapture(sessionId, 'stop', startedAtMs + seconds * 1000);
  return sessionId;
}
