/*
 * Assembles a synthetic session whose true timing is known and measures the result against it.
 * Each simulated device has its own clock, drift, start time and one lost chunk, and hears the
 * same click and burst at the same true instants. beforeAll stores chunks and clock readings, runs
 * the assembly once and keeps the outcome in `first`, which most tests only read. Two tests use
 * sessions of their own, and the last one changes the shared session, so it has to stay last.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../../db/port';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../db/database';
import { createRepositories, type Repositories } from '../../db/repositories';
import { seedConversation, seedUser } from '../../testing/seed';
import { removeDataDir, tempDataDir } from '../../testing/testApp';
import { createTruePeakMeter } from '../audio/truePeak';
import { decodeWav, FLOAT_HEADER_BYTES } from '../audio/wav';
import { sha256Hex } from '../chunks/chunkRules';
import { createChunkStore, type ChunkStore } from '../chunks/chunkStore';
import { chunkTableOf } from '../chunks/chunkTable';
import { assembleSession, type AssemblyResult } from './assembleSession';
import { sessionFilesOf } from './sessionFiles';
import { prng } from '../../testing/prng';

const RATE = 48000;
const START = 1_700_000_000_000; // server ms the session's recording started
/**
 * 96,000 samples, or 2 s by the device's own clock; a drifting device takes slightly more or less
 * true time for them.
 */
const CHUNK = 2 * RATE; // device samples per chunk
// True instant of a click every device hears, late enough that ±300 ppm has moved it 7 ms: uncorrected drift would miss.
const CLICK_AT = START + 24_321.7;
const TOLERANCE = 240; // 5 ms
/** A loud 20 ms pedestal every device hears at once: summed it goes far past full scale, so the mix must limit it. */
const BURST = { at: START + 17_000, ms: 20, level: 0.45 };

/**
 * What is left of the lost chunk: neither row nor file, a row without its file, or a row whose
 * file is 400 bytes short.
 */
type Loss = 'no row' | 'no file' | 'short file';

interface Device {
  name: string;
  who: 'host' | 'guest' | 'tablet';
  uid: string;
  /**
   * The fraction by which the device's clock runs fast, negative when slow: 300e-6 gains 3 ms in
   * 10 s.
   */
  drift: number;
  /** Device recording-clock reading at START. */
  clockAtStart: number;
  /** True time the device starts capturing, and how many chunks it sends. */
  recordFrom: number;
  chunks: number;
  /**
   * Which clock evidence the device leaves behind, and so which way of placing its track the
   * assembly has to use.
   */
  clock: 'refined, with late arrival readings' | 'arrival only' | 'start confirmation only';
  lost: { seq: number; how: Loss };
}

// Three participants, one device each: the guest's clock runs slow, the tablet has only its start confirmation;
// one more guest records nothing. (A participant with several devices is below.)
const devices: Device[] = [
  { name: 'host phone', who: 'host', uid: '1001', drift: 300e-6, clockAtStart: 5_000_123.4, recordFrom: START + 500.3, chunks: 14, clock: 'refined, with late arrival readings', lost: { seq: 4, how: 'no row' } },
  { name: 'guest laptop', who: 'guest', uid: '2001', drift: -300e-6, clockAtStart: START - 987_654.3, recordFrom: START + 1_234.5, chunks: 15, clock: 'arrival only', lost: { seq: 6, how: 'no file' } },
  { name: 'guest tablet', who: 'tablet', uid: '1002', drift: 0, clockAtStart: 42_000.5, recordFrom: START + 6_000.2, chunks: 11, clock: 'start confirmation only', lost: { seq: 2, how: 'short file' } },
];
const SILENT_UID = '3001';


/**
 * Reading of the device's clock at a true time. Ten seconds after START the host phone shows
 * 5,000,123.4 + 10,003 = 5,010,126.4.
 */
const deviceClock = (d: Device, t: number) => d.clockAtStart + (t - START) * (1 + d.drift);
/** True time of device sample `i`: the sample clock runs on the same crystal as the recording clock. */
const trueTimeOf = (d: Device, i: number) => d.recordFrom + (i * 1000) / RATE / (1 + d.drift);
/**
 * A view on the same memory, not a copy, at 4 bytes a sample: a full chunk is 384,000 bytes.
 */
const chunkBytes = (samples: Float32Array) => new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);

