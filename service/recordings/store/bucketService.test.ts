/*
 * Runs one service against a local S3 engine and follows a single session from chunk upload
 * through assembly, download and export to a second assembly. The setup shares one app, bucket and
 * session among the tests, and these must run in order: the first stores the chunks, the second
 * assembles them, the third waits for the encoded files, and the fourth replaces them. Results are
 * checked from both sides, through the service's HTTP routes and by asking the bucket directly.
 * The refusal cases start apps of their own, and the last test reads what the shared app logged.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CreateBucketCommand, DeleteBucketCommand, HeadObjectCommand } from '@aws-sdk/client-s3';
import { signVoiceToken, type DownloadListing } from '@zolva/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exporterOf } from '../../download/exports/exporter';
import { startS3Engine, type S3Engine } from '../../testing/engines/s3';
import { seedConversation, seedUser, type SeededConversation } from '../../testing/seed';
import { removeDataDir, startTestApp, tempDataDir, type TestApp } from '../../testing/testApp';
import { sessionFilesOf } from '../assembly/sessionFiles';
import { chunkTableOf } from '../chunks/chunkTable';
import { assembleEndedSession, assemblerOf } from '../sessionAssembly';
import { sha256Hex } from '../chunks/chunkRules';
import { createS3Store, s3ClientOf } from './s3Store';
import type { S3Settings } from './s3Settings';

const HOST_UID = '1001';
/**
 * Half a second at 48,000 samples per second, which is why chunk starts lie 500 ms apart. As
 * 32-bit floats one chunk is 96,000 bytes.
 */
const CHUNK_SAMPLES = 24_000;
/**
 * Chunks 0 to 3 make two seconds of audio, 4 * 96,000 = 384,000 bytes of float data in the
 * finished track.
 */
const CHUNKS = 4;

let engine: S3Engine;
let settings: S3Settings;
let t: TestApp;
let convo: SeededConversation;
let sessionId: number;

/**
 * Turns the engine's settings into the variables the service reads its configuration from, so a
 * test can change one setting and start an app with it.
 */
const env = (s: S3Settings) => ({ S3_URL: s.url, S3_BUCKET: s.bucket, S3_ACCESS_KEY_ID: s.accessKeyId, S3_SECRET_ACCESS_KEY: s.secretAccessKey, S3_PREFIX: s.prefix });
/**
 * The sample index runs on across chunks: chunk 1 begins at sample 24,000, so the chunks joined in
 * seq order are one unbroken tone that can be compared with the stored track.
 */
const tone = (seq: number) =>
  new Uint8Array(Float32Array.from({ length: CHUNK_SAMPLES }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * (seq * CHUNK_SAMPLES + i)) / 48_000)).buffer);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Uploads a chunk as a client would and returns the status instead of throwing, so a test can
 * expect a refusal as well as a success. The start header places chunk 3 at 1000 + 3 * 500 = 2500
 * ms.
 */
const putChunk = async (seq: number) => {
  const body = tone(seq);
  const token = signVoiceToken({ channel: String(convo.conversationId), participant_id: convo.hostParticipantId, exp: Date.now() + 3_600_000 }, t.app.config.serverSecret);
  const response = await fetch(`${t.url}/api/recordings/${sessionId}/${HOST_UID}/chunks/${seq}?token=${t.app.config.shareToken}`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/octet-stream',
      'x-voice-token': token,
      'x-chunk-sha256': sha(body),
      'x-chunk-start': String(1000 + seq * 500),
      'x-chunk-samples': String(CHUNK_SAMPLES),
      'x-sample-rate': '48000',
    },
    body,
  });
  return response.status;
};

/** Whether the bucket holds an object, asked of the bucket itself rather than through the service. */
const inBucket = async (key: string): Promise<boolean> => {
  const client = s3ClientOf(settings);
  try {
    // The raw client knows nothing of the store's prefix, so it is added here; callers pass the
    // same relative keys the store uses.
    await client.send(new HeadObjectCommand({ Bucket: settings.bucket, Key: `${settings.prefix}${key}` }));
    return true;
  } catch {
    // Any error counts as absent, including an unreachable server. The tests therefore only ever
    // expect true from this helper, which takes a real answer from the bucket.
    return false;
  } finally {
    client.destroy();
  }
};

