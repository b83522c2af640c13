/*
 * Runs the service twice over one data folder to check that a recording in progress outlives a
 * restart. Chunks go in over HTTP through `putChunk`, while sessions and files are read straight
 * from the running service's repositories. The steps build on each other: the session, token and
 * chunk of the first run are what the second one continues from, and the late chunk counts only
 * once the session has finished.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { signVoiceToken } from '@zolva/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { seedConversation, seedUser } from '../testing/seed';
import { removeDataDir, startTestApp, tempDataDir, type TestApp } from '../testing/testApp';
import { sessionFilesOf } from './assembly/sessionFiles';

const UID = '4242';
let apps: TestApp[] = [];
let dataDir = '';

// Services are closed before their folder is removed, since they work in it until then.
afterEach(async () => {
  for (const app of apps) await app.close();
  apps = [];
  removeDataDir(dataDir);
});

/**
 * Sends 4800 samples at 48000 Hz, so each chunk adds 0.1 s of audio. Consecutive chunks therefore
 * need start times 100 ms apart to join without a gap.
 */
async function putChunk(t: TestApp, sessionId: number, seq: number, token: string, startMs: number): Promise<number> {
  const body = new Uint8Array(new Float32Array(4800).fill(0.1).buffer);
  const reply = await fetch(`${t.url}/api/recordings/${sessionId}/${UID}/chunks/${seq}?token=${t.app.config.shareToken}`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/octet-stream',
      'x-voice-token': token,
      'x-chunk-sha256': createHash('sha256').update(body).digest('hex'),
      'x-chunk-start': String(startMs),
      'x-chunk-samples': '4800',
      'x-sample-rate': '48000',
    },
    body,
  });
  return reply.status;
}

describe('a restart of the service during a recording', () => {
  it('keeps every acknowledged chunk, takes further chunks, ends the session when nobody comes back, and takes what arrives later', async () => {
    dataDir = tempDataDir();
    // The secret must stay the same across the restart, as a stored one does.
    const env = { SERVER_SECRET: 'restart-test-secret-restart-test-secret' };
    const first = await startTestApp({ dataDir, env });
    apps.push(first);
    const host = await seedUser(first.app.service.repos);
    const convo = await seedConversation(first.app.service.repos, { host: host.user, guests: ['g@example.com'] });
    const { repos } = first.app.service;
    const sessionId = (await repos.sessions.create(convo.conversationId)).id;
    await repos.sessions.recordDeviceStart({ sessionId, participantId: convo.hostParticipantId, uid: UID, cname: String(convo.conversationId), deviceStartTime: 0, deviceTimeOffset: 0, startLatency: 0 });
    const startedMs = Date.now();
    // Assembly fails without a stored capture start. The chunks count from the same moment, so
    // chunk 0 begins at offset zero.
    await repos.sessions.markCapture(sessionId, 'start', startedMs);
    const token = signVoiceToken({ channel: String(convo.conversationId), participant_id: convo.hostParticipantId, exp: Date.now() + 3_600_000 }, env.SERVER_SECRET);

    expect(await putChunk(first, sessionId, 0, token, startedMs)).toBe(200);
    await first.close();
    // Emptied so that the clean-up does not close the first service a second time.
    apps = [];

    const second = await startTestApp({ dataDir, env, callGiveUpMs: 300 });
    apps.push(second);
    // Neither the shutdown nor the new start may end the session.
    expect((await second.app.service.repos.sessions.findById(sessionId))?.status).toBe('recording');
    // The device's retry of its next chunk lands on the restarted service.
    expect(await putChunk(second, sessionId, 1, token, startedMs + 100)).toBe(200);

    await expect.poll(async () => (await second.app.service.repos.sessions.findById(sessionId))?.status, { timeout: 5000 }).toBe('finished');
    const files = await sessionFilesOf(second.app.service.db).listBySession(sessionId);
    const track = files.find((f) => f.kind === 'track');
    // Chunk 0 from before the restart and chunk 1 from after it: 2 × 0.1 s. A missing track gives
    // undefined and fails here.
    expect(track?.audioSecs).toBeCloseTo(0.2, 2);
    expect(existsSync(join(dataDir, 'recordings', track?.file ?? 'missing'))).toBe(true);
    expect((await second.app.service.repos.conversations.findById(convo.conversationId))?.callStatus).not.toBe('in_call');

    // The device, opened again later, sends the chunk it still held: the session is put together again.
    const totalBefore = (await second.app.service.repos.conversations.findById(convo.conversationId))?.totalLengthSecs ?? 0;
    expect(await putChunk(second, sessionId, 2, token, startedMs + 200)).toBe(200);
    const finish = await fetch(`${second.url}/api/recordings/${sessionId}/${UID}/finish?token=${second.app.config.shareToken}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-voice-token': token },
      body: JSON.stringify({ lastSeq: 2, measurements: [], token: second.app.config.shareToken }),
    });
    // With `lastSeq` 2, chunks 0 to 2 must all have arrived, across both runs.
    expect(await finish.json()).toEqual({ status: true, complete: true });
    const lateTrack = async () => (await sessionFilesOf(second.app.service.db).listBySession(sessionId)).find((f) => f.kind === 'track')?.audioSecs;
    // The length is polled, not the status, because a finished session can be assembled again
    // while still finished.
    await expect.poll(lateTrack, { timeout: 5000 }).toBeCloseTo(0.3, 2);
    // Only the extra 0.1 s is added; counting the whole 0.3 s track again would fail.
    expect((await second.app.service.repos.conversations.findById(convo.conversationId))?.totalLengthSecs).toBeCloseTo(totalBefore + 0.1, 2);
  });
});
