/*
 * Starts one service on a temporary folder and checks its download side over HTTP: the JSON
 * listing, the files with their ranges and names, and the page itself. `beforeAll` seeds three
 * conversations whose sessions stand for the different states and faults, and keeps their ids and
 * keys in shared variables. The tests only read that seed. Asking for the listing also sets off
 * the making of encoded files in the background, so the listing test counts on being the first to
 * ask for those of the finished session.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import type { DownloadListing } from '@zolva/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/port';
import { encodeWav } from '../recordings/audio/wav';
import { sessionFilesOf, type SessionFileRecord } from '../recordings/assembly/sessionFiles';
import { seedConversation, seedUser, type SeededConversation } from '../testing/seed';
import { removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { DOWNLOAD_NOT_FOUND } from './routes';

let t: TestApp;
let convo: SeededConversation;
let other: SeededConversation;
let deleted: SeededConversation;
/**
 * The ids are 0 until `beforeAll` has run. The `it.each` tables are built before that, which is
 * why their rows hold functions wherever they need an id or a key.
 */
const ids = { finished: 0, empty: 0, recording: 0, uploading: 0, preparing: 0, retrying: 0, escaping: 0, missing: 0, others: 0, deleted: 0 };
let mixBytes: Buffer;

/**
 * `addFiles` supplies the session id, and the byte count too unless a seed gives its own, as one
 * without a written file of its own may want to.
 */
type FileSeed = Omit<SessionFileRecord, 'sessionId' | 'bytes'> & { bytes?: number };

async function addSession(
  db: Db,
  conversationId: number,
  status: string,
  startTime: string | null,
  lengthSecs: number | null,
  deviceOwners: number[],
  assemblyError: string | null = null,
): Promise<number> {
  // Inserted with plain SQL so that a test can set any status, length and error at will, without
  // going through a recording. `RETURNING id` hands back the new row's id in the same statement.
  const id = Number(
    (
      await db.get<{ id: number }>('INSERT INTO sessions (conversation_id, start_time, status, length_secs, assembly_error) VALUES (?, ?, ?, ?, ?) RETURNING id', [
        conversationId,
        startTime,
        status,
        lengthSecs,
        assemblyError,
      ])
    )?.id,
  );
  // One row for each device. A session given no owners counts as one where nobody recorded, and
  // the listing leaves it out.
  for (const participantId of deviceOwners) await db.run('INSERT INTO session_devices (session_id, participant_id) VALUES (?, ?)', [id, participantId]);
  return id;
}

/** Writes real small WAV files (each with its own samples) and their records. */
async function addFiles(sessionId: number, files: FileSeed[], write = true): Promise<Buffer[]> {
  const root = join(t.dataDir, 'recordings');
  // The samples run through sevenths-and-threes offsets modulo 17, so files of one session start
  // at different values: in session 1 the first file starts at 7/17 and the second at 10/17. A
  // mix-up between the mix and a track would therefore show in the bytes, though the files are
  // equally long.
  const bodies = files.map((file, i) => encodeWav(Float32Array.from({ length: 64 }, (_, j) => ((sessionId * 7 + i * 3 + j) % 17) / 17), 48_000));
  files.forEach((file, i) => {
    // With `write` false just the record is stored. That gives records whose file is missing, or
    // whose path must not be written to.
    if (!write) return;
    mkdirSync(dirname(join(root, file.file)), { recursive: true });
    writeFileSync(join(root, file.file), bodies[i]);
  });
  // `replace` is called once with the whole list for the session. The sizes recorded are those of
  // the encoded WAVs unless a seed names another.
  await sessionFilesOf(t.app.db).replace(sessionId, files.map((file, i) => ({ ...file, bytes: file.bytes ?? bodies[i].length })));
  return bodies;
}

/**
 * The 65.2 seconds do not match the 64 samples really written, which last little more than a
 * millisecond. The lengths, peaks and levels in the listing can thus be traced to the record and
 * not to the audio.
 */
const mix = (sessionId: number): FileSeed => ({
  kind: 'mix', participantId: null, uids: [], file: `${sessionId}/mix.wav`, lengthSecs: 65.2, offsetSecs: 0, audioSecs: 65.2, gapSecs: 0, gaps: [], peaks: [0.5, 1],
  levels: { loudnessLufs: -16.04, truePeakDbtp: -1.12, clippedSamples: 0 },
});
/**
 * `extra` is spread last, so it replaces any default above it, also with null, as is done for
 * `levels` on the guest's track.
 */
