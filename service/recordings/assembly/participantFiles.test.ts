import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../../db/port';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import { createRepositories } from '../../db/repositories';
import { seedConversation, seedUser } from '../../testing/seed';
import { removeDataDir, tempDataDir } from '../../testing/testApp';
import { mixTracks } from '../audio/mix';
import { decodeWav } from '../audio/wav';
import { sha256Hex } from '../chunks/chunkRules';
import { createChunkStore } from '../chunks/chunkStore';
import { chunkTableOf } from '../chunks/chunkTable';
import { assembleSession, type AssemblyResult } from './assembleSession';
import { sessionFilesOf } from './sessionFiles';

// Every device clock is the service's (start confirmation: offset 0), so each chunk lands at the sample its
// timestamp names and the files can be checked sample by sample.
const RATE = 48_000;
const START = 1_700_000_000_000;
const STOP_MS = 6_000;
const TOTAL = (STOP_MS * RATE) / 1000;
const CHUNK = RATE / 2;
const at = (ms: number) => (ms * RATE) / 1000;

interface Device {
  uid: string;
  who: 'host' | 'guest';
  /** Session ms of its first sample. */
  fromMs: number;
  /** Samples of each chunk it sent, in seq order. */
  chunks: number[];
  /** A seq that never arrived (later chunks keep their timestamps). */
  missing?: number;
}

// The host records, closes its page (away from 2.5 s to 4 s) and comes back with a new uid; a third uid of
// the host sends one sample (4 bytes) while the second records. The guest joins late and loses a chunk.
const devices: Device[] = [
  { uid: '11', who: 'host', fromMs: 500, chunks: [CHUNK, CHUNK, CHUNK, CHUNK] },
  { uid: '12', who: 'host', fromMs: 4_000, chunks: [CHUNK, CHUNK, CHUNK, CHUNK] },
  { uid: '13', who: 'host', fromMs: 5_000, chunks: [1] },
  { uid: '21', who: 'guest', fromMs: 3_000, chunks: [CHUNK, CHUNK, CHUNK, CHUNK, CHUNK, CHUNK], missing: 2 },
];

/** A value no other sample of the session has, so a sample in a file tells which device and which sample it is. */
const valueOf = (deviceIndex: number, sample: number) => Math.fround((deviceIndex + 1) / 10 + (sample % 4000) / 100_000);

let dataDir: string;
let db: Db;
let sessionId: number;
let who: Record<Device['who'], number>;
let result: AssemblyResult;

/** A participant's file, or the mix for null. */
const fileOf = (participantId: number | null) => {
  const file = result.files.find((f) => f.participantId === participantId);
  if (!file) throw new Error(`no file for participant ${participantId}`);
  return { file, samples: decodeWav(readFileSync(join(dataDir, 'recordings', file.file))).channelData[0] };
};

/** What a participant's file must hold at each sample: the device that covers it (the later one where two do). */
function expectedFile(participant: Device['who']): Float32Array {
  const out = new Float32Array(TOTAL);
  devices.forEach((d, index) => {
    if (d.who !== participant) return;
    let sample = 0;
    d.chunks.forEach((count, seq) => {
      for (let i = 0; i < count; i++) {
        const s = at(d.fromMs) + sample + i;
        if (s < TOTAL) out[s] = seq === d.missing ? 0 : valueOf(index, sample + i);
      }
      sample += count;
    });
  });
  return out; // later devices were written last: the 4-byte one holds its one sample, uid 12 the rest

}

