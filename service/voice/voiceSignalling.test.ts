/*
 * Drives the voice signalling of a running test app through socket clients: who gets a token, who
 * is admitted to a channel, whose uid is whose, what is relayed, and what the call hears when a
 * connection drops. The app, a host and conversations a and b are created once and shared, while
 * sockets are closed after each test. Most tests sign a token with tokenFor, enter a channel
 * through voiceIn, and then compare what the other sockets receive. The tests on bindings, limits
 * and drops seed a conversation of their own, so what other tests left in a or b cannot change
 * their outcome.
 */
import { signVoiceToken, verifyVoiceToken, VOICE_EVENT, type JoinStatusEvent } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ask } from '../conversations/testHosts';
import { callClients, collect, eventMatching, guestQuery, hostQuery, requestVoiceToken } from '../testing/callClients';
import { seedConversation, seedUser, type SeededConversation, type SeededUser } from '../testing/seed';
import { connectOutcome, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { MAX_SDP_LENGTH, MAX_VOICE_CONNECTIONS, TOO_MANY_VOICE_CONNECTIONS, VOICE_ERROR_EVENT } from './voiceSignalling';
import { UID_OF_ANOTHER } from './voiceUids';

let t: TestApp;
let host: SeededUser;
let a: SeededConversation;
let b: SeededConversation;
/**
 * Takes functions instead of values because t is assigned only in beforeAll, long after this line
 * has run.
 */
const clients = callClients(
  () => t.url,
  () => t.app.config.guestSigningKey,
);

// A voice connection that dropped is given up on after a moment here.
const SHORT_GRACE_MS = 150;

// The app has to be up first, since the seeds are written through its repositories. Conversations
// a and b have the same host, so a test can show that the border runs between channels and not
// between people.
beforeAll(async () => {
  t = await startTestApp({ connectionGraceMs: SHORT_GRACE_MS });
  host = await seedUser(t.app.service.repos);
  a = await seedConversation(t.app.service.repos, { host: host.user, guests: ['a1@example.com', 'a2@example.com'] });
  b = await seedConversation(t.app.service.repos, { host: host.user, guests: ['b1@example.com'] });
});
// The relaying test expects an empty channel when its first device enters, so no connection of an
// earlier test may stay open.
afterEach(() => clients.closeAll());
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

const share = () => t.app.config.shareToken;
const guestSigned = (code: string) => guestQuery(code, t.app.config.guestSigningKey);
/**
 * Signs with the server's own secret and so bypasses api/getToken. That lets a test choose the
 * channel, the participant and the expiry freely, for example an exp that has already passed;
 * without one the token lasts a minute.
 */
const tokenFor = (channel: string, participantId: number, exp = Date.now() + 60_000) =>
  signVoiceToken({ channel, participant_id: participantId, exp }, t.app.config.serverSecret);

/**
 * Resolves only once the server has sent PEERS. Admission stores the link and joins the room
 * before that, so after this call the uid is live and the socket hears its channel. A refused
 * handshake throws with the server's message.
 */
async function voiceIn(token: string, uid: number): Promise<{ socket: Socket; peers: number[] }> {
  const socket = clients.voice({ token, uid });
  // Listens before the connection is awaited: PEERS follows the connect without any request for
  // it, so a listener added later could miss it.
  const peers = eventMatching<{ uids: number[] }>(socket, VOICE_EVENT.PEERS);
  const outcome = await connectOutcome(socket);
  if (!outcome.connected) throw new Error(outcome.message);
  return { socket, peers: (await peers).uids };
}

describe('api/getToken', () => {
  it('gives a participant a token for its own channel', async () => {
    const answer = await requestVoiceToken(t.url, share(), a.conversationId, guestSigned(a.guests[0].code));
    expect(answer.status).toBe(200);
    expect(answer.body.channelName).toBe(String(a.conversationId));
    // The request names only the conversation; who the token is for comes from the signed query.
    // Checking the decoded grant shows that the guest's signature gave the guest's participant id,
    // and the host's below gives the host's.
    expect(verifyVoiceToken(answer.body.token, t.app.config.serverSecret, Date.now())).toMatchObject({
      channel: String(a.conversationId),
      participant_id: a.guests[0].participantId,
    });
    const hostAnswer = await requestVoiceToken(t.url, share(), a.conversationId, hostQuery(host));
    expect(verifyVoiceToken(hostAnswer.body.token, t.app.config.serverSecret, Date.now())?.participant_id).toBe(a.hostParticipantId);
  });

  // The columns are functions because the table is built while the tests are collected, when a, b
  // and host are still undefined. In the bad signature case the first hex digit becomes z, which
  // no hex signature contains, so the result differs from the real one whatever that was.
  it.each<[string, () => string, () => string, number, string | RegExp]>([
    ['no credentials', () => String(a.conversationId), () => '', 401, /^Sign the request/],
    ['a guest of another conversation', () => String(a.conversationId), () => guestSigned(b.guests[0].code), 403, 'Not a participant of this conversation'],
    ['a bad guest signature', () => String(a.conversationId), () => guestSigned(a.guests[0].code).replace(/signature=[0-9a-f]/, 'signature=z'), 401, 'Bad signature'],
    ['a host signed with another key', () => String(a.conversationId), () => hostQuery({ keyId: host.keyId, key: 'b'.repeat(128) }), 401, 'Bad signature'],
  ])('refuses %s', async (_name, channel, signed, status, msg) => {
    const answer = await requestVoiceToken(t.url, share(), channel(), signed());
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: false });
    expect(answer.body.msg).toMatch(msg);
    // A refusal must not carry a token next to its message, since a client could use it regardless
    // of the status.
    expect(answer.body.token).toBeUndefined();
  });

  it('refuses a request without the share token', async () => {
    // The host's signature is valid here, so the 401 can only come from the share token.
    const answer = await requestVoiceToken(t.url, 'not-the-token', a.conversationId, hostQuery(host));
    expect(answer.status).toBe(401);
    expect(answer.body.token).toBeUndefined();
  });
});