const bucketCommand = async (command: CreateBucketCommand | DeleteBucketCommand) => {
  const client = s3ClientOf(settings);
  try {
    await client.send(command);
  } finally {
    client.destroy();
  }
};

// Each step needs the one before: the engine gives the bucket, the bucket's settings start the
// app, and the app's repositories hold the conversation and session that the uploads name.
beforeAll(async () => {
  engine = await startS3Engine();
  settings = await engine.bucket('zolva-service', 'rec/');
  t = await startTestApp({ env: env(settings) });
  const { repos } = t.app.service;
  const host = await seedUser(repos);
  convo = await seedConversation(repos, { host: host.user, guests: ['g@example.com'] });
  sessionId = (await repos.sessions.create(convo.conversationId)).id;
  // Ties HOST_UID to the host's participant. Chunks are keyed by uid while the finished track is
  // named by participant id, so both must belong to the same device.
  await repos.sessions.recordDeviceStart({ sessionId, participantId: convo.hostParticipantId, uid: HOST_UID, cname: 'c', deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
});
afterAll(async () => {
  // The optional calls cover a setup that failed half-way, where the app or engine was never
  // assigned. The app closes before its folder and its bucket server disappear.
  await t?.close();
  if (t) removeDataDir(t.dataDir);
  await engine?.stop();
});

describe('a service keeping its recordings in a bucket', () => {
  it('refuses a chunk the bucket could not take, and acknowledges one only once the bucket holds it', async () => {
    // The bucket is gone (as an outage would make it): the chunk must not be acknowledged nor recorded.
    await bucketCommand(new DeleteBucketCommand({ Bucket: settings.bucket }));
    // The status and the missing row are both checked: a row without its object would promise
    // audio that assembly could not find.
    expect(await putChunk(0)).toBe(500);
    expect(await chunkTableOf(t.app.db).find({ sessionId, uid: HOST_UID, seq: 0 })).toBeUndefined();
    // The same name is created again, so the running service carries on with its settings
    // unchanged. The loop then sends chunk 0 a second time, showing that a refused upload can be
    // repeated.
    await bucketCommand(new CreateBucketCommand({ Bucket: settings.bucket }));

    for (let seq = 0; seq < CHUNKS; seq++) {
      expect(await putChunk(seq)).toBe(200);
      expect(await inBucket(`${sessionId}/${HOST_UID}/${seq}.f32`)).toBe(true);
    }
    // Nothing of the recordings is kept in the data folder.
    expect(existsSync(join(t.dataDir, 'recordings', String(sessionId)))).toBe(false);
  });

  it('puts the session together from the bucket into the bucket, and serves its files from there', async () => {
    const { repos } = t.app.service;
    // Seqs count from zero, so the last of the four chunks is 3.
    await chunkTableOf(t.app.db).markUpload(sessionId, HOST_UID, CHUNKS - 1, true);
    await repos.sessions.markDeviceStop(sessionId, convo.hostParticipantId, HOST_UID);
    expect(await assembleEndedSession(t.app.service, sessionId, Date.now())).toMatchObject({ kind: 'assembled' });
    const records = await sessionFilesOf(t.app.db).listBySession(sessionId);
    // The mix comes first and the host's track second; the checks below rely on that order when
    // they take records[1] as the track.
    expect(records.map((r) => r.file)).toEqual([`${sessionId}/mix.wav`, `${sessionId}/track-${convo.hostParticipantId}.wav`]);
    for (const record of records) expect(await inBucket(record.file)).toBe(true);
    expect(readdirSync(t.dataDir)).not.toContain('recordings');
    // Assembly may work in a local staging folder, but nothing of this session may stay there once
    // its files are in the bucket.
    expect(existsSync(join(t.dataDir, 'assembly-staging', String(sessionId)))).toBe(false);

    // A second store on the same settings reads the stored bytes without the service, giving a
    // reference to hold the downloads against.
    const store = createS3Store(settings);
    const track = (await store.read(records[1].file))!;
    expect(track.length).toBe(records[1].bytes);

    const listing = (await (await fetch(`${t.url}/api/download/${convo.downloadKey}`)).json()) as DownloadListing;
    const session = listing.sessions.find((s) => s.id === sessionId)!;
    const file = session.tracks[0];
    expect(file.bytes).toBe(track.length);
    const whole = await fetch(`${t.url}${file.url}`);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(track)).toBe(true);
    // An HTTP range includes both ends, so 58-1057 is 1000 bytes. The end of subarray is
    // exclusive, hence 1058 in the comparison below.
    const part = await fetch(`${t.url}${file.url}`, { headers: { range: 'bytes=58-1057' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 58-1057/${track.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(track.subarray(58, 1058))).toBe(true);
    // The float data of the stored file is the chunks' audio as recorded.
    expect(track.subarray(track.length - CHUNKS * CHUNK_SAMPLES * 4).equals(Buffer.concat(Array.from({ length: CHUNKS }, (_, seq) => tone(seq))))).toBe(true);

    const wav24 = file.exports.find((e) => e.format === 'wav24')!;
    const converted = await fetch(`${t.url}${wav24.url}`);
    expect(converted.status).toBe(200);
    // The listing gives the size of the conversion before it is downloaded, so the announced size
    // must match what is really sent.
    expect((await converted.arrayBuffer()).byteLength).toBe(wav24.bytes);

    const zip = session.archives.find((a) => a.format === 'wav')!;
    const archive = await fetch(`${t.url}${zip.url}`);
    expect(archive.status).toBe(200);
    const zipped = Buffer.from(await archive.arrayBuffer());
    expect(zipped.length).toBe(Number(archive.headers.get('content-length')));
    // These 4038 bytes of the track can be found in the archive only if its entry holds them as
    // they are, not compressed.
    expect(zipped.includes(track.subarray(58, 4096))).toBe(true);
  });

  it('makes the encoded formats in the bucket and serves them once ready', async () => {
    // The answer is ignored. The listing is asked for once, the exporter is left to finish, and
    // the second listing must then report the file as ready.
    await fetch(`${t.url}/api/download/${convo.downloadKey}`);
    await exporterOf(t.app.service).idle();
    const listing = (await (await fetch(`${t.url}/api/download/${convo.downloadKey}`)).json()) as DownloadListing;
    const mix = listing.sessions.find((s) => s.id === sessionId)!.mix!;
    const mp3 = mix.exports.find((e) => e.format === 'mp3')!;
    expect(mp3).toMatchObject({ ready: true });
    expect(await inBucket(`${sessionId}/exports/mix.mp3`)).toBe(true);
    const served = await fetch(`${t.url}${mp3.url}`);
    expect(served.status).toBe(200);
    const bytes = Buffer.from(await served.arrayBuffer());
    expect(bytes.length).toBe(mp3.bytes);
    // The listed size, the bytes served and the object in the bucket must all agree.
    expect((await createS3Store(settings).read(`${sessionId}/exports/mix.mp3`))?.equals(bytes)).toBe(true);
    // The staging folder may not exist at all, which counts as empty, since readdirSync would
    // throw on it.
    expect(existsSync(join(t.dataDir, 'export-staging')) ? readdirSync(join(t.dataDir, 'export-staging')) : []).toEqual([]);
  });

  it('puts a session together again with late audio: files of earlier runs go, the encoded formats are made anew', async () => {
    const store = createS3Store(settings);
    // What an earlier run left for a participant whose audio is gone, beside objects that are not the service's.
    for (const key of [`${sessionId}/track-999.wav`, `${sessionId}/exports/track-999.flac`, `${sessionId}/notes.txt`, `${sessionId}/exports/notes.txt`]) {
      await store.put(key, Buffer.from('old'));
    }
    // Kept for comparison after the second run. The next check makes sure that the mp3 matches
    // this mix to begin with, so a later change of madeFrom means it was made again.
    const mixBefore = await store.head(`${sessionId}/mix.wav`);
    expect((await store.head(`${sessionId}/exports/mix.mp3`))?.madeFrom).toBe(mixBefore?.version);

    // A late chunk with other audio, as if it had arrived after the files were made.
    const late = tone(CHUNKS + 3);
    await store.put(`${sessionId}/${HOST_UID}/${CHUNKS}.f32`, late);
    // Object and row are written directly instead of through the upload route, so they must agree:
    // seq 4, starting at 1000 + 4 * 500 = 3000 ms, with the digest of the bytes just stored.
    await chunkTableOf(t.app.db).insert({ sessionId, uid: HOST_UID, seq: CHUNKS }, { startMs: 1000 + CHUNKS * 500, samples: CHUNK_SAMPLES, sha256: sha256Hex(late) });
    expect(await assemblerOf(t.app.service).assembleAgain(sessionId)).toMatchObject({ kind: 'assembled' });

    // The stale track must be gone as soon as assembly returns, while notes.txt stays because its
    // name is not one the service gives its files.
    expect(await store.head(`${sessionId}/track-999.wav`)).toBeNull();
    expect(await store.head(`${sessionId}/notes.txt`)).not.toBeNull();
    const mixAfter = await store.head(`${sessionId}/mix.wav`);
    expect(mixAfter?.version).not.toBe(mixBefore?.version);
    // The encoded files are replaced by the exporter after assembly, so the stale flac and the new
    // mp3 can be checked only once it is idle.
    await exporterOf(t.app.service).idle();
    expect(await store.head(`${sessionId}/exports/track-999.flac`)).toBeNull();
    expect(await store.head(`${sessionId}/exports/notes.txt`)).not.toBeNull();
    // The mp3 now names the new mix as its source; the old version here would mean that outdated
    // audio is still being served.
    expect((await store.head(`${sessionId}/exports/mix.mp3`))?.madeFrom).toBe(mixAfter?.version);
    const listing = (await (await fetch(`${t.url}/api/download/${convo.downloadKey}`)).json()) as DownloadListing;
    const mix = listing.sessions.find((s) => s.id === sessionId)!.mix!;
    expect(mix.exports.find((e) => e.format === 'mp3')).toMatchObject({ ready: true });
    expect(mix.bytes).toBe(mixAfter?.size);
  });

  // Each row spoils one setting and keeps the others valid, so the message must name that cause.
  // The patterns are anchored at both ends and leave only the port open, so any extra text in the
  // message fails.
  it.each([
    ['a bucket that is not there', { bucket: 'no-such-bucket' }, /^store: the bucket at s3 http:\/\/127\.0\.0\.1:\d+\/no-such-bucket\/rec\/ cannot be used: there is no such bucket$/],
    ['keys the server does not know', { accessKeyId: 'UNKNOWNKEY' }, /^store: the bucket at s3 http:\/\/127\.0\.0\.1:\d+\/zolva-service\/rec\/ cannot be used: the credentials are refused$/],
  ])('refuses to start on %s, saying which and why', async (_what, change, message) => {
    // Made here rather than by the app, because a failed start returns no app to ask for its
    // folder.
    const dataDir = tempDataDir();
    const attempt = startTestApp({ dataDir, env: env({ ...settings, ...change }) });
    // Should it start after all, it must not outlive the test.
    void attempt.then((started) => started.close(), () => undefined);
    try {
      await expect(attempt).rejects.toThrow(message);
    } finally {
      removeDataDir(dataDir);
    }
  });

  it('never logs the secret key', () => {
    // Reads the shared app's records, which by now cover its start and the work of the earlier
    // tests.
    const logged = JSON.stringify(t.log.records);
    // Checked first so that an empty log cannot pass the check for the secret.
    expect(logged).toContain(`store: recordings are kept in s3 ${settings.url}/${settings.bucket}/rec/`);
    expect(logged).not.toContain(settings.secretAccessKey);
  });
});