beforeAll(async () => {
  dataDir = tempDataDir();
  db = (await openDatabase(dataDir)).db;
  const repos = createRepositories(db);
  const host = await seedUser(repos);
  const convo = await seedConversation(repos, { host: host.user, guests: ['late@example.com'] });
  who = { host: convo.hostParticipantId, guest: convo.guests[0].participantId };
  sessionId = (await repos.sessions.create(convo.conversationId)).id;
  const store = createChunkStore(join(dataDir, 'recordings'));
  const table = chunkTableOf(db);
  for (const [index, d] of devices.entries()) {
    await repos.sessions.recordDeviceStart({ sessionId, participantId: who[d.who], uid: d.uid, cname: 'c', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
    let sample = 0;
    for (const [seq, count] of d.chunks.entries()) {
      const body = Float32Array.from({ length: count }, (_, i) => valueOf(index, sample + i));
      const bytes = new Uint8Array(body.buffer);
      const startMs = START + d.fromMs + (sample * 1000) / RATE;
      sample += count;
      if (seq === d.missing) continue;
      store.write({ sessionId, uid: d.uid, seq }, bytes);
      await table.insert({ sessionId, uid: d.uid, seq }, { startMs, samples: count, sha256: sha256Hex(bytes) });
    }
  }
  // What an earlier run left: a file per device, with its record, and a file that is not the service's.
  const folder = join(dataDir, 'recordings', String(sessionId));
  mkdirSync(folder, { recursive: true });
  for (const name of [`track-${who.host}-11.wav`, `track-${who.guest}-21.wav`, 'notes.txt']) writeFileSync(join(folder, name), 'old');
  await sessionFilesOf(db).replace(sessionId, [
    { kind: 'track', participantId: who.host, uids: ['11'], file: `${sessionId}/track-${who.host}-11.wav`, bytes: 3, lengthSecs: 1, offsetSecs: 0, audioSecs: 1, gapSecs: 0, gaps: [], peaks: [], levels: null },
  ]);
  result = await assembleSession({ db, dataDir, sessionId, startedAtMs: START, stoppedAtMs: START + STOP_MS });
});

afterAll(async () => {
  await db?.close();
  if (dataDir) removeDataDir(dataDir);
});

describe('one file per participant', () => {
  it('makes the mix and one file for each participant, none for a device of its own', async () => {
    expect(result.lengthSecs).toBe(STOP_MS / 1000);
    expect(result.files.map((f) => [f.file, f.participantId, f.uids])).toEqual([
      [`${sessionId}/mix.wav`, null, []],
      [`${sessionId}/track-${who.host}.wav`, who.host, ['11', '12', '13']],
      [`${sessionId}/track-${who.guest}.wav`, who.guest, ['21']],
    ]);
    for (const uid of ['11', '12', '13']) expect(existsSync(join(dataDir, 'recordings', String(sessionId), `track-${who.host}-${uid}.wav`))).toBe(false);
    expect(existsSync(join(dataDir, 'recordings', String(sessionId), `track-${who.guest}-21.wav`))).toBe(false);
    expect(existsSync(join(dataDir, 'recordings', String(sessionId), 'notes.txt'))).toBe(true);
    expect(await sessionFilesOf(db).listBySession(sessionId)).toEqual(result.files.map((f) => ({ sessionId, ...f })));
  });

  it.each([
    ['host', 'its devices in turn, with the later one taking over'],
    ['guest', 'its audio from when it joined, with silence where a chunk never arrived'],
  ] as const)('puts in the %s file %s, sample by sample', async (participant, _what) => {
    const { samples } = fileOf(who[participant]);
    const expected = expectedFile(participant);
    expect(samples.length).toBe(TOTAL);
    const wrong = samples.findIndex((v, i) => v !== expected[i]);
    expect(wrong).toBe(-1);
    if (participant === 'host') {
      // Sanity of the fixture: the one sample of uid 13 is there, and uid 12 goes on right after it.
      expect(samples[at(5_000)]).toBe(valueOf(2, 0));
      expect(samples[at(5_000) + 1]).toBe(valueOf(1, at(1_000) + 1));
    }
  });

  it('mixes the participant files, sample by sample as mixing them whole in memory does', async () => {
    const { samples: mix } = fileOf(null);
    const host = expectedFile('host');
    const guest = expectedFile('guest');
    const whole = mixTracks([{ samples: host, startSample: 0 }, { samples: guest, startSample: 0 }], TOTAL);
    expect(mix.length).toBe(TOTAL);
    expect(mix.findIndex((v, i) => v !== whole[i])).toBe(-1);
  });

  it.each([
    ['host', 0.5, 4, [{ at_secs: 0, secs: 0.5, kind: 'absent' }, { at_secs: 2.5, secs: 1.5, kind: 'absent' }]],
    ['guest', 3, 2.5, [{ at_secs: 0, secs: 3, kind: 'absent' }, { at_secs: 4, secs: 0.5, kind: 'lost' }]],
  ] as const)('records where the %s file has no audio of it', async (participant, offsetSecs, audioSecs, gaps) => {
    const { file } = fileOf(who[participant]);
    expect(file).toMatchObject({ offsetSecs, audioSecs, gapSecs: STOP_MS / 1000 - audioSecs, gaps });
  });
});

describe('a device that captured through the countdown, before the session started', () => {
  it('is cut at the start: its file begins with what it captured then, and says its audio starts with the session', async () => {
    const repos = createRepositories(db);
    const early = (await repos.sessions.create((await seedConversation(repos, { host: (await seedUser(repos)).user, guests: ['early@example.com'] })).conversationId)).id;
    const participant = (await repos.participants.listByConversation((await repos.sessions.findById(early))?.conversationId as number))[0].id;
    await repos.sessions.recordDeviceStart({ sessionId: early, participantId: participant, uid: '31', cname: 'c', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
    const store = createChunkStore(join(dataDir, 'recordings'));
    // Five seconds from 3 s before the start.
    const body = Float32Array.from({ length: at(5_000) }, (_, i) => valueOf(0, i));
    const bytes = new Uint8Array(body.buffer);
    store.write({ sessionId: early, uid: '31', seq: 0 }, bytes);
    await chunkTableOf(db).insert({ sessionId: early, uid: '31', seq: 0 }, { startMs: START - 3_000, samples: body.length, sha256: sha256Hex(bytes) });

    const assembled = await assembleSession({ db, dataDir, sessionId: early, startedAtMs: START, stoppedAtMs: START + STOP_MS });
    const file = assembled.files.find((f) => f.participantId === participant);
    expect(file).toMatchObject({ offsetSecs: 0, audioSecs: 2, gapSecs: 0, gaps: [] });
    const samples = decodeWav(readFileSync(join(dataDir, 'recordings', file?.file as string))).channelData[0];
    expect(samples.length).toBe(at(2_000));
    expect(samples[0]).toBe(valueOf(0, at(3_000)));
  });
});
