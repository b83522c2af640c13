import { z } from 'zod';
import { findOwnConversation } from '../conversations/access';
import { announceConversationChange } from '../conversations/changes';
import { utcText } from '../db/time';
import { defineEvent, holdEvents, type EventContext, type EventDefinition, type EventEntry, type Reply } from '../socket/registry';
import type { GuestIdentity, HostIdentity, SocketIdentity } from '../socket/types';
import {
  INPUT_CHECK_DATA_EVENT,
  INPUT_CHECK_MAX_SAMPLE_RATE,
  INPUT_CHECK_MIN_INTERVAL_MS,
  INPUT_WARNINGS,
  RECORDING_WARNING_EVENT,
  SHARE_INPUT_CHECK_EVENT,
  UPLOAD_PROGRESS_EVENT,
  verifyVoiceToken,
  type InputCheckToHost,
} from '@zolva/protocol';
import type { ServiceContext } from '../context';
import { createRateLimiter, type RateLimiter } from '../http/rateLimit';
import { UID_OF_ANOTHER } from '../voice/voiceUids';
import { admittedUidRefusal, revokedGrantRefusal } from '../voice/voiceTokenRevocation';
import {
  abortRecording as abortSession,
  joinInStart,
  joinSession,
  readyToRecord,
  recordingStarted,
  requestStop,
  setResumeIntent,
  sipConnect,
  startRecording,
  statusForSeat,
  type CallState,
} from './callState';
import { setConversationSchedule } from './conversationSchedule';
import { liveCallsOf, type CallSeat, type LiveCalls } from './liveCalls';
import { sharedLevelOf } from './levelRelay';

export const NOT_IN_CALL = 'Join the call first';
export const HOST_ONLY = 'Only the host can do this';

/** An id as a number, or as the digits the app may send it as. */
const idField = z.union([z.number().int().positive(), z.string().regex(/^\d{1,15}$/).transform(Number)]);
const voiceUidField = z.union([z.number().int().min(1).max(99_999_999), z.string().regex(/^[1-9]\d{0,7}$/).transform(Number)]);
const empty = z.object({});

interface InCall {
  calls: LiveCalls;
  seat: CallSeat;
  state: CallState;
}

/**
 * Runs `work` in the call the asking socket sits in, holding the call's lock (so what it reads stays
 * true until it is done, whichever process another device of the call is on); answers the refusal
 * itself when the socket is in no call.
 */
async function withCall(ctx: EventContext<SocketIdentity>, reply: Reply, work: (call: InCall) => void | Promise<void>, hostOnly = false): Promise<void> {
  const calls = liveCallsOf(ctx.service);
  const seat = calls?.seatOf(ctx.socket.id);
  if (!calls || !seat) return reply({ status: false, msg: NOT_IN_CALL });
  await calls.locked(seat.conversationId, async () => {
    const state = await calls.stateOf(seat.conversationId);
    if (!state || calls.seatOf(ctx.socket.id) !== seat) return reply({ status: false, msg: NOT_IN_CALL });
    if (hostOnly && !seat.isHost) return reply({ status: false, msg: HOST_ONLY });
    await work({ calls, seat, state });
  });
}

/** A socket's call events are handled one after another, in the order they came (with its arrival and its leaving). */
function inOrder<Who extends SocketIdentity, S extends z.ZodType>(definition: EventDefinition<Who, S>): EventDefinition<Who, S> {
  return {
    ...definition,
    handler: (ctx, payload, reply) => {
      const calls = liveCallsOf(ctx.service);
      const run = async () => void (await definition.handler(ctx, payload, reply));
      return calls ? calls.serial(ctx.socket.id, run) : run();
    },
  };
}

// A handler here reads only the socket's seat, so one entry serves both namespaces.
const callEvent = <S extends z.ZodType>(definition: EventDefinition<SocketIdentity, S>): EventEntry<SocketIdentity> => defineEvent(inOrder(definition));

const hostEvent = <S extends z.ZodType>(definition: EventDefinition<HostIdentity, S>): EventEntry<HostIdentity> => defineEvent(inOrder(definition));

