/*
 * Builds one finished session out of three synthetic tones, downloads its exports over HTTP and
 * checks the bytes with external programs. The setup hook starts the app, seeds the conversation
 * and stores the tones as float WAVs with matching records; the tests then share that app, the
 * session id and a scratch directory. The tones stay in memory as the reference for decoded audio.
 * Order matters: the first test must see the encoded formats before they exist, and it waits for
 * the exporter to finish, which the later FLAC, MP3 and ZIP tests rely on when they expect a 200
 * straight away.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { DownloadExport, DownloadListing, DownloadSession } from '@zolva/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionFilesOf, type SessionFileRecord } from '../../recordings/assembly/sessionFiles';
import { encodeWav } from '../../recordings/audio/wav';
import { seedConversation, seedUser, type SeededConversation } from '../../testing/seed';
import { removeDataDir, startTestApp, type TestApp } from '../../testing/testApp';
import { exporterOf } from './exporter';

// Every format is opened by decoders that did not write it: Debian's ffmpeg for the audio, Python's
// zipfile (and unzip, where installed) for the ZIPs.
const FFMPEG = process.env.FFMPEG_PATH ?? '/usr/bin/ffmpeg';
const PYTHON = '/usr/bin/python3';
const UNZIP = '/usr/bin/unzip';

const RATE = 48_000;
const SECONDS = 3;
/**
 * One step of a 24-bit sample when full scale is 1.0, about 1.19e-7; the WAV comparison measures
 * its error in this unit.
 */
const LSB = 2 ** -23;

/** A tone, with exact silence over [silentFrom, silentTo) seconds. */
function tone(hz: number, amplitude: number, silentFrom = 0, silentTo = 0): Float32Array {
  // With the default bounds of 0 and 0 the silent range is empty. The guest's 1 to 1.5 seconds
  // zeroes samples 48000 up to, but not including, 72000.
  return Float32Array.from({ length: RATE * SECONDS }, (_, i) => (i >= silentFrom * RATE && i < silentTo * RATE ? 0 : amplitude * Math.sin((2 * Math.PI * hz * i) / RATE)));
}

/**
 * Frequency and amplitude differ for each source, so an export made from the wrong file cannot
 * match its reference. Only the guest has a silent stretch.
 */
const SOURCES = {
  mix: tone(1000, 0.4),
  host: tone(440, 0.5),
  guest: tone(660, 0.3, 1, 1.5),
};

let t: TestApp;
let convo: SeededConversation;
let sessionId = 0;
let scratch = '';

/** Decodes a file with ffmpeg into mono float samples at its own rate. */
function decode(bytes: Buffer, extension: string): Float32Array {
  // The random part keeps decodes within one test from overwriting each other's input.
  const path = join(scratch, `decode-${Math.random().toString(16).slice(2)}${extension}`);
  writeFileSync(path, bytes);
  // No output rate is given, so ffmpeg does not resample and sample counts stay comparable. Three
  // seconds come to 144000 * 4 = 576000 bytes, far below the buffer limit.
  const run = spawnSync(FFMPEG, ['-v', 'error', '-i', path, '-f', 'f32le', '-ac', '1', '-'], { maxBuffer: 1 << 28 });
  expect(run.status, run.stderr.toString()).toBe(0);
  const out = run.stdout;
  // Copies exactly the output's bytes: a Buffer may be a view into a larger block at an offset a
  // Float32Array cannot start from, and callers compare the whole underlying buffer of the result.
  return new Float32Array(out.buffer.slice(out.byteOffset, out.byteOffset + out.length));
}

/**
 * The floor of 1 on the divisor makes an empty signal give 0 instead of NaN.
 */
const rms = (samples: Float32Array): number => Math.sqrt(samples.reduce((sum, x) => sum + x * x, 0) / Math.max(1, samples.length));

