/*
 * Runs a session from seeded chunks through assembly to its encoded exports, against a real
 * service with its own data folder. Two chunks of sound are written to the chunk store and entered
 * in the chunk table, the device and capture are marked stopped, and the assembly is then called
 * directly. The exports are made in the background, so the test waits for the exporter before it
 * looks at the files, and it decodes each FLAC with ffmpeg to count the samples.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sessionFilesOf } from '../../recordings/assembly/sessionFiles';
import { sha256Hex } from '../../recordings/chunks/chunkRules';
import { createChunkStore } from '../../recordings/chunks/chunkStore';
import { chunkTableOf } from '../../recordings/chunks/chunkTable';
import { assembleEndedSession } from '../../recordings/sessionAssembly';
import { seedConversation, seedUser } from '../../testing/seed';
import { removeDataDir, startTestApp, type TestApp } from '../../testing/testApp';
import { exporterOf, freshExport } from './exporter';

const FFMPEG = process.env.FFMPEG_PATH ?? '/usr/bin/ffmpeg';
const UID = '4242';
const CHUNK_SAMPLES = 48_000;
let t: TestApp | undefined;

// The app stays undefined when ffmpeg is missing or the start fails, so both steps allow for that;
// the service closes before its folder goes.
afterAll(async () => {
  await t?.close();
  if (t) removeDataDir(t.dataDir);
});

describe('formats of a session the assembly puts together', () => {
  it("are made without the page being opened (the mix's MP3 and every file's FLAC), those of files it did not make again removed", async () => {
    if (!existsSync(FFMPEG)) throw new Error(`this test decodes with ffmpeg, and ${FFMPEG} is missing: install it with "apt-get install -y ffmpeg"`);
    t = await startTestApp();
    const { repos } = t.app.service;
    const host = await seedUser(repos);
    const convo = await seedConversation(repos, { host: host.user, guests: ['g@example.com'] });
    const sessionId = (await repos.sessions.create(convo.conversationId)).id;
    const startedMs = 1_700_000_000_000;
    await repos.sessions.recordDeviceStart({ sessionId, participantId: convo.hostParticipantId, uid: UID, cname: 'c', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
    await repos.sessions.markCapture(sessionId, 'start', startedMs);
    const store = createChunkStore(join(t.dataDir, 'recordings'));
    const table = chunkTableOf(t.app.db);
    for (const seq of [0, 1]) {
      // The sample index runs on across chunks (the second starts at 48,000), so the 500 Hz tone
      // has no jump at the seam. The store takes the raw bytes of the 32-bit floats, 192,000 a
      // chunk.
      const bytes = new Uint8Array(Float32Array.from({ length: CHUNK_SAMPLES }, (_, i) => 0.25 * Math.sin((2 * Math.PI * 500 * (seq * CHUNK_SAMPLES + i)) / 48_000)).buffer);
      store.write({ sessionId, uid: UID, seq }, bytes);
      // Each chunk holds 48,000 samples, one second at 48 kHz, so the second starts 1000 ms after
      // the first and the capture stops at 2000 ms.
      await table.insert({ sessionId, uid: UID, seq }, { startMs: startedMs + seq * 1000, samples: CHUNK_SAMPLES, sha256: sha256Hex(bytes) });
    }
    await table.markUpload(sessionId, UID, 1, true);
    await repos.sessions.markDeviceStop(sessionId, convo.hostParticipantId, UID);
    await repos.sessions.markCapture(sessionId, 'stop', startedMs + 2000);

    // What an earlier run encoded for a participant whose audio is gone now, beside a file that is not the service's.
    const exportsDir = join(t.dataDir, 'recordings', String(sessionId), 'exports');
    mkdirSync(exportsDir, { recursive: true });
    // No participant here has the number 999, so this export has no stored file behind it.
    writeFileSync(join(exportsDir, 'track-999.flac'), 'old');
    writeFileSync(join(exportsDir, 'notes.txt'), 'kept');

    expect(await assembleEndedSession(t.app.service, sessionId, Date.now())).toMatchObject({ kind: 'assembled' });
    expect(existsSync(join(exportsDir, 'track-999.flac'))).toBe(false);
    expect(existsSync(join(exportsDir, 'notes.txt'))).toBe(true);
    // Requests return before anything is encoded; without this wait the checks below would race
    // the encoder.
    await exporterOf(t.app.service).idle();
    const records = await sessionFilesOf(t.app.db).listBySession(sessionId);
    expect(records.map((r) => r.kind)).toEqual(['mix', 'track']);
    const stored = (file: string) => join(t?.dataDir ?? '', 'recordings', file);
    expect(freshExport(stored(records[0].file), 'mp3')).not.toBeNull();
    for (const record of records) {
      const flac = freshExport(stored(record.file), 'flac');
      expect(flac, record.file).not.toBeNull();
      // Raw mono floats go to stdout at 4 bytes a sample: 96,000 samples make 384,000 bytes, well
      // under the 64 MiB buffer.
      const decoded = spawnSync(FFMPEG, ['-v', 'error', '-i', flac?.path ?? '', '-f', 'f32le', '-ac', '1', '-'], { maxBuffer: 1 << 26 });
      expect(decoded.status, decoded.stderr.toString()).toBe(0);
      expect(decoded.stdout.length / 4).toBe(2 * CHUNK_SAMPLES);
    }
  });
});