const joinZolva = hostEvent({
  event: 'join_zolva',
  schema: z.object({
    conversation_id: idField,
    device: z.record(z.string(), z.unknown()).optional(),
    ice: z.boolean().optional(),
  }),
  handler: async ({ service, socket, who }, payload, reply) => {
    const calls = liveCallsOf(service);
    const conversation = await findOwnConversation(service.repos, who.user.id, payload.conversation_id);
    const host = conversation ? (await service.repos.participants.listByConversation(conversation.id)).find((p) => p.isHost) : undefined;
    if (!calls || !conversation || !host) return reply({ status: false, msg: 'Conversation not found' });
    // What the host asks next is handled once it is in the call.
    const entering = calls.enter(socket, conversation.id, host.id, true);
    holdEvents(socket, entering);
    reply({ status: true });
    await entering;
  },
});

const joinStatus = callEvent({
  event: 'join_status',
  schema: empty,
  handler: (ctx, _payload, reply) =>
    withCall(ctx, reply, (call) => {
      const event = call.calls.joinStatusEvent(call.state);
      reply({ ...event, data: statusForSeat(event.data, call.seat) });
    }),
});

const sipConnected = callEvent({
  event: 'sip_connected',
  schema: empty,
  handler: (ctx, _payload, reply) =>
    withCall(ctx, reply, async (call) => {
      const { seat } = call;
      const state = await call.calls.update(seat.conversationId, (s) => joinSession(sipConnect(s, seat.participantId), seat.participantId));
      if (!state) return;
      // A device that was away when the stop went out would record (and upload) on and on: it hears it now.
      if (state.status === 'recording' && state.stopRequested) ctx.socket.emit('stop_recording', { status: true } as never);
      // A device that joins (or comes back) while the session records joins in.
      const captureStart = state.sessionId === null ? null : await ctx.service.repos.sessions.captureStartOf(state.sessionId);
      const start = joinInStart(state, seat.participantId, captureStart, Date.now());
      if (start) ctx.socket.emit('start_recording', start as never);
    }),
});

const readyToRecordEvent = callEvent({
  event: 'ready_to_record',
  schema: empty,
  handler: (ctx, _payload, reply) =>
    withCall(ctx, reply, async (call) => void (await call.calls.update(call.seat.conversationId, (s) => readyToRecord(s, call.seat.participantId)))),
});

const registerUid = callEvent({
  event: 'register_uid',
  schema: z.object({ uid: voiceUidField, token_uid: z.string().max(2048) }),
  handler: (ctx, payload, reply) =>
    withCall(ctx, reply, async (call) => {
      const grant = verifyVoiceToken(payload.token_uid, ctx.service.config.serverSecret, Date.now());
      if (!grant || grant.channel !== String(call.seat.conversationId) || grant.participant_id !== call.seat.participantId) {
        return reply({ status: false, msg: 'The voice token is not valid for this call' });
      }
      const revoked = await revokedGrantRefusal(ctx.service, grant);
      if (revoked) return reply({ status: false, msg: revoked });
      if (!(await call.calls.bindVoiceUid(call.seat.conversationId, payload.uid, call.seat.participantId))) {
        return reply({ status: false, msg: UID_OF_ANOTHER });
      }
      reply({ status: true });
    }),
});

const reconnectRecord = callEvent({
  event: 'reconect_record',
  schema: empty,
  handler: ({ service, socket }, _payload, reply) => {
    // The device comes back with "join_zolva" next; its call state is taken up from there.
    service.log.info(`call: socket ${socket.id} reconnected by itself`);
    reply({ status: true });
  },
});

const leaveConversation = callEvent({
  event: 'leave_conversation',
  schema: z.object({ is_in_call: z.boolean().optional() }),
  handler: async ({ service, socket }, _payload, reply) => {
    await liveCallsOf(service)?.exit(socket.id);
    reply({ status: true });
  },
});

const queuedShareLevel = callEvent({
  event: 'share_level_data',
  schema: z.object({ level: z.number().int().min(1).max(50) }),
  handler: (ctx, payload, reply) => {
    const calls = liveCallsOf(ctx.service);
    const seat = calls?.seatOf(ctx.socket.id);
    if (!calls || !seat) return reply({ status: false, msg: NOT_IN_CALL });
    calls.shareLevel(seat.conversationId, ctx.socket.id, seat.participantId, payload.level);
  },
});

const handled = Promise.resolve();

/**
 * Levels come several times a second from every device and change nothing of the call: a seated
 * socket with no call work waiting has its level taken at once. Anything else (a payload that needs
 * its refusal spelled out, a socket still entering or leaving) goes the queued way.
 */
