/*
 * Drives two running test services over real sockets and HTTP to check what happens to a call and
 * its recording when devices join late, drop, come back or leave. A typical test seeds a fresh
 * conversation, brings host and guest in through the session helpers, registers listeners for the
 * events it expects, triggers one change and then awaits those listeners. Listeners come before
 * triggers because a socket event that arrives with nobody listening is lost. The services are
 * shared by the tests, while conversations and client sockets belong to a single test.
 */
import { RECORDING_DEVICES_EVENT, UPLOAD_PROGRESS_EVENT, type JoinStatusEvent, type RecordingDevicesEvent, type StartRecordingEvent } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ask } from '../conversations/testHosts';
import { callClients, collect, eventMatching } from '../testing/callClients';
import { callSession } from '../testing/callSession';
import { seedConversation, seedUser, type SeededConversation, type SeededUser } from '../testing/seed';
import { postJson, removeDataDir, startTestApp, type TestApp } from '../testing/testApp';
import { UID_NOT_IN_CHANNEL, UID_OF_ANOTHER } from '../voice/voiceUids';

// Two services: on "quick" a dropped participant is out after a moment; on "steady" it has all the time
// a test needs to come back.
let quick: TestApp;
let steady: TestApp;
let quickHost: SeededUser;
let steadyHost: SeededUser;
/**
 * The clients take functions instead of values because this runs while the module loads, when
 * `quick` is still unassigned; the URL and signing key can be read once `beforeAll` has started
 * the service.
 */
const quickClients = callClients(
  () => quick.url,
  () => quick.app.config.guestSigningKey,
);
const steadyClients = callClients(
  () => steady.url,
  () => steady.app.config.guestSigningKey,
);
const q = callSession(() => quick, quickClients);
const s = callSession(() => steady, steadyClients);

// The two grace times set which service a test can use. With 150 ms a test can wait for a
// participant to be out; with 60 seconds a drop stays pending for the length of a test, so "still
// reconnecting" and "came back in time" don't depend on the speed of the machine.
beforeAll(async () => {
  quick = await startTestApp({ connectionGraceMs: 150 });
  steady = await startTestApp({ connectionGraceMs: 60_000 });
  quickHost = await seedUser(quick.app.service.repos);
  steadyHost = await seedUser(steady.app.service.repos);
});
// The services keep running between tests, so sockets left open here would carry on receiving
// events and holding their participants in calls.
afterEach(async () => {
  quickClients.closeAll();
  steadyClients.closeAll();
});
afterAll(async () => {
  for (const t of [quick, steady]) {
    // The service is closed before its data directory goes, since it may still use files there
    // until then.
    await t.close();
    removeDataDir(t.dataDir);
  }
});

type Status = JoinStatusEvent;
/**
 * Each call seeds another conversation under the same host user, so tests on one service don't
 * meet each other's sessions. The number of addresses sets the number of guests.
 */
const seedQuick = async (guests = ['g1@example.com']) => await seedConversation(quick.app.service.repos, { host: quickHost.user, guests });
const seedSteady = async (guests = ['g1@example.com']) => await seedConversation(steady.app.service.repos, { host: steadyHost.user, guests });
/**
 * Besides fetching the status, this works as a barrier: a connection delivers messages in order,
 * so whatever the service sent to this socket before its reply has arrived once the reply is here.
 * Tests use it before asserting that something was not received.
 */
const roundTrip = (socket: Socket) => ask<Status>(socket, 'join_status');
const guestId = (c: SeededConversation, index = 0) => c.guests[index].participantId;