describe('admission to a channel', () => {
  // The cases follow the order of the handshake check: shape of auth, token, then uid. Each one
  // passes the steps before its own, so the message names the step that failed. 100_000_000 is one
  // above the highest uid allowed.
  it.each<[string, () => unknown, string]>([
    ['no auth', () => ({}), 'Voice connections need auth {token, uid}'],
    ['a forged token', () => ({ token: 'abc.def', uid: 4 }), 'Invalid or expired voice token'],
    ['an expired token', () => ({ token: tokenFor(String(a.conversationId), a.hostParticipantId, Date.now() - 1), uid: 4 }), 'Invalid or expired voice token'],
    ['a uid out of range', () => ({ token: tokenFor(String(a.conversationId), a.hostParticipantId), uid: 100_000_000 }), 'The voice uid must be a whole number from 1 to 99999999'],
  ])('refuses %s', async (_name, auth, message) => {
    expect(await connectOutcome(clients.voice(auth()))).toMatchObject({ connected: false, message });
  });

  it('refuses a uid already live in the channel but not in another channel', async () => {
    await voiceIn(tokenFor(String(a.conversationId), a.hostParticipantId), 77);
    // The guest's token is good and 77 is in range, but the link under 77 carries the host's
    // participant id, so the guest is refused. Links are stored per conversation, which is why 77
    // is still free in b just below.
    const again = await connectOutcome(clients.voice({ token: tokenFor(String(a.conversationId), a.guests[0].participantId), uid: 77 }));
    expect(again).toMatchObject({ connected: false, message: 'This voice uid is already in use in the channel' });
    await voiceIn(tokenFor(String(b.conversationId), b.hostParticipantId), 77);
  });

  it('lets a participant reconnect with its own uid before the old connection has gone, silently', async () => {
    const channel = String(a.conversationId);
    const other = await voiceIn(tokenFor(channel, a.guests[0].participantId), 81);
    const left = collect(other.socket, VOICE_EVENT.PEER_LEFT);
    const joined = collect(other.socket, VOICE_EVENT.PEER_JOINED);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const first = await voiceIn(tokenFor(channel, a.hostParticipantId), 82);
    // Registered before the second connection is made, because the server cuts the old socket
    // while it admits the new one.
    const firstGone = new Promise((resolve) => first.socket.once('disconnect', resolve));
    const again = await voiceIn(tokenFor(channel, a.hostParticipantId), 82);
    await firstGone;
    // The newcomer's own uid is left out of the list: the channel holds 81 and 82 at this point,
    // and 82 is told only of 81.
    expect(again.peers).toEqual([81]);
    // Leaves time for a late PEER_LEFT to arrive, longer than the 150 ms grace. None should come:
    // when the old socket's leave runs, the link under 82 already carries the new socket id, so it
    // returns without touching it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The others saw one arrival and no departure: the uid stays live through the swap.
    expect(joined).toEqual([{ uid: 82 }]);
    expect(left).toEqual([]);
  });
});