function chunkAudio(d: Device, seq: number, rand: () => number): Float32Array {
  const samples = Float32Array.from({ length: CHUNK }, () => rand() * 0.02); // room tone, so silence can be told apart
  // The click's position within this chunk; it is negative or past the end in the chunks that do
  // not hold it. For the host phone, 23,821.4 ms after its start is sample 1,143,770, which is
  // index 87,770 of chunk 11.
  const click = Math.round(((CLICK_AT - d.recordFrom) * RATE * (1 + d.drift)) / 1000) - seq * CHUNK;
  if (click >= 0 && click < CHUNK) samples[click] = 0.95; // still the loudest sample when resampling spreads it
  const burst = Math.round(((BURST.at - d.recordFrom) * RATE * (1 + d.drift)) / 1000) - seq * CHUNK;
  // Clamping both ends lets a burst that straddles two chunks be written partly in each, and makes
  // the loop empty for chunks it does not touch.
  for (let i = Math.max(0, burst); i < Math.min(CHUNK, burst + (BURST.ms * RATE) / 1000); i++) samples[i] = BURST.level;
  return samples;
}

/** Stores what each device uploaded: chunk files and rows, and its clock readings as the routes would. */
async function recordDevice(db: Db, store: ChunkStore, sessionId: number, d: Device, rand: () => number): Promise<Map<number, Uint8Array>> {
  const table = chunkTableOf(db);
  const bodies = new Map<number, Uint8Array>();
  for (let seq = 0; seq < d.chunks; seq++) {
    const body = chunkBytes(chunkAudio(d, seq, rand));
    // Kept before any loss is applied, so the re-run test can deliver the missing chunk later with
    // its original bytes.
    bodies.set(seq, body);
    const lost = d.lost.seq === seq ? d.lost.how : null;
    if (lost === 'no row') continue;
    if (lost !== 'no file') store.write({ sessionId, uid: d.uid, seq }, lost === 'short file' ? body.subarray(0, body.length - 400) : body);
    // The row describes the chunk as the device sent it, with full sample count and hash, even
    // when the file is absent or short. That mismatch is what the assembly has to notice.
    await table.insert({ sessionId, uid: d.uid, seq }, { startMs: Math.round(deviceClock(d, trueTimeOf(d, seq * CHUNK))), samples: CHUNK, sha256: sha256Hex(body) });
  }
  // Sixteen readings, one every 2 s from START. The server time is late by the bias plus a random
  // part scaled by the jitter, like a message that took time to arrive.
  const readings = (bias: number, jitter: number) =>
    Array.from({ length: 16 }, (_, i) => {
      const t = START + i * 2_000;
      return { deviceMs: Math.round(deviceClock(d, t)), serverMs: Math.round(t + bias + rand() * jitter) };
    });
  // The eight early and eight late good readings together span the session, so the drift can be
  // worked out from them. The assembly has to prefer them to the arrival readings added last.
  if (d.clock === 'refined, with late arrival readings') {
    await table.addClockSamples(sessionId, d.uid, readings(0, 2).slice(0, 8), 'measured');
    await table.addClockSamples(sessionId, d.uid, readings(0, 2).slice(8), 'finish');
    await table.addClockSamples(sessionId, d.uid, readings(250, 40), 'clock'); // a slow network: would misplace the track by 250 ms
  }
  if (d.clock === 'arrival only') await table.addClockSamples(sessionId, d.uid, readings(1.5, 1), 'clock');
  return bodies;
}

/**
 * Gives the index of the loudest sample, the first one on a tie. For a subarray the index counts
 * from its start, so callers add the offset back.
 */
const argmaxAbs = (x: Float32Array): number => {
  let best = 0;
  for (let i = 1; i < x.length; i++) if (Math.abs(x[i]) > Math.abs(x[best])) best = i;
  return best;
};

/**
 * Reduces instead of spreading into Math.max, which would pass about 1.5 million arguments for a
 * whole track and overflow the stack.
 */
const maxAbs = (x: Float32Array): number => x.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

/**
 * Maps a true time to its position in an assembled file, whose samples count from the timeline's
 * start at exactly 48 per millisecond.
 */
const toSample = (t: number, originMs: number) => Math.round(((t - originMs) * RATE) / 1000);

