import {
  GUEST_NAMESPACE,
  HOST_NAMESPACE,
  RECORDING_COUNTDOWN_MS,
  RECORDING_DEVICES_EVENT,
  SIP_DISCONNECT_MSG,
  STATUS_CONVERSATION,
  type JoinStatusEvent,
  type RecordingDevicesEvent,
} from '@zolva/protocol';
import type { ServiceContext } from '../context';
import { announceConversationChange } from '../conversations/changes';
import { toWireParticipant } from '../conversations/wire';
import { describeError } from '../log';
import { conversationRoom } from '../socket/rooms';
import type { ZolvaServer, ZolvaSocket } from '../socket/types';
import { assembleEndedSession } from '../recordings/sessionAssembly';
import { chunkTableOf } from '../recordings/chunks/chunkTable';
import { bindingRefusal, confirmationRefusal, emptyVoiceUids, type VoiceUids } from '../voice/voiceUids';
import {
  callStatusAfter,
  connectionLost,
  finish,
  isEmpty,
  join,
  latestUidOf,
  leave,
  newCall,
  resumeRecording,
  sipDisconnect,
  toJoinStatus,
  statusForSeat,
  withoutParticipants,
  voiceBack,
  voiceLost,
  type CallState,
  type ConfirmedDevice,
} from './callState';
import { recordingDeviceStatuses, type DeviceProgress } from './recordingDevices';
import { createLevelRelay } from './levelRelay';

/** A socket's place in a call. */
export interface CallSeat {
  socketId: string;
  namespace: string;
  conversationId: number;
  participantId: number;
  isHost: boolean;
}

export interface LiveCalls {
  /** Puts a socket in a conversation's call (leaving any other call it was in). */
  enter(socket: ZolvaSocket, conversationId: number, participantId: number, isHost: boolean): Promise<CallState | undefined>;
  /** Takes a socket out of its call on purpose (it left); its seat is remembered for the hand-over's last word. */
  exit(socketId: string): void;
  /** A socket is gone for good (its connection closed): its participant may be reconnecting for a while. */
  forget(socketId: string): void;
  seatOf(socketId: string): CallSeat | undefined;
  /** The seat a socket had, also after it left the call. */
  lastSeatOf(socketId: string): CallSeat | undefined;
  stateOf(conversationId: number): CallState | undefined;
  /** Applies a change to a call and sends what follows from it; the state after it. */
  update(conversationId: number, change: (state: CallState) => CallState, msg?: string): CallState | undefined;
  /** The other sockets of the seat's participant that are in the call (connected now). */
  otherDevices(seat: CallSeat): ZolvaSocket[];
  /** A device of the call shared its meter level: the others get it in the call's next level frames. */
  shareLevel(conversationId: number, fromSocketId: string, participantId: number, level: number): void;
  /** Sends to every socket in the call, hosts and guests, but the one excepted. */
  emitToCall(conversationId: number, event: string, payload?: unknown, exceptSocketId?: string): void;
  /** Sends to the host's sockets in the call only, but the one excepted. */
  emitToHost(conversationId: number, event: string, payload: unknown, exceptSocketId?: string): void;
  joinStatusEvent(state: CallState, msg?: string): JoinStatusEvent;
  /** Binds a voice uid of the channel to a participant (from `register_uid`); false when it is another's. */
  bindVoiceUid(conversationId: number, uid: number, participantId: number): boolean;
  /** Why a voice connection of the participant may not enter the channel with that uid, or null. */
  voiceAdmissionRefusal(conversationId: number, participantId: number, uid: number): string | null;
  /** A voice connection entered the channel: its uid is the participant's for the call, and its voice is back. */
  voiceEntered(conversationId: number, participantId: number, uid: number): void;
  /** A voice connection left the channel; `lastOfParticipant` when the participant has no other one there. */
  voiceLeft(conversationId: number, participantId: number, uid: number, lastOfParticipant: boolean): void;
  /** Why the participant may not confirm its recording with that uid, or null. */
  startUidRefusal(conversationId: number, participantId: number, uid: number): string | null;
  /** Keeps a device's latest upload report of a session and lets the host's devices hear of it. */
  noteProgress(conversationId: number, sessionId: number, uid: number, progress: DeviceProgress): void;
  /** News from a device of the call's session: a session waiting for missing devices waits again from now. */
  noteActivity(conversationId: number): void;
  /** Ends the running session with what has arrived: puts its audio together, then "finished" goes out. */
  closeSession(conversationId: number): Promise<void>;
  /** The service is closing: every timer of every call is cleared and none is armed any more. */
  shutdown(): void;
}