const track = (sessionId: number, participantId: number, uids: string[], extra: Partial<FileSeed> = {}): FileSeed => ({
  kind: 'track', participantId, uids, file: `${sessionId}/track-${participantId}.wav`, lengthSecs: 65.2, offsetSecs: 0.25, audioSecs: 64, gapSecs: 0, gaps: [], peaks: [0.2],
  levels: { loudnessLufs: -31.5, truePeakDbtp: 0, clippedSamples: 12 }, ...extra,
});
/**
 * The three gaps add up to 0.5 + 2.48 + 0.02 = 3 seconds, the `gapSecs` of the track that uses
 * them. With its 62.2 seconds of audio that makes the full 65.2.
 */
const AWAY: SessionFileRecord['gaps'] = [
  { at_secs: 0, secs: 0.5, kind: 'absent' },
  { at_secs: 29.5, secs: 2.48, kind: 'absent' },
  { at_secs: 40, secs: 0.02, kind: 'lost' },
];

beforeAll(async () => {
  t = await startTestApp();
  const { repos } = t.app.service;
  const { db } = t.app;
  const host = await seedUser(repos, { name: 'Ana Host' });
  // The colon, slash, space and accented letters are there on purpose: the listing must show the
  // title unchanged, while file names need them replaced or, in the ASCII fallback, reduced to
  // plain letters.
  convo = await seedConversation(repos, { host: host.user, title: 'Entretien: Zoë/Ünal', guests: ['g1@example.com', 'g2@example.com'] });
  other = await seedConversation(repos, { host: host.user, title: 'Other' });
  deleted = await seedConversation(repos, { host: host.user, title: 'Gone', deleted: true });
  const [g1, g2] = convo.guests;

  // Three devices recorded but only two tracks are stored below. The second guest has no file, and
  // the expected listing has no track for that guest either.
  ids.finished = await addSession(db, convo.conversationId, 'finished', '2025-03-01 10:00:00', 65, [convo.hostParticipantId, g1.participantId, g2.participantId]);
  // Only the first body, the mix, is kept. The other files have the same length, so its size also
  // serves for the tracks in the expected listing.
  [mixBytes] = await addFiles(ids.finished, [
    mix(ids.finished),
    track(ids.finished, convo.hostParticipantId, ['1001']),
    track(ids.finished, g1.participantId, ['2002', '2003'], { offsetSecs: 0.5, audioSecs: 62.2, gapSecs: 3, gaps: AWAY, levels: null }), // made before files were measured
  ]);
  ids.empty = await addSession(db, convo.conversationId, 'finished', '2025-03-01 11:00:00', 0, []);
  ids.recording = await addSession(db, convo.conversationId, 'recording', null, null, [convo.hostParticipantId]);
  // Its status is the same as that of the session above, but a length is already known. The
  // listing still reports it as recording, now with 30 seconds.
  ids.uploading = await addSession(db, convo.conversationId, 'recording', null, 30, [g2.participantId]);
  ids.preparing = await addSession(db, convo.conversationId, 'assembling', null, null, [g1.participantId]);
  // The same status as the session before, plus an error text. That turns the state from preparing
  // to retrying, and the raw ENOSPC message must come out as a sentence for people.
  ids.retrying = await addSession(db, convo.conversationId, 'assembling', null, null, [g1.participantId], 'ENOSPC: no space left on device, write');
  // Files an earlier run left for a session being put together again are not offered until it is done.
  await addFiles(ids.retrying, [mix(ids.retrying)]);

  // A record that would lead out of the recordings folder, next to a real file there.
  ids.escaping = await addSession(db, other.conversationId, 'finished', '2025-03-03 09:00:00', 1, [other.hostParticipantId]);
  // This file lies in the data folder, one level above `recordings`, and really exists. A 404 for
  // it must come from the path being refused, not from a file that could not be found.
  writeFileSync(join(t.dataDir, 'outside.wav'), 'not for download');
  await addFiles(ids.escaping, [{ ...mix(ids.escaping), file: '../outside.wav', bytes: 16 }], false);
  // The opposite case: the path is proper, but no file is there.
  ids.missing = await addSession(db, other.conversationId, 'finished', '2025-03-03 10:00:00', 1, [other.hostParticipantId]);
  await addFiles(ids.missing, [mix(ids.missing)], false);
  // This session is complete and its file is on disk, so a request for it with the wrong key can
  // fail only because key and session do not belong together.
  ids.others = await addSession(db, other.conversationId, 'finished', '2025-03-03 11:00:00', 1, [other.hostParticipantId]);
  await addFiles(ids.others, [mix(ids.others)]);
  // Complete as well, so that the deletion of its conversation is the one reason left to refuse
  // it.
  ids.deleted = await addSession(db, deleted.conversationId, 'finished', '2025-03-03 12:00:00', 1, [deleted.hostParticipantId]);
  await addFiles(ids.deleted, [mix(ids.deleted)]);
});
afterAll(async () => {
  // The service is stopped first, so nothing is still using the folder when it is removed.
  await t.close();
  removeDataDir(t.dataDir);
});