/** A recording session of host and first guest on the quick service, both in the voice channel and confirmed. */
async function recordingOnQuick(c: SeededConversation, uids = { host: 11, guest: 22 }) {
  const { hostSocket, guest } = await q.readyCall(c, quickHost);
  const hostVoice = await q.inVoice(c, c.hostParticipantId, uids.host);
  const guestVoice = await q.inVoice(c, guestId(c), uids.guest);
  // Registered before `recording_start` goes out, so the status that carries the session id can't
  // be missed.
  const recording = q.statusWhere(hostSocket, (st) => st.data.status === 'recording');
  hostSocket.emit('recording_start');
  const sessionId = (await recording).data.session_id as number;
  const cloud = eventMatching(hostSocket, 'start_cloud_recording');
  hostSocket.emit('rec_start_success', q.startPayload(c, String(uids.host)));
  guest.emit('rec_start_success', q.startPayload(c, String(uids.guest)));
  // Waiting for the cloud event means both confirmations were handled: callers get a session whose
  // capture has already begun, not one still counting down.
  await cloud;
  return { hostSocket, guest, hostVoice, guestVoice, sessionId };
}

describe('a device that joins a running recording', () => {
  it('after the capture began: is told to join in with its start, is missing until it confirms, then hears of the cloud recording', async () => {
    const c = await seedQuick(['g1@example.com', 'g2@example.com']);
    const { hostSocket, sessionId } = await recordingOnQuick(c);
    const late = await quickClients.guest(c.guests[1].code);
    await q.inVoice(c, guestId(c, 1), 33);
    const told = eventMatching<StartRecordingEvent>(late, 'start_recording');
    // Set up before `sip_connected`, since the host may be told of the newly missing guest before
    // the late device has its own start event.
    const shownMissing = q.statusWhere(hostSocket, (st) => st.data.recording.missing.includes(guestId(c, 1)));
    late.emit('sip_connected');
    expect(await told).toEqual({
      ts: expect.any(Number),
      data: { participant_id: guestId(c, 1), session_id: sessionId, started_at: await quick.app.service.repos.sessions.captureStartOf(sessionId) },
    });
    // Needed beside the comparison above, because `toEqual` treats an undefined property like an
    // absent one: if both the event and the stored start were undefined, that check would still
    // pass.
    expect((await told).data?.started_at).toEqual(expect.any(Number));
    await shownMissing;

    // Collecting starts after the capture began, so the host's first `start_cloud_recording` isn't
    // in the list; anything found later would be a repeat caused by the late device.
    const hostClouds = collect(hostSocket, 'start_cloud_recording');
    const cloud = eventMatching(late, 'start_cloud_recording');
    const confirmed = q.statusWhere(hostSocket, (st) => !st.data.recording.missing.includes(guestId(c, 1)));
    late.emit('rec_start_success', q.startPayload(c, '33'));
    expect(await cloud).toEqual({ status: true });
    await confirmed;
    // Lets an unwanted event reach the host before the list is checked; without it the empty list
    // could merely mean "not yet arrived".
    await roundTrip(hostSocket);
    expect(hostClouds).toEqual([]);
  });

  it('before the capture began: counts down with the others (no start time), and the capture waits for it too', async () => {
    const c = await seedQuick(['g1@example.com', 'g2@example.com']);
    const { hostSocket, guest } = await q.readyCall(c, quickHost);
    await q.inVoice(c, c.hostParticipantId, 11);
    await q.inVoice(c, guestId(c), 22);
    const recording = q.statusWhere(hostSocket, (st) => st.data.status === 'recording');
    hostSocket.emit('recording_start');
    const sessionId = (await recording).data.session_id as number;
    // The host alone confirms here. The guest with uid 22 stays unconfirmed, which keeps the
    // capture from beginning before the late device has joined.
    hostSocket.emit('rec_start_success', q.startPayload(c, '11'));

    const late = await quickClients.guest(c.guests[1].code);
    await q.inVoice(c, guestId(c, 1), 33);
    const told = eventMatching<StartRecordingEvent>(late, 'start_recording');
    late.emit('sip_connected');
    // The same event as for a late joiner after the capture began, but `started_at` has to be
    // absent, as there is no start time yet.
    expect(await told).toEqual({ ts: expect.any(Number), data: { participant_id: guestId(c, 1), session_id: sessionId } });

    const clouds = collect(hostSocket, 'start_cloud_recording');
    guest.emit('rec_start_success', q.startPayload(c, '22'));
    await q.statusWhere(hostSocket, (st) => !st.data.recording.missing.includes(guestId(c)));
    // With 11 and 22 confirmed, the one missing is the late guest with uid 33, and the capture is
    // still held back for it.
    expect((await roundTrip(hostSocket)).data.recording.missing).toEqual([guestId(c, 1)]);
    expect(clouds).toEqual([]);

    // All three listeners exist before the last confirmation is sent, because that confirmation
    // releases the event to the whole call at once.
    const everyone = [eventMatching(hostSocket, 'start_cloud_recording'), eventMatching(guest, 'start_cloud_recording'), eventMatching(late, 'start_cloud_recording')];
    late.emit('rec_start_success', q.startPayload(c, '33'));
    expect(await Promise.all(everyone)).toEqual([{ status: true }, { status: true }, { status: true }]);
  });

  it('a device confirming again keeps its first clock reading', async () => {
    const c = await seedQuick();
    const { hostSocket, sessionId } = await recordingOnQuick(c);
    // Reads the stored clock reading straight from the table, as no event used here exposes it.
    // The uid is a string in this query, although the voice helper takes it as a number.
    const readings = async () =>
      await quick.app.service.db.all('SELECT device_start_time FROM session_devices WHERE session_id = ? AND uid = ?', [sessionId, '11']);
    const first = await readings();
    // Guards the final comparison: two empty results would be equal as well and prove nothing.
    expect(first).toHaveLength(1);
    hostSocket.emit('rec_start_success', q.startPayload(c, '11', 1));
    await roundTrip(hostSocket);
    expect(await readings()).toEqual(first);
  });
});