export interface LiveCallOptions {
  /**
   * How long a session waits without news from its missing devices after the stop (or after everyone
   * left, or after a restart) before it ends with what arrived.
   */
  giveUpMs?: number;
  /** How long a participant whose connection dropped still counts as in the call; 0: it is out at once. */
  connectionGraceMs?: number;
}

const DEFAULT_GIVE_UP_MS = 2 * 60_000;
const DEFAULT_GRACE_MS = 30_000;
/** Upload reports reach the host at most this often per session (a change of state goes at once). */
const PROGRESS_INTERVAL_MS = 1000;
const registries = new WeakMap<ServiceContext, LiveCalls>();

/** The live calls of a service instance, once its socket server runs. */
export const liveCallsOf = (service: ServiceContext): LiveCalls | undefined => registries.get(service);

/** What the host's devices were last told about a session's devices, and a report waiting for its turn. */
interface DevicesFeed {
  sessionId: number;
  lastStates: string;
  lastPayload: string;
  lastSentAt: number;
  trailing?: NodeJS.Timeout;
}

const diff = (from: readonly number[], to: readonly number[]): number[] => to.filter((id) => !from.includes(id));

/**
 * Keeps the calls of one service instance in memory (a restart rebuilds them from the devices'
 * reconnections) and carries out what each change of a call implies: status to the room, session rows,
 * the conversation's `call_status`, grace timers of dropped connections, the host's view of the
 * session's devices and the presence that the invite-code check reads.
 */