/** The tone's frequency from its rising zero crossings over the middle of a signal. */
function frequencyOf(samples: Float32Array): number {
  // Using the middle half keeps an encoder's delay and padding out of the count. For 144000
  // samples it spans 36000 to 108000; a 1000 Hz tone crosses about 1500 times there, and 1500 *
  // 48000 / 72000 gives 1000.
  const from = Math.floor(samples.length / 4);
  const to = Math.floor((samples.length * 3) / 4);
  let crossings = 0;
  for (let i = from + 1; i < to; i++) if (samples[i - 1] < 0 && samples[i] >= 0) crossings++;
  return (crossings * RATE) / (to - from);
}

async function get(path: string): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const response = await fetch(`${t.url}${path}`);
  return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Fetches the listing anew on each call, because the ready flags and sizes change while exports
 * are being made.
 */
async function listedSession(): Promise<DownloadSession> {
  const listing = (await (await fetch(`${t.url}/api/download/${convo.downloadKey}`)).json()) as DownloadListing;
  return listing.sessions.find((s) => s.id === sessionId) as DownloadSession;
}

const exportOf = (session: DownloadSession, which: 'mix' | 'host' | 'guest', format: string): DownloadExport => {
  // Relies on the listing giving the host's track first and the guest's second, the order in which
  // the setup stores them.
  const file = which === 'mix' ? session.mix : session.tracks[which === 'host' ? 0 : 1];
  return file?.exports.find((e) => e.format === format) as DownloadExport;
};

beforeAll(async () => {
  // Stops the whole suite with an installation hint, before an app or directory exists to clean
  // up.
  if (!existsSync(FFMPEG)) {
    throw new Error(`the export tests decode every format with ffmpeg, and ${FFMPEG} is missing: install it with "apt-get install -y ffmpeg" (or set FFMPEG_PATH)`);
  }
  scratch = mkdtempSync(join(tmpdir(), 'zolva-exports-'));
  t = await startTestApp();
  const { repos } = t.app.service;
  const host = await seedUser(repos, { name: 'Ann Lee' });
  convo = await seedConversation(repos, { host: host.user, title: 'My Interview: Zoë', guests: ['bob.stone@example.com'] });
  const { db } = t.app;
  sessionId = Number(
    (await db.get<{ id: number }>("INSERT INTO sessions (conversation_id, start_time, status, length_secs) VALUES (?, '2025-03-01 10:00:00', 'finished', ?) RETURNING id", [
      convo.conversationId,
      SECONDS,
    ]))?.id,
  );
  const owners = [convo.hostParticipantId, convo.guests[0].participantId];
  for (const participantId of owners) await db.run('INSERT INTO session_devices (session_id, participant_id) VALUES (?, ?)', [sessionId, participantId]);
  // The byte size is left out of these records because it is known only once the samples are
  // encoded below.
  const files: Array<[Omit<SessionFileRecord, 'sessionId' | 'bytes'>, Float32Array]> = [
    [{ kind: 'mix', participantId: null, uids: [], file: `${sessionId}/mix.wav`, lengthSecs: SECONDS, offsetSecs: 0, audioSecs: SECONDS, gapSecs: 0, gaps: [], peaks: [], levels: null }, SOURCES.mix],
    [{ kind: 'track', participantId: owners[0], uids: ['1'], file: `${sessionId}/track-${owners[0]}.wav`, lengthSecs: SECONDS, offsetSecs: 0, audioSecs: SECONDS, gapSecs: 0, gaps: [], peaks: [], levels: null }, SOURCES.host],
    [{ kind: 'track', participantId: owners[1], uids: ['2'], file: `${sessionId}/track-${owners[1]}.wav`, lengthSecs: SECONDS, offsetSecs: 0, audioSecs: SECONDS, gapSecs: 0, gaps: [], peaks: [], levels: null }, SOURCES.guest],
  ];
  const root = join(t.dataDir, 'recordings');
  const records = files.map(([record, samples]) => {
    const bytes = encodeWav(samples, RATE);
    mkdirSync(dirname(join(root, record.file)), { recursive: true });
    writeFileSync(join(root, record.file), bytes);
    return { ...record, bytes: bytes.length };
  });
  // The records are registered after the files are on disk, so a listed file can be opened from
  // the start.
  await sessionFilesOf(db).replace(sessionId, records);
});