describe('a participant whose connection drops', () => {
  it('is reconnecting for its grace time, still joined, voice-connected and ready, and out once it is over', async () => {
    const c = await seedQuick();
    const { hostSocket, guest } = await q.readyCall(c, quickHost);
    const reconnecting = q.statusWhere(hostSocket, (st) => st.data.reconnecting.present.includes(guestId(c)));
    // Both waits are registered before the disconnect. The grace time is 150 ms, so the "out"
    // status could arrive while the test is still busy with the "reconnecting" one.
    const out = q.statusWhere(hostSocket, (st) => !st.data.joined.present.includes(guestId(c)));
    guest.disconnect();
    const during = (await reconnecting).data;
    // During the grace time the guest appears in `reconnecting` in addition to its other lists,
    // not instead of them. The ready list holds just the guest, since the host isn't part of it
    // even while fully connected.
    expect({ joined: during.joined.present, sip: during.sipConnected.present, ready: during.readyToRecord.present }).toEqual({
      joined: [c.hostParticipantId, guestId(c)],
      sip: [c.hostParticipantId, guestId(c)],
      ready: [guestId(c)],
    });
    const after = (await out).data;
    expect({ sip: after.sipConnected.present, ready: after.readyToRecord.present, reconnecting: after.reconnecting.present }).toEqual({
      sip: [c.hostParticipantId],
      ready: [],
      reconnecting: [],
    });
  });

  it('is back once a socket of it enters again, and its invitation takes it straight back in', async () => {
    const c = await seedSteady();
    const { hostSocket, guest } = await s.readyCall(c, steadyHost);
    const reconnecting = s.statusWhere(hostSocket, (st) => st.data.reconnecting.present.includes(guestId(c)));
    guest.disconnect();
    await reconnecting;
    const check = await postJson(`${steady.url}/api/is_interview_code_valid`, { code: c.guests[0].code, token: s.share() });
    // The code stays valid during the grace time and `is_in_call` is already false: a dropped
    // participant doesn't count as in the call here, although the join status still shows it as
    // joined.
    expect(check.body).toMatchObject({ status: true, is_in_call: false });

    const statuses = collect<Status>(hostSocket, 'join_status');
    const back = s.statusWhere(hostSocket, (st) => st.data.reconnecting.present.length === 0);
    // The new socket sends no `sip_connected`, yet the guest is expected among the SIP-connected
    // below: that state is kept across the drop.
    await steadyClients.guest(c.guests[0].code);
    const { data } = await back;
    expect(data.joined.present).toEqual([c.hostParticipantId, guestId(c)]);
    expect(data.sipConnected.present).toEqual([c.hostParticipantId, guestId(c)]);
    // Checks the statuses in between too, so a guest who was briefly taken out and added again
    // would fail the test even though the last status looks right.
    expect(statuses.every((st) => st.data.joined.present.includes(guestId(c)))).toBe(true);
  });

  it('whose voice alone dropped is reconnecting until a voice connection of it enters again, and no SIP disconnect is said', async () => {
    const c = await seedSteady();
    const { hostSocket } = await s.readyCall(c, steadyHost);
    const first = await s.inVoice(c, guestId(c), 22);
    const statuses = collect<Status>(hostSocket, 'join_status');
    const reconnecting = s.statusWhere(hostSocket, (st) => st.data.reconnecting.present.includes(guestId(c)));
    // Drops the voice connection while the guest's call socket stays open, so the reconnecting
    // state must come from the voice side alone.
    first.socket.disconnect();
    expect((await reconnecting).data.sipConnected.present).toContain(guestId(c));
    const back = s.statusWhere(hostSocket, (st) => st.data.reconnecting.present.length === 0);
    await s.inVoice(c, guestId(c), 22);
    expect((await back).data.sipConnected.present).toContain(guestId(c));
    // A status with a non-empty `msg` carries a notice for people in the call; neither the drop
    // nor the return may produce one.
    expect(statuses.filter((st) => st.msg !== '')).toEqual([]);
  });

  it('that leaves with leave_conversation is out at once, never reconnecting', async () => {
    const c = await seedSteady();
    const { hostSocket, guest } = await s.readyCall(c, steadyHost);
    const statuses = collect<Status>(hostSocket, 'join_status');
    expect(await ask(guest, 'leave_conversation', {})).toEqual({ status: true });
    const { data } = await roundTrip(hostSocket);
    expect(data.joined.present).toEqual([c.hostParticipantId]);
    // The 60-second grace time makes this meaningful: had leaving been treated as a drop, the
    // guest would still be listed as joined and reconnecting at this point.
    expect(statuses.some((st) => st.data.reconnecting.present.length > 0)).toBe(false);
  });

  it('with another device still in the call is not reconnecting', async () => {
    const c = await seedSteady();
    const first = await s.joinedHost(c, steadyHost);
    const second = await s.joinedHost(c, steadyHost);
    first.disconnect();
    // The service handles the disconnect in its own time. Without this wait the status below could
    // be answered while both devices still count, and the test would pass without having tested
    // the drop.
    await expect.poll(() => steady.app.service.presence.devicesOf(c.hostParticipantId)).toEqual([second.id]);
    const { data } = await roundTrip(second);
    expect(data.joined.present).toEqual([c.hostParticipantId]);
    expect(data.reconnecting.present).toEqual([]);
  });
});

