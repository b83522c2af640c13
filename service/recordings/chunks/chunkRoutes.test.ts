/*
 * Sends chunks, clock readings and finishes over HTTP to an app started for each test on its own
 * data directory, and compares the answers with the files on disk and the rows in the database.
 * Setup seeds one call with a host and a guest; the request helpers read that shared state when
 * they are called, so nothing may be sent before `seedCall` has run. The last group needs no
 * requests: it calls the grant checker directly and passes the time in.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_MISSING_LISTED, signVoiceToken } from '@zolva/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedConversation, seedUser, type SeededConversation } from '../../testing/seed';
import { removeDataDir, startTestApp, tempDataDir, type TestApp } from '../../testing/testApp';
import { MAX_FILE_SAMPLES } from '../assembly/trackPlan';
import { MAX_CLOCK_READINGS, MAX_SEQ } from './chunkRules';
import { chunkTableOf } from './chunkTable';
import { createChunkStore } from './chunkStore';
import { createGrantChecker, UPLOAD_GRACE_MS } from './chunkRoutes';

/**
 * Filled by `beforeEach`, after the `it.each` tables have been built. Table rows that need a token
 * or the app therefore hold functions, called inside the test, instead of ready values.
 */
let t: TestApp;
let dataDir: string;
let convo: SeededConversation;
let sessionId: number;
const HOST_UID = '1001';
const GUEST_UID = '2002';

/**
 * Signed with the running app's own secret, so it is accepted unless a test changes a part of it.
 * The defaults are worked out at each call: the seeded conversation as the channel, and an expiry
 * one hour ahead.
 */
const voiceToken = (participantId: number, channel = String(convo.conversationId), exp = Date.now() + 3_600_000) =>
  signVoiceToken({ channel, participant_id: participantId, exp }, t.app.config.serverSecret);
const DAY = 24 * 3_600_000;

/**
 * Each sample takes 4 bytes, so `pcm(480, 0.25)` is 1920 bytes. Another `fill` gives another body
 * and so another checksum, which is how tests make a conflicting chunk for the same seq.
 */
const pcm = (samples: number, fill: number) => new Uint8Array(new Float32Array(samples).fill(fill).buffer);
const hex = (body: Uint8Array) => createHash('sha256').update(body).digest('hex');

interface PutOptions {
  uid?: string;
  /**
   * A string, so that malformed numbers such as `1.5` can be put in the path.
   */
  seq?: string;
  token?: string;
  headers?: Record<string, string>;
}

/**
 * Builds a valid upload from the body alone: checksum and sample count are derived from it.
 * `options.headers` is spread last, so a test can replace a single header and leave the rest
 * correct.
 */
