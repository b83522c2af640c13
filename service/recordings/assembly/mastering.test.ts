import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../../db/port';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import { createRepositories } from '../../db/repositories';
import { seedConversation, seedUser } from '../../testing/seed';
import { removeDataDir, tempDataDir } from '../../testing/testApp';
import { createLoudnessMeter } from '../audio/loudness';
import { mixTracks } from '../audio/mix';
import { createTruePeakMeter, dbOf } from '../audio/truePeak';
import { decodeWav } from '../audio/wav';
import { sha256Hex } from '../chunks/chunkRules';
import { createChunkStore } from '../chunks/chunkStore';
import { chunkTableOf } from '../chunks/chunkTable';
import { assembleSession, type AssemblyResult } from './assembleSession';

// Four voices recorded at very different levels, each alone for 4 s in turn, then all together for 8 s.
// Every device clock is the service's, so each chunk lands where its timestamp says.
const RATE = 48_000;
const START = 1_700_000_000_000;
const SOLO_MS = 4_000;
const TOGETHER_MS = 16_000;
const STOP_MS = 24_000;
const TOTAL = (STOP_MS * RATE) / 1000;
const CHUNK = RATE / 2;
const at = (ms: number) => (ms * RATE) / 1000;

interface Voice {
  name: string;
  /** Level of its tone. */
  dbfs: number;
  hz: number;
}
const voices: Voice[] = [
  { name: 'whisper', dbfs: -30, hz: 220 },
  { name: 'soft', dbfs: -20, hz: 330 },
  { name: 'normal', dbfs: -12, hz: 550 },
  { name: 'shouting', dbfs: -3, hz: 770 },
];
/** The whisperer knocks the microphone once while everyone speaks: four samples at full scale, far over the rest once raised. */
const KNOCK = { ms: 20_500, samples: [1, 1, -1, -1] }; // at the top of a syllable

/** A voice: its tone under a 3 Hz syllable envelope, alone in its turn and with the others at the end. */
function voiceAudio(index: number): Float32Array {
  const { dbfs, hz } = voices[index];
  const amplitude = 10 ** (dbfs / 20);
  const solo = [at(index * SOLO_MS), at((index + 1) * SOLO_MS)];
  const out = new Float32Array(TOTAL);
  for (let i = 0; i < TOTAL; i++) {
    if ((i >= solo[0] && i < solo[1]) || i >= at(TOGETHER_MS)) {
      const syllable = 0.5 - 0.5 * Math.cos((2 * Math.PI * 3 * i) / RATE);
      out[i] = amplitude * syllable * Math.sin((2 * Math.PI * hz * i) / RATE);
    }
  }
  if (index === 0) out.set(KNOCK.samples, at(KNOCK.ms));
  return out;
}

const loudness = (x: Float32Array) => {
  const meter = createLoudnessMeter();
  meter.push([x]);
  return meter.integrated();
};
const truePeakOf = (x: Float32Array) => {
  const meter = createTruePeakMeter();
  meter.push(x);
  return meter;
};

let dataDir: string;
let db: Db;
let participants: number[];
let audio: Float32Array[];
let result: AssemblyResult;
let peaky: { result: AssemblyResult; tracks: Float32Array[]; lines: string[]; sessionId: number };