const shareLevelData: EventEntry<SocketIdentity> = {
  event: 'share_level_data',
  run(ctx, payload) {
    const calls = liveCallsOf(ctx.service);
    const level = sharedLevelOf(payload);
    const seat = calls && level !== null && calls.idle(ctx.socket.id) ? calls.seatOf(ctx.socket.id) : undefined;
    if (!calls || !seat || level === null) return queuedShareLevel.run(ctx, payload);
    calls.shareLevel(seat.conversationId, ctx.socket.id, seat.participantId, level);
    return handled;
  },
};

/** A device's capture may have missed audio (hidden page, short of storage): its host hears of it. */
const recordingWarning = callEvent({
  event: RECORDING_WARNING_EVENT,
  schema: z.object({ kind: z.enum(['hidden', 'storage']), gap_ms: z.number().int().min(0).max(86_400_000) }),
  handler: (ctx, payload, reply) =>
    withCall(ctx, reply, (call) => {
      const { seat } = call;
      ctx.service.log.info(`call: conversation ${seat.conversationId}: participant ${seat.participantId} warns: ${payload.kind}, ${payload.gap_ms} ms lost`);
      call.calls.emitToCall(seat.conversationId, RECORDING_WARNING_EVENT, { participant_id: seat.participantId, ...payload }, ctx.socket.id);
      reply({ status: true });
    }),
});

export const INPUT_CHECK_TOO_OFTEN = 'Too many input checks: at most a few a second';

/** A window of one second holds this many reports of one socket (a device sends about two). */
const INPUT_CHECKS_PER_SECOND = Math.floor(1000 / INPUT_CHECK_MIN_INTERVAL_MS);
const inputCheckLimits = new WeakMap<ServiceContext, RateLimiter>();
const inputCheckLimit = (service: ServiceContext): RateLimiter => {
  let limiter = inputCheckLimits.get(service);
  if (!limiter) {
    limiter = createRateLimiter({ limit: INPUT_CHECKS_PER_SECOND, windowMs: 1000 });
    inputCheckLimits.set(service, limiter);
  }
  return limiter;
};

/** The payload of "share_input_check": unknown members are dropped, each warning at most once. */
export const inputCheckSchema = z.object({
  level: z.number().int().min(1).max(50),
  warnings: z
    .array(z.enum(INPUT_WARNINGS))
    .max(INPUT_WARNINGS.length)
    .refine((warnings) => new Set(warnings).size === warnings.length, 'each warning at most once'),
  sample_rate: z.number().int().min(1).max(INPUT_CHECK_MAX_SAMPLE_RATE).nullable(),
  muted: z.boolean(),
});

/** A device's input check goes to the host's devices only (the host decides when to record). */
const shareInputCheck = callEvent({
  event: SHARE_INPUT_CHECK_EVENT,
  schema: inputCheckSchema,
  handler: (ctx, payload, reply) =>
    withCall(ctx, reply, async (call) => {
      // Counted in this process's memory: a socket's reports all arrive at the process that holds it.
      if (!(await inputCheckLimit(ctx.service).hit(ctx.socket.id))) return reply({ status: false, msg: INPUT_CHECK_TOO_OFTEN });
      const { seat } = call;
      const data: InputCheckToHost = { participant_id: seat.participantId, ...payload };
      call.calls.emitToHost(seat.conversationId, INPUT_CHECK_DATA_EVENT, data, ctx.socket.id);
    }),
});

const recordingStart = callEvent({
  event: 'recording_start',
  schema: empty,
  handler: (ctx, _payload, reply) =>
    withCall(
      ctx,
      reply,
      async (call) => {
        // Checked before the session row is made, so a refused start leaves nothing behind.
        const probe = startRecording(call.state, 0);
        if (!probe.ok) return reply({ status: false, msg: probe.reason });
        const session = await ctx.service.repos.sessions.create(call.seat.conversationId);
        ctx.service.log.info(`call: conversation ${call.seat.conversationId}: session ${session.id} started`);
        await call.calls.update(call.seat.conversationId, (s) => {
          const started = startRecording(s, session.id);
          return started.ok ? started.state : s;
        });
      },
      true,
    ),
});