afterAll(async () => {
  // The optional call covers a setup that failed before the app started. The app is closed before
  // its data directory is removed.
  await t?.close();
  if (t) removeDataDir(t.dataDir);
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('exports of a session, opened by independent decoders', () => {
  it('shows the encoded formats as being prepared at first, then ready once they are made', async () => {
    const first = await listedSession();
    expect(exportOf(first, 'mix', 'flac')).toMatchObject({ ready: false, bytes: null });
    expect(exportOf(first, 'mix', 'mp3')).toMatchObject({ ready: false, bytes: null });
    expect(first.archives.find((a) => a.format === 'flac')).toMatchObject({ ready: false });
    expect(exportOf(first, 'mix', 'wav24')).toMatchObject({ ready: true });

    // Encoding may or may not have finished by the time this request is answered, so both outcomes
    // are accepted; a 503 must carry a Retry-After in whole seconds.
    const preparing = await get(`${exportOf(first, 'guest', 'flac').url}?download=1`);
    expect([200, 503]).toContain(preparing.status);
    if (preparing.status === 503) expect(preparing.headers.get('retry-after')).toMatch(/^\d+$/);

    // From here on the encoded files exist, which the remaining tests depend on.
    await exporterOf(t.app.service).idle();
    const later = await listedSession();
    for (const file of [later.mix, ...later.tracks]) for (const e of file?.exports ?? []) expect(e, e.url).toMatchObject({ ready: true, bytes: expect.any(Number) });
    expect(later.archives.every((a) => a.ready)).toBe(true);
  });

  it.each([['mix'], ['host'], ['guest']] as const)('gives the %s as a 24-bit WAV within 1 LSB and the dither of the source, its silence silent', async (which) => {
    const session = await listedSession();
    const exported = exportOf(session, which, 'wav24');
    const response = await get(`${exported.url}?download=1`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/wav');
    expect(Number(response.headers.get('content-length'))).toBe(response.body.length);
    expect(response.body.length).toBe(exported.bytes);
    expect(response.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(exported.file_name)}`);
    // With the fmt chunk first, bytes 34 and 35 of a WAV hold the bits per sample.
    expect(response.body.readUInt16LE(34)).toBe(24);

    const source = SOURCES[which];
    const decoded = decode(response.body, '.wav');
    expect(decoded.length).toBe(source.length);
    let worst = 0;
    for (let i = 0; i < source.length; i++) {
      worst = Math.max(worst, Math.abs(decoded[i] - source[i]));
      // Exact zeros must come out as exact zeros, so dither may not be added to silence. This also
      // covers sample 0 of each tone, where the sine is 0.
      if (source[i] === 0) expect(decoded[i], `sample ${i}`).toBe(0);
    }
    // TPDF dither spans ±1 LSB, rounding adds at most half of one.
    expect(worst).toBeLessThanOrEqual(1.5 * LSB);
    // Some error has to be there: these tones do not fall on 24-bit steps, so a perfect match
    // would mean the audio was never quantised.
    expect(worst).toBeGreaterThan(0);
  });

  it.each([['mix'], ['host'], ['guest']] as const)('gives the %s as a FLAC that decodes to exactly the samples of the 24-bit WAV', async (which) => {
    const session = await listedSession();
    const flac = await get(`${exportOf(session, which, 'flac').url}?download=1`);
    expect(flac.status).toBe(200);
    expect(flac.headers.get('content-type')).toBe('audio/flac');
    expect(flac.body.subarray(0, 4).toString('ascii')).toBe('fLaC');
    const wav = await get(`${exportOf(session, which, 'wav24').url}?download=1`);
    // Equality requires both formats to receive the same dither, not just similar noise. A 32-bit
    // float holds any 24-bit sample exactly, so comparing the decoded floats loses nothing.
    expect(Buffer.from(decode(flac.body, '.flac').buffer).equals(Buffer.from(decode(wav.body, '.wav').buffer))).toBe(true);
    // The stream's own checksum is filled in, and ffmpeg checks the decoded audio against it.
    expect(flac.body.subarray(8 + 18, 8 + 34).equals(Buffer.alloc(16))).toBe(false);
    writeFileSync(join(scratch, 'check.flac'), flac.body);
    const verified = spawnSync(FFMPEG, ['-v', 'error', '-err_detect', 'crccheck+bitstream', '-i', join(scratch, 'check.flac'), '-f', 'null', '-']);
    expect(verified.status, verified.stderr.toString()).toBe(0);
    // ffmpeg can report a decoding error and still exit with 0, so its error output has to be
    // empty as well.
    expect(verified.stderr.toString()).toBe('');
  });

  it("gives the mix as a constant-bit-rate MP3 of the mix's length, level and tone", async () => {
    const session = await listedSession();
    const mp3 = await get(`${exportOf(session, 'mix', 'mp3').url}?download=1`);
    expect(mp3.status).toBe(200);
    expect(mp3.headers.get('content-type')).toBe('audio/mpeg');
    const probe = spawnSync('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,channels,sample_rate,bit_rate', '-of', 'json', '-'], { input: mp3.body });
    // The status is null when ffprobe cannot be started, so these stream details are checked only
    // where it runs; the decoding checks below apply regardless.
    if (probe.status === 0) {
      const [stream] = (JSON.parse(probe.stdout.toString()) as { streams: Array<Record<string, string | number>> }).streams;
      expect(stream).toMatchObject({ codec_name: 'mp3', channels: 1, sample_rate: String(RATE), bit_rate: '128000' });
    }
    const decoded = decode(mp3.body, '.mp3');
    // Encoder delay and the last frame's padding: within two frames of 1152 samples.
    expect(Math.abs(decoded.length - SOURCES.mix.length)).toBeLessThanOrEqual(2 * 1152);
    // The level difference in decibels. A limit of 0.5 dB lets the mix's RMS of about 0.283 move
    // between roughly 0.267 and 0.300, while two frames of added silence would lower it by only
    // about 0.07 dB.
    const level = 20 * Math.log10(rms(decoded) / rms(SOURCES.mix));
    expect(Math.abs(level)).toBeLessThan(0.5);
    expect(frequencyOf(decoded)).toBeGreaterThan(990);
    expect(frequencyOf(decoded)).toBeLessThan(1010);
  });

  it('gives the stored float files as they are', async () => {
    const session = await listedSession();
    const float = await get(`${exportOf(session, 'guest', 'wav').url}?download=1`);
    // No tolerance here: the float export has to return the source samples bit for bit.
    expect(Buffer.from(decode(float.body, '.wav').buffer).equals(Buffer.from(SOURCES.guest.buffer))).toBe(true);
  });

  it.each([['wav24'], ['flac'], ['wav']])('gives the whole session as one %s ZIP that other readers open, every entry as downloaded alone', async (format) => {
    const session = await listedSession();
    const archive = session.archives.find((a) => a.format === format) as DownloadExport;
    const zip = await get(archive.url);
    expect(zip.status).toBe(200);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    expect(Number(zip.headers.get('content-length'))).toBe(zip.body.length);
    // The plain filename has to be ASCII, so "Zoë" becomes "Zoe" there, while the starred form
    // carries the real name percent-encoded.
    expect(zip.headers.get('content-disposition')).toBe(
      `attachment; filename="${archive.file_name.replace('Zoë', 'Zoe')}"; filename*=UTF-8''${encodeURIComponent(archive.file_name)}`,
    );
    const path = join(scratch, `session-${format}.zip`);
    writeFileSync(path, zip.body);
    if (existsSync(UNZIP)) {
      const tested = spawnSync(UNZIP, ['-t', path]);
      expect(tested.status, tested.stdout.toString()).toBe(0);
    }
    expect(existsSync(PYTHON), `reading the ZIP needs Python's zipfile: install python3 ("apt-get install -y python3")`).toBe(true);
    // testzip reads every entry against its CRC and returns the first bad name, or None. Flag
    // 0x800 marks an entry name as UTF-8, which "Zoë" needs.
    const read = spawnSync(PYTHON, [
      '-c',
      'import json,sys,zipfile\nz=zipfile.ZipFile(sys.argv[1])\nbad=z.testzip()\nprint(json.dumps({"bad":bad,"entries":[{"name":i.filename,"size":i.file_size,"method":i.compress_type,"utf8":bool(i.flag_bits & 0x800)} for i in z.infolist()]}))',
      path,
    ]);
    expect(read.status, read.stderr.toString()).toBe(0);
    const listed = JSON.parse(read.stdout.toString()) as { bad: string | null; entries: Array<{ name: string; size: number; method: number; utf8: boolean }> };
    expect(listed.bad).toBeNull();
    const files = [session.mix, ...session.tracks].map((file) => file?.exports.find((e) => e.format === format) as DownloadExport);
    expect(listed.entries.map((e) => e.name)).toEqual(files.map((f) => f.file_name));
    // Spelled out so that the naming itself is checked, not just its agreement with the listing:
    // the title loses its colon and spaces, and the guest appears as the part of the email before
    // the @.
    expect(listed.entries.map((e) => e.name)).toEqual([
      `My-Interview-Zoë_session-1_mix${format === 'wav' ? '_32-bit-float' : ''}.${format === 'flac' ? 'flac' : 'wav'}`,
      `My-Interview-Zoë_session-1_Ann-Lee${format === 'wav' ? '_32-bit-float' : ''}.${format === 'flac' ? 'flac' : 'wav'}`,
      `My-Interview-Zoë_session-1_bob.stone${format === 'wav' ? '_32-bit-float' : ''}.${format === 'flac' ? 'flac' : 'wav'}`,
    ]);
    for (const [index, entry] of listed.entries.entries()) {
      // Method 0 means stored without compression, so an entry's size equals that of the single
      // download.
      expect(entry).toMatchObject({ method: 0, size: files[index].bytes, utf8: true });
      const alone = await get(`${files[index].url}?download=1`);
      const inside = spawnSync(PYTHON, ['-c', 'import sys,zipfile\nsys.stdout.buffer.write(zipfile.ZipFile(sys.argv[1]).read(sys.argv[2]))', path, entry.name], {
        maxBuffer: 1 << 28,
      });
      expect(inside.stdout.equals(alone.body), entry.name).toBe(true);
    }
  });

  // The paths are functions because the table is built before the setup hook has filled in the key
  // and session id.
  it.each([
    ['a format a ZIP does not hold', () => `/download/archive/${convo.downloadKey}/${sessionId}/mp3.zip`],
    ['an unknown format', () => `/download/archive/${convo.downloadKey}/${sessionId}/ogg.zip`],
    ['another key', () => `/download/archive/0123456789abcdef0123456789abcdef/${sessionId}/wav.zip`],
    ['a session of no conversation of this key', () => `/download/archive/${convo.downloadKey}/${sessionId + 1000}/wav.zip`],
    ['a traversal in the format', () => `/download/archive/${convo.downloadKey}/${sessionId}/..%2Fwav.zip`],
    ["an MP3 of a participant's track", () => `/download/files/${convo.downloadKey}/${sessionId}/track-${convo.hostParticipantId}.mp3`],
  ])('answers %s with the one 404', async (_case, path) => {
    const response = await get(path());
    expect(response.status).toBe(404);
    // The same body for each case means a caller cannot tell a wrong key from a missing session or
    // an unsupported format.
    expect(JSON.parse(response.body.toString())).toEqual({ status: false, msg: 'Not found' });
  });
});