describe('a hand-over with no other device', () => {
  // The `before` step runs ahead of the device under test. In the first case it does nothing; in
  // the second it leaves a host device that is gone but whose grace time is still running, which
  // must not count as a device to hand over to.
  it.each<[string, (c: SeededConversation) => Promise<void>]>([
    ['the only device', async () => undefined],
    [
      'the other device dropped (in its grace time)',
      async (c) => {
        const gone = await s.joinedHost(c, steadyHost);
        gone.disconnect();
        // Makes sure the drop has been processed before the next device joins; otherwise the old
        // socket could still pass for a second live device.
        await expect.poll(() => steady.app.service.presence.isParticipantInCall(c.hostParticipantId)).toBe(false);
      },
    ],
  ])('%s: only_device_connect is answered at once with out_success', async (_name, before) => {
    const c = await seedSteady();
    await before(c);
    const device = await s.joinedHost(c, steadyHost);
    const released = eventMatching(device, 'out_success');
    const relayed = collect(device, 'only_device_connect');
    device.emit('only_device_connect');
    await released;
    expect(relayed).toEqual([]);
    // The hand-over releases the device but doesn't take the participant out of the call: the host
    // is still joined afterwards.
    expect((await roundTrip(device)).data.joined.present).toEqual([c.hostParticipantId]);
  });
});