const recStartSuccess = callEvent({
  event: 'rec_start_success',
  schema: z.object({
    device_start_time: z.number().finite(),
    device_time_offset: z.number().finite(),
    start_latency: z.number().finite(),
    ts: z.number().finite(),
    cname: z.string().max(64),
    uid: voiceUidField,
    // The app may send "" before it knows its own id: the socket's seat says who it is.
    participant_id: z.union([z.number(), z.string().max(20)]).optional(),
    mode: z.string().max(40).optional(),
  }),
  handler: (ctx, payload, reply) =>
    withCall(ctx, reply, async (call) => {
      const { seat, state } = call;
      if (state.status !== 'recording' || state.sessionId === null) return reply({ status: false, msg: 'No recording is running' });
      if (payload.cname !== String(seat.conversationId)) return reply({ status: false, msg: 'cname is not this call' });
      // Only a uid this participant holds in the voice channel records for it: its chunks go to its track.
      const sessionId = state.sessionId;
      const refusal =
        (await call.calls.startUidRefusal(seat.conversationId, seat.participantId, payload.uid)) ??
        (await admittedUidRefusal(ctx.service, await call.calls.admittedGrant(seat.conversationId, payload.uid), sessionId, payload.uid));
      if (refusal) return reply({ status: false, msg: refusal });
      const uid = String(payload.uid);
      const { sessions } = ctx.service.repos;
      // The first confirmation of a device is kept: it was read nearest to the start.
      const known = (await sessions.devicesOf(sessionId)).some((device) => device.participantId === seat.participantId && device.uid === uid);
      if (!known) {
        await sessions.recordDeviceStart({
          sessionId,
          participantId: seat.participantId,
          uid,
          cname: payload.cname,
          deviceStartTime: Math.round(payload.device_start_time),
          deviceTimeOffset: Math.round(payload.device_time_offset),
          startLatency: payload.start_latency,
        });
      }
      const after = await call.calls.update(seat.conversationId, (s) => recordingStarted(s, seat.participantId, sessionId, payload.uid));
      // Joining a session whose capture runs already: the device hears of it too (a muted one goes quiet again).
      if (state.cloudStarted && after?.status === 'recording' && after.sessionId === sessionId && !after.stopRequested) {
        ctx.socket.emit('start_cloud_recording', { status: true } as never);
      }
    }),
});

const secs = z.number().finite().min(0).max(7 * 86_400);

/** A device's upload report of a session it recorded in: kept for the host's view of the session's devices. */
const uploadProgress = callEvent({
  event: UPLOAD_PROGRESS_EVENT,
  schema: z.object({
    session_id: idField,
    uid: voiceUidField,
    recorded_secs: secs,
    acknowledged_secs: secs,
    stopped: z.boolean(),
    complete: z.boolean(),
  }),
  handler: async ({ service, socket }, payload, reply) => {
    const calls = liveCallsOf(service);
    // A device that has left the call may still be sending what it holds: its last seat says which call.
    const seat = calls?.lastSeatOf(socket.id);
    if (!calls || !seat) return reply({ status: false, msg: NOT_IN_CALL });
    const session = await service.repos.sessions.findById(payload.session_id);
    if (!session || session.conversationId !== seat.conversationId) return reply({ status: false, msg: 'Session not found' });
    const uid = String(payload.uid);
    const recorded = (await service.repos.sessions.devicesOf(session.id)).some((device) => device.participantId === seat.participantId && device.uid === uid);
    if (!recorded) return reply({ status: false, msg: 'You did not record with that uid in that session' });
    await calls.noteProgress(seat.conversationId, session.id, payload.uid, {
      recordedSecs: payload.recorded_secs,
      acknowledgedSecs: payload.acknowledged_secs,
      stopped: payload.stopped,
    });
  },
});

const stopRecording = callEvent({
  event: 'stop_recording',
  schema: empty,
  handler: (ctx, _payload, reply) =>
    withCall(
      ctx,
      reply,
      async (call) => {
        if (call.state.status !== 'recording') return reply({ status: false, msg: 'No recording is running' });
        // Asked again: the room has its stop already; the asker is told so.
        if (call.state.stopRequested) return reply({ status: true });
        await call.calls.update(call.seat.conversationId, requestStop);
      },
      true,
    ),
});

const abortRecording = callEvent({
  event: 'abort_recording',
  schema: z.object({ reason: z.string().max(200).optional() }),
  handler: (ctx, payload, reply) =>
    withCall(ctx, reply, async (call) => {
      const { seat, state } = call;
      if (state.status !== 'recording') return reply({ status: false, msg: 'No recording is running' });
      // A guest may end the session only when the host is really gone from the voice channel.
      if (!seat.isHost && state.sipConnected.includes(state.hostId)) {
        return reply({ status: false, msg: 'The host is still connected' });
      }
      ctx.service.log.info(`call: conversation ${seat.conversationId}: session ${state.sessionId} aborted (${payload.reason ?? 'no reason'})`);
      // What the devices still in the call hold arrives first; the one that is gone is not waited for.
      await call.calls.update(seat.conversationId, abortSession);
    }),
});

