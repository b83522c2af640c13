/*
 * Checks how a host's password change cuts off the voice tokens issued before it, first on the two
 * time comparisons alone and then in a running app. The long test walks through one history whose
 * order matters: tokens are issued and a recording is confirmed in conversation a, the password
 * changes, and then old, new and guest tokens are tried in both conversations. Old host tokens may
 * finish what was confirmed before the change but open nothing new, while the guest's token goes
 * on working.
 */
import { sha512Hex, verifyVoiceToken } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ask } from '../conversations/testHosts';
import { callClients, eventMatching, guestQuery, hostQuery, requestVoiceToken } from '../testing/callClients';
import { callSession } from '../testing/callSession';
import { seedConversation, seedUser, type SeededConversation, type SeededUser } from '../testing/seed';
import { connectOutcome, postJson, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { confirmedBeforeChange, issuedBeforeChange, VOICE_TOKEN_REVOKED } from './voiceTokenRevocation';

describe('issuedBeforeChange', () => {
  // The columns are the token's issue time, the time of the change and the expected answer. Only a
  // strictly earlier token counts as before: 99 against 100 does, 100 against 100 does not. A
  // missing issue time counts as before once there was a change, and with no change nothing does.
  it.each<[string, number | undefined, number | null, boolean]>([
    ['a password never changed', 100, null, false],
    ['a token issued after the change', 200, 100, false],
    ['a token issued at the change', 100, 100, false],
    ['a token issued before the change', 99, 100, true],
    ['a token that does not say when (issued before tokens did)', undefined, 100, true],
    ['a token that does not say when, password never changed', undefined, null, false],
  ])('%s', async (_name, issued, changed, before) => {
    expect(issuedBeforeChange(issued, changed)).toBe(before);
  });
});

describe('confirmedBeforeChange', () => {
  // A start without a kept time counts as confirmed before the change, the same side on which a
  // token without an issue time falls.
  it.each<[string, number | null, number, boolean]>([
    ['a start confirmed before the change', 99, 100, true],
    ['a start confirmed after the change', 101, 100, false],
    ['a start confirmed before the time was kept', null, 100, true],
  ])('%s', async (_name, confirmed, changed, before) => {
    expect(confirmedBeforeChange(confirmed, changed)).toBe(before);
  });
});

let t: TestApp;
let host: SeededUser;
const clients = callClients(
  () => t.url,
  () => t.app.config.guestSigningKey,
);
const session = callSession(() => t, clients);

beforeAll(async () => {
  t = await startTestApp({ connectionGraceMs: 150 });
  // The password is given here because change_password later has to repeat it as the current one.
  host = await seedUser(t.app.service.repos, { password: 'before-change' });
});
afterEach(() => clients.closeAll());
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

const share = () => t.app.config.shareToken;
/**
 * Fails at once with the server's message, so a refused request does not turn up later as an
 * undefined token in some other step.
 */
const tokenOf = async (c: SeededConversation, signedQuery: string): Promise<string> => {
  const answer = await requestVoiceToken(t.url, share(), c.conversationId, signedQuery);
  if (!answer.body.token) throw new Error(`no voice token: ${answer.body.msg}`);
  return answer.body.token;
};
/**
 * Two different tokens go along: token is the share token that opens the API, token_uid the voice
 * token whose validity the test varies.
 */
const stop = (c: SeededConversation, sessionId: number, uid: string, tokenUid: string) =>
  postJson(`${t.url}/api/stop_recording`, { cname: String(c.conversationId), uid, token_uid: tokenUid, is_host: 1, mode: 'individual', session_id: sessionId, token: share() });
const devicesOf = async (sessionId: number) => (await t.app.service.repos.sessions.devicesOf(sessionId)).map((d) => [d.participantId, d.uid]);

/** Starts a session of a ready call; its id. */
async function startSession(hostSocket: Socket, guest: Socket): Promise<number> {
  // The wait is set up before recording_start is sent, so the status that carries the session id
  // cannot slip past.
  const recording = session.statusWhere(guest, (s) => s.data.status === 'recording');
  hostSocket.emit('recording_start');
  return (await recording).data.session_id as number;
}

describe("a host's password change", () => {
  it('ends its voice tokens for new sessions, while the audio of a session confirmed before still goes up', async () => {
    const a = await seedConversation(t.app.service.repos, { host: host.user, guests: ['ga@example.com'] });
    const b = await seedConversation(t.app.service.repos, { host: host.user, guests: ['gb@example.com'] });
    const guestB = guestQuery(b.guests[0].code, t.app.config.guestSigningKey);

    // Before the change: the host records in A, and its device also sits in B's voice channel.
    const oldA = await tokenOf(a, hostQuery(host));
    const oldB = await tokenOf(b, hostQuery(host));
    const oldGuestB = await tokenOf(b, guestB);
    // The comparison with the change rests on this issue time; a token without one would be
    // refused below merely for lacking it.
    expect(verifyVoiceToken(oldA, t.app.config.serverSecret, Date.now())?.iat).toEqual(expect.any(Number));
    const { hostSocket, guest } = await session.readyCall(a, host);
    const first = await startSession(hostSocket, guest);
    await clients.voiceIn(oldA, 501);
    // 601 enters b while its token is still good, so that later a device that is already in the
    // channel can try to start with a token from before the change.
    await clients.voiceIn(oldB, 601);
    hostSocket.emit('rec_start_success', session.startPayload(a, '501'));
    // The start was sent without a callback, so the stored device is the only sign that it went
    // through. It has to be there before the password changes, as the start counts as confirmed
    // before only then.
    await expect.poll(async () => await devicesOf(first)).toEqual([[a.hostParticipantId, '501']]);

    expect(await ask(hostSocket, 'change_password', { password: 'after-change', current_password: 'before-change' })).toEqual({ status: 1 });

    // The track confirmed before the change still goes up with the old token, and its device may stop.
    expect(await session.uploadTrack(first, '501', oldA, 0.25)).toMatchObject({ status: true, complete: true });
    expect((await stop(a, first, '501', oldA)).body).toEqual({ status: true });

    // The old tokens open nothing new: no voice admission, no uid, no start in a new session, no stop there.
    expect(await connectOutcome(clients.voice({ token: oldA, uid: 502 }))).toMatchObject({ connected: false, message: VOICE_TOKEN_REVOKED });
    // 602 has not been used, and an expired token would give another message, so it is the
    // revocation that refuses here.
    expect(await connectOutcome(clients.voice({ token: oldB, uid: 602 }))).toMatchObject({ connected: false, message: VOICE_TOKEN_REVOKED });

    // The host object still holds the key from before the change. The new one is derived from the
    // socket secret now stored, so the user is read again.
    const renewed = await t.app.service.repos.users.findById(host.id);
    const newKey = { keyId: host.keyId, key: sha512Hex(renewed?.socketSecret ?? '') };
    const b1 = await session.readyCall(b, newKey);
    // Being live in the channel does not help 601: the old token itself is judged when a uid is
    // registered.
    expect(await ask(b1.hostSocket, 'register_uid', { uid: 601, token_uid: oldB })).toEqual({ status: false, msg: VOICE_TOKEN_REVOKED });
    const second = await startSession(b1.hostSocket, b1.guest);
    // 601 entered B's channel before the change: the start it confirms now is refused.
    expect(await ask(b1.hostSocket, 'rec_start_success', session.startPayload(b, '601'))).toEqual({ status: false, msg: VOICE_TOKEN_REVOKED });
    // The guest's token, issued before the host's change, is not affected.
    await clients.voiceIn(oldGuestB, 701);
    b1.guest.emit('rec_start_success', session.startPayload(b, '701'));
    // A token issued after the change does everything.
    const fresh = await tokenOf(b, hostQuery(newKey));
    await clients.voiceIn(fresh, 603);
    expect(await ask(b1.hostSocket, 'register_uid', { uid: 603, token_uid: fresh })).toEqual({ status: true });
    // The listener goes in before the host's start is sent, and the devices are read only after
    // the event has come.
    const cloud = eventMatching(b1.hostSocket, 'start_cloud_recording');
    b1.hostSocket.emit('rec_start_success', session.startPayload(b, '603'));
    await cloud;
    // Both sides are sorted because the order of the rows does not matter. The list is exact, so
    // it also shows that the refused start of 601 left no device behind.
    expect((await devicesOf(second)).sort()).toEqual(
      [
        [b.guests[0].participantId, '701'],
        [b.hostParticipantId, '603'],
      ].sort(),
    );
    // Unlike 501 in the first session, 603 was confirmed after the change, so the old token may
    // neither stop it nor upload for it, although it belongs to the same participant. Both
    // attempts come before the stop with the fresh token, while the device has not been stopped
    // yet.
    expect((await stop(b, second, '603', oldB)).body).toEqual({ status: false, msg: VOICE_TOKEN_REVOKED });
    expect(await session.uploadTrack(second, '603', oldB, 0.25).catch((error: Error) => error.message)).toMatch(/^chunk refused \(403\).*password changed/);
    expect((await stop(b, second, '603', fresh)).body).toEqual({ status: true });
    expect(await session.uploadTrack(second, '701', oldGuestB, -0.25)).toMatchObject({ status: true, complete: true });
  });
});