describe('voice uids', () => {
  // The guest never enters the voice channel in this test, while the host holds uid 11. So 11 is
  // refused as belonging to someone else and 44 as held by nobody, each with its own message.
  it.each<[string, (c: SeededConversation) => number, string]>([
    ['the host\'s uid', () => 11, UID_OF_ANOTHER],
    ['a uid the guest holds no voice connection with', () => 44, UID_NOT_IN_CHANNEL],
  ])('a guest confirming with %s is refused and nothing is stored', async (_name, uid, msg) => {
    const c = await seedQuick();
    const { hostSocket, guest } = await q.readyCall(c, quickHost);
    await q.inVoice(c, c.hostParticipantId, 11);
    const recording = q.statusWhere(hostSocket, (st) => st.data.status === 'recording');
    hostSocket.emit('recording_start');
    const sessionId = (await recording).data.session_id as number;
    expect(await ask(guest, 'rec_start_success', q.startPayload(c, String(uid(c))))).toEqual({ status: false, msg });
    expect(await quick.app.service.repos.sessions.devicesOf(sessionId)).toEqual([]);
    // A refused confirmation must leave the guest counted as missing, or the capture could begin
    // without it.
    expect((await roundTrip(guest)).data.recording.missing).toContain(guestId(c));
  });

  it('register_uid never takes a uid of another participant', async () => {
    const c = await seedQuick();
    const { guest } = await q.readyCall(c, quickHost);
    await q.inVoice(c, c.hostParticipantId, 11);
    expect(await ask(guest, 'register_uid', { uid: 11, token_uid: q.voiceToken(c, guestId(c)) })).toEqual({ status: false, msg: UID_OF_ANOTHER });
    // The same token with the free uid 12 succeeds, which shows that the refusal above was due to
    // the uid and not to the token.
    expect(await ask(guest, 'register_uid', { uid: 12, token_uid: q.voiceToken(c, guestId(c)) })).toEqual({ status: true });
  });

  it('a uid whose connection dropped a moment ago still confirms', async () => {
    const c = await seedSteady();
    const { hostSocket, guest } = await s.readyCall(c, steadyHost);
    const voice = await s.inVoice(c, guestId(c), 22);
    const reconnecting = s.statusWhere(hostSocket, (st) => st.data.reconnecting.present.includes(guestId(c)));
    voice.socket.disconnect();
    // The drop has to be known to the service before recording starts; otherwise uid 22 might
    // still count as connected and the confirmation would prove nothing about the grace time.
    await reconnecting;
    const recording = s.statusWhere(hostSocket, (st) => st.data.status === 'recording');
    hostSocket.emit('recording_start');
    await recording;
    const confirmed = s.statusWhere(hostSocket, (st) => !st.data.recording.missing.includes(guestId(c)));
    guest.emit('rec_start_success', s.startPayload(c, '22'));
    await confirmed;
  });
});