const setResumeIntentEvent = callEvent({
  event: 'set_resume_intent',
  schema: z.discriminatedUnion('intent', [
    z.object({ intent: z.literal('resume_asap') }),
    z.object({ intent: z.literal('complete') }),
    z.object({
      intent: z.literal('resume_at'),
      scheduled_time: z.number().int().min(0).max(8_640_000_000_000_000),
      timezone: z.string().regex(/^[+-]\d{2}:\d{2}$/, 'timezone must look like +02:00'),
      timezone_abbr: z.string().min(1).max(100),
    }),
  ]),
  handler: (ctx, payload, reply) =>
    withCall(
      ctx,
      reply,
      async (call) => {
        const scheduledStart = payload.intent === 'resume_at' ? utcText(new Date(payload.scheduled_time)) : undefined;
        const outcome = setResumeIntent(call.state, payload.intent, scheduledStart);
        if (!outcome.ok) return reply({ status: false, msg: outcome.reason });
        if (payload.intent === 'resume_at' && scheduledStart !== undefined) {
          await setConversationSchedule(ctx.service.db, call.seat.conversationId, {
            scheduledStart,
            timezone: payload.timezone,
            timezoneAbbr: payload.timezone_abbr,
          });
          await announceConversationChange(ctx.io, ctx.service, call.seat.conversationId, 'rescheduled');
        }
        await call.calls.update(call.seat.conversationId, () => outcome.state);
      },
      true,
    ),
});

const uploadStatus = callEvent({
  event: 'interviewee_upload_status',
  schema: z.object({ session_id: idField }),
  handler: (ctx, payload, reply) =>
    withCall(
      ctx,
      reply,
      async (call) => {
        const session = await ctx.service.repos.sessions.findById(payload.session_id);
        if (!session || session.conversationId !== call.seat.conversationId) return reply({ status: false, msg: 'Session not found' });
        const devices = (await ctx.service.repos.sessions.devicesOf(session.id)).map((device) => ({
          participant_id: device.participantId,
          uid: device.uid,
          stopped: device.stopRequestedAt !== null,
          upload_state: device.uploadState,
        }));
        reply({ status: true, data: { session_id: session.id, session_status: session.status, devices } });
      },
      true,
    ),
});

const onlyDeviceConnect = callEvent({
  event: 'only_device_connect',
  schema: empty,
  handler: (ctx, _payload, reply) =>
    withCall(ctx, reply, async (call) => {
      const others = await call.calls.otherDevices(call.seat);
      // No other device of this participant is connected (one that dropped is not): there is nobody to hand over from.
      if (others.length === 0) {
        ctx.socket.emit('out_success');
        return;
      }
      const data = { participant_id: call.seat.participantId, session_status: call.state.status };
      call.calls.emitToSockets(call.seat.namespace, others, 'only_device_connect', { data });
    }),
});

const outSuccess = callEvent({
  event: 'out_success',
  schema: empty,
  handler: async ({ service, socket }, _payload, reply) => {
    const calls = liveCallsOf(service);
    // Sent after the device has left: the seat it had says whose other devices are waiting.
    const seat = calls?.lastSeatOf(socket.id);
    if (!calls || !seat) return reply({ status: false, msg: NOT_IN_CALL });
    calls.emitToSockets(seat.namespace, await calls.otherDevices(seat), 'out_success');
  },
});

const shared = [
  joinStatus,
  sipConnected,
  readyToRecordEvent,
  registerUid,
  reconnectRecord,
  leaveConversation,
  shareLevelData,
  recStartSuccess,
  uploadProgress,
  abortRecording,
  onlyDeviceConnect,
  outSuccess,
  recordingWarning,
  shareInputCheck,
];

/** The host's side of the live call on "/interviewer". */
export const hostCallEvents: Array<EventEntry<HostIdentity>> = [
  joinZolva,
  ...shared,
  recordingStart,
  stopRecording,
  setResumeIntentEvent,
  uploadStatus,
];

/** The guest's side of the live call on "/interviewee" (a guest is in the call from its connection on). */
export const guestCallEvents: Array<EventEntry<GuestIdentity>> = [...shared, recordingStart, stopRecording, setResumeIntentEvent, uploadStatus];