/** A GET or HEAD sent with its path exactly as written (fetch would normalise dot segments). */
function rawRequest(path: string, options: { method?: string; headers?: Record<string, string> } = {}) {
  // The promise resolves for any status, so a 404 or 416 is a result to check and not an error; it
  // rejects when the request itself fails. The body stays a buffer because the tests compare exact
  // bytes.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const { hostname, port } = new URL(t.url);
    const req = httpRequest({ hostname, port, path, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The name goes in unencoded, so a test can pass `..%2F` or an encoded slash and have it reach the
 * server in just that form.
 */
const fileUrl = (key: string, sessionId: number, name: string) => `/download/files/${key}/${sessionId}/${name}`;

describe('GET /api/download/:key', () => {
  it('lists the sessions that recorded, in order, with their files and labels', async () => {
    const response = await fetch(`${t.url}/api/download/${convo.downloadKey}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const [g1] = convo.guests;
    const url = (name: string) => fileUrl(convo.downloadKey, ids.finished, name);
    const name = (what: string, extension = '.wav') => `Entretien-Zoë-Ünal_session-1_${what}${extension}`;
    const floatName = (what: string) => name(`${what}_32-bit-float`);
    // Works back from the stored size: 58 bytes of header, then 4 bytes a sample. With 64 samples
    // the float file has 58 + 256 = 314 bytes, and its 24-bit version 44 + 3 * 64 = 236.
    const samples = (mixBytes.length - 58) / 4;
    // The expected formats of one file, in the order of the listing. Only the mix has an MP3. The
    // 24-bit WAV is ready at once, with a size known beforehand, because it is converted while it
    // is sent and never has to be made first.
    const exportsOf = (stored: string, what: string, withMp3: boolean) => [
      { format: 'wav24', label: 'WAV 24-bit', url: url(stored.replace('.wav', '.wav24.wav')), file_name: name(what), ready: true, bytes: 44 + 3 * samples },
      // Encoded formats are made in the background once the listing is first asked for.
      { format: 'flac', label: 'FLAC 24-bit', url: url(stored.replace('.wav', '.flac')), file_name: name(what, '.flac'), ready: false, bytes: null },
      ...(withMp3 ? [{ format: 'mp3', label: 'MP3 128 kbps', url: url(stored.replace('.wav', '.mp3')), file_name: name(what, '.mp3'), ready: false, bytes: null }] : []),
      { format: 'wav', label: 'WAV 32-bit float', url: url(stored), file_name: floatName(what), ready: true, bytes: mixBytes.length },
    ];
    // Spaces in the label become hyphens, so `WAV 24-bit` gives a name ending in `WAV-24-bit.zip`.
    // The size expected of a ready archive is the plain sum of its three files, 3 * 236 = 708
    // bytes for 24-bit, without what the ZIP format adds around them.
    const archive = (format: string, label: string, ready: boolean, bytes: number | null) => ({
      format,
      label,
      url: `/download/archive/${convo.downloadKey}/${ids.finished}/${format}.zip`,
      file_name: name(label.replace(/ /g, '-'), '.zip'),
      ready,
      bytes,
    });
    // The whole answer is compared, so an additional field fails the test too. The session's 65
    // seconds come from its own row and the 65.2 from the file records, and a session without a
    // stored length is listed with 0. The conversation's total is its own stored value and not a
    // sum over the sessions.
    expect((await response.json()) as DownloadListing).toEqual({
      status: true,
      conversation: { name: 'Entretien: Zoë/Ünal', total_length_secs: 0 },
      sessions: [
        {
          id: ids.finished,
          start_time: '2025-03-01 10:00:00',
          processing: false,
          state: 'ready',
          problem: null,
          length_secs: 65,
          mix: {
            url: url('mix.wav'),
            file_name: floatName('mix'),
            bytes: mixBytes.length,
            length_secs: 65.2,
            peaks: [0.5, 1],
            exports: exportsOf('mix.wav', 'mix', true),
            levels: { loudness_lufs: -16.04, true_peak_dbtp: -1.12, clipped_samples: 0 },
          },
          tracks: [
            {
              url: url(`track-${convo.hostParticipantId}.wav`),
              file_name: floatName('Ana-Host'),
              bytes: mixBytes.length,
              length_secs: 65.2,
              peaks: [0.2],
              exports: exportsOf(`track-${convo.hostParticipantId}.wav`, 'Ana-Host', false),
              levels: { loudness_lufs: -31.5, true_peak_dbtp: 0, clipped_samples: 12 },
              participant_id: convo.hostParticipantId,
              is_host: true,
              label: 'Ana Host (host)',
              offset_secs: 0.25,
              audio_secs: 64,
              gap_secs: 0,
              gaps: [],
            },
            {
              url: url(`track-${g1.participantId}.wav`),
              file_name: floatName('g1'),
              bytes: mixBytes.length,
              length_secs: 65.2,
              peaks: [0.2],
              exports: exportsOf(`track-${g1.participantId}.wav`, 'g1', false),
              levels: null,
              participant_id: g1.participantId,
              is_host: false,
              label: 'g1@example.com',
              offset_secs: 0.5,
              audio_secs: 62.2,
              gap_secs: 3,
              gaps: AWAY,
            },
          ],
          archives: [
            archive('wav24', 'WAV 24-bit', true, 3 * (44 + 3 * samples)),
            archive('flac', 'FLAC 24-bit', false, null),
            archive('wav', 'WAV 32-bit float', true, 3 * mixBytes.length),
          ],
        },
        // The session where no device recorded is left out; these two have no files yet.
        { id: ids.recording, start_time: null, processing: true, state: 'recording', problem: null, length_secs: 0, mix: null, tracks: [], archives: [] },
        { id: ids.uploading, start_time: null, processing: true, state: 'recording', problem: null, length_secs: 30, mix: null, tracks: [], archives: [] },
        { id: ids.preparing, start_time: null, processing: true, state: 'preparing', problem: null, length_secs: 0, mix: null, tracks: [], archives: [] },
        {
          id: ids.retrying,
          start_time: null,
          processing: true,
          state: 'retrying',
          problem: 'The server ran out of disk space while writing the files.',
          length_secs: 0,
          mix: null,
          tracks: [],
          archives: [],
        },
      ],
    });
  });

  it.each([
    ['an unknown key', '0123456789abcdef0123456789abcdef'],
    ['a deleted conversation', () => deleted.downloadKey],
    ['a key with a dot segment', '..%2F..%2Fetc%2Fpasswd'],
    ['a key with an extra segment', () => `${convo.downloadKey}/1`],
    ['a very long key', 'a'.repeat(300)],
    ['a key with a quote', "abc'def0123"],
    ['no key', ''],
  ])('answers %s with the one 404', async (_case, key) => {
    // Keys that depend on the seed are functions and are called only now, when `beforeAll` has
    // filled them in.
    const response = await rawRequest(`/api/download/${typeof key === 'function' ? key() : key}`);
    expect(response.status).toBe(404);
    // The body is the same constant in each case, so the answer does not tell a deleted
    // conversation from a key that never existed.
    expect(JSON.parse(response.body.toString())).toEqual(DOWNLOAD_NOT_FOUND);
  });
});

describe('GET /download/files/:key/:sessionId/:fileName', () => {
  const mixPath = () => fileUrl(convo.downloadKey, ids.finished, 'mix.wav');

  it('streams the whole file as audio/wav, and its headers alone for HEAD', async () => {
    const whole = await rawRequest(mixPath());
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/wav');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // Without `download=1` there is no save name, which leaves the browser free to play the file
    // in the page.
    expect(whole.headers['content-disposition']).toBeUndefined();
    expect(whole.body.equals(mixBytes)).toBe(true);

    const head = await rawRequest(mixPath(), { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD must announce the full size although it sends no body, so a player can learn the length
    // before it asks for ranges.
    expect(head.headers['content-length']).toBe(String(mixBytes.length));
    expect(head.body.length).toBe(0);
  });

  it.each([
    ['a closed range', 'bytes=10-19', 10, 19],
    ['an open range', 'bytes=100-', 100, null],
    ['a range past the end', 'bytes=100-99999', 100, null],
    ['the last bytes', 'bytes=-8', -8, null],
  ])('answers %s with 206 and exactly those bytes', async (_case, range, start, end) => {
    const size = mixBytes.length;
    // A negative start counts from the end, and a null end means the last byte. For the 314-byte
    // file `bytes=-8` gives 306 to 313, and `bytes=100-99999` is cut to 100 to 313.
    const first = start < 0 ? size + start : start;
    const last = end ?? size - 1;
    const response = await rawRequest(mixPath(), { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${first}-${last}/${size}`);
    // Both ends of an HTTP range are included, while `subarray` leaves out its end, hence the `+
    // 1`.
    expect(response.body.equals(mixBytes.subarray(first, last + 1))).toBe(true);
  });

  // The three ranges select nothing: one starts past the end, one ends before it starts, and one
  // asks for the last zero bytes. The reply still gives the file's size, so a client can ask again
  // correctly.
  it.each([['bytes=99999-'], ['bytes=20-10'], ['bytes=-0']])('refuses the range %s with 416', async (range) => {
    const response = await rawRequest(mixPath(), { headers: { range } });
    expect(response.status).toBe(416);
    expect(response.headers['content-range']).toBe(`bytes */${mixBytes.length}`);
  });

  it('saves under the friendly name with download=1, with an ASCII fallback', async () => {
    const response = await rawRequest(`${mixPath()}?download=1`);
    expect(response.status).toBe(200);
    // The header carries the name twice: reduced to ASCII in `filename` for older clients, and as
    // percent-encoded UTF-8 in `filename*`, where Zoë and Ünal keep their accents.
    expect(response.headers['content-disposition']).toBe(
      `attachment; filename="Entretien-Zoe-Unal_session-1_mix_32-bit-float.wav"; filename*=UTF-8''${encodeURIComponent('Entretien-Zoë-Ünal_session-1_mix_32-bit-float.wav')}`,
    );
  });

  // The rows cover malformed paths, keys and sessions that do not match, sessions still
  // processing, and records without a usable file, for stored files, made formats and ZIPs alike.
  // The id `1e1` is there because JavaScript's `Number` reads it as 10, so a loose conversion
  // would accept it. The retrying session does have a mix on disk, which shows that its state
  // alone is enough to refuse it.
  it.each([
    ['an unknown file name', () => fileUrl(convo.downloadKey, ids.finished, 'nope.wav')],
    ['an encoded traversal', () => fileUrl(convo.downloadKey, ids.finished, '..%2F..%2F..%2Fetc%2Fpasswd')],
    ['the stored path with an encoded slash', () => fileUrl(convo.downloadKey, ids.finished, `${ids.finished}%2Fmix.wav`)],
    ['dot segments sent as they are', () => `/download/files/${convo.downloadKey}/${ids.finished}/../../../outside.wav`],
    ['encoded dot segments', () => `/download/files/${convo.downloadKey}/${ids.finished}/%2e%2e/%2e%2e/outside.wav`],
    ['an extra segment', () => `${fileUrl(convo.downloadKey, ids.finished, 'mix.wav')}/x`],
    ["another conversation's session with this key", () => fileUrl(convo.downloadKey, ids.others, 'mix.wav')],
    ["this session with another conversation's key", () => fileUrl(other.downloadKey, ids.finished, 'mix.wav')],
    ['a session still processing', () => fileUrl(convo.downloadKey, ids.uploading, 'mix.wav')],
    ['a session whose files are being put together again', () => fileUrl(convo.downloadKey, ids.retrying, 'mix.wav')],
    ['a session id that is not a number', () => fileUrl(convo.downloadKey, 0, 'mix.wav').replace('/0/', '/1e1/')],
    ['an unknown key', () => fileUrl('0123456789abcdef0123456789abcdef', ids.finished, 'mix.wav')],
    ['a deleted conversation', () => fileUrl(deleted.downloadKey, ids.deleted, 'mix.wav')],
    ['a record pointing out of the recordings folder', () => fileUrl(other.downloadKey, ids.escaping, 'outside.wav')],
    ['a record whose file is not on disk', () => fileUrl(other.downloadKey, ids.missing, 'mix.wav')],
    ["another conversation's session's FLAC with this key", () => fileUrl(convo.downloadKey, ids.others, 'mix.flac')],
    ["a format of a record pointing out of the recordings folder", () => fileUrl(other.downloadKey, ids.escaping, 'outside.wav24.wav')],
    ['the 24-bit WAV of a record whose file is not on disk', () => fileUrl(other.downloadKey, ids.missing, 'mix.wav24.wav')],
    ['the FLAC of a session still processing', () => fileUrl(convo.downloadKey, ids.retrying, 'mix.flac')],
    ["another conversation's session's ZIP with this key", () => `/download/archive/${convo.downloadKey}/${ids.others}/wav.zip`],
    ['the ZIP of a session still processing', () => `/download/archive/${convo.downloadKey}/${ids.retrying}/wav24.zip`],
    ['the ZIP of a deleted conversation', () => `/download/archive/${deleted.downloadKey}/${ids.deleted}/wav.zip`],
    ['the ZIP of a session whose only record points out of the recordings folder', () => `/download/archive/${other.downloadKey}/${ids.escaping}/wav.zip`],
  ])('answers %s with the one 404', async (_case, path) => {
    const response = await rawRequest(path());
    expect(response.status).toBe(404);
    // One body for all these cases: a caller cannot learn from it whether the session, the file or
    // the key was at fault.
    expect(JSON.parse(response.body.toString())).toEqual(DOWNLOAD_NOT_FOUND);
  });
});

describe('the download page', () => {
  // Splits the policy into a set of directives, so their order and spacing do not matter. A
  // missing header gives a set with just an empty string, and the checks then fail.
  const cspOf = (header: string | null) => new Set((header ?? '').split(';').map((part) => part.trim()));

  it('serves a script-free shell under a policy that lets only its own files run and play', async () => {
    const response = await fetch(`${t.url}/download/`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = cspOf(response.headers.get('content-security-policy'));
    for (const directive of [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "media-src 'self'",
      "img-src 'self' data:",
      "connect-src 'self'",
      "frame-ancestors 'none'",
    ]) {
      // Checks that each directive is present word for word; a policy with further directives
      // would pass as well.
      expect(csp).toContain(directive);
    }
    const html = await response.text();
    expect(html).toContain('<script type="module" src="/download/page.js"></script>');
    expect(html).toContain('<link rel="stylesheet" href="/download/page.css">');
    // Matches a script tag that has no `src` before its closing bracket, meaning inline code. The
    // policy above would keep such a script from running, and the same goes for the inline styles
    // looked for next.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)/);
    expect(html).not.toMatch(/<style|\sstyle=/);
  });

  it('serves every file the page loads, as it is on disk', async () => {
    const script = readFileSync(new URL('./public/page.js', import.meta.url), 'utf8');
    // Collects the names from the `from './…'` imports in `page.js`, so a module newly imported
    // there is checked without a change here. Modules imported only by those modules are not found
    // this way.
    const imports = [...script.matchAll(/from '\.\/([\w.-]+)'/g)].map((match) => match[1]);
    // Makes sure the pattern still matches something: with an empty list the loop below would pass
    // without having checked a single import.
    expect(imports).toContain('format.js');
    for (const [name, type] of [['page.js', 'text/javascript'], ['page.css', 'text/css'], ...imports.map((file) => [file, 'text/javascript'])]) {
      const response = await fetch(`${t.url}/download/${name}`);
      // The name is passed as the message, so a failure inside the loop says which file it was.
      expect(response.status, name).toBe(200);
      expect(response.headers.get('content-type')).toContain(type);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await response.text()).toBe(readFileSync(new URL(`./public/${name}`, import.meta.url), 'utf8'));
    }
  });

  it('sends /download to the page', async () => {
    // Without `manual`, fetch would follow the redirect and show the page's 200 in place of the
    // 302.
    const response = await fetch(`${t.url}/download`, { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/download/');
  });
});