describe('a stopped session', () => {
  it('waits for the latest device of each participant only', async () => {
    const c = await seedQuick();
    const { hostSocket, guest, hostVoice, guestVoice, sessionId } = await recordingOnQuick(c, { host: 11, guest: 21 });
    // The guest's first device is lost for good; it comes back on another one.
    guest.disconnect();
    // Call socket and voice connection are separate, so losing the device takes both disconnects.
    guestVoice.socket.disconnect();
    const second = await quickClients.guest(c.guests[0].code);
    const secondVoice = await q.inVoice(c, guestId(c), 23);
    const told = eventMatching(second, 'start_recording');
    second.emit('sip_connected');
    await told;
    const cloud = eventMatching(second, 'start_cloud_recording');
    second.emit('rec_start_success', q.startPayload(c, '23'));
    // The cloud event shows that uid 23 has been confirmed, so the session knows the guest's newer
    // device before it is stopped.
    await cloud;

    const finished = q.statusWhere(hostSocket, (st) => st.data.status === 'finished');
    hostSocket.emit('stop_recording');
    expect(await q.uploadTrack(sessionId, '11', hostVoice.token, 0.25)).toEqual({ status: true, complete: true });
    // Tracks arrive for 11 and 23 alone. Uid 21 never uploads, yet the session finishes, because
    // 23 has replaced it as the guest's latest device.
    expect(await q.uploadTrack(sessionId, '23', secondVoice.token, -0.5)).toEqual({ status: true, complete: true });
    expect((await finished).data.session_id).toBe(sessionId);
    // The replaced device isn't deleted: 21 stays stored beside 23, it just no longer holds up the
    // end of the session.
    expect((await quick.app.service.repos.sessions.devicesOf(sessionId)).map((d) => [d.participantId, d.uid])).toEqual([
      [c.hostParticipantId, '11'],
      [guestId(c), '21'],
      [guestId(c), '23'],
    ]);
  });

  it('that finished while a guest was away gives it the finished status when it is back, and no start or stop', async () => {
    const c = await seedQuick();
    const { hostSocket, guest, hostVoice, guestVoice, sessionId } = await recordingOnQuick(c);
    // The guest's track is uploaded whole before it leaves, so after the stop the host's track is
    // the last one the session waits for.
    expect(await q.uploadTrack(sessionId, '22', guestVoice.token, 0.1)).toEqual({ status: true, complete: true });
    const out = q.statusWhere(hostSocket, (st) => !st.data.joined.present.includes(guestId(c)));
    guest.disconnect();
    await out;
    const finished = q.statusWhere(hostSocket, (st) => st.data.status === 'finished');
    hostSocket.emit('stop_recording');
    await q.uploadTrack(sessionId, '11', hostVoice.token, 0.2);
    await finished;

    let onArrival: Promise<Status> | undefined;
    // The listener is attached through the callback while the socket is opening. The status may be
    // sent as soon as the connection stands, so one added after this `await` could come too late.
    const socket = await quickClients.guest(c.guests[0].code, (opening) => {
      onArrival = eventMatching<Status>(opening, 'join_status');
    });
    expect((await onArrival)?.data).toMatchObject({ status: 'finished', session_id: sessionId });
    const starts = collect(socket, 'start_recording');
    const stops = collect(socket, 'stop_recording');
    socket.emit('sip_connected');
    expect((await roundTrip(socket)).data.status).toBe('finished');
    expect({ starts, stops }).toEqual({ starts: [], stops: [] });
  });
});