describe('whose uid is whose', () => {
  it('refuses a uid bound to another participant of the call, also once that connection is gone', async () => {
    const c = await seedConversation(t.app.service.repos, { host: host.user, guests: ['c1@example.com'] });
    const channel = String(c.conversationId);
    const hostSocket = await clients.host(host);
    await ask(hostSocket, 'join_zolva', { conversation_id: c.conversationId });
    const watcher = await voiceIn(tokenFor(channel, c.guests[0].participantId), 90);
    const hostVoice = await voiceIn(tokenFor(channel, c.hostParticipantId), 91);
    // The link is deleted from the store before PEER_LEFT goes out. Once the watcher has it, 91 is
    // no longer live, so the refusal below comes from the binding to the host and not from a uid
    // in use.
    const left = eventMatching(watcher.socket, VOICE_EVENT.PEER_LEFT);
    hostVoice.socket.disconnect();
    await left;
    const claim = await connectOutcome(clients.voice({ token: tokenFor(channel, c.guests[0].participantId), uid: 91 }));
    expect(claim).toMatchObject({ connected: false, message: UID_OF_ANOTHER });
    // The binding keeps others out but not its owner: the host gets 91 back and finds the
    // watcher's 90 still there.
    expect((await voiceIn(tokenFor(channel, c.hostParticipantId), 91)).peers).toEqual([90]);
  });

  it(`refuses a connection beyond ${MAX_VOICE_CONNECTIONS} of one participant, but not one that replaces its own uid`, async () => {
    const c = await seedConversation(t.app.service.repos, { host: host.user, guests: ['c1@example.com'] });
    const token = tokenFor(String(c.conversationId), c.hostParticipantId);
    // With a limit of 3 this takes uids 601, 602 and 603, one after the other, so each admission
    // sees the links before it.
    for (let uid = 601; uid < 601 + MAX_VOICE_CONNECTIONS; uid += 1) await voiceIn(token, uid);
    // All three links have another uid than 700, so the participant already holds 3 and is
    // refused. For 601 below, its own link is not counted, which leaves 2, and the new connection
    // replaces the old one.
    expect(await connectOutcome(clients.voice({ token, uid: 700 }))).toMatchObject({ connected: false, message: TOO_MANY_VOICE_CONNECTIONS });
    await voiceIn(token, 601);
  });
});