export function createLiveCalls(io: ZolvaServer, service: ServiceContext, options: LiveCallOptions = {}): LiveCalls & { resumeUnfinished(): Promise<void> } {
  const giveUpMs = options.giveUpMs ?? DEFAULT_GIVE_UP_MS;
  const graceMs = options.connectionGraceMs ?? DEFAULT_GRACE_MS;
  const calls = new Map<number, CallState>();
  const seats = new Map<string, CallSeat>();
  const lastSeats = new Map<string, CallSeat>();
  const voiceUids = new Map<number, VoiceUids>();
  const lostUidTimers = new Map<string, NodeJS.Timeout>();
  const graceTimers = new Map<string, NodeJS.Timeout>();
  const giveUpTimers = new Map<number, NodeJS.Timeout>();
  const recordingSince = new Map<number, Date>();
  const closing = new Set<number>();
  // The latest upload report of each uid, for the call's current session only.
  const reports = new Map<number, { sessionId: number; byUid: Map<number, DeviceProgress> }>();
  const feeds = new Map<number, DevicesFeed>();
  const { repos, log } = service;
  let shut = false;
  // What a call writes to its conversation's rows goes out in order, one after the other, off the call's
  // own changes (which stay synchronous); whatever reads those rows back waits for them.
  const writes = new Map<number, Promise<void>>();
  const write = (conversationId: number, what: string, work: () => Promise<unknown>): Promise<void> => {
    const next = (writes.get(conversationId) ?? Promise.resolve())
      .then(work)
      .then(
        () => undefined,
        (error: unknown) => log.error(`call: conversation ${conversationId}: storing ${what} failed: ${describeError(error)}`),
      );
    writes.set(conversationId, next);
    void next.then(() => {
      if (writes.get(conversationId) === next) writes.delete(conversationId);
    });
    return next;
  };
  const written = (conversationId: number): Promise<void> => writes.get(conversationId) ?? Promise.resolve();
  /** Stores the conversation's `call_status`, then tells the host's devices. */
  const storeCallStatus = (conversationId: number, callStatus: string): void =>
    void write(conversationId, 'its call status', async () => {
      await repos.conversations.setCallStatus(conversationId, callStatus);
      await announceConversationChange(io, service, conversationId, 'status');
    });
  // Two devices entering a call nobody is in open it once.
  const opening = new Map<number, Promise<CallState | undefined>>();

  const socketOf = (seat: CallSeat): ZolvaSocket | undefined => io.of(seat.namespace).sockets.get(seat.socketId);

  const emitToCall: LiveCalls['emitToCall'] = (conversationId, event, payload, exceptSocketId) => {
    for (const namespace of [HOST_NAMESPACE, GUEST_NAMESPACE]) {
      const target = io.of(namespace).to(conversationRoom(conversationId));
      const scoped = exceptSocketId ? target.except(exceptSocketId) : target;
      if (payload === undefined) scoped.emit(event);
      else scoped.emit(event, payload as never);
    }
  };

  function* socketsOfCall(conversationId: number): Generator<string> {
    for (const namespace of [HOST_NAMESPACE, GUEST_NAMESPACE]) yield* io.of(namespace).adapter.rooms.get(conversationRoom(conversationId)) ?? [];
  }
  // Level frames go through the rooms, so the adapter encodes each once and carries it to other processes.
  const callNamespaces = [io.of(HOST_NAMESPACE), io.of(GUEST_NAMESPACE)];
  const levels = createLevelRelay({
    toCall(conversationId, frame, exceptSocketIds) {
      for (const nsp of callNamespaces) nsp.to(conversationRoom(conversationId)).except(exceptSocketIds as string[]).emit('level_data', frame as never);
    },
    // A socket that shared a level is connected here: its own frame needs no other process.
    toSocket(socketId, frame) {
      const seat = seats.get(socketId);
      if (seat) io.of(seat.namespace).local.to(socketId).emit('level_data', frame as never);
    },
  });

  // Sockets that have had their call's participant list: the statuses after that leave it out.
  const toldParticipants = new Set<string>();
  const sendJoinStatus = (socket: ZolvaSocket, event: JoinStatusEvent, slim: JoinStatusEvent) => {
    if (toldParticipants.has(socket.id)) {
      socket.emit('join_status', slim as never);
      return;
    }
    const seat = seats.get(socket.id);
    socket.emit('join_status', (seat ? { ...event, data: statusForSeat(event.data, seat) } : event) as never);
    toldParticipants.add(socket.id);
  };
  const statusToCall = (conversationId: number, event: JoinStatusEvent) => {
    const slim = { ...event, data: withoutParticipants(event.data) };
    for (const socketId of [...socketsOfCall(conversationId)]) {
      const seat = seats.get(socketId);
      const socket = seat ? socketOf(seat) : undefined;
      if (socket) sendJoinStatus(socket, event, slim);
    }
  };

  const joinStatusEvent = (state: CallState, msg = ''): JoinStatusEvent => ({ status: true, msg, data: toJoinStatus(state) });

  const later = (ms: number, run: () => void): NodeJS.Timeout => {
    const timer = setTimeout(() => {
      if (shut) return;
      try {
        run();
      } catch (error) {
        log.error(`call: a timer failed: ${describeError(error)}`);
      }
    }, ms);
    timer.unref();
    return timer;
  };

  const clearGiveUp = (conversationId: number): void => {
    clearTimeout(giveUpTimers.get(conversationId));
    giveUpTimers.delete(conversationId);
  };

  const armGiveUp = (conversationId: number): void => {
    if (giveUpTimers.has(conversationId)) return;
    const timer = later(giveUpMs, () => {
      giveUpTimers.delete(conversationId);
      log.info(`call: conversation ${conversationId}: ending the session without the missing devices`);
      void closeSession(conversationId);
    });
    giveUpTimers.set(conversationId, timer);
  };

  // --- the host's view of the session's devices ---

  const hostSockets = (state: CallState): ZolvaSocket[] =>
    [...seats.values()]
      .filter((seat) => seat.conversationId === state.conversationId && seat.participantId === state.hostId)
      .map(socketOf)
      .filter((socket): socket is ZolvaSocket => socket !== undefined);

  // Once the session is over the call no longer follows its tracks: the stored uploads say which are whole.
  const followsStoredTracks = (state: CallState): boolean => state.status !== 'recording' && state.sessionId !== null;

  const wholeTracks = async (state: CallState): Promise<Set<number>> => {
    if (!followsStoredTracks(state) || state.sessionId === null) return new Set();
    const table = chunkTableOf(service.db);
    const sessionId = state.sessionId;
    const latest = state.expected.map((id) => latestUidOf(state, id)).filter((uid): uid is number => uid !== undefined);
    const whole = new Set<number>();
    for (const uid of latest) if (await table.isComplete(sessionId, String(uid))) whole.add(uid);
    return whole;
  };

  const devicesEvent = (state: CallState, whole: ReadonlySet<number>): RecordingDevicesEvent | undefined => {
    if (state.sessionId === null || state.expected.length === 0) return undefined;
    const kept = reports.get(state.conversationId);
    const byUid = kept?.sessionId === state.sessionId ? kept.byUid : new Map<number, DeviceProgress>();
    const devices = recordingDeviceStatuses({ state, reports: byUid, whole: new Set(whole) });
    return { session_id: state.sessionId, devices };
  };

  const stopFeed = (conversationId: number): void => {
    clearTimeout(feeds.get(conversationId)?.trailing);
    feeds.delete(conversationId);
  };

  /**
   * Tells the host's devices where the session's devices stand: at once when a device's state changed
   * (and once more when the session finished), new report numbers at most once a second, the latest of
   * them sent when the second is over.
   */
  const publishDevices = (conversationId: number, reason: 'change' | 'report' | 'final'): void => {
    const state = calls.get(conversationId);
    if (!state || state.sessionId === null || isEmpty(state)) return;
    // While the session records, nothing is read from the database and the event goes out at once.
    if (!followsStoredTracks(state)) return publishWith(conversationId, reason, state.sessionId, new Set());
    const sessionId = state.sessionId;
    void wholeTracks(state).then(
      (whole) => publishWith(conversationId, reason, sessionId, whole),
      (error: unknown) => log.error(`call: conversation ${conversationId}: reading which tracks are whole failed: ${describeError(error)}`),
    );
  };

  const publishWith = (conversationId: number, reason: 'change' | 'report' | 'final', sessionId: number, whole: ReadonlySet<number>): void => {
    const state = calls.get(conversationId);
    if (!state || state.sessionId !== sessionId || isEmpty(state)) return;
    let feed = feeds.get(conversationId);
    if (feed && feed.sessionId !== state.sessionId) {
      stopFeed(conversationId);
      feed = undefined;
    }
    const event = devicesEvent(state, whole);
    if (!event) return;
    feed ??= { sessionId: state.sessionId, lastStates: '', lastPayload: '', lastSentAt: 0 };
    feeds.set(conversationId, feed);
    const states = event.devices.map((d) => `${d.participant_id}:${d.state}`).join(',');
    const payload = JSON.stringify(event);
    const stateChanged = states !== feed.lastStates;
    if (reason === 'change' && !stateChanged) return;
    if (reason === 'report' && !stateChanged) {
      if (payload === feed.lastPayload) return;
      const wait = feed.lastSentAt + PROGRESS_INTERVAL_MS - Date.now();
      if (wait > 0) {
        feed.trailing ??= later(wait, () => {
          const current = feeds.get(conversationId);
          if (current) current.trailing = undefined;
          publishDevices(conversationId, 'report');
        });
        return;
      }
    }
    clearTimeout(feed.trailing);
    feed.trailing = undefined;
    feed.lastStates = states;
    feed.lastPayload = payload;
    feed.lastSentAt = Date.now();
    for (const socket of hostSockets(state)) socket.emit(RECORDING_DEVICES_EVENT, event as never);
  };

  // --- grace times ---

  const graceKey = (conversationId: number, participantId: number, kind: 'socket' | 'voice'): string => `${conversationId}:${participantId}:${kind}`;

  const clearGrace = (key: string): void => {
    clearTimeout(graceTimers.get(key));
    graceTimers.delete(key);
  };

  const armGrace = (conversationId: number, participantId: number, kind: 'socket' | 'voice'): void => {
    const key = graceKey(conversationId, participantId, kind);
    clearGrace(key);
    const timer = later(graceMs, () => {
      graceTimers.delete(key);
      if (kind === 'socket') {
        log.info(`call: participant ${participantId} did not come back to conversation ${conversationId}`);
        const state = update(conversationId, (s) => (s.socketAway.includes(participantId) ? leave(s, participantId) : s));
        if (state) closeIfEmpty(state);
      } else {
        log.info(`call: participant ${participantId}'s voice did not come back to conversation ${conversationId}`);
        update(conversationId, (s) => (s.voiceAway.includes(participantId) ? sipDisconnect(s, participantId) : s), `${SIP_DISCONNECT_MSG}${participantId}`);
      }
    });
    graceTimers.set(key, timer);
  };

  /** Grace timers follow the lists of reconnecting participants. */
  const syncGrace = (prev: CallState, next: CallState): void => {
    const id = next.conversationId;
    for (const pid of diff(prev.socketAway, next.socketAway)) armGrace(id, pid, 'socket');
    for (const pid of diff(next.socketAway, prev.socketAway)) clearGrace(graceKey(id, pid, 'socket'));
    for (const pid of diff(prev.voiceAway, next.voiceAway)) armGrace(id, pid, 'voice');
    for (const pid of diff(next.voiceAway, prev.voiceAway)) clearGrace(graceKey(id, pid, 'voice'));
  };

  // --- voice uids ---

  const uidsOf = (conversationId: number): VoiceUids => {
    let uids = voiceUids.get(conversationId);
    if (!uids) {
      uids = emptyVoiceUids();
      voiceUids.set(conversationId, uids);
    }
    return uids;
  };

  const lostKey = (conversationId: number, uid: number): string => `${conversationId}:${uid}`;

  /** Bindings last as long as the call; with neither the call nor a voice connection left, they go. */
  const forgetVoiceIfIdle = (conversationId: number): void => {
    const uids = voiceUids.get(conversationId);
    if (!uids || calls.has(conversationId) || uids.live.size > 0) return;
    for (const uid of uids.lost.keys()) {
      clearTimeout(lostUidTimers.get(lostKey(conversationId, uid)));
      lostUidTimers.delete(lostKey(conversationId, uid));
    }
    voiceUids.delete(conversationId);
  };

  // --- the call's life ---

  /** A call nobody is in any more is dropped with everything that waited on it. */
  const dropCall = (conversationId: number): void => {
    calls.delete(conversationId);
    clearGiveUp(conversationId);
    stopFeed(conversationId);
    reports.delete(conversationId);
    for (const [key, timer] of graceTimers) {
      if (!key.startsWith(`${conversationId}:`)) continue;
      clearTimeout(timer);
      graceTimers.delete(key);
    }
    forgetVoiceIfIdle(conversationId);
  };

  /** An empty call gives the conversation back what it left; a recording one waits to be ended. */
  const closeIfEmpty = (state: CallState): void => {
    if (!isEmpty(state)) return;
    storeCallStatus(state.conversationId, callStatusAfter(state));
    if (state.status === 'recording') {
      stopFeed(state.conversationId);
      armGiveUp(state.conversationId);
      return;
    }
    dropCall(state.conversationId);
  };

  /**
   * Hands the session to its assembly and waits for the first attempt, whatever its outcome, then lets the
   * call finish: normally the files exist before "finished" goes out, and a failure (retried by the
   * assembly on its own) does not hold the call.
   */
  const closeSession = async (conversationId: number): Promise<void> => {
    const state = calls.get(conversationId);
    const sessionId = state?.status === 'recording' ? state.sessionId : null;
    if (sessionId === null || closing.has(sessionId)) return;
    closing.add(sessionId);
    clearGiveUp(conversationId);
    // The session's stop moment is among what the assembly reads.
    await written(conversationId);
    const outcome = await assembleEndedSession(service, sessionId, recordingSince.get(sessionId)?.getTime() ?? Date.now());
    closing.delete(sessionId);
    recordingSince.delete(sessionId);
    if (outcome.kind === 'stopped') return; // the service is shutting down
    log.info(`call: conversation ${conversationId}: session ${sessionId} ended (${outcome.kind === 'assembled' ? `${outcome.lengthSecs} s` : 'its files are not ready yet'})`);
    update(conversationId, (current) => (current.sessionId === sessionId ? finish(current) : current));
    // The session now has its start and length, and the conversation its new total.
    await announceConversationChange(io, service, conversationId, 'session_finished');
  };

  /** What follows from a change, in the order the devices expect it. */
  const afterChange = (prev: CallState, next: CallState, msg: string | undefined): void => {
    const id = next.conversationId;
    syncGrace(prev, next);
    statusToCall(id, joinStatusEvent(next, msg));
    if (next.status === 'recording' && next.sessionId !== null && next.sessionId !== prev.sessionId) {
      const ts = Date.now();
      recordingSince.set(next.sessionId, new Date(ts));
      stopFeed(id);
      reports.delete(id);
      // Devices capture from now on, but show the session as started once their countdown is over: that
      // is where its files begin (what they captured before is cut) and the time a device joining later shows.
      const sessionId = next.sessionId;
      void write(id, 'the start of its session', () => repos.sessions.markCapture(sessionId, 'start', ts + RECORDING_COUNTDOWN_MS));
      emitToCall(id, 'start_recording', { ts });
    }
    if (next.cloudStarted && !prev.cloudStarted && next.status === 'recording') emitToCall(id, 'start_cloud_recording', { status: true });
    if (next.stopRequested && !prev.stopRequested) {
      const sessionId = next.sessionId;
      const at = Date.now();
      if (sessionId !== null) void write(id, 'the stop of its session', () => repos.sessions.markCapture(sessionId, 'stop', at));
      emitToCall(id, 'stop_recording', { status: true });
      if (next.status === 'recording') armGiveUp(id);
    }
    if (next.closing && !prev.closing) void closeSession(id);
    const finishedNow = prev.status === 'recording' && next.status === 'finished';
    publishDevices(id, finishedNow ? 'final' : 'change');
    if (finishedNow) closeIfEmpty(next);
  };

  const update: LiveCalls['update'] = (conversationId, change, msg) => {
    const prev = calls.get(conversationId);
    if (!prev) return undefined;
    const next = change(prev);
    if (next === prev) return prev;
    calls.set(conversationId, next);
    afterChange(prev, next, msg);
    return next;
  };

  /** A session the service was recording when it stopped: its confirmed devices, in order, and which are done. */
  const resumeStored = async (state: CallState): Promise<CallState> => {
    const stored = await repos.sessions.unfinishedOf(state.conversationId);
    if (!stored) return state;
    const sessionId = stored.session.id;
    const rows = await repos.sessions.devicesOf(sessionId);
    const table = chunkTableOf(service.db);
    const devices: ConfirmedDevice[] = rows
      .filter((row) => row.uid !== null && /^\d+$/.test(row.uid))
      .map((row) => ({ participantId: row.participantId, uid: Number(row.uid) }));
    const done: number[] = [];
    for (const device of devices) if (await table.isComplete(sessionId, String(device.uid))) done.push(device.uid);
    const stopRequested = rows.some((row) => row.stopRequestedAt !== null);
    log.info(`call: conversation ${state.conversationId}: taking up session ${sessionId} again`);
    return resumeRecording(state, { sessionId, devices, done, stopRequested });
  };

  /** A fresh call over the stored conversation; an "in_call" left by a stopped service counts as what it was. */
  const openCall = async (conversationId: number): Promise<CallState | undefined> => {
    const conversation = await repos.conversations.findById(conversationId);
    if (!conversation) return undefined;
    const participants = (await repos.participants.listByConversation(conversationId)).map(toWireParticipant);
    let statusBefore = conversation.callStatus;
    if (statusBefore === STATUS_CONVERSATION.IN_CALL) {
      const sessions = (await repos.sessions.listByConversations([conversationId])).get(conversationId) ?? [];
      statusBefore = sessions.some((s) => s.startTime !== null) ? STATUS_CONVERSATION.FINISHED : STATUS_CONVERSATION.SCHEDULED;
    }
    return resumeStored(
      newCall({ conversationId, participants, scheduledStart: conversation.scheduledStart, statusBefore, recordingMode: conversation.recordingMode }),
    );
  };

  /** The conversation's call, opened from its rows when nobody is in it; undefined for no such conversation. */
  const callOf = async (conversationId: number): Promise<CallState | undefined> => {
    const known = calls.get(conversationId);
    if (known) return known;
    let pending = opening.get(conversationId);
    if (!pending) {
      pending = openCall(conversationId).then((state) => {
        // Another entry may have opened it meanwhile: the first one stays.
        if (state && !calls.has(conversationId)) calls.set(conversationId, state);
        return calls.get(conversationId);
      });
      opening.set(conversationId, pending);
      const settled = pending;
      void settled.finally(() => {
        if (opening.get(conversationId) === settled) opening.delete(conversationId);
      });
    }
    return pending;
  };

  const stillSeated = (seat: CallSeat): boolean =>
    [...seats.values()].some((other) => other.participantId === seat.participantId && other.conversationId === seat.conversationId);

  /** Takes the seat away; whether the participant is out of the call is up to the caller. */
  const unseat = (socketId: string): CallSeat | undefined => {
    const seat = seats.get(socketId);
    if (!seat) return undefined;
    seats.delete(socketId);
    toldParticipants.delete(socketId);
    lastSeats.set(socketId, seat);
    service.presence.remove(seat.participantId, socketId);
    void socketOf(seat)?.leave(conversationRoom(seat.conversationId));
    return seat;
  };

  const exit: LiveCalls['exit'] = (socketId) => {
    const seat = unseat(socketId);
    if (!seat) return;
    const state = stillSeated(seat) ? calls.get(seat.conversationId) : update(seat.conversationId, (s) => leave(s, seat.participantId));
    log.info(`call: participant ${seat.participantId} left conversation ${seat.conversationId}`);
    if (state) closeIfEmpty(state);
  };

  /** A dropped connection: the participant is reconnecting for its grace time, unless another device of it is seated. */
  const dropSocket = (socketId: string): void => {
    const seat = unseat(socketId);
    if (!seat) return;
    if (stillSeated(seat)) return;
    if (graceMs <= 0) {
      const state = update(seat.conversationId, (s) => leave(s, seat.participantId));
      log.info(`call: participant ${seat.participantId} dropped out of conversation ${seat.conversationId}`);
      if (state) closeIfEmpty(state);
      return;
    }
    log.info(`call: participant ${seat.participantId} of conversation ${seat.conversationId} is reconnecting`);
    update(seat.conversationId, (s) => connectionLost(s, seat.participantId));
  };

  return {
    async enter(socket, conversationId, participantId, isHost) {
      const current = seats.get(socket.id);
      if (current && current.conversationId === conversationId && current.participantId === participantId) return calls.get(conversationId);
      if (current) exit(socket.id);
      const state = await callOf(conversationId);
      if (!state) return undefined;
      // The socket may have gone while the call was read.
      if (!socket.connected) return state;
      if (isEmpty(state)) {
        storeCallStatus(conversationId, STATUS_CONVERSATION.IN_CALL);
        clearGiveUp(conversationId);
      }
      const seat: CallSeat = { socketId: socket.id, namespace: socket.nsp.name, conversationId, participantId, isHost };
      seats.set(socket.id, seat);
      lastSeats.set(socket.id, seat);
      service.presence.add(participantId, socket.id);
      void socket.join(conversationRoom(conversationId));
      log.info(`call: participant ${participantId} joined conversation ${conversationId}`);
      const before = state;
      const sentBefore = feeds.get(conversationId)?.lastSentAt;
      const after = update(conversationId, (s) => join(s, participantId));
      // Nothing changed for the room, yet the newcomer must learn where the call stands.
      if (after === before && after) {
        const event = joinStatusEvent(after);
        sendJoinStatus(socket, event, { ...event, data: withoutParticipants(event.data) });
      }
      const devicesSent = feeds.get(conversationId)?.lastSentAt !== sentBefore;
      if (after && !devicesSent && participantId === after.hostId && (after.status === 'recording' || after.status === 'finished')) {
        const event = devicesEvent(after, await wholeTracks(after));
        if (event) socket.emit(RECORDING_DEVICES_EVENT, event as never);
      }
      return after;
    },
    exit,
    forget(socketId) {
      try {
        dropSocket(socketId);
      } catch (error) {
        log.error(`call: taking socket ${socketId} out of its call failed: ${describeError(error)}`);
      }
      lastSeats.delete(socketId);
    },
    seatOf: (socketId) => seats.get(socketId),
    lastSeatOf: (socketId) => seats.get(socketId) ?? lastSeats.get(socketId),
    stateOf: (conversationId) => calls.get(conversationId),
    update,
    otherDevices(seat) {
      return [...seats.values()]
        .filter((other) => other.participantId === seat.participantId && other.conversationId === seat.conversationId && other.socketId !== seat.socketId)
        .map(socketOf)
        .filter((socket): socket is ZolvaSocket => socket !== undefined && socket.connected);
    },
    emitToCall,
    emitToHost(conversationId, event, payload, exceptSocketId) {
      const state = calls.get(conversationId);
      if (!state) return;
      for (const socket of hostSockets(state)) if (socket.id !== exceptSocketId) socket.emit(event, payload as never);
    },
    joinStatusEvent,
    bindVoiceUid(conversationId, uid, participantId) {
      const uids = uidsOf(conversationId);
      if (bindingRefusal(uids, participantId, uid)) return false;
      uids.bound.set(uid, participantId);
      return true;
    },
    voiceAdmissionRefusal: (conversationId, participantId, uid) => {
      const uids = voiceUids.get(conversationId);
      return uids ? bindingRefusal(uids, participantId, uid) : null;
    },
    voiceEntered(conversationId, participantId, uid) {
      const uids = uidsOf(conversationId);
      uids.bound.set(uid, participantId);
      uids.live.set(uid, participantId);
      uids.lost.delete(uid);
      clearTimeout(lostUidTimers.get(lostKey(conversationId, uid)));
      lostUidTimers.delete(lostKey(conversationId, uid));
      update(conversationId, (s) => voiceBack(s, participantId));
    },
    voiceLeft(conversationId, participantId, uid, lastOfParticipant) {
      const uids = uidsOf(conversationId);
      if (uids.live.get(uid) === participantId) uids.live.delete(uid);
      if (graceMs > 0 && calls.has(conversationId)) {
        uids.lost.set(uid, participantId);
        const key = lostKey(conversationId, uid);
        clearTimeout(lostUidTimers.get(key));
        lostUidTimers.set(
          key,
          later(graceMs, () => {
            lostUidTimers.delete(key);
            if (voiceUids.get(conversationId)?.lost.get(uid) === participantId) voiceUids.get(conversationId)?.lost.delete(uid);
            forgetVoiceIfIdle(conversationId);
          }),
        );
      }
      if (lastOfParticipant) {
        // Only a participant still in the call is told to reconnect its voice.
        const state = calls.get(conversationId);
        if (state?.joined.includes(participantId)) {
          const graceful = graceMs > 0 && state.sipConnected.includes(participantId);
          if (graceful) update(conversationId, (s) => voiceLost(s, participantId));
          else update(conversationId, (s) => sipDisconnect(s, participantId), `${SIP_DISCONNECT_MSG}${participantId}`);
        }
      }
      forgetVoiceIfIdle(conversationId);
    },
    startUidRefusal: (conversationId, participantId, uid) => confirmationRefusal(voiceUids.get(conversationId) ?? emptyVoiceUids(), participantId, uid),
    noteProgress(conversationId, sessionId, uid, progress) {
      const state = calls.get(conversationId);
      // Reports of a session the call has moved on from are not kept: nobody is shown them any more.
      if (!state || state.sessionId !== sessionId) return;
      let kept = reports.get(conversationId);
      if (kept?.sessionId !== sessionId) {
        kept = { sessionId, byUid: new Map() };
        reports.set(conversationId, kept);
      }
      kept.byUid.set(uid, progress);
      publishDevices(conversationId, 'report');
    },
    noteActivity(conversationId) {
      if (!giveUpTimers.has(conversationId)) return;
      clearGiveUp(conversationId);
      armGiveUp(conversationId);
    },
    closeSession,
    shareLevel: (conversationId, fromSocketId, participantId, level) => levels.share(conversationId, { fromSocketId, participantId, level }),
    shutdown() {
      shut = true;
      levels.close();
      for (const timers of [graceTimers, giveUpTimers, lostUidTimers]) {
        for (const timer of timers.values()) clearTimeout(timer);
        timers.clear();
      }
      for (const feed of feeds.values()) clearTimeout(feed.trailing);
      feeds.clear();
    },
    async resumeUnfinished() {
      // After a restart, a session still recording waits for its devices to come back; none do → it ends.
      for (const session of await repos.sessions.listUnfinished()) {
        if (calls.has(session.conversationId)) continue;
        const state = await callOf(session.conversationId);
        if (!state || state.status !== 'recording') {
          // Only a recording session's call is kept waiting for its devices.
          if (state && isEmpty(state) && calls.get(session.conversationId) === state) calls.delete(session.conversationId);
          continue;
        }
        armGiveUp(session.conversationId);
        if (state.closing) void closeSession(session.conversationId);
      }
    },
  };
}

/** Creates the live calls of a service instance and makes them reachable from its routes. */
export function startLiveCalls(io: ZolvaServer, service: ServiceContext, options?: LiveCallOptions): LiveCalls {
  const calls = createLiveCalls(io, service, options);
  registries.set(service, calls);
  void calls.resumeUnfinished().catch((error: unknown) => service.log.error(`call: taking up the sessions still recording failed: ${describeError(error)}`));
  return calls;
}