describe('the host\'s view of the session\'s devices', () => {
  const states = (event: RecordingDevicesEvent) => event.devices.map((d) => d.state);
  const devicesWhere = (socket: Socket, test: (e: RecordingDevicesEvent) => boolean) => eventMatching<RecordingDevicesEvent>(socket, RECORDING_DEVICES_EVENT, test);
  // Compares the whole list including its order, host first and then guest. For example,
  // `inState(socket, 'recording', 'missing')` resolves on an event whose first device is recording
  // and whose second is missing, and not on the reverse.
  const inState = (socket: Socket, ...expected: string[]) => devicesWhere(socket, (e) => JSON.stringify(states(e)) === JSON.stringify(expected));

  it('follows each device from its start to its whole track', async () => {
    const c = await seedQuick();
    const { hostSocket, guest } = await q.readyCall(c, quickHost);
    const hostVoice = await q.inVoice(c, c.hostParticipantId, 11);
    const guestVoice = await q.inVoice(c, guestId(c), 22);
    const guestSeen = collect(guest, RECORDING_DEVICES_EVENT);

    // `step` is reused for one expected state after another. It is always assigned before the
    // action that leads to that state and awaited before the next assignment.
    let step = inState(hostSocket, 'starting', 'starting');
    hostSocket.emit('recording_start');
    const first = await step;
    const sessionId = first.session_id;
    expect(first.devices.map((d) => d.participant_id)).toEqual([c.hostParticipantId, guestId(c)]);

    step = inState(hostSocket, 'recording', 'recording');
    hostSocket.emit('rec_start_success', q.startPayload(c, '11'));
    guest.emit('rec_start_success', q.startPayload(c, '22'));
    await step;

    step = inState(hostSocket, 'recording', 'reconnecting');
    // Registered together with the reconnecting step, because the change to missing follows by
    // itself after 150 ms, with no further action by the test.
    const missing = inState(hostSocket, 'recording', 'missing');
    guest.disconnect();
    await step;
    await missing;

    step = inState(hostSocket, 'uploading', 'missing');
    hostSocket.emit('stop_recording');
    await step;

    // The report below has 4 of 8 seconds acknowledged, which gives 50 percent, and 8 - 4 = 4
    // seconds pending.
    const progress = devicesWhere(hostSocket, (e) => e.devices[0].percent === 50);
    hostSocket.emit(UPLOAD_PROGRESS_EVENT, { session_id: sessionId, uid: 11, recorded_secs: 8, acknowledged_secs: 4, stopped: true, complete: false });
    expect((await progress).devices[0]).toEqual({ participant_id: c.hostParticipantId, state: 'uploading', percent: 50, pending_secs: 4 });
    // Uid 22 recorded in this session, but for the guest. The host's socket can't report progress
    // for it.
    expect(await ask(hostSocket, UPLOAD_PROGRESS_EVENT, { session_id: sessionId, uid: 22, recorded_secs: 8, acknowledged_secs: 4, stopped: true, complete: false })).toEqual({
      status: false,
      msg: 'You did not record with that uid in that session',
    });

    // A host device that joins meanwhile is told at once.
    const otherDevice = await quickClients.host(quickHost);
    // The second host device gets the current state upon joining, without waiting for the next
    // change. It adds no entry to the list, since it has not recorded.
    const snapshot = inState(otherDevice, 'uploading', 'missing');
    otherDevice.emit('join_zolva', { conversation_id: c.conversationId });
    await snapshot;

    step = inState(hostSocket, 'complete', 'missing');
    await q.uploadTrack(sessionId, '11', hostVoice.token, 0.2);
    await step;

    const finished = q.statusWhere(hostSocket, (st) => st.data.status === 'finished');
    step = inState(hostSocket, 'complete', 'complete');
    // The guest's socket is long gone, but its voice token still lets the track be uploaded, and
    // that moves it from missing straight to complete and finishes the session.
    await q.uploadTrack(sessionId, '22', guestVoice.token, 0.1);
    await step;
    await finished;
    // The guest was connected through the starting and recording states and received none of these
    // events, so the device view goes to the host's side alone.
    expect(guestSeen).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a session of another conversation', { session_id: 999_999 }],
    ['a negative length', { recorded_secs: -1 }],
    ['a missing flag', { stopped: undefined }],
  ])('refuses an upload report with %s', async (_name, change) => {
    const c = await seedQuick();
    const { hostSocket, sessionId } = await recordingOnQuick(c);
    // `change` is spread last so that it overrides one valid field. An undefined `stopped` is
    // dropped when the payload is serialized as JSON, so the service receives a report without
    // that flag.
    const report = { session_id: sessionId, uid: 11, recorded_secs: 1, acknowledged_secs: 1, stopped: false, complete: false, ...change };
    const reply = await ask<{ status: boolean; msg: string }>(hostSocket, UPLOAD_PROGRESS_EVENT, report);
    expect(reply.status).toBe(false);
    expect(reply.msg).toMatch(/^(Invalid payload: |Session not found)/);
  });
});