describe('relaying signals', () => {
  it('announces peers and relays only within the channel, with the sender\'s own uid', async () => {
    const first = await voiceIn(tokenFor(String(a.conversationId), a.hostParticipantId), 1);
    expect(first.peers).toEqual([]);
    const joined = eventMatching(first.socket, VOICE_EVENT.PEER_JOINED);
    const second = await voiceIn(tokenFor(String(a.conversationId), a.guests[0].participantId), 2);
    expect(second.peers).toEqual([1]);
    expect(await joined).toEqual({ uid: 2 });
    const elsewhere = await voiceIn(tokenFor(String(b.conversationId), b.hostParticipantId), 3);
    expect(elsewhere.peers).toEqual([]);

    const relayed = eventMatching(first.socket, VOICE_EVENT.SIGNAL);
    const description = { type: 'offer', sdp: 'v=0\r\n' };
    // The sender claims to be 999, but the schema drops the unknown field and the relay fills in
    // the uid the connection was admitted with, so 2 arrives. A device cannot speak for another.
    expect(await second.socket.emitWithAck(VOICE_EVENT.SIGNAL, { to: 1, from: 999, description })).toEqual({ status: true });
    expect(await relayed).toEqual({ from: 2, description });

    // Collecting starts after the offer has been received, so the list holds only what is sent
    // from here on.
    const firstSignals = collect(first.socket, VOICE_EVENT.SIGNAL);
    const across = await elsewhere.socket.emitWithAck(VOICE_EVENT.SIGNAL, { to: 1, candidate: { candidate: 'candidate:1 1 udp 1 1.2.3.4 5 typ host' } });
    // The target is looked up among the links of the sender's own channel. Channel b holds only 3,
    // so 1 is unknown there although it is live in a.
    expect(across).toEqual({ status: false, msg: 'No other device with that uid in this channel' });
    await second.socket.emitWithAck(VOICE_EVENT.SIGNAL, { to: 1, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
    // The signal from within the channel was sent after the refused one, so had that one been
    // passed on, there would be two entries.
    expect(firstSignals).toEqual([{ from: 2, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } }]);

    const left = eventMatching(first.socket, VOICE_EVENT.PEER_LEFT);
    second.socket.disconnect();
    expect(await left).toEqual({ uid: 2 });
  });

  // Each payload breaks the schema in one way. A signal must carry exactly one of description and
  // candidate, so both and neither fail alike, and the SDP is a single character over the bound.
  it.each<[string, unknown]>([
    ['no target', { description: { type: 'offer', sdp: 'x' } }],
    ['both a description and a candidate', { to: 1, description: { type: 'offer', sdp: 'x' }, candidate: { candidate: 'c' } }],
    ['neither', { to: 1 }],
    ['an SDP beyond the bound', { to: 1, description: { type: 'offer', sdp: 'x'.repeat(MAX_SDP_LENGTH + 1) } }],
    ['a description of an unknown type', { to: 1, description: { type: 'pranswer', sdp: 'x' } }],
    ['a text', 'hello'],
  ])('refuses a signal with %s and keeps the connection', async (_name, payload) => {
    const first = await voiceIn(tokenFor(String(a.conversationId), a.hostParticipantId), 1);
    const second = await voiceIn(tokenFor(String(a.conversationId), a.guests[0].participantId), 2);
    const got = collect(first.socket, VOICE_EVENT.SIGNAL);
    const answer = await second.socket.emitWithAck(VOICE_EVENT.SIGNAL, payload);
    expect(answer.status).toBe(false);
    expect(answer.msg).toMatch(/^Invalid signal: /);
    // The same payload goes out again, now without a callback. With no acknowledgement to answer,
    // the server reports the refusal as an event on the sender's socket.
    const refusal = eventMatching<{ msg: string }>(second.socket, VOICE_ERROR_EVENT);
    second.socket.emit(VOICE_EVENT.SIGNAL, payload);
    expect((await refusal).msg).toMatch(/^Invalid signal: /);
    expect(second.socket.connected).toBe(true);
    // Validation comes before the lookup of the target, so nothing reaches uid 1 even where the
    // payload names it.
    expect(got).toEqual([]);
  });
});

describe('a dropped voice connection', () => {
  it('takes a participant still in the call out of the voice-connected ones and says so', async () => {
    const a = await seedConversation(t.app.service.repos, { host: host.user, guests: ['a1@example.com'] });
    const hostSocket = await clients.host(host);
    await ask(hostSocket, 'join_zolva', { conversation_id: a.conversationId });
    const guest = await clients.guest(a.guests[0].code);
    const token = (await requestVoiceToken(t.url, share(), a.conversationId, hostQuery(host))).body.token as string;
    const voice = await voiceIn(token, 123);
    // The guest has to see the host as voice-connected before the drop, otherwise the later
    // absence of the host from that list would prove nothing.
    const connected = eventMatching<JoinStatusEvent>(guest, 'join_status', (s) => s.data.sipConnected.present.includes(a.hostParticipantId));
    hostSocket.emit('sip_connected');
    await connected;

    const toHost = eventMatching<JoinStatusEvent>(hostSocket, 'join_status', (s) => s.msg.startsWith('SIP disconnect'));
    const toGuest = eventMatching<JoinStatusEvent>(guest, 'join_status', (s) => s.msg.startsWith('SIP disconnect'));
    // 123 is the host's only voice link, so no link of the participant remains and the call is
    // told that the last one went. The host's call socket stays open, which is why joined must
    // still contain it.
    voice.socket.disconnect();
    for (const status of await Promise.all([toHost, toGuest])) {
      expect(status.msg).toBe(`SIP disconnect for participant id: ${a.hostParticipantId}`);
      expect(status.data.sipConnected.present).not.toContain(a.hostParticipantId);
      expect(status.data.joined.present).toContain(a.hostParticipantId);
    }
  });

  it('says nothing while another voice connection of the participant remains', async () => {
    const a = await seedConversation(t.app.service.repos, { host: host.user, guests: ['a1@example.com'] });
    const hostSocket = await clients.host(host);
    await ask(hostSocket, 'join_zolva', { conversation_id: a.conversationId });
    const one = await voiceIn(tokenFor(String(a.conversationId), a.hostParticipantId), 501);
    const two = await voiceIn(tokenFor(String(a.conversationId), a.hostParticipantId), 502);
    hostSocket.emit('sip_connected');
    await eventMatching<JoinStatusEvent>(hostSocket, 'join_status', (s) => s.data.sipConnected.present.includes(a.hostParticipantId));
    // Starts after the host's own sip_connected status has come in, so only what follows the drop
    // is collected.
    const statuses = collect<JoinStatusEvent>(hostSocket, 'join_status');
    // The drop is handled in one go: once the other connection hears of it, the call has been told too.
    const left = eventMatching(two.socket, VOICE_EVENT.PEER_LEFT);
    // Removing 501 leaves 502 with the same participant id, so the call is told that the
    // participant still has a voice connection.
    one.socket.disconnect();
    await left;
    expect((await ask<JoinStatusEvent>(hostSocket, 'join_status')).data.sipConnected.present).toContain(a.hostParticipantId);
    // Statuses with an empty msg announce nothing and are left out; one with a text would mean the
    // call had reported the drop.
    expect(statuses.filter((s) => s.msg !== '')).toEqual([]);
  });
});