const putChunk = async (body: Uint8Array, options: PutOptions = {}) => {
  const response = await fetch(`${t.url}/api/recordings/${sessionId}/${options.uid ?? HOST_UID}/chunks/${options.seq ?? '0'}?token=${t.app.config.shareToken}`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/octet-stream',
      'x-voice-token': options.token ?? voiceToken(convo.hostParticipantId),
      'x-chunk-sha256': hex(body),
      'x-chunk-start': '5000',
      'x-chunk-samples': String(body.length / 4),
      'x-sample-rate': '48000',
      ...options.headers,
    },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/**
 * Reaches the host's track whatever the token, so passing another participant's token tests access
 * to a track that is not theirs.
 */
const call = async (method: 'GET' | 'POST', path: string, body?: unknown, token = voiceToken(convo.hostParticipantId)) => {
  const response = await fetch(`${t.url}/api/recordings/${sessionId}/${HOST_UID}/${path}?token=${t.app.config.shareToken}`, {
    method,
    headers: { 'x-voice-token': token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

/**
 * Spells out the layout on disk instead of asking the store, so a change to where chunks are kept
 * shows up here as a failure.
 */
const chunkPath = (seq: number, uid = HOST_UID) => join(dataDir, 'recordings', String(sessionId), uid, `${seq}.f32`);

/**
 * The device starts tie each uid to its participant. Without them the uploads would be refused
 * with 403, as for a uid that the participant did not record with.
 */
const seedCall = async (app: TestApp) => {
  const host = await seedUser(app.app.service.repos);
  convo = await seedConversation(app.app.service.repos, { host: host.user, guests: ['g@example.com'] });
  sessionId = (await app.app.service.repos.sessions.create(convo.conversationId)).id;
  const start = { sessionId, cname: String(convo.conversationId), deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 };
  await app.app.service.repos.sessions.recordDeviceStart({ ...start, participantId: convo.hostParticipantId, uid: HOST_UID });
  await app.app.service.repos.sessions.recordDeviceStart({ ...start, participantId: convo.guests[0].participantId, uid: GUEST_UID });
};

beforeEach(async () => {
  dataDir = tempDataDir();
  t = await startTestApp({ dataDir });
  await seedCall(t);
});

// The app is closed first, since it works in the directory that is then removed.
afterEach(async () => {
  await t.close();
  removeDataDir(dataDir);
});

describe('chunk upload', () => {
  it('stores an accepted chunk on disk and lists it', async () => {
    const body = pcm(480, 0.25);
    expect(await putChunk(body)).toEqual({ status: 200, body: { status: true, seq: 0 } });
    expect(readFileSync(chunkPath(0)).equals(Buffer.from(body))).toBe(true);
    expect((await call('GET', 'status')).body).toEqual({ status: true, received: [0], complete: false });
    expect(t.log.lines.some((line) => line.startsWith('recordings: ') && line.includes('chunk 0 stored'))).toBe(true);
  });

  it.each([
    ['a new seq, leaving no file', '9', false],
    ['a repeat of a stored seq, leaving the stored file', '3', true],
  ])('refuses a body that does not match its checksum on %s', async (_name, seq, stored) => {
    const body = pcm(480, 0.5);
    if (stored) await putChunk(body, { seq });
    // The header names the checksum of the 0.5 body while 0.75 is sent. For the new seq the write
    // itself finds the mismatch. For the stored seq the named checksum equals the stored one, so
    // nothing is written and the body has to be checked separately; otherwise it would pass as a
    // repeat.
    const bad = await putChunk(pcm(480, 0.75), { seq, headers: { 'x-chunk-sha256': hex(body) } });
    expect(bad.status).toBe(400);
    expect(bad.body).toMatchObject({ status: false, msg: expect.stringMatching(/x-chunk-sha256/) });
    expect(existsSync(chunkPath(Number(seq)))).toBe(stored);
    if (stored) expect(readFileSync(chunkPath(Number(seq))).equals(Buffer.from(body))).toBe(true);
    expect((await call('GET', 'status')).body).toMatchObject({ received: stored ? [Number(seq)] : [] });
  });

  it('acknowledges the same chunk again without rewriting it, and refuses another body for its seq', async () => {
    const body = pcm(480, 0.5);
    await putChunk(body, { seq: '3' });
    // A chunk is renamed into place, so writing it again would give the path another inode even
    // with equal bytes. Comparing the contents alone could not show a rewrite.
    const firstWrite = statSync(chunkPath(3)).ino;
    expect(await putChunk(body, { seq: '3' })).toEqual({ status: 200, body: { status: true, seq: 3, duplicate: true } });
    expect(statSync(chunkPath(3)).ino).toBe(firstWrite);

    const other = await putChunk(pcm(480, -0.5), { seq: '3' });
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({ status: false, msg: expect.stringMatching(/another checksum/) });
    expect(readFileSync(chunkPath(3)).equals(Buffer.from(body))).toBe(true);
  });

  it('stores a chunk sent twice at once exactly once, and refuses another body for it meanwhile', async () => {
    const body = pcm(4800, 0.5);
    const answers = await Promise.all([putChunk(body, { seq: '5' }), putChunk(body, { seq: '5' }), putChunk(pcm(4800, -0.5), { seq: '5' })]);
    // Either of the two equal requests may get in first, so the answers are sorted to put the one
    // without `duplicate` ahead. The later one waits until the earlier is stored, and is then
    // judged against its row.
    expect(answers.slice(0, 2).map((answer) => answer.body).sort((a, b) => Number('duplicate' in a) - Number('duplicate' in b))).toEqual([
      { status: true, seq: 5 },
      { status: true, seq: 5, duplicate: true },
    ]);
    expect(answers[2].status).toBe(409);
    expect(readFileSync(chunkPath(5)).equals(Buffer.from(body))).toBe(true);
    expect((await chunkTableOf(t.app.db).chunksOf(sessionId, HOST_UID)).map((chunk) => chunk.seq)).toEqual([5]);
    // 4800 is one chunk's worth; had both equal bodies been recorded, it would be 9600.
    expect((await chunkTableOf(t.app.db).totalsOf(sessionId, HOST_UID)).samples).toBe(4800);
    expect(t.log.lines.filter((line) => line.includes('chunk 5 stored'))).toHaveLength(1);
  });

  it('acknowledges every chunk of many sent at once, each recorded once', async () => {
    const seqs = Array.from({ length: 8 }, (_, i) => i);
    // Each body is filled with its own seq, so two files swapped or mixed up while being stored
    // together would fail the comparison below.
    const answers = await Promise.all(seqs.map((seq) => putChunk(pcm(480, seq), { seq: String(seq) })));
    expect(answers).toEqual(seqs.map((seq) => ({ status: 200, body: { status: true, seq } })));
    expect((await call('GET', 'status')).body).toEqual({ status: true, received: seqs, complete: false });
    for (const seq of seqs) expect(readFileSync(chunkPath(seq)).equals(Buffer.from(pcm(480, seq)))).toBe(true);
  });

  it('writes a chunk anew over a file that a stopped process left without its row', async () => {
    // What a process leaves when it dies after the rename and before the commit.
    createChunkStore(join(dataDir, 'recordings')).write({ sessionId, uid: HOST_UID, seq: 0 }, pcm(480, 9));
    const body = pcm(480, 0.25);
    // There is no `duplicate` in the answer: a repeat is told by its row, not by its file, so the
    // leftover file counts for nothing and is replaced.
    expect(await putChunk(body)).toEqual({ status: 200, body: { status: true, seq: 0 } });
    expect(readFileSync(chunkPath(0)).equals(Buffer.from(body))).toBe(true);
    expect((await call('GET', 'status')).body).toEqual({ status: true, received: [0], complete: false });
  });

  it('completes a track uploaded out of order and stores its clock readings', async () => {
    for (const seq of ['2', '0', '1']) expect((await putChunk(pcm(48, Number(seq)), { seq })).status).toBe(200);
    // Without pairs, the service stores the device's time next to its own time of arrival. It also
    // returns that time, which lets the row be compared exactly further down.
    const clock = await call('POST', 'clock', { deviceMs: 123 });
    expect(clock.body).toMatchObject({ status: true, serverMs: expect.any(Number) });
    const finish = await call('POST', 'finish', { lastSeq: 2, measurements: [{ deviceMs: 10, serverMs: 20 }] });
    expect(finish.body).toEqual({ status: true, complete: true });
    expect((await call('GET', 'status')).body).toEqual({ status: true, received: [0, 1, 2], complete: true });
    // Ordered by `id`, the rows come in the order they were added: the clock reading first, then
    // the pair sent with the finish.
    const samples = await t.app.db.all('SELECT device_ms, server_ms FROM recording_clock_samples WHERE session_id = ? ORDER BY id', [sessionId]);
    expect(samples).toEqual([
      { device_ms: 123, server_ms: clock.body.serverMs },
      { device_ms: 10, server_ms: 20 },
    ]);
  });

  it('stores the round trip of each pair a clock reading or the finish carries, and the arrival reading only of a reading without pairs', async () => {
    const first = await call('POST', 'clock', { deviceMs: 1000 });
    expect((await call('POST', 'clock', { deviceMs: 3000, measurements: [{ deviceMs: 1000.25, serverMs: 1500, rttMs: 3.75 }] })).status).toBe(200);
    // An older device tells no round trip.
    expect((await call('POST', 'clock', { deviceMs: 5000, measurements: [{ deviceMs: 3000.5, serverMs: 3501 }] })).status).toBe(200);
    // A `lastSeq` of n stands for n + 1 chunks, so -1 finishes a track to which no chunk was ever
    // sent.
    expect((await call('POST', 'finish', { lastSeq: -1, measurements: [{ deviceMs: 5000, serverMs: 5502, rttMs: 12 }] })).status).toBe(200);
    // The 3000 and 5000 sent as arrival readings are absent because those calls carried pairs. The
    // 5000 listed here comes from the finish, as its source shows.
    expect(await chunkTableOf(t.app.db).sourcedClockSamples(sessionId, HOST_UID)).toEqual([
      { deviceMs: 1000, serverMs: first.body.serverMs, source: 'clock' },
      { deviceMs: 1000.25, serverMs: 1500, rttMs: 3.75, source: 'measured' },
      { deviceMs: 3000.5, serverMs: 3501, source: 'measured' },
      { deviceMs: 5000, serverMs: 5502, rttMs: 12, source: 'finish' },
    ]);
  });

  it.each([
    ['a negative round trip', { rttMs: -1 }],
    ['a round trip that is no number', { rttMs: 'fast' }],
  ])('refuses clock pairs with %s and stores none of the reading', async (_label, bad) => {
    // The first pair is valid on purpose: an empty table then shows that one bad pair refuses the
    // whole reading, its good pairs included.
    const answer = await call('POST', 'clock', { deviceMs: 3000, measurements: [{ deviceMs: 1000, serverMs: 1500, rttMs: 2 }, { deviceMs: 2000, serverMs: 2500, ...bad }] });
    expect(answer.status).toBe(400);
    expect(await chunkTableOf(t.app.db).sourcedClockSamples(sessionId, HOST_UID)).toEqual([]);
  });

  it('names the chunks still missing at finish', async () => {
    await putChunk(pcm(48, 1), { seq: '0' });
    await putChunk(pcm(48, 1), { seq: '3' });
    // `lastSeq` 3 calls for chunks 0 to 3. With 0 and 3 stored, 1 and 2 remain, and the track
    // stays open for them.
    expect((await call('POST', 'finish', { lastSeq: 3, measurements: [] })).body).toEqual({ status: true, complete: false, missing: [1, 2], missing_total: 2 });
    expect((await call('GET', 'status')).body).toMatchObject({ complete: false });
  });

  it('lists at most MAX_MISSING_LISTED missing chunks of a huge lastSeq, with how many are missing in all', async () => {
    await putChunk(pcm(48, 1), { seq: '0' });
    await putChunk(pcm(48, 1), { seq: '2' });
    const finish = await call('POST', 'finish', { lastSeq: MAX_SEQ, measurements: [] });
    expect(finish.status).toBe(200);
    const missing = finish.body.missing as number[];
    expect(missing).toHaveLength(MAX_MISSING_LISTED);
    expect(missing.slice(0, 3)).toEqual([1, 3, 4]);
    // With 0 and 2 stored the list runs 1, 3, 4, 5 and so on: from index 1 onwards, index i holds
    // i + 2. The last index, `MAX_MISSING_LISTED - 1`, therefore holds `MAX_MISSING_LISTED + 1`.
    expect(missing[MAX_MISSING_LISTED - 1]).toBe(MAX_MISSING_LISTED + 1);
    // Seqs start at 0, so `MAX_SEQ + 1` chunks are expected, less the 2 stored. The total counts
    // them all, although the list is cut short.
    expect(finish.body).toMatchObject({ status: true, complete: false, missing_total: MAX_SEQ + 1 - 2 });
    expect((await call('GET', 'status')).body).toMatchObject({ complete: false });
  });

  it('refuses a new chunk for a track that was finished complete, and still acknowledges a repeat', async () => {
    const body = pcm(48, 0.5);
    await putChunk(body, { seq: '0' });
    expect((await call('POST', 'finish', { lastSeq: 0 })).body).toEqual({ status: true, complete: true });
    const late = await putChunk(pcm(48, 0.75), { seq: '1' });
    expect(late.status).toBe(409);
    expect(late.body).toMatchObject({ status: false, msg: expect.stringMatching(/finished and is complete/) });
    expect(existsSync(chunkPath(1))).toBe(false);
    expect((await call('GET', 'status')).body).toEqual({ status: true, received: [0], complete: true });
    // A device that missed the first answer may still send chunk 0 again. It must get a success
    // even though the track is closed to new chunks.
    expect(await putChunk(body, { seq: '0' })).toEqual({ status: 200, body: { status: true, seq: 0, duplicate: true } });
  });

  describe('limits of one track', () => {
    const clockRows = async () =>
      (await t.app.db.get('SELECT COUNT(*) AS n FROM recording_clock_samples WHERE session_id = ? AND uid = ?', [sessionId, HOST_UID]) as { n: number }).n;
    const pairs = (n: number) => Array.from({ length: n }, (_, i) => ({ deviceMs: i, serverMs: 1_000 + i }));
    /** Readings the track already holds, as if sent earlier. */
    const holdReadings = async (n: number) => await chunkTableOf(t.app.db).addClockSamples(sessionId, HOST_UID, pairs(n), 'measured');

    it.each([
      ['a clock reading with pairs', MAX_CLOCK_READINGS - 9, () => call('POST', 'clock', { deviceMs: 5, measurements: pairs(10) })],
      ['a finish with pairs', MAX_CLOCK_READINGS - 9, () => call('POST', 'finish', { lastSeq: 0, measurements: pairs(10) })],
    ])('refuses %s past the clock readings a track keeps, storing none of it', async (_case, held, send) => {
      // With chunk 0 stored, the finish would complete the track if its pairs were accepted. The
      // `complete: false` below thus shows that refusing the pairs refuses the finish too.
      await putChunk(pcm(48, 1), { seq: '0' });
      await holdReadings(held);
      const answer = await send();
      expect(answer.status).toBe(413);
      expect(answer.body).toMatchObject({ status: false, msg: expect.stringMatching(new RegExp(`keeps at most ${MAX_CLOCK_READINGS}`)) });
      // `MAX_CLOCK_READINGS - 9` held plus 10 sent is one too many. The count stays as it was, so
      // the 9 that would have fitted are not kept either.
      expect(await clockRows()).toBe(held);
      expect((await call('GET', 'status')).body).toMatchObject({ complete: false });
    });

    it('takes clock readings up to the limit exactly', async () => {
      // With pairs only the pairs are kept; without, the service's reading on arrival.
      await holdReadings(MAX_CLOCK_READINGS - 10);
      // The 9 pairs bring the track to one below the limit, as the call's own reading is not
      // stored beside them. The next call, without pairs, adds exactly one and fills it.
      expect((await call('POST', 'clock', { deviceMs: 5, measurements: pairs(9) })).status).toBe(200);
      expect((await call('POST', 'clock', { deviceMs: 6 })).status).toBe(200);
      expect(await clockRows()).toBe(MAX_CLOCK_READINGS);
      expect((await call('POST', 'clock', { deviceMs: 7 })).status).toBe(413);
      expect(await clockRows()).toBe(MAX_CLOCK_READINGS);
    });

    it('refuses audio past what one file can hold, storing none of it', async () => {
      // Rows as if the track had sent nearly a file's worth already (their audio is not needed here).
      const table = chunkTableOf(t.app.db);
      const perRow = Math.ceil((MAX_FILE_SAMPLES - 100) / 3);
      // Two rows of `perRow` and a third with the remainder add up to exactly `MAX_FILE_SAMPLES -
      // 100`, whatever the rounding up did. That leaves room for 100 samples.
      for (let seq = 0; seq < 3; seq++) await table.insert({ sessionId, uid: HOST_UID, seq }, { startMs: 0, samples: seq < 2 ? perRow : MAX_FILE_SAMPLES - 100 - 2 * perRow, sha256: '0' });
      const over = await putChunk(pcm(101, 1), { seq: '3' });
      expect(over.status).toBe(413);
      expect(over.body).toMatchObject({ status: false, msg: expect.stringMatching(/longer than one file can hold/) });
      expect(existsSync(chunkPath(3))).toBe(false);
      expect(await table.find({ sessionId, uid: HOST_UID, seq: 3 })).toBeUndefined();
      // 101 samples were one too many, while 100 fill the track exactly. Seq 3 is free to use
      // again because its refusal left no row, and after it a single sample is refused.
      expect(await putChunk(pcm(100, 1), { seq: '3' })).toEqual({ status: 200, body: { status: true, seq: 3 } });
      expect((await putChunk(pcm(1, 1), { seq: '4' })).status).toBe(413);
    });
  });

  // Each row changes one thing about a valid upload, except the last, which sends no voice token
  // at all and is stopped at the share token. The oversized body is 600,000 × 4 = 2,400,000 bytes,
  // though its header claims only 500,000 samples. Passing `undefined` as the channel keeps the
  // default, so only the expiry differs there.
  it.each([
    ['a bad checksum', () => putChunk(pcm(48, 1), { headers: { 'x-chunk-sha256': hex(pcm(48, 2)) } }), 400, /x-chunk-sha256/],
    ['a voice token of another channel', () => putChunk(pcm(48, 1), { token: voiceToken(convo.hostParticipantId, '999999') }), 403, /channel/],
    ['a forged voice token', () => putChunk(pcm(48, 1), { token: `${voiceToken(convo.hostParticipantId)}0` }), 403, /voice token/],
    ['a voice token long expired', () => putChunk(pcm(48, 1), { token: voiceToken(convo.hostParticipantId, undefined, Date.now() - 31 * DAY) }), 403, /voice token/],
    ["another participant's uid", () => putChunk(pcm(48, 1), { uid: GUEST_UID }), 403, /did not record with that uid/],
    ['a uid nobody recorded with', () => putChunk(pcm(48, 1), { uid: '3003' }), 403, /did not record with that uid/],
    ['a body over 2 MB', () => putChunk(pcm(600_000, 1), { headers: { 'x-chunk-samples': '500000' } }), 413, /too large/],
    ['a non-integer seq', () => putChunk(pcm(48, 1), { seq: '1.5' }), 400, /chunk number/],
    ['a seq with letters', () => putChunk(pcm(48, 1), { seq: '0x1' }), 400, /chunk number/],
    ['a JSON body', () => putChunk(pcm(48, 1), { headers: { 'content-type': 'application/json' } }), 400, /./],
    ['a wrong share token', () => fetch(`${t.url}/api/recordings/${sessionId}/${HOST_UID}/chunks/0?token=nope`, { method: 'PUT' }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> })), 401, /token/],
  ])('refuses %s', async (_label, send, status, msg) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body.status).toBeFalsy();
    expect(String(answer.body.msg)).toMatch(msg);
    expect(existsSync(chunkPath(0))).toBe(false);
  });

  it('takes audio left on a device from a token that expired days ago', async () => {
    // Three days past its expiry the token is still within the upload grace, whereas the 31 days
    // in the table above are beyond it.
    const late = await putChunk(pcm(48, 1), { token: voiceToken(convo.hostParticipantId, undefined, Date.now() - 3 * DAY) });
    expect(late).toEqual({ status: 200, body: { status: true, seq: 0 } });
  });

  it("refuses the status of a track to another participant's token", async () => {
    const answer = await call('GET', 'status', undefined, voiceToken(convo.guests[0].participantId));
    expect(answer.status).toBe(403);
  });

  it('keeps acknowledged chunks across a restart and accepts the rest', async () => {
    await putChunk(pcm(48, 1), { seq: '0' });
    await putChunk(pcm(48, 2), { seq: '1' });
    await t.close();
    // The same directory brings back the database and the files, so the session is not seeded
    // again. Assigning to `t` points the helpers at the new app and lets `afterEach` close that
    // one.
    t = await startTestApp({ dataDir });
    expect((await call('GET', 'status')).body).toEqual({ status: true, received: [0, 1], complete: false });
    expect((await putChunk(pcm(48, 2), { seq: '1' })).body).toEqual({ status: true, seq: 1, duplicate: true });
    expect((await putChunk(pcm(48, 3), { seq: '2' })).body).toEqual({ status: true, seq: 2 });
    expect((await call('POST', 'finish', { lastSeq: 2 })).body).toEqual({ status: true, complete: true });
  });
});

describe('voice tokens checked for uploads', () => {
  const SECRET = 'grant-checker-secret';
  const token = (exp: number, participant = 7) => signVoiceToken({ channel: '3', participant_id: participant, exp }, SECRET);

  it('keeps a checked grant, still refusing it once it is past the upload grace', async () => {
    const check = createGrantChecker(SECRET);
    const now = Date.now();
    const valid = token(now + 1000);
    expect(check(valid, now)).toMatchObject({ channel: '3', participant_id: 7 });
    // The token expires at `now + 1000` and is accepted up to the last millisecond before that
    // plus the grace; at the sum itself it is refused. Since the grant is kept from the first
    // check, its expiry has to be compared again at each call.
    expect(check(valid, now + 1000 + UPLOAD_GRACE_MS - 1)).toMatchObject({ participant_id: 7 });
    expect(check(valid, now + 1000 + UPLOAD_GRACE_MS)).toBeNull();
  });

  it.each([
    ['a forged signature', `${token(Date.now() + 1000)}0`],
    ['no token', undefined],
    ['a token of another secret', signVoiceToken({ channel: '3', participant_id: 7, exp: Date.now() + 1000 }, 'another-secret')],
  ])('refuses %s, again and again', async (_label, bad) => {
    const check = createGrantChecker(SECRET);
    expect(check(bad, Date.now())).toBeNull();
    // The second call shows that a refused token is not kept as if it had been granted.
    expect(check(bad, Date.now())).toBeNull();
  });

  it('forgets the oldest grants past what it keeps, and checks them afresh', async () => {
    const check = createGrantChecker(SECRET, 2);
    const now = Date.now();
    const tokens = [1, 2, 3].map((participant) => token(now + 1000, participant));
    for (const each of tokens) expect(check(each, now)).not.toBeNull();
    // Only 2 grants are kept, so the third token pushes out the first. Being forgotten must cost
    // no more than another signature check: each token still yields its own participant, not null
    // or a neighbour's grant.
    expect(tokens.map((each) => check(each, now)?.participant_id)).toEqual([1, 2, 3]);
  });
});
