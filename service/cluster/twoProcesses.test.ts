import { VOICE_EVENT, type JoinStatusEvent, type LevelDataEvent } from '@zolva/protocol';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSignInThrottle, useSignInThrottle } from '../accounts/signInThrottle';
import { liveCallsOf } from '../call/liveCalls';
import { ask } from '../conversations/testHosts';
import { callClients, collect, eventMatching } from '../testing/callClients';
import { callSession } from '../testing/callSession';
import { startRedis, type RedisEngine } from '../testing/engines/redis';
import { newPostgresDatabase, testEngines } from '../testing/engines/testDatabases';
import { seedConversation, seedUser, type SeededConversation, type SeededUser } from '../testing/seed';
import { postJson, removeDataDir, startTestApp, type TestApp, type TestAppOptions } from '../testing/testApp';

// Services A and B share one database and one Redis, as two processes behind a load balancer would:
// on PostgreSQL each has its own pool, on SQLite (one process per file) they share the opened database.
let redis: RedisEngine;
let databaseUrl: string | undefined;
let a: TestApp;
let b: TestApp;
let host: SeededUser;
const GRACE_MS = 300;
const CODE_CHECK_LIMIT = 3;

const options = (): TestAppOptions => ({
  env: { REDIS_URL: redis.url, CODE_CHECK_LIMIT: String(CODE_CHECK_LIMIT), TRUST_PROXY: 'loopback', ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
  connectionGraceMs: GRACE_MS,
  cluster: { pollMs: 25, nodeTtlMs: 600 },
});
/** One more service on the same database and Redis. */
const another = () => startTestApp({ ...options(), dataDir: a.dataDir, ...(databaseUrl ? {} : { sharedDatabase: a.app.db }) });

const clientsOf = (t: () => TestApp) => callClients(() => t().url, () => t().app.config.guestSigningKey);
const onA = clientsOf(() => a);
const onB = clientsOf(() => b);
const sessionA = callSession(() => a, onA);
const sessionB = callSession(() => b, onB);

afterEach(() => {
  onA.closeAll();
  onB.closeAll();
});

const seed = (guests = ['g1@example.com']): Promise<SeededConversation> => seedConversation(a.app.service.repos, { host: host.user, guests });
const guestOf = (c: SeededConversation, index = 0) => c.guests[index].participantId;
const joined = (status: JoinStatusEvent) => [...status.data.joined.present].sort((x, y) => x - y);
const statusWith = (socket: Socket, test: (status: JoinStatusEvent) => boolean) => eventMatching<JoinStatusEvent>(socket, 'join_status', test);
let askers = 0;
/** Asks for an invite code as a client of its own (each check from a new address, so no limit is reached). */
const checkCode = (t: TestApp, code: string, address = `203.0.113.${(askers += 1)}`) =>
  postJson(`${t.url}/api/is_interview_code_valid`, { code, token: t.app.config.shareToken }, { 'x-forwarded-for': address });
const inCallOn = async (t: TestApp, code: string) => (await checkCode(t, code)).body.is_in_call;

describe.each(testEngines())('on %s', (engine) => {
  // A Redis of their own per engine: the two databases number their rows alike.
  beforeAll(async () => {
    redis = await startRedis();
    databaseUrl = engine === 'postgres' ? await newPostgresDatabase('cluster') : undefined;
    a = await startTestApp(options());
    b = await another();
    host = await seedUser(a.app.service.repos);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
    if (a) removeDataDir(a.dataDir);
    await redis?.stop();
  });

  describe('two service processes sharing one Redis', () => {
    it('show a host on A and a guest on B to each other, and answer is_in_call alike on both', async () => {
      const c = await seed();
      const hostSocket = await sessionA.joinedHost(c, host);
      const both = [c.hostParticipantId, guestOf(c)].sort((x, y) => x - y);
      const hostSees = statusWith(hostSocket, (status) => status.data.joined.present.includes(guestOf(c)));
      const guest = await onB.guest(c.guests[0].code);
      expect(joined(await hostSees)).toEqual(both);
      expect(joined(await ask<JoinStatusEvent>(guest, 'join_status'))).toEqual(both);
      expect(joined(await ask<JoinStatusEvent>(hostSocket, 'join_status'))).toEqual(both);
      expect([await inCallOn(a, c.guests[0].code), await inCallOn(b, c.guests[0].code)]).toEqual([true, true]);

      const hostSeesLeave = statusWith(hostSocket, (status) => !status.data.joined.present.includes(guestOf(c)));
      await ask(guest, 'leave_conversation', {});
      await hostSeesLeave;
      expect([await inCallOn(a, c.guests[0].code), await inCallOn(b, c.guests[0].code)]).toEqual([false, false]);
    });

    it('relay voice signals and meter levels between devices on either process', async () => {
      const c = await seed();
      const hostSocket = await sessionA.joinedHost(c, host);
      const guest = await onB.guest(c.guests[0].code);
      const hostVoice = await sessionA.inVoice(c, c.hostParticipantId, 11);
      const guestJoins = eventMatching<{ uid: number }>(hostVoice.socket, VOICE_EVENT.PEER_JOINED);
      const guestVoice = await onB.voiceIn(sessionB.voiceToken(c, guestOf(c)), 22);
      expect(guestVoice.peers).toEqual([11]);
      expect(await guestJoins).toEqual({ uid: 22 });

      const offer = eventMatching(guestVoice.socket, VOICE_EVENT.SIGNAL);
      const ack = await new Promise((resolve) => hostVoice.socket.emit(VOICE_EVENT.SIGNAL, { to: 22, description: { type: 'offer', sdp: 'v=0' } }, resolve));
      expect(ack).toEqual({ status: true });
      expect(await offer).toEqual({ from: 11, description: { type: 'offer', sdp: 'v=0' } });

      // The guest's events wait for its arrival in the call: once it has an answer, it is in the call's room.
      await ask(guest, 'join_status');
      const events = collect<LevelDataEvent>(guest, 'level_data');
      const level = eventMatching<LevelDataEvent>(guest, 'level_data');
      hostSocket.emit('share_level_data', { level: 17 });
      expect(await level).toEqual({ participant_id: c.hostParticipantId, level: 17 });
      // Each process writes levels to its own sockets only: a level reaches a device once.
      const next = eventMatching<LevelDataEvent>(guest, 'level_data', (event) => event.level === 23);
      hostSocket.emit('share_level_data', { level: 23 });
      await next;
      await ask(guest, 'join_status');
      expect(events).toEqual([
        { participant_id: c.hostParticipantId, level: 17 },
        { participant_id: c.hostParticipantId, level: 23 },
      ]);

      const guestLeaves = eventMatching<{ uid: number }>(hostVoice.socket, VOICE_EVENT.PEER_LEFT);
      guestVoice.socket.disconnect();
      expect(await guestLeaves).toEqual({ uid: 22 });
    });

    it('start one session when the host starts recording from a device on each process at once', async () => {
      const c = await seed();
      const { hostSocket, guest } = await sessionA.readyCall(c, host);
      const second = await sessionB.joinedHost(c, host);
      await ask(second, 'join_status');
      const starts = [hostSocket, second, guest].map((socket) => statusWith(socket, (status) => status.data.status === 'recording'));
      hostSocket.emit('recording_start');
      second.emit('recording_start');
      const sessionIds = (await Promise.all(starts)).map((status) => status.data.session_id);
      expect(new Set(sessionIds).size).toBe(1);
      expect((await a.app.service.repos.sessions.listByConversations([c.conversationId])).get(c.conversationId)).toHaveLength(1);
    });

    it('record a session whose devices, voice connections and uploads are spread over both processes', async () => {
      const c = await seed();
      const hostSocket = await sessionA.joinedHost(c, host);
      const guest = await onB.guest(c.guests[0].code);
      const ready = statusWith(hostSocket, (status) => status.data.sipConnected.present.length === 2 && status.data.readyToRecord.present.includes(guestOf(c)));
      hostSocket.emit('sip_connected');
      guest.emit('sip_connected');
      guest.emit('ready_to_record');
      await ready;
      const hostToken = (await sessionA.inVoice(c, c.hostParticipantId, 11)).token;
      const guestToken = (await sessionB.inVoice(c, guestOf(c), 22)).token;

      // What the guest on B hears comes in the order the host's process sent it.
      const heard: string[] = [];
      let lastStatus = '';
      guest.onAny((event: string, payload: { data?: { status?: string } }) => {
        if (event !== 'join_status') heard.push(event);
        else if (payload.data?.status !== lastStatus) heard.push((lastStatus = payload.data?.status ?? ''));
      });
      const recording = statusWith(guest, (status) => status.data.status === 'recording');
      hostSocket.emit('recording_start');
      const sessionId = (await recording).data.session_id as number;
      const cloud = [hostSocket, guest].map((socket) => eventMatching(socket, 'start_cloud_recording'));
      hostSocket.emit('rec_start_success', sessionA.startPayload(c, '11'));
      guest.emit('rec_start_success', sessionB.startPayload(c, '22'));
      expect(await Promise.all(cloud)).toEqual([{ status: true }, { status: true }]);

      const stops = [hostSocket, guest].map((socket) => eventMatching(socket, 'stop_recording'));
      hostSocket.emit('stop_recording');
      expect(await Promise.all(stops)).toEqual([{ status: true }, { status: true }]);
      const finished = [hostSocket, guest].map((socket) => statusWith(socket, (status) => status.data.status === 'finished'));
      // Each track goes up to the process its device's socket is not on.
      expect(await sessionB.uploadTrack(sessionId, '11', hostToken, 0.25)).toEqual({ status: true, complete: true });
      expect(await sessionA.uploadTrack(sessionId, '22', guestToken, -0.5)).toEqual({ status: true, complete: true });
      expect((await Promise.all(finished)).map((status) => status.data.session_id)).toEqual([sessionId, sessionId]);
      expect(heard).toEqual(['recording', 'start_recording', 'start_cloud_recording', 'stop_recording', 'finished']);
      // The two devices confirmed from two processes at once: in either order.
      const devices = (await a.app.service.repos.sessions.devicesOf(sessionId)).map((device) => `${device.participantId}:${device.uid}`);
      expect(devices.sort()).toEqual([`${c.hostParticipantId}:11`, `${guestOf(c)}:22`].sort());
    });

    it('slow down sign-ins together: wrong passwords tried on A make the account wait on B', async () => {
      const owner = await seedUser(a.app.service.repos, { email: 'shared-throttle@example.com', password: 'right-one' });
      const clock = { now: 7_000_000 };
      const rule = { freeFailures: 2, firstDelayMs: 1000, maxDelayMs: 60_000 };
      for (const t of [a, b]) {
        useSignInThrottle(t.app.service, createSignInThrottle({ account: rule, address: { ...rule, freeFailures: 1000 }, now: () => clock.now, counts: t.app.service.shared.failureCounts }));
      }
      const login = (t: TestApp, password: string) => postJson(`${t.url}/api/login`, { email: owner.email, password, type_user: 'email', token: t.app.config.shareToken });
      expect([(await login(a, 'wrong-1')).status, (await login(a, 'wrong-2')).status]).toEqual([200, 200]);
      expect(await login(b, 'right-one')).toMatchObject({ status: 429, body: { status: 0, msg: 'Too many attempts. Try again in 1 second.' } });
      clock.now += 1000;
      expect((await login(b, 'right-one')).body).toMatchObject({ status: 1 });
    });

    it('count a rate limit together: invite-code checks made on A hold on B', async () => {
      const c = await seed();
      const statuses: number[] = [];
      for (const t of [a, b, a, b]) statuses.push((await checkCode(t, c.guests[0].code, '198.51.100.7')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // Another client is not held back.
      expect((await checkCode(b, c.guests[0].code, '198.51.100.8')).status).toBe(200);
    });
  });

  describe('a process that stops without a word', () => {
    it('has its dropped guest taken out by another process once the grace time is over', async () => {
      const c = await seed();
      const hostSocket = await sessionA.joinedHost(c, host);
      const doomed = await another();
      const onDoomed = clientsOf(() => doomed);
      try {
        const hostSeesGuest = statusWith(hostSocket, (status) => status.data.joined.present.includes(guestOf(c)));
        await onDoomed.guest(c.guests[0].code);
        await hostSeesGuest;
        // Its calls stop as if the process died: no heartbeat, no timer, nothing done about its sockets.
        liveCallsOf(doomed.app.service)?.shutdown();
        const hostSeesGuestGone = statusWith(hostSocket, (status) => !status.data.joined.present.includes(guestOf(c)));
        await doomed.close();
        expect(joined(await hostSeesGuestGone)).toEqual([c.hostParticipantId]);
        expect(await inCallOn(a, c.guests[0].code)).toBe(false);
      } finally {
        onDoomed.closeAll();
        await doomed.close();
      }
    });

    it('fires the grace timer it armed for a dropped guest on another process', async () => {
      const c = await seed();
      const hostSocket = await sessionA.joinedHost(c, host);
      const doomed = await another();
      const onDoomed = clientsOf(() => doomed);
      try {
        const hostSeesGuest = statusWith(hostSocket, (status) => status.data.joined.present.includes(guestOf(c)));
        const guest = await onDoomed.guest(c.guests[0].code);
        await hostSeesGuest;
        const reconnecting = statusWith(hostSocket, (status) => status.data.joined.present.includes(guestOf(c)));
        guest.disconnect();
        await liveCallsOf(doomed.app.service)?.settle();
        liveCallsOf(doomed.app.service)?.shutdown();
        // Still in the call while its grace time runs, then out, though the process that timed it is gone.
        expect(joined(await reconnecting)).toEqual([c.hostParticipantId, guestOf(c)].sort((x, y) => x - y));
        const gone = statusWith(hostSocket, (status) => !status.data.joined.present.includes(guestOf(c)));
        await doomed.close();
        expect(joined(await gone)).toEqual([c.hostParticipantId]);
      } finally {
        onDoomed.closeAll();
        await doomed.close();
      }
    });
  });
});
