import { GUEST_NAMESPACE, HOST_NAMESPACE, STATUS_CONVERSATION, type JoinStatusEvent } from '@zolva/protocol';
import type { ServiceContext } from '../context';
import { toWireParticipant } from '../conversations/wire';
import { describeError } from '../log';
import { conversationRoom } from '../socket/rooms';
import type { ZolvaServer, ZolvaSocket } from '../socket/types';
import { assembleEndedSession } from '../recordings/sessionAssembly';
import { chunkTableOf } from '../recordings/chunks/chunkTable';
import { callStatusAfter, finish, isEmpty, join, leave, newCall, resumeRecording, toJoinStatus, type CallState } from './callState';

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
  enter(socket: ZolvaSocket, conversationId: number, participantId: number, isHost: boolean): CallState | undefined;
  /** Takes a socket out of its call; its seat is remembered for the hand-over's last word. */
  exit(socketId: string): void;
  /** A socket is gone for good. */
  forget(socketId: string): void;
  seatOf(socketId: string): CallSeat | undefined;
  /** The seat a socket had, also after it left the call. */
  lastSeatOf(socketId: string): CallSeat | undefined;
  stateOf(conversationId: number): CallState | undefined;
  /** Applies a change to a call and sends what follows from it; the state after it. */
  update(conversationId: number, change: (state: CallState) => CallState, msg?: string): CallState | undefined;
  /** The other sockets of the seat's participant that are in the call. */
  otherDevices(seat: CallSeat): ZolvaSocket[];
  /** Sends to every socket in the call, hosts and guests, but the one excepted. */
  emitToCall(conversationId: number, event: string, payload?: unknown, exceptSocketId?: string): void;
  joinStatusEvent(state: CallState, msg?: string): JoinStatusEvent;
  /** Binds a voice uid of the channel to a participant (from `register_uid`). */
  bindVoiceUid(conversationId: number, uid: number, participantId: number): void;
  voiceUidsOf(conversationId: number): ReadonlyMap<number, number>;
  /** News from a device of the call's session: a session waiting for missing devices waits again from now. */
  noteActivity(conversationId: number): void;
  /** Ends the running session with what has arrived: puts its audio together, then "finished" goes out. */
  closeSession(conversationId: number): Promise<void>;
}

export interface LiveCallOptions {
  /**
   * How long a session waits without news from its missing devices after the stop (or after everyone
   * left, or after a restart) before it ends with what arrived.
   */
  giveUpMs?: number;
}

const DEFAULT_GIVE_UP_MS = 2 * 60_000;
const registries = new WeakMap<ServiceContext, LiveCalls>();

/** The live calls of a service instance, once its socket server runs. */
export const liveCallsOf = (service: ServiceContext): LiveCalls | undefined => registries.get(service);

/**
 * Keeps the calls of one service instance in memory (a restart rebuilds them from the devices'
 * reconnections) and carries out what each change of a call implies: status to the room, session rows,
 * the conversation's `call_status` and the presence that the invite-code check reads.
 */
