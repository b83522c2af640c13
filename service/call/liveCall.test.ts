/*
 * Runs one service for the whole suite and drives calls through it over Socket.IO clients and
 * HTTP, checking what reaches each device and what is stored. The service and two host users are
 * shared, while each test seeds its own conversations, so ids and not restarts keep the tests
 * apart. A test puts its listeners or collectors on first, then emits, then awaits, because an
 * event that comes before its listener would be lost. Where nothing should have arrived, a request
 * and its reply on the same socket come first, so that earlier packets are in before the check.
 */
import { RECORDING_COUNTDOWN_MS, type JoinStatusEvent, type LevelDataEvent } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ask } from '../conversations/testHosts';
import { sessionFilesOf } from '../recordings/assembly/sessionFiles';
import { callClients, collect, eventMatching, guestQuery, hostQuery, requestVoiceToken } from '../testing/callClients';
import { callSession } from '../testing/callSession';
import { seedConversation, seedUser, type SeededConversation, type SeededUser } from '../testing/seed';
import { postJson, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';

/**
 * Assigned in `beforeAll`, so it is undefined while the module loads and the `describe` blocks are
 * collected. Code that runs then has to reach it through a function.
 */
let t: TestApp;
let host: SeededUser;
let other: SeededUser;
/**
 * The address and the signing key are passed as functions because `t` has no value yet when this
 * line runs; reading `t.url` directly here would throw at load.
 */
const clients = callClients(
  () => t.url,
  () => t.app.config.guestSigningKey,
);

// A dropped participant is out after a moment here; tests of coming back within the grace time run on their own service.
const SHORT_GRACE_MS = 150;

// The service has to be up before the users are seeded, since they are written through its
// repositories.
beforeAll(async () => {
  t = await startTestApp({ connectionGraceMs: SHORT_GRACE_MS });
  host = await seedUser(t.app.service.repos);
  other = await seedUser(t.app.service.repos);
});
// The service outlives the single test, so a socket left open would go on sitting in its call
// while the next tests run.
afterEach(() => clients.closeAll());
// The data directory goes last: the running service still works with it until `close` has
// resolved.
afterAll(async () => {
  await t.close();
  removeDataDir(t.dataDir);
});

type Status = JoinStatusEvent;
const session = callSession(() => t, clients);
const { statusWhere, readyCall: readyCallOf, startPayload, uploadTrack, share } = session;
/**
 * Makes a fresh conversation on every call, always owned by the shared `host`. Tests that need two
 * listeners besides the sender pass two guest addresses.
 */
const seed = async (guests = ['g1@example.com']): Promise<SeededConversation> => await seedConversation(t.app.service.repos, { host: host.user, guests });
/**
 * Gives undefined for an unknown id, so a wrong conversation shows up as a failed comparison and
 * not as a thrown error.
 */
const callStatus = async (id: number) => (await t.app.service.repos.conversations.findById(id))?.callStatus;
/**
 * Returns the current status, and serves as a barrier too: packets to one socket keep their order,
 * so whatever the service sent it before this reply has arrived once the reply is here.
 */
const roundTrip = (socket: Socket) => ask<Status>(socket, 'join_status');
const joinedHost = (c: SeededConversation, user = host): Promise<Socket> => session.joinedHost(c, user);
const readyCall = (c: SeededConversation) => readyCallOf(c, host);
const inVoice = async (c: SeededConversation, participantId: number, uid: number | string): Promise<string> => (await session.inVoice(c, participantId, uid)).token;

describe('a full recording session', () => {
  it('runs from the joins to "finished" and leaves the conversation "finished"', async () => {
    const c = await seed();
    const { hostSocket, guest } = await readyCall(c);
    expect(await callStatus(c.conversationId)).toBe('in_call');
    const inCall = await postJson(`${t.url}/api/is_interview_code_valid`, { code: c.guests[0].code, token: share() });
    expect(inCall.body).toMatchObject({ status: true, is_in_call: true });

    // Both listeners go on before the host's emit. Put on afterwards, they could miss the event
    // and the test would hang until its timeout.
    const starts = [eventMatching<{ ts: number }>(hostSocket, 'start_recording'), eventMatching<{ ts: number }>(guest, 'start_recording')];
    const recording = statusWhere(guest, (s) => s.data.status === 'recording');
    hostSocket.emit('recording_start');
    const startEvents = await Promise.all(starts);
    for (const start of startEvents) expect(typeof start.ts).toBe('number');
    const { data } = await recording;
    expect(data.session_id).toEqual(expect.any(Number));
    // Both participants are missing at this point because no device has sent `rec_start_success`
    // yet. Both sides are sorted, as the order of the ids is not part of what is checked.
    expect(data.recording.missing.sort()).toEqual([c.hostParticipantId, c.guests[0].participantId].sort());
    const sessionId = data.session_id as number;
    // The session starts where the devices show it, once their countdown is over.
    expect(await t.app.service.repos.sessions.captureStartOf(sessionId)).toBe(startEvents[0].ts + RECORDING_COUNTDOWN_MS);

    // Each participant enters voice under its own uid, 11 for the host and 22 for the guest. The
    // start payloads, stop requests and uploads further down name the same uids as strings, which
    // is how a track finds its participant.
    await inVoice(c, c.hostParticipantId, 11);
    await inVoice(c, c.guests[0].participantId, 22);
    const cloud = [eventMatching(hostSocket, 'start_cloud_recording'), eventMatching(guest, 'start_cloud_recording')];
    hostSocket.emit('rec_start_success', startPayload(c, '11'));
    guest.emit('rec_start_success', startPayload(c, '22'));
    expect(await Promise.all(cloud)).toEqual([{ status: true }, { status: true }]);

    // A moment of recording past the countdown (where the session starts), so the session has a length.
    await new Promise((resolve) => setTimeout(resolve, RECORDING_COUNTDOWN_MS + 300));
    const stops = [eventMatching(hostSocket, 'stop_recording'), eventMatching(guest, 'stop_recording')];
    hostSocket.emit('stop_recording');
    expect(await Promise.all(stops)).toEqual([{ status: true }, { status: true }]);

    // Each side asks with its own credentials: the host as a user, the guest by its invite code
    // and the signing key. The tokens then go into both the stop requests and the uploads.
    const hostToken = await requestVoiceToken(t.url, share(), c.conversationId, hostQuery(host));
    const guestToken = await requestVoiceToken(t.url, share(), c.conversationId, guestQuery(c.guests[0].code, t.app.config.guestSigningKey));
    // Builds the same request for either device; just the uid, its token and the host flag (1 or
    // 0) differ. The channel name is the conversation id as a string.
    const stopBody = (uid: string, token: string | undefined, isHost: number) => ({
      cname: String(c.conversationId), uid, token_uid: token, is_host: isHost, mode: 'individual', session_id: sessionId, token: share(),
    });
    // A promise cannot be asked whether it has settled, so a flag is flipped when the "finished"
    // status comes. That lets the test assert, between the two uploads, that the session is still
    // open.
    let finishedYet = false;
    const finished = statusWhere(guest, (s) => s.data.status === 'finished').then((s) => {
      finishedYet = true;
      return s;
    });
    expect((await postJson(`${t.url}/api/stop_recording`, stopBody('11', hostToken.body.token, 1))).body).toEqual({ status: true });
    expect((await postJson(`${t.url}/api/stop_recording`, stopBody('22', guestToken.body.token, 0))).body).toEqual({ status: true });
    // Stopped is not done: each device's track must be whole first.
    expect(await uploadTrack(sessionId, '11', hostToken.body.token as string, 0.25)).toEqual({ status: true, complete: true });
    await roundTrip(hostSocket);
    expect(finishedYet).toBe(false);
    // The guest's track is the second of two. With the host's already complete, this upload is the
    // one that lets the session finish.
    expect(await uploadTrack(sessionId, '22', guestToken.body.token as string, -0.5)).toEqual({ status: true, complete: true });
    expect((await finished).data.session_id).toBe(sessionId);

    // From here on `session` is the stored row and hides the module's helper of that name. As a
    // `const` of this block it also cannot be touched earlier in the test.
    const [session] = (await t.app.service.repos.sessions.listByConversations([c.conversationId])).get(c.conversationId) ?? [];
    expect(session.startTime).not.toBeNull();
    const files = await sessionFilesOf(t.app.service.db).listBySession(sessionId);
    // The mix first, then one track per participant (both started at once: either may come first).
    expect(files[0]).toMatchObject({ kind: 'mix', participantId: null });
    // Sorting arrays of arrays compares them as text, such as "track,5". That is no numeric order,
    // but it is the same on both sides, which is all the comparison needs.
    expect(files.slice(1).map((f) => [f.kind, f.participantId]).sort()).toEqual(
      [
        ['track', c.hostParticipantId],
        ['track', c.guests[0].participantId],
      ].sort(),
    );
    expect((await t.app.service.repos.conversations.findById(c.conversationId))?.totalLengthSecs).toBeGreaterThan(0);
    // Compared without sorting, unlike the files above: the host's device is expected first,
    // matching the order in which the two entered voice.
    expect((await t.app.service.repos.sessions.devicesOf(sessionId)).map((d) => [d.participantId, d.uid, d.stopRequestedAt !== null])).toEqual([
      [c.hostParticipantId, '11', true],
      [c.guests[0].participantId, '22', true],
    ]);
    const upload = await ask<{ status: boolean; data: { devices: unknown[] } }>(hostSocket, 'interviewee_upload_status', { session_id: sessionId });
    expect(upload.data.devices).toHaveLength(2);

    // A disconnect is not a leave: the guest stays listed until the grace time has run out. Hence
    // the wait for a status without it, before the stored state is read.
    const guestGone = statusWhere(hostSocket, (s) => !s.data.joined.present.includes(c.guests[0].participantId));
    guest.disconnect();
    await guestGone;
    // One participant is still in the call, so the conversation stays "in_call"; it takes the last
    // one leaving to move it on.
    expect(await callStatus(c.conversationId)).toBe('in_call');
    await ask(hostSocket, 'leave_conversation', {});
    // Read straight after the reply to `leave_conversation`, so the service has to store the new
    // status before it answers.
    expect(await callStatus(c.conversationId)).toBe('finished');
    const afterwards = await postJson(`${t.url}/api/is_interview_code_valid`, { code: c.guests[0].code, token: share() });
    expect(afterwards.body).toMatchObject({ is_in_call: false });
  });

  it('refuses a second start while recording, to the asker only', async () => {
    const c = await seed();
    const { hostSocket, guest } = await readyCall(c);
    const recording = statusWhere(guest, (s) => s.data.status === 'recording');
    hostSocket.emit('recording_start');
    const { data } = await recording;
    // Collecting begins once the guest has seen "recording", so the event of the first, accepted
    // start is not counted. Anything that lands here would come from the refused one.
    const guestStarts = collect(guest, 'start_recording');
    expect(await ask(hostSocket, 'recording_start')).toEqual({ status: false, msg: 'A recording is already running' });
    // Does two jobs: it shows that the session id has not changed, and it makes sure a stray
    // `start_recording` would have arrived before the next line looks for one.
    expect((await roundTrip(guest)).data.session_id).toBe(data.session_id);
    expect(guestStarts).toEqual([]);
  });

  // The payloads are ones the host may send ("complete" is used as a real intent further down), so
  // the refusal comes from the sender's role and not from the payload's shape.
  it.each<[string, string, unknown]>([
    ['a guest starting the recording', 'recording_start', {}],
    ['a guest stopping the recording', 'stop_recording', {}],
    ['a guest setting the resume intent', 'set_resume_intent', { intent: 'complete' }],
  ])('refuses %s', async (_name, event, payload) => {
    const c = await seed();
    const { guest } = await readyCall(c);
    expect(await ask(guest, event, payload)).toEqual({ status: false, msg: 'Only the host can do this' });
  });

  it('refuses recording without a ready guest and makes no session', async () => {
    const c = await seed();
    const hostSocket = await joinedHost(c);
    // The host reports its own connection first, so that the absent guest is the one thing that
    // stands in the way of the recording.
    hostSocket.emit('sip_connected');
    expect(await ask(hostSocket, 'recording_start')).toEqual({ status: false, msg: 'No guest is ready to record' });
    // A conversation without sessions must still have an entry holding an empty list; a missing
    // entry would give undefined and fail here.
    expect((await t.app.service.repos.sessions.listByConversations([c.conversationId])).get(c.conversationId)).toEqual([]);
  });

  it('tells a device that was away when the stop went out, once it is back', async () => {
    const c = await seed();
    const { hostSocket, guest } = await readyCall(c);
    const recording = statusWhere(hostSocket, (s) => s.data.status === 'recording');
    hostSocket.emit('recording_start');
    await recording;
    await inVoice(c, c.guests[0].participantId, 22);
    guest.emit('rec_start_success', startPayload(c, '22'));
    // The list of missing devices starts with two ids, and the guest's start report brings it down
    // to one. Waiting for that makes sure the guest counts as recording before it drops. No
    // `await` stands between the emit and this listener, so the status cannot slip past.
    await statusWhere(hostSocket, (s) => s.data.recording.missing.length < 2);
    const gone = statusWhere(hostSocket, (s) => !s.data.joined.present.includes(c.guests[0].participantId));
    guest.disconnect();
    // The stop must go out while the guest is really gone. Sent within the grace time, it would
    // test a different case.
    await gone;
    const stopped = eventMatching(hostSocket, 'stop_recording');
    hostSocket.emit('stop_recording');
    await stopped;
    const back = await clients.guest(c.guests[0].code);
    // The listener goes on before `sip_connected`, the step after which the returning device is
    // expected to hear of the stop it missed.
    const told = eventMatching(back, 'stop_recording');
    back.emit('sip_connected');
    expect(await told).toEqual({ status: true });
  });

  it('ends the session on a guest abort once the host has lost its voice', async () => {
    const c = await seed();
    const { hostSocket, guest } = await readyCall(c);
    const recording = statusWhere(guest, (s) => s.data.status === 'recording');
    hostSocket.emit('recording_start');
    await recording;
    // The guest's stated reason is not enough by itself: while the host is connected the service
    // refuses the abort. The reply is awaited so that this attempt is over before the host drops.
    expect(await ask(guest, 'abort_recording', { reason: 'host_disconnected' })).toEqual({ status: false, msg: 'The host is still connected' });
    const finished = statusWhere(guest, (s) => s.data.status === 'finished');
    hostSocket.disconnect();
    // Without this wait the second abort could reach the service while the host still counts as
    // connected, and would be refused like the first.
    await statusWhere(guest, (s) => !s.data.sipConnected.present.includes(c.hostParticipantId));
    guest.emit('abort_recording', { reason: 'host_disconnected' });
    const { data } = await finished;
    expect((await t.app.service.repos.sessions.findById(data.session_id as number))?.status).toBe('finished');
  });
});

describe('the recording mode', () => {
  it('reaches every device in the call status, and a change while nobody records reaches the room at once', async () => {
    const c = await seed();
    // Written to the repository before anyone joins, so the mode the guest sees must have been
    // read from the stored conversation.
    await t.app.service.repos.conversations.setRecordingMode(c.conversationId, 'processed');
    const { hostSocket, guest } = await readyCall(c);
    expect((await roundTrip(guest)).data.recording_mode).toBe('processed');
    // Listens on the guest while the host makes the change, which shows that the new mode is sent
    // to the room and not just answered to the asker.
    const told = statusWhere(guest, (s) => s.data.recording_mode === 'raw');
    expect(await ask(hostSocket, 'set_recording_mode', { conversation_id: c.conversationId, recording_mode: 'raw' })).toEqual({ status: true });
    await told;
    expect((await t.app.service.repos.conversations.findById(c.conversationId))?.recordingMode).toBe('raw');
  });

  it('is refused while a session records, and the stored mode stays', async () => {
    const c = await seed();
    const { hostSocket, guest } = await readyCall(c);
    const recording = statusWhere(guest, (s) => s.data.status === 'recording');
    hostSocket.emit('recording_start');
    await recording;
    // Asks for "processed" because a seeded conversation starts as "raw". Asking for the mode it
    // already has would leave the two checks below with nothing to tell apart.
    expect(await ask(hostSocket, 'set_recording_mode', { conversation_id: c.conversationId, recording_mode: 'processed' })).toEqual({
      status: false,
      msg: 'The recording mode cannot change while a session records',
    });
    expect((await t.app.service.repos.conversations.findById(c.conversationId))?.recordingMode).toBe('raw');
    expect((await roundTrip(guest)).data.recording_mode).toBe('raw');
  });
});

describe('after a session', () => {
  // Brings a call to "finished" by the short way: it sends no `rec_start_success`, so unlike in
  // the full session no track has to be uploaded after the stop. The wait for "recording" makes
  // sure the stop finds a running session. Both sockets stay in the call for the caller to use.
  async function finishedCall(c: SeededConversation) {
    const sockets = await readyCall(c);
    const finished = statusWhere(sockets.hostSocket, (s) => s.data.status === 'finished');
    sockets.hostSocket.emit('recording_start');
    await statusWhere(sockets.hostSocket, (s) => s.data.status === 'recording');
    sockets.hostSocket.emit('stop_recording');
    await finished;
    return sockets;
  }

  it('"resume_asap" is followed by "scheduled" once the host has joined anew', async () => {
    const c = await seed();
    const { hostSocket, guest } = await finishedCall(c);
    const asap = statusWhere(guest, (s) => s.data.status === 'resume_asap');
    hostSocket.emit('set_resume_intent', { intent: 'resume_asap' });
    await asap;
    // The guest stays in the call throughout and is the one that hears the change. Its listener
    // goes on before the host leaves, as the status may come as soon as the host is back.
    const scheduled = statusWhere(guest, (s) => s.data.status === 'scheduled');
    await ask(hostSocket, 'leave_conversation', {});
    await joinedHost(c);
    const { data } = await scheduled;
    // The call is ready for a new recording, so the status no longer points to the session that
    // finished.
    expect(data.session_id).toBeNull();
  });

  it('"resume_at" moves the conversation\'s start and zone', async () => {
    const c = await seed();
    const { hostSocket, guest } = await finishedCall(c);
    // Months count from 0 in `Date.UTC`, so 4 is May and this is 2031-05-06 07:08:00 UTC. The
    // stored start is expected to be that same UTC time; the +02:00 zone is kept beside it and
    // does not shift it to 09:08.
    const at = Date.UTC(2031, 4, 6, 7, 8, 0);
    const resumeAt = statusWhere(guest, (s) => s.data.status === 'resume_at');
    hostSocket.emit('set_resume_intent', { intent: 'resume_at', scheduled_time: at, timezone: '+02:00', timezone_abbr: 'Europe/Paris' });
    expect((await resumeAt).data.schedule.scheduled_start).toBe('2031-05-06 07:08:00');
    expect(await t.app.service.repos.conversations.findById(c.conversationId)).toMatchObject({
      scheduledStart: '2031-05-06 07:08:00', timezone: '+02:00', timezoneAbbr: 'Europe/Paris',
    });
  });

  it('"complete" leaves the conversation "completed" when everyone has left', async () => {
    const c = await seed();
    const { hostSocket, guest } = await finishedCall(c);
    const complete = statusWhere(guest, (s) => s.data.status === 'complete');
    hostSocket.emit('set_resume_intent', { intent: 'complete' });
    await complete;
    await ask(guest, 'leave_conversation', {});
    // The intent alone does not close the conversation: with the host still inside it remains
    // "in_call". The last leave then stores "completed", where a call without this intent ends as
    // "finished".
    expect(await callStatus(c.conversationId)).toBe('in_call');
    await ask(hostSocket, 'leave_conversation', {});
    expect(await callStatus(c.conversationId)).toBe('completed');
  });
});

describe('levels', () => {
  it('relays a level to the rest of the room only', async () => {
    const c = await seed(['g1@example.com', 'g2@example.com']);
    const hostSocket = await joinedHost(c);
    const g1 = await clients.guest(c.guests[0].code);
    const g2 = await clients.guest(c.guests[1].code);
    const own = collect(g1, 'level_data');
    const expected: LevelDataEvent = { participant_id: c.guests[0].participantId, level: 7 };
    const received = [eventMatching(hostSocket, 'level_data'), eventMatching(g2, 'level_data')];
    g1.emit('share_level_data', { level: 7 });
    expect(await Promise.all(received)).toEqual([expected, expected]);
    // The sender's own round trip comes before the check for silence, so an echo of its level
    // would already be in `own`.
    await roundTrip(g1);
    expect(own).toEqual([]);
  });

  it('gives every device the levels of all the others, and none of its own, when several share at once', async () => {
    const c = await seed(['g1@example.com', 'g2@example.com']);
    const hostSocket = await joinedHost(c);
    const g1 = await clients.guest(c.guests[0].code);
    const g2 = await clients.guest(c.guests[1].code);
    const [hostId, g1Id, g2Id] = [c.hostParticipantId, c.guests[0].participantId, c.guests[1].participantId];
    const events = [hostSocket, g1, g2].map((socket) => collect<LevelDataEvent>(socket, 'level_data'));
    // Index 0 is the host, 1 the first guest and 2 the second. Each event becomes a pair of
    // participant id and level.
    const heard = (i: number) => events[i].map((event): [number, number] => [event.participant_id, event.level]);
    g1.emit('share_level_data', { level: 7 });
    g2.emit('share_level_data', { level: 9 });
    await expect.poll(() => heard(0).length).toBe(2);
    // The host's level goes out after the guests' ones: once both guests have it, nothing earlier is still on its way.
    hostSocket.emit('share_level_data', { level: 3 });
    await expect.poll(() => [heard(1).length, heard(2).length]).toEqual([2, 2]);
    // The host sent last, so its round trip is what would bring in an echo of its own level 3
    // before its list is compared.
    await roundTrip(hostSocket);
    // Used for the host's list alone: the guests send on separate connections, so 7 and 9 may come
    // in either order. Each guest hears one guest and then the host, so those lists are compared
    // in order. The copy keeps `sort` from changing its input.
    const byParticipant = (levels: Array<[number, number]>) => [...levels].sort((a, b) => a[0] - b[0]);
    expect(byParticipant(heard(0))).toEqual(byParticipant([[g1Id, 7], [g2Id, 9]]));
    expect(heard(1)).toEqual([[g2Id, 9], [hostId, 3]]);
    expect(heard(2)).toEqual([[g1Id, 7], [hostId, 3]]);
  });
});

describe('levels sent while a socket enters or leaves its call', () => {
  it('a host\'s level right behind its join_zolva waits for its seat, then goes out', async () => {
    const c = await seed();
    const guest = await clients.guest(c.guests[0].code);
    // Connected but not yet in the call. `joinedHost` would wait for the join to complete, and the
    // overlap this test is about would be gone.
    const hostSocket = await clients.host(host);
    const level = eventMatching(guest, 'level_data');
    // Neither emit is awaited, so the level follows while the join is still being worked on. It
    // has to be held until the host has its seat, neither refused nor dropped.
    hostSocket.emit('join_zolva', { conversation_id: c.conversationId, ice: true });
    hostSocket.emit('share_level_data', { level: 12 });
    expect(await level).toEqual({ participant_id: c.hostParticipantId, level: 12 });
  });

  it('a level right behind leave_conversation is refused and reaches no one', async () => {
    const c = await seed(['g1@example.com', 'g2@example.com']);
    const hostSocket = await joinedHost(c);
    const g1 = await clients.guest(c.guests[0].code);
    const g2 = await clients.guest(c.guests[1].code);
    const heard = collect<LevelDataEvent>(hostSocket, 'level_data');
    // Replies come back as events under the name of the request, so collecting `share_level_data`
    // on the sender gathers its refusals.
    const replies = collect<{ status: boolean; msg: string }>(g1, 'share_level_data');
    // The leave is not awaited on purpose: the level must be judged against a call that its sender
    // has already asked to leave.
    g1.emit('leave_conversation', {});
    g1.emit('share_level_data', { level: 12 });
    await expect.poll(() => replies).toEqual([{ status: false, msg: 'Join the call first' }]);
    // Levels go out in the order they came: once the host has g2's, g1's would be there before it.
    g2.emit('share_level_data', { level: 30 });
    await expect.poll(() => heard.length).toBe(1);
    expect(heard).toEqual([{ participant_id: c.guests[1].participantId, level: 30 }]);
  });
});

describe('the participant list of the join status', () => {
  it('goes to each connection in its first status of the call; later ones leave it out, and asking gets it again', async () => {
    const c = await seed(['g1@example.com']);
    const ids = [c.hostParticipantId, c.guests[0].participantId];
    const hostSocket = await joinedHost(c);
    // Starts after the host has joined, so the first status with the list has gone by and none of
    // those collected here may carry it.
    const atHost = collect<Status>(hostSocket, 'join_status');
    let atGuest: Status[] = [];
    // The collector is attached through the callback because `atGuest[0]` has to be the very first
    // status; attached after the `await`, it could miss it.
    const guest = await clients.guest(c.guests[0].code, (socket) => (atGuest = collect<Status>(socket, 'join_status')));
    await expect.poll(() => atHost.some((s) => s.data.joined.present.includes(ids[1]))).toBe(true);
    guest.emit('ready_to_record');
    await expect.poll(() => atGuest.some((s) => s.data.readyToRecord.present.includes(ids[1]))).toBe(true);
    expect(atHost.filter((s) => 'Participants' in s.data)).toEqual([]);
    expect(atGuest[0].data.Participants?.map((p) => p.id)).toEqual(ids);
    expect(atGuest.slice(1).filter((s) => 'Participants' in s.data)).toEqual([]);
    // An explicit request brings the whole list again, even on a connection that has had it
    // before.
    expect((await roundTrip(hostSocket)).data.Participants?.map((p) => p.id)).toEqual(ids);

    // Another connection of the guest is another device: its first status has the list again.
    guest.disconnect();
    let again: Status[] = [];
    await clients.guest(c.guests[0].code, (socket) => (again = collect<Status>(socket, 'join_status')));
    await expect.poll(() => again.length).toBeGreaterThan(0);
    expect(again[0].data.Participants?.map((p) => p.id)).toEqual(ids);
  });
});

describe('invite codes in the join status', () => {
  it('a guest gets only its own code (a code lets its holder join as that guest); the host gets every code', async () => {
    const c = await seed(['g1@example.com', 'g2@example.com']);
    const hostSocket = await joinedHost(c);
    let atGuest: Status[] = [];
    const g1 = await clients.guest(c.guests[0].code, (socket) => (atGuest = collect<Status>(socket, 'join_status')));
    await expect.poll(() => atGuest.length).toBeGreaterThan(0);
    const codes = (status: Status) => Object.fromEntries((status.data.Participants ?? []).map((p) => [p.id, p.invite_code]));
    const ownOnly = { [c.hostParticipantId]: '', [c.guests[0].participantId]: c.guests[0].code, [c.guests[1].participantId]: '' };
    expect(codes(atGuest[0])).toEqual(ownOnly);
    // Checks the reply to a request besides the status that was pushed: both ways lead to the
    // guest, and both have to hold back the other guest's code.
    expect(codes(await roundTrip(g1))).toEqual(ownOnly);
    const atHost = codes(await roundTrip(hostSocket));
    expect([atHost[c.guests[0].participantId], atHost[c.guests[1].participantId]]).toEqual([c.guests[0].code, c.guests[1].code]);
  });
});

describe('hand-over between two devices of the host', () => {
  it('passes only_device_connect to the other device and its out_success back', async () => {
    const c = await seed();
    const first = await joinedHost(c);
    const second = await joinedHost(c);
    const toFirst = eventMatching(first, 'only_device_connect');
    // Collects on the device that asks, to show that the request goes to the other device and is
    // not echoed.
    const secondOwn = collect(second, 'only_device_connect');
    second.emit('only_device_connect');
    expect(await toFirst).toEqual({ data: { participant_id: c.hostParticipantId, session_status: 'scheduled' } });

    const released = eventMatching(second, 'out_success');
    // The reply is awaited, so the first device is already out of the call when it sends
    // `out_success`, and the message must still reach the second device.
    await ask(first, 'leave_conversation', { is_in_call: true });
    first.emit('out_success');
    await released;
    expect(secondOwn).toEqual([]);
    const status = await roundTrip(second);
    // Both devices belong to one participant, so the id stays present through the second one, and
    // the conversation does not end although a device has left.
    expect(status.data.joined.present).toEqual([c.hostParticipantId]);
    expect(await callStatus(c.conversationId)).toBe('in_call');
  });

  it('does not pass anything to a device of the same user in another conversation', async () => {
    const a = await seed();
    const b = await seed();
    const inA = await joinedHost(a);
    const inB = await joinedHost(b);
    const seen = collect(inB, 'only_device_connect');
    inA.emit('only_device_connect');
    // The order matters: the first round trip gives the service time to take up the event from
    // `inA`, and the second brings in whatever it might have sent to `inB`.
    await roundTrip(inA);
    await roundTrip(inB);
    expect(seen).toEqual([]);
  });
});

describe('who may join', () => {
  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has run: `other` and `host` are still undefined then, and seeding needs the
  // service.
  it.each<[string, () => Promise<unknown>]>([
    ['another host\'s conversation', async () => ({ conversation_id: (await seed()).conversationId, user: other })],
    ['a conversation that does not exist', async () => ({ conversation_id: 987654, user: host })],
  ])('refuses join_zolva for %s', async (_name, make) => {
    const { conversation_id, user } = (await make()) as { conversation_id: number; user: SeededUser };
    const socket = await clients.host(user);
    // Both cases get the same message, so the asker cannot tell another host's conversation from
    // one that does not exist.
    expect(await ask(socket, 'join_zolva', { conversation_id })).toEqual({ status: false, msg: 'Conversation not found' });
    expect(await ask(socket, 'join_status')).toEqual({ status: false, msg: 'Join the call first' });
  });
});

describe('malformed payloads', () => {
  it.each<[string, unknown]>([
    ['join_zolva', { conversation_id: 'abc' }],
    ['share_level_data', { level: 'loud' }],
    ['share_level_data', { level: 51 }],
    ['rec_start_success', { uid: 3 }],
    ['set_resume_intent', { intent: 'later' }],
    ['set_resume_intent', { intent: 'resume_at', scheduled_time: 1, timezone: 'Paris', timezone_abbr: 'Europe/Paris' }],
    ['register_uid', { uid: -1, token_uid: 'x' }],
    ['interviewee_upload_status', 'text'],
  ])('%s %j is refused and the socket stays in the call', async (event, payload) => {
    const c = await seed();
    // Joined first, so the refusal is about the payload and cannot be "Join the call first".
    const socket = await joinedHost(c);
    const reply = await ask<{ status: boolean; msg: string }>(socket, event, payload);
    expect(reply.status).toBe(false);
    expect(reply.msg).toMatch(/^Invalid payload: /);
    expect(socket.connected).toBe(true);
    // The round trip shows more than an open connection: the participant must still hold its seat
    // after the refused message.
    expect((await roundTrip(socket)).data.joined.present).toEqual([c.hostParticipantId]);
  });
});

describe('api/stop_recording refusals', () => {
  // Each row returns just the fields it changes, and gets the conversation and its real voice
  // token to build them from.
  it.each<[string, (c: SeededConversation, good: string) => Record<string, unknown>, number]>([
    ['a token that is not a voice token', () => ({ token_uid: 'nonsense' }), 403],
    ['a token of another channel', (_c, good) => ({ token_uid: good, cname: '999999' }), 403],
    ['a session of another conversation', () => ({ session_id: 999999 }), 403],
  ])('refuses %s', async (_name, change, httpStatus) => {
    const c = await seed();
    // Created straight in the repository: these refusals need a stored session but no live call or
    // sockets.
    const session = await t.app.service.repos.sessions.create(c.conversationId);
    const good = (await requestVoiceToken(t.url, share(), c.conversationId, hostQuery(host))).body.token as string;
    // The row's changes are spread last, so they replace the matching values. For the second row
    // the real token stays while `cname` becomes "999999", so the two no longer belong together.
    const body = { cname: String(c.conversationId), uid: '5', token_uid: good, is_host: 1, mode: 'individual', session_id: session.id, token: share(), ...change(c, good) };
    const answer = await postJson(`${t.url}/api/stop_recording`, body);
    expect(answer.status).toBe(httpStatus);
    expect(answer.body.status).toBe(false);
  });
});