let dataDir: string;
let db: Db;
let repos: Repositories;
let store: ChunkStore;
let sessionId: number;
let participantOf: Record<Device['who'] | 'silent', number>;
/**
 * Files are named after the participant, not the device, because one participant may record with
 * several devices.
 */
const fileOfDevice = (d: Device) => `${sessionId}/track-${participantOf[d.who]}.wav`;
let bodies: Map<string, Map<number, Uint8Array>>;
let first: AssemblyResult;
const lines: string[] = [];

/** The file a device's audio is in (the mix for null). */
const wavOf = (result: AssemblyResult, uid: string | null) => {
  const file = result.files.find((f) => (uid === null ? f.kind === 'mix' : f.uids.includes(uid)));
  if (!file) throw new Error(`no file for uid ${uid}`);
  return { file, wav: decodeWav(readFileSync(join(dataDir, 'recordings', file.file))) };
};

beforeAll(async () => {
  dataDir = tempDataDir();
  db = (await openDatabase(dataDir)).db;
  repos = createRepositories(db);
  store = createChunkStore(join(dataDir, 'recordings'));
  const host = await seedUser(repos);
  const convo = await seedConversation(repos, { host: host.user, guests: ['guest@example.com', 'quiet@example.com', 'tablet@example.com'] });
  participantOf = {
    host: convo.hostParticipantId,
    guest: convo.guests[0].participantId,
    silent: convo.guests[1].participantId,
    tablet: convo.guests[2].participantId,
  };
  sessionId = (await repos.sessions.create(convo.conversationId)).id;
  // One seeded generator serves all devices in turn, so every run gets the same noise and jitter.
  // An extra draw anywhere changes everything generated after it.
  const rand = prng(20240611);
  bodies = new Map();
  for (const d of devices) {
    // Only the tablet's start confirmation is right; the others' would misplace them if it were used.
    const onlyStart = d.clock === 'start confirmation only';
    // For the tablet the reading is 48,001 and the offset about START − 42,000, so their sum lands
    // within about a millisecond of its true start, START + 6,000.2. It has no other readings to
    // place its track by.
    const startDevice = Math.round(deviceClock(d, d.recordFrom));
    await repos.sessions.recordDeviceStart({
      sessionId,
      participantId: participantOf[d.who],
      uid: d.uid,
      cname: 'c',
      deviceStartTime: onlyStart ? startDevice : 0,
      deviceTimeOffset: onlyStart ? Math.round(d.recordFrom - deviceClock(d, d.recordFrom)) : 0,
      startLatency: 0,
    });
    bodies.set(d.uid, await recordDevice(db, store, sessionId, d, rand));
  }
  // This device confirms its start but never sends a chunk, so it is known to the session without
  // having any audio.
  await repos.sessions.recordDeviceStart({ sessionId, participantId: participantOf.silent, uid: SILENT_UID, cname: 'c', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
  first = await assembleSession({ db, dataDir, sessionId, startedAtMs: START, log: (line) => lines.push(line) });
});

afterAll(async () => {
  // Both checks allow for a setup that failed halfway, so the cleanup does not hide the first
  // error behind its own.
  await db?.close();
  if (dataDir) removeDataDir(dataDir);
});

describe('assembleSession', () => {
  it('writes the mix and one file per recording participant, each a float WAV spanning the whole session', async () => {
    // The guest laptop finishes last: 15 chunks on a slow clock take 30,009 ms, so the session
    // ends about 31,243.5 ms after START.
    const lastEnd = Math.max(...devices.map((d) => trueTimeOf(d, d.chunks * CHUNK)));
    expect(first.timelineStartMs).toBe(START);
    expect(Math.abs(first.lengthSecs - (lastEnd - START) / 1000)).toBeLessThan(0.005);
    expect(first.files.map((f) => [f.kind, f.participantId, f.uids])).toEqual([
      ['mix', null, []],
      ...devices.map((d) => ['track', participantOf[d.who], [d.uid]]), // in recording order
    ]);
    expect(first.files.map((f) => f.file)).toEqual([`${sessionId}/mix.wav`, ...devices.map(fileOfDevice)]);
    for (const f of first.files) {
      const { wav } = wavOf(first, f.uids[0] ?? null);
      expect({ rate: wav.sampleRate, channels: wav.channels, bits: wav.bitsPerSample, format: wav.format }).toEqual({ rate: RATE, channels: 1, bits: 32, format: 'float' });
      // Tracks are padded to the session's full length, so all files line up from their first
      // sample without any offset.
      expect(wav.channelData[0].length).toBe(Math.round(first.lengthSecs * RATE));
      expect(f.bytes).toBe(FLOAT_HEADER_BYTES + wav.channelData[0].length * 4);
      expect(f.lengthSecs).toBe(first.lengthSecs);
      expect(f.peaks.length).toBeGreaterThan(590);
      expect(f.peaks.length).toBeLessThanOrEqual(600);
      // Peaks have to be whole thousandths between 0 and 1; the small allowance covers
      // floating-point error in the multiplication.
      expect(f.peaks.every((p) => p >= 0 && p <= 1 && Math.abs(p * 1000 - Math.round(p * 1000)) < 1e-9)).toBe(true);
    }
    expect(await sessionFilesOf(db).listBySession(sessionId)).toEqual(first.files.map((f) => ({ sessionId, ...f })));
    // A leftover .tmp file would mean that an output was never moved to its final name.
    expect(readdirSync(join(dataDir, 'recordings', String(sessionId))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('gives no file to a participant whose device sent no chunks', async () => {
    expect(first.files.some((f) => f.uids.includes(SILENT_UID) || f.participantId === participantOf.silent)).toBe(false);
    expect(existsSync(join(dataDir, 'recordings', String(sessionId), `track-${participantOf.silent}.wav`))).toBe(false);
  });

  it.each(devices.map((d) => ({ name: d.name, clock: d.clock, d })))('lands the $name click ($clock) within 5 ms of true time', async ({ d }) => {
    const { file, wav } = wavOf(first, d.uid);
    const landed = argmaxAbs(wav.channelData[0]);
    const errMs = ((landed - toSample(CLICK_AT, first.timelineStartMs)) * 1000) / RATE;
    console.info(`assembly ${d.name}: click ${errMs.toFixed(3)} ms off`);
    expect(Math.abs(errMs)).toBeLessThanOrEqual(5);
    expect(Math.abs(file.offsetSecs - (d.recordFrom - START) / 1000)).toBeLessThan(0.005);
    // Audio from its first sample to its last or the session's end, less the chunk it lost.
    const end = Math.min(trueTimeOf(d, d.chunks * CHUNK), START + first.lengthSecs * 1000);
    // The lost chunk is taken off as a nominal 2 s. Its true length differs by 0.6 ms at 300 ppm,
    // well within the allowance.
    expect(Math.abs(file.audioSecs - ((end - d.recordFrom) / 1000 - CHUNK / RATE))).toBeLessThan(0.005);
    expect(Math.abs(file.audioSecs + file.gapSecs - first.lengthSecs)).toBeLessThan(1e-9);
  });

  it('puts the click at the same sample in the mix, and limits what sums past full scale', async () => {
    const { wav } = wavOf(first, null);
    const mix = wav.channelData[0];
    const expected = toSample(CLICK_AT, first.timelineStartMs);
    const around = 4800; // search 100 ms each side: the burst elsewhere is louder in the mix
    // The maximum is searched in a window, so the window's start is added to get a position in the
    // whole mix.
    const peak = expected - around + argmaxAbs(mix.subarray(expected - around, expected + around));
    const errMs = ((peak - expected) * 1000) / RATE;
    console.info(`assembly mix: click ${errMs.toFixed(3)} ms off`);
    expect(Math.abs(peak - expected)).toBeLessThanOrEqual(TOLERANCE);
    expect(mix[peak]).toBeGreaterThan(0.5);

    const burst = toSample(BURST.at, first.timelineStartMs);
    // Reaches from 10 ms before the burst to 10 ms after its 20 ms end, so the limiter's behaviour
    // at both edges is covered.
    const loudest = maxAbs(mix.subarray(burst - 480, burst + 1440));
    // −1 dB as a linear level, about 0.891.
    const ceiling = 10 ** (-1 / 20);
    expect(loudest).toBeGreaterThan(0.85); // three tracks at 0.45, raised with the room tone: limited to just under −1 dBTP
    const meter = createTruePeakMeter();
    meter.push(mix);
    // The true-peak meter also estimates the level between samples, so a mix whose samples all
    // stay under the ceiling can still fail here.
    expect(meter.peak()).toBeLessThanOrEqual(ceiling);
    expect(meter.clipped()).toBe(0);
    const mixFile = first.files[0];
    expect(mixFile).toMatchObject({ offsetSecs: 0, gapSecs: 0, audioSecs: first.lengthSecs });
    // Finds the peak bucket that holds the middle of the burst: sample 816,480 of about 1,499,700
    // falls in bucket 326 when there are 600.
    expect(mixFile.peaks[Math.floor(((burst + 480) / mix.length) * mixFile.peaks.length)]).toBeGreaterThan(0.85);
  });

  it.each(devices.map((d) => ({ name: d.name, how: d.lost.how, d })))('turns the $name chunk lost ($how) into silence listed as lost', async ({ d }) => {
    const { file, wav } = wavOf(first, d.uid);
    const from = toSample(trueTimeOf(d, d.lost.seq * CHUNK), first.timelineStartMs);
    const to = toSample(trueTimeOf(d, (d.lost.seq + 1) * CHUNK), first.timelineStartMs);
    const margin = 2400; // the resampling kernel reaches a few samples into the gap
    const audio = wav.channelData[0];
    // Exact zero is required inside the gap, and the room tone makes the audio on both sides
    // non-zero. Together the three checks catch a gap that is misplaced, too short or too long.
    expect(audio.subarray(from + margin, to - margin).every((v) => v === 0)).toBe(true);
    expect(audio.subarray(from - margin, from - 100).some((v) => v !== 0)).toBe(true);
    expect(audio.subarray(to + 100, to + margin).some((v) => v !== 0)).toBe(true);
    const lost = file.gaps.filter((gap) => gap.kind === 'lost');
    expect(lost).toHaveLength(1);
    expect(Math.abs(lost[0].at_secs - from / RATE)).toBeLessThan(0.005);
    expect(Math.abs(lost[0].secs - CHUNK / RATE)).toBeLessThan(0.005);
  });

  // The host phone has two such stretches: 0.5 s before it starts, and about 2.75 s from its end
  // at 28.49 s to the session's end.
  it.each(devices.map((d) => ({ name: d.name, d })))('names the stretches before and after the $name recorded as absent', async ({ d }) => {
    const { file } = wavOf(first, d.uid);
    const startSecs = (d.recordFrom - START) / 1000;
    const endSecs = (trueTimeOf(d, d.chunks * CHUNK) - START) / 1000;
    const absent = file.gaps.filter((gap) => gap.kind === 'absent');
    expect(absent[0]).toMatchObject({ at_secs: 0 });
    expect(Math.abs(absent[0].secs - startSecs)).toBeLessThan(0.002);
    if (endSecs < first.lengthSecs - 0.01) {
      expect(absent).toHaveLength(2);
      expect(Math.abs(absent[1].at_secs - endSecs)).toBeLessThan(0.002);
      expect(Math.abs(absent[1].at_secs + absent[1].secs - first.lengthSecs)).toBeLessThan(0.002);
    } else {
      expect(absent).toHaveLength(1); // it recorded to the end
    }
    // Lost and absent stretches share one list, which has to be in time order whatever their kind.
    expect(file.gaps.map((gap) => gap.at_secs)).toEqual([...file.gaps.map((gap) => gap.at_secs)].sort((a, b) => a - b));
    expect(Math.abs(file.gapSecs - file.gaps.reduce((sum, gap) => sum + gap.secs, 0))).toBeLessThan(0.002);
  });

  it('logs the chunks it found lost on disk', async () => {
    // Other lines may be logged as well. The two expected here are the chunks that have a row to
    // compare with the disk; the short one has 383,600 bytes.
    expect(lines).toEqual(
      expect.arrayContaining([
        `recordings: session ${sessionId}: uid 2001: chunk 6 is missing; silence in its place`,
        `recordings: session ${sessionId}: uid 1002: chunk 2 has ${CHUNK * 4 - 400} bytes instead of ${CHUNK * 4}; silence in its place`,
      ]),
    );
  });

  it('makes no file and no mix for a session without chunks', async () => {
    // A new session of the same conversation, so the participants can be reused while the shared
    // session stays untouched.
    const quiet = (await repos.sessions.create((await repos.sessions.findById(sessionId))!.conversationId)).id;
    await repos.sessions.recordDeviceStart({ sessionId: quiet, participantId: participantOf.host, uid: '1001', cname: 'c', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
    const result = await assembleSession({ db, dataDir, sessionId: quiet, startedAtMs: START });
    expect(result).toEqual({ timelineStartMs: START, lengthSecs: 0, files: [] });
    expect(existsSync(join(dataDir, 'recordings', String(quiet), 'mix.wav'))).toBe(false);
    expect(await sessionFilesOf(db).listBySession(quiet)).toEqual([]);
  });

  it('refuses a session longer than a WAV file can hold, leaving what an earlier run made', async () => {
    const long = (await repos.sessions.create((await repos.sessions.findById(sessionId))!.conversationId)).id;
    await repos.sessions.recordDeviceStart({ sessionId: long, participantId: participantOf.host, uid: '1001', cname: 'c', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
    const table = chunkTableOf(db);
    await table.addClockSamples(long, '1001', [{ deviceMs: 1000, serverMs: START }], 'finish');
    // Stands for the record of an earlier run. It only has to survive the refusal, so no such file
    // is written.
    const kept = [{ kind: 'mix' as const, participantId: null, uids: [], file: `${long}/mix.wav`, bytes: 58, lengthSecs: 0, offsetSecs: 0, audioSecs: 0, gapSecs: 0, gaps: [], peaks: [], levels: null }];
    await sessionFilesOf(db).replace(long, kept);
    // A chunk stamped seven hours after the first: the gap alone would outgrow the 4 GiB a RIFF size can count.
    await table.insert({ sessionId: long, uid: '1001', seq: 0 }, { startMs: 1000, samples: 480, sha256: '0' });
    // Seven hours of float samples at 48 kHz take 4,838,400,000 bytes, above the limit of
    // 4,294,967,296. The rows' start times alone lead to the refusal; no chunk files are written.
    await table.insert({ sessionId: long, uid: '1001', seq: 1 }, { startMs: 1000 + 7 * 3_600_000, samples: 480, sha256: '0' });
    await expect(assembleSession({ db, dataDir, sessionId: long, startedAtMs: START })).rejects.toThrow(/longer than a WAV file can hold/);
    // The refusal has to come before any record is replaced or the session's folder is created.
    expect(await sessionFilesOf(db).listBySession(long)).toEqual(kept.map((f) => ({ sessionId: long, ...f })));
    expect(existsSync(join(dataDir, 'recordings', String(long)))).toBe(false);
  });

  it('replaces files and records on a re-run, and removes the file of a participant whose track is gone', async () => {
    const guest = devices[1];
    const tablet = devices[2];
    store.write({ sessionId, uid: guest.uid, seq: guest.lost.seq }, bodies.get(guest.uid)!.get(guest.lost.seq)!); // the late chunk turned up
    // Removes only the rows, so the tablet's chunk files stay on disk; without rows they must not
    // produce a track.
    await db.run('DELETE FROM recording_chunks WHERE session_id = ? AND uid = ?', [sessionId, tablet.uid]);
    // Index 3 because the files are the mix, then host phone, guest laptop and tablet in recording
    // order.
    const tabletFile = join(dataDir, 'recordings', first.files[3].file);
    expect(existsSync(tabletFile)).toBe(true);

    const again = await assembleSession({ db, dataDir, sessionId, startedAtMs: START });
    expect(again.files.map((f) => f.uids)).toEqual([[], [devices[0].uid], [guest.uid]]);
    expect(await sessionFilesOf(db).listBySession(sessionId)).toEqual(again.files.map((f) => ({ sessionId, ...f })));
    expect(existsSync(tabletFile)).toBe(false);

    const { file, wav } = wavOf(again, guest.uid);
    expect(file.gaps.map((gap) => gap.kind)).toEqual(['absent']); // only before it joined
    expect(Math.abs(file.gapSecs - (guest.recordFrom - START) / 1000)).toBeLessThan(0.002);
    // Looks 50 to 100 ms into what used to be the gap, where the first run had pure silence.
    const from = toSample(trueTimeOf(guest, guest.lost.seq * CHUNK), again.timelineStartMs);
    expect(wav.channelData[0].subarray(from + 2400, from + 4800).some((v) => v !== 0)).toBe(true);
  });
});