/** Stores each track as one device's chunks from the session's start, every device clock the service's. */
async function recordSession(sessionId: number, people: readonly number[], tracks: readonly Float32Array[], firstSample: (index: number) => number): Promise<void> {
  const store = createChunkStore(join(dataDir, 'recordings'));
  const table = chunkTableOf(db);
  const repos = createRepositories(db);
  for (const [index, track] of tracks.entries()) {
    const uid = String(sessionId * 100 + index + 1);
    await repos.sessions.recordDeviceStart({ sessionId, participantId: people[index], uid, cname: 'c', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
    for (let seq = 0, from = firstSample(index); from < track.length; seq++, from += CHUNK) {
      const bytes = new Uint8Array(track.slice(from, from + CHUNK).buffer);
      store.write({ sessionId, uid, seq }, bytes);
      await table.insert({ sessionId, uid, seq }, { startMs: START + (from * 1000) / RATE, samples: CHUNK, sha256: sha256Hex(bytes) });
    }
  }
}

/** A peaky voice: a pulse train (harmonics in phase, about 14 dB from peak to average) under syllables. */
const pulses = (hz: number, dbfs: number, length: number) =>
  Float32Array.from({ length }, (_, n) => {
    let pulse = 0;
    for (let k = 1; k <= 12; k++) pulse += Math.cos((2 * Math.PI * k * hz * n) / RATE);
    return (10 ** (dbfs / 20) / 12) * (0.5 - 0.5 * Math.cos((2 * Math.PI * 4 * n) / RATE)) * pulse;
  });

const fileOf = (participantId: number | null) => {
  const file = result.files.find((f) => f.participantId === participantId);
  if (!file) throw new Error(`no file for participant ${participantId}`);
  return { file, samples: decodeWav(readFileSync(join(dataDir, 'recordings', file.file))).channelData[0] };
};

beforeAll(async () => {
  dataDir = tempDataDir();
  db = (await openDatabase(dataDir)).db;
  const repos = createRepositories(db);
  const host = await seedUser(repos);
  const convo = await seedConversation(repos, { host: host.user, guests: ['a@example.com', 'b@example.com', 'c@example.com'] });
  participants = [convo.hostParticipantId, ...convo.guests.map((g) => g.participantId)];
  const sessionId = (await repos.sessions.create(convo.conversationId)).id;
  audio = voices.map((_, i) => voiceAudio(i));
  // Each device starts recording at its turn (absent before it), then records silence or speech to the end.
  await recordSession(sessionId, participants, audio, (index) => at(index * SOLO_MS));
  result = await assembleSession({ db, dataDir, sessionId, startedAtMs: START, stoppedAtMs: START + STOP_MS });

  // Three peaky voices talking over each other all the time: the limiter cuts deep and costs loudness.
  const second = (await repos.sessions.create(convo.conversationId)).id;
  const tracks = [110, 150, 190].map((hz, i) => pulses(hz, -30 + 10 * i, 6 * RATE));
  await recordSession(second, participants, tracks, () => 0);
  const lines: string[] = [];
  peaky = {
    result: await assembleSession({ db, dataDir, sessionId: second, startedAtMs: START, stoppedAtMs: START + 6_000, log: (line) => lines.push(line) }),
    tracks,
    lines,
    sessionId: second,
  };
});

afterAll(async () => {
  await db?.close();
  if (dataDir) removeDataDir(dataDir);
});

describe('the mastered mix of voices at very different levels', () => {
  it('is −16 LUFS integrated, under −1 dBTP, with nothing at full scale', async () => {
    const { file, samples } = fileOf(null);
    const lufs = loudness(samples);
    const peak = truePeakOf(samples);
    console.info(`mastering: mix ${lufs.toFixed(2)} LUFS, ${dbOf(peak.peak()).toFixed(2)} dBTP`);
    expect(samples.length).toBe(TOTAL);
    expect(Math.abs(lufs - -16)).toBeLessThanOrEqual(1);
    expect(dbOf(peak.peak())).toBeLessThanOrEqual(-1);
    expect(peak.clipped()).toBe(0);
    // What the listing shows is what the file holds.
    expect(file.levels?.loudnessLufs).toBeCloseTo(lufs, 2);
    expect(file.levels?.truePeakDbtp).toBeCloseTo(dbOf(peak.peak()), 2);
    expect(file.levels?.clippedSamples).toBe(0);
  });

  it('puts every voice at the same loudness, each measured in its turn alone', async () => {
    const { samples } = fileOf(null);
    const turns = voices.map((v, i) => ({ name: v.name, lufs: loudness(samples.subarray(at(i * SOLO_MS), at((i + 1) * SOLO_MS))) }));
    console.info(`mastering: voices ${turns.map((t) => `${t.name} ${t.lufs.toFixed(2)}`).join(', ')} LUFS`);
    const levels = turns.map((t) => t.lufs);
    expect(Math.max(...levels) - Math.min(...levels)).toBeLessThanOrEqual(1);
  });

  it('limits the knock by a smooth dip of the gain rather than by clipping it, and recovers', async () => {
    const { samples } = fileOf(null);
    const gains = voices.map((_, i) => gainInMix(samples, i));
    const knock = at(KNOCK.ms);
    const unlimited = (n: number) => audio.reduce((sum, track, t) => sum + gains[t] * track[n], 0);
    expect(Math.abs(unlimited(knock))).toBeGreaterThan(2); // the knock, raised with the whisper: far over full scale
    expect(dbOf(truePeakOf(samples.subarray(knock - 100, knock + 100)).peak())).toBeGreaterThan(-1.5); // brought to the ceiling, no further
    /** Mix over unlimited sum at n, where the sum is big enough to tell. */
    const ratio = (n: number) => (Math.abs(unlimited(n)) > 0.02 ? samples[n] / unlimited(n) : undefined);
    let steepest = 0;
    let lowest = 1;
    for (let n = knock - 2 * RATE / 100; n < knock + RATE / 10; n++) {
      const [a, b] = [ratio(n - 1), ratio(n)];
      if (b !== undefined) lowest = Math.min(lowest, b);
      if (a !== undefined && b !== undefined) steepest = Math.max(steepest, Math.abs(b - a));
    }
    console.info(`mastering: knock limited to a gain of ${lowest.toFixed(3)}, in steps of at most ${steepest.toFixed(4)}`);
    expect(lowest).toBeLessThan(0.5);
    // The gain glides down over the 5 ms look-ahead and back up: no leap from one sample to the next.
    expect(steepest).toBeLessThan(0.01);
    const later = [at(KNOCK.ms + 750), at(KNOCK.ms + 760)];
    for (let n = later[0]; n < later[1]; n++) {
      const r = ratio(n);
      if (r !== undefined) expect(Math.abs(r - 1)).toBeLessThan(0.005);
    }
  });

  it.each(voices.map((v, i) => ({ ...v, i })))('keeps the $name track as recorded and lists its levels', async ({ dbfs, i }) => {
    const { file, samples } = fileOf(participants[i]);
    expect(samples.findIndex((v, n) => v !== audio[i][n])).toBe(-1);
    expect(file.levels?.loudnessLufs).toBeCloseTo(loudness(audio[i]), 2);
    if (i === 0) {
      expect(file.levels?.truePeakDbtp).toBeGreaterThanOrEqual(0); // the knock
      expect(file.levels?.clippedSamples).toBe(KNOCK.samples.length);
    } else {
      expect(Math.abs((file.levels?.truePeakDbtp ?? NaN) - dbfs)).toBeLessThanOrEqual(0.1);
      expect(file.levels?.clippedSamples).toBe(0);
    }
  });
});

/** The gain a participant's track got in the mix, read off its turn alone where nothing is limited. */
function gainInMix(mix: Float32Array, index: number): number {
  const from = at(index * SOLO_MS);
  const turn = audio[index].subarray(from, at((index + 1) * SOLO_MS));
  let loudest = 0;
  for (let n = 1; n < turn.length; n++) if (Math.abs(turn[n]) > Math.abs(turn[loudest])) loudest = n;
  return mix[from + loudest] / turn[loudest];
}

describe('the mastered mix of peaky voices talking over each other', () => {
  it('is rendered again to make up what the limiter took, and matches the mix made in memory', async () => {
    const mix = peaky.result.files.find((f) => f.kind === 'mix');
    expect(mix).toBeDefined();
    const samples = decodeWav(readFileSync(join(dataDir, 'recordings', mix!.file))).channelData[0];
    expect(peaky.lines.some((line) => /mix: -1\d\.\d\d LUFS once limited; rendered again \+\d\.\d dB/.test(line))).toBe(true);
    expect(Math.abs(loudness(samples) - -16)).toBeLessThanOrEqual(0.5);
    expect(dbOf(truePeakOf(samples).peak())).toBeLessThanOrEqual(-1);
    const whole = mixTracks(peaky.tracks.map((track) => ({ samples: track, startSample: 0 })), samples.length);
    expect(samples.findIndex((v, i) => v !== whole[i])).toBe(-1);
    const folder = readdirSync(join(dataDir, 'recordings', String(peaky.sessionId))); // the chunk folders of each uid beside the files
    expect(folder.filter((name) => name.endsWith('.wav') || name.endsWith('.tmp')).sort()).toEqual(peaky.result.files.map((f) => f.file.split('/')[1]).sort());
  });
});