export function createLiveCalls(io: ZolvaServer, service: ServiceContext, options: LiveCallOptions = {}): LiveCalls & { resumeUnfinished(): void } {
  const giveUpMs = options.giveUpMs ?? DEFAULT_GIVE_UP_MS;
  const calls = new Map<number, CallState>();
  const seats = new Map<string, CallSeat>();
  const lastSeats = new Map<string, CallSeat>();
  const voiceUids = new Map<number, Map<number, number>>();
  const giveUpTimers = new Map<number, NodeJS.Timeout>();
  const recordingSince = new Map<number, Date>();
  const closing = new Set<number>();
  const { repos, log } = service;

  const socketOf = (seat: CallSeat): ZolvaSocket | undefined => io.of(seat.namespace).sockets.get(seat.socketId);

  const emitToCall: LiveCalls['emitToCall'] = (conversationId, event, payload, exceptSocketId) => {
    for (const namespace of [HOST_NAMESPACE, GUEST_NAMESPACE]) {
      const target = io.of(namespace).to(conversationRoom(conversationId));
      const scoped = exceptSocketId ? target.except(exceptSocketId) : target;
      if (payload === undefined) scoped.emit(event);
      else scoped.emit(event, payload as never);
    }
  };

  const joinStatusEvent = (state: CallState, msg = ''): JoinStatusEvent => ({ status: true, msg, data: toJoinStatus(state) });

  const clearGiveUp = (conversationId: number): void => {
    clearTimeout(giveUpTimers.get(conversationId));
    giveUpTimers.delete(conversationId);
  };

  const armGiveUp = (conversationId: number): void => {
    if (giveUpTimers.has(conversationId)) return;
    const timer = setTimeout(() => {
      giveUpTimers.delete(conversationId);
      log.info(`call: conversation ${conversationId}: ending the session without the missing devices`);
      void closeSession(conversationId);
    }, giveUpMs);
    timer.unref();
    giveUpTimers.set(conversationId, timer);
  };

  /** An empty call gives the conversation back what it left; a recording one waits to be ended. */
  const closeIfEmpty = (state: CallState): void => {
    if (!isEmpty(state)) return;
    repos.conversations.setCallStatus(state.conversationId, callStatusAfter(state));
    if (state.status === 'recording') {
      armGiveUp(state.conversationId);
      return;
    }
    calls.delete(state.conversationId);
    voiceUids.delete(state.conversationId);
    clearGiveUp(state.conversationId);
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
    const outcome = await assembleEndedSession(service, sessionId, recordingSince.get(sessionId)?.getTime() ?? Date.now());
    closing.delete(sessionId);
    recordingSince.delete(sessionId);
    if (outcome.kind === 'stopped') return; // the service is shutting down
    log.info(`call: conversation ${conversationId}: session ${sessionId} ended (${outcome.kind === 'assembled' ? `${outcome.lengthSecs} s` : 'its files are not ready yet'})`);
    update(conversationId, (current) => (current.sessionId === sessionId ? finish(current) : current));
  };

  /** What follows from a change, in the order the devices expect it. */
  const afterChange = (prev: CallState, next: CallState, msg: string | undefined): void => {
    const id = next.conversationId;
    emitToCall(id, 'join_status', joinStatusEvent(next, msg));
    if (next.status === 'recording' && next.sessionId !== null && next.sessionId !== prev.sessionId) {
      recordingSince.set(next.sessionId, new Date());
      emitToCall(id, 'start_recording', { ts: Date.now() });
    }
    if (next.cloudStarted && !prev.cloudStarted && next.status === 'recording') {
      if (next.sessionId !== null) {
        recordingSince.set(next.sessionId, new Date());
        repos.sessions.markCapture(next.sessionId, 'start', Date.now());
      }
      emitToCall(id, 'start_cloud_recording', { status: true });
    }
    if (next.stopRequested && !prev.stopRequested) {
      if (next.sessionId !== null) repos.sessions.markCapture(next.sessionId, 'stop', Date.now());
      emitToCall(id, 'stop_recording', { status: true });
      if (next.status === 'recording') armGiveUp(id);
    }
    if (next.closing && !prev.closing) void closeSession(id);
    if (prev.status === 'recording' && next.status === 'finished') closeIfEmpty(next);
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

  /** A session the service was recording when it stopped: its devices that are done count as stopped. */
  const resumeStored = (state: CallState): CallState => {
    const stored = repos.sessions.unfinishedOf(state.conversationId);
    if (!stored) return state;
    let resumed = resumeRecording(state, stored.session.id, stored.participantIds);
    const devices = repos.sessions.devicesOf(stored.session.id);
    const table = chunkTableOf(service.db);
    const done = devices.filter((d) => d.uid !== null && table.isComplete(stored.session.id, d.uid));
    if (devices.some((d) => d.stopRequestedAt !== null)) resumed = { ...resumed, stopRequested: true };
    const stopped = [...new Set(done.map((d) => d.participantId))];
    const closingNow = resumed.stopRequested && resumed.started.every((id) => stopped.includes(id));
    resumed = { ...resumed, stopped, closing: closingNow };
    log.info(`call: conversation ${state.conversationId}: taking up session ${stored.session.id} again`);
    return resumed;
  };

  /** A fresh call over the stored conversation; an "in_call" left by a stopped service counts as what it was. */
  const openCall = (conversationId: number): CallState | undefined => {
    const conversation = repos.conversations.findById(conversationId);
    if (!conversation) return undefined;
    const participants = repos.participants.listByConversation(conversationId).map(toWireParticipant);
    let statusBefore = conversation.callStatus;
    if (statusBefore === STATUS_CONVERSATION.IN_CALL) {
      const sessions = repos.sessions.listByConversations([conversationId]).get(conversationId) ?? [];
      statusBefore = sessions.some((s) => s.startTime !== null) ? STATUS_CONVERSATION.FINISHED : STATUS_CONVERSATION.SCHEDULED;
    }
    return resumeStored(newCall({ conversationId, participants, scheduledStart: conversation.scheduledStart, statusBefore }));
  };

  const exit: LiveCalls['exit'] = (socketId) => {
    const seat = seats.get(socketId);
    if (!seat) return;
    seats.delete(socketId);
    lastSeats.set(socketId, seat);
    service.presence.remove(seat.participantId, socketId);
    void socketOf(seat)?.leave(conversationRoom(seat.conversationId));
    const stillThere = service.presence.devicesOf(seat.participantId).some((id) => seats.get(id)?.conversationId === seat.conversationId);
    const state = stillThere ? calls.get(seat.conversationId) : update(seat.conversationId, (s) => leave(s, seat.participantId));
    log.info(`call: participant ${seat.participantId} left conversation ${seat.conversationId}`);
    if (state) closeIfEmpty(state);
  };

  return {
    enter(socket, conversationId, participantId, isHost) {
      const current = seats.get(socket.id);
      if (current && current.conversationId === conversationId && current.participantId === participantId) return calls.get(conversationId);
      if (current) exit(socket.id);
      let state = calls.get(conversationId);
      if (!state) {
        state = openCall(conversationId);
        if (!state) return undefined;
        calls.set(conversationId, state);
      }
      if (isEmpty(state)) {
        repos.conversations.setCallStatus(conversationId, STATUS_CONVERSATION.IN_CALL);
        clearGiveUp(conversationId);
      }
      const seat: CallSeat = { socketId: socket.id, namespace: socket.nsp.name, conversationId, participantId, isHost };
      seats.set(socket.id, seat);
      lastSeats.set(socket.id, seat);
      service.presence.add(participantId, socket.id);
      void socket.join(conversationRoom(conversationId));
      log.info(`call: participant ${participantId} joined conversation ${conversationId}`);
      return update(conversationId, (s) => join(s, participantId));
    },
    exit,
    forget(socketId) {
      try {
        exit(socketId);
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
        .filter((socket): socket is ZolvaSocket => socket !== undefined);
    },
    emitToCall,
    joinStatusEvent,
    bindVoiceUid(conversationId, uid, participantId) {
      const uids = voiceUids.get(conversationId) ?? new Map<number, number>();
      uids.set(uid, participantId);
      voiceUids.set(conversationId, uids);
    },
    voiceUidsOf: (conversationId) => voiceUids.get(conversationId) ?? new Map<number, number>(),
    noteActivity(conversationId) {
      if (!giveUpTimers.has(conversationId)) return;
      clearGiveUp(conversationId);
      armGiveUp(conversationId);
    },
    closeSession,
    resumeUnfinished() {
      // After a restart, a session still recording waits for its devices to come back; none do → it ends.
      for (const session of repos.sessions.listUnfinished()) {
        if (calls.has(session.conversationId)) continue;
        const state = openCall(session.conversationId);
        if (!state || state.status !== 'recording') continue;
        calls.set(session.conversationId, state);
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
  calls.resumeUnfinished();
  return calls;
}
