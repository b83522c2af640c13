import {
  GUEST_NAMESPACE,
  HOST_NAMESPACE,
  RECORDING_COUNTDOWN_MS,
  RECORDING_DEVICES_EVENT,
  SIP_DISCONNECT_MSG,
  STATUS_CONVERSATION,
  type JoinStatusEvent,
  type RecordingDevicesEvent,
  type VoiceGrant,
} from '@zolva/protocol';
import type { ServiceContext } from '../context';
import { announceConversationChange } from '../conversations/changes';
import { toWireParticipant } from '../conversations/wire';
import { describeError } from '../log';
import { conversationRoom } from '../socket/rooms';
import type { ZolvaServer, ZolvaSocket } from '../socket/types';
import { assembleEndedSession } from '../recordings/sessionAssembly';
import { chunkTableOf } from '../recordings/chunks/chunkTable';
import { detached, memoryCallStore, type CallStore, type StoredSeat } from '../cluster/callStore';
import { memoryTimers, type SharedTimers, type TimerTask } from '../cluster/sharedTimers';
import type { ClusterTiming } from '../cluster/callCluster';
import { bindingRefusal, confirmationRefusal, emptyVoiceUids, storedVoiceUids, voiceUidsFrom, type StoredVoiceUids, type VoiceUids } from '../voice/voiceUids';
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
import { createLevelRelay, levelEvent, levelsFor, type SharedLevel } from './levelRelay';
import { encodeLevelFrame, joinFrames, writeLevelFrames, type EncodedLevelFrame } from './levelWrites';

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
  exit(socketId: string): Promise<void>;
  /** A socket is gone for good (its connection closed): its participant may be reconnecting for a while. */
  forget(socketId: string): Promise<void>;
  /** The seat of a socket of this process. */
  seatOf(socketId: string): CallSeat | undefined;
  /** The seat a socket of this process had, also after it left the call. */
  lastSeatOf(socketId: string): CallSeat | undefined;
  stateOf(conversationId: number): Promise<CallState | undefined>;
  /** Applies a change to a call and sends what follows from it; the state after it. */
  update(conversationId: number, change: (state: CallState) => CallState, msg?: string): Promise<CallState | undefined>;
  /**
   * Runs `work` holding the call's lock, on every process: what it reads of the call is not changed
   * by anyone else before it is done. The changes it makes (through `update`) take the lock again freely.
   */
  locked<T>(conversationId: number, work: () => Promise<T>): Promise<T>;
  /** Runs a socket's call work after the work it asked for before, in the order it asked. */
  serial(socketId: string, work: () => Promise<void>): Promise<void>;
  /** Whether no call work of the socket waits or runs (what it sends now would be handled at once). */
  idle(socketId: string): boolean;
  /** The ids of the other sockets of the seat's participant that are in the call (connected now), on any process. */
  otherDevices(seat: CallSeat): Promise<string[]>;
  /** Sends to sockets of a namespace by id, on whichever process holds them. */
  emitToSockets(namespace: string, socketIds: readonly string[], event: string, payload?: unknown): void;
  /** A device of the call shared its meter level: the others get it when the call's level window closes. */
  shareLevel(conversationId: number, fromSocketId: string, participantId: number, level: number): void;
  /** Sends to every socket in the call, hosts and guests, but the one excepted. */
  emitToCall(conversationId: number, event: string, payload?: unknown, exceptSocketId?: string): void;
  /** Sends to the host's sockets in the call only, but the one excepted. */
  emitToHost(conversationId: number, event: string, payload: unknown, exceptSocketId?: string): void;
  joinStatusEvent(state: CallState, msg?: string): JoinStatusEvent;
  /** Binds a voice uid of the channel to a participant (from `register_uid`); false when it is another's. */
  bindVoiceUid(conversationId: number, uid: number, participantId: number): Promise<boolean>;
  /** Why a voice connection of the participant may not enter the channel with that uid, or null. */
  voiceAdmissionRefusal(conversationId: number, participantId: number, uid: number): Promise<string | null>;
  /** A voice connection entered the channel: its uid is the participant's for the call, and its voice is back. */
  voiceEntered(conversationId: number, participantId: number, uid: number): Promise<void>;
  /** A voice connection left the channel; `lastOfParticipant` when the participant has no other one there. */
  voiceLeft(conversationId: number, participantId: number, uid: number, lastOfParticipant: boolean): Promise<void>;
  /** The grant the voice connection holding `uid` in the channel was admitted with, on any process. */
  admittedGrant(conversationId: number, uid: number): Promise<VoiceGrant | undefined>;
  /** Why the participant may not confirm its recording with that uid, or null. */
  startUidRefusal(conversationId: number, participantId: number, uid: number): Promise<string | null>;
  /** Keeps a device's latest upload report of a session and lets the host's devices hear of it. */
  noteProgress(conversationId: number, sessionId: number, uid: number, progress: DeviceProgress): Promise<void>;
  /** News from a device of the call's session: a session waiting for missing devices waits again from now. */
  noteActivity(conversationId: number): Promise<void>;
  /** Ends the running session with what has arrived: puts its audio together, then "finished" goes out. */
  closeSession(conversationId: number): Promise<void>;
  /** A seat whose socket was held by a process that stopped: its participant is reconnecting, as for a drop. */
  dropSeatOfStoppedProcess(conversationId: number, socketId: string): Promise<void>;
  /** Resolves once the call work under way is done (the service is closing). */
  settle(): Promise<void>;
  /**
   * The service is closing (or has stopped as if its process died): no timer of this process fires any
   * more, nor does a dropped socket change its call; shared timers fire on other processes, which take
   * over this one's seats once its heartbeat is over.
   */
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
  /** How often the processes sharing the calls look at their timers and at each other. */
  cluster?: ClusterTiming;
}

/** Where the calls are kept and timed, and whether other processes share them. */
export interface CallCluster {
  store: CallStore;
  timers: SharedTimers;
  /** Other processes may hold sockets of the same calls: what goes to this process's sockets goes to theirs too. */
  shared: boolean;
  /** Stops this process's part in the shared calls (its heartbeat): the others take over what it held. */
  stop?: () => void;
}

/** The calls of one process on its own. */
export const localCluster = (): CallCluster => ({ store: memoryCallStore(), timers: memoryTimers(), shared: false });

const DEFAULT_GIVE_UP_MS = 2 * 60_000;
const DEFAULT_GRACE_MS = 30_000;
/** Upload reports reach the host at most this often per session (a change of state goes at once). */
const PROGRESS_INTERVAL_MS = 1000;
/** What one process tells the others about a call, for their sockets of it. */
const CALL_MESSAGE = 'zolva:call';
type CallMessage =
  | { kind: 'status'; conversationId: number; event: JoinStatusEvent }
  | { kind: 'emit'; conversationId: number; event: string; payload?: unknown; except?: string; hostOnly: boolean }
  | { kind: 'level'; conversationId: number; level: SharedLevel };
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

/** The latest upload report of each uid, for the call's current session only. */
interface StoredReports {
  sessionId: number;
  byUid: Array<[number, DeviceProgress]>;
}

interface RecordingSince {
  sessionId: number;
  at: number;
}

const diff = (from: readonly number[], to: readonly number[]): number[] => to.filter((id) => !from.includes(id));

const graceKey = (conversationId: number, participantId: number, which: 'socket' | 'voice'): string => `grace:${conversationId}:${participantId}:${which}`;
const giveUpKey = (conversationId: number): string => `give-up:${conversationId}`;
const lostKey = (conversationId: number, uid: number): string => `lost-uid:${conversationId}:${uid}`;

/**
 * Keeps the calls of one service instance (in memory, or in a store every process of the service
 * shares; a restart rebuilds them from the devices' reconnections) and carries out what each change of
 * a call implies: status to the room, session rows, the conversation's `call_status`, grace timers of
 * dropped connections, the host's view of the session's devices and the presence that the invite-code
 * check reads. Each change of a call happens under the call's lock.
 */
export function createLiveCalls(
  io: ZolvaServer,
  service: ServiceContext,
  options: LiveCallOptions = {},
  cluster: CallCluster = localCluster(),
): LiveCalls & { resumeUnfinished(): Promise<void> } {
  const giveUpMs = options.giveUpMs ?? DEFAULT_GIVE_UP_MS;
  const graceMs = options.connectionGraceMs ?? DEFAULT_GRACE_MS;
  const { store, timers } = cluster;
  // This process's own sockets: their seats, also the last one after they left.
  const seats = new Map<string, CallSeat>();
  const lastSeats = new Map<string, CallSeat>();
  const feeds = new Map<number, DevicesFeed>();
  const queues = new Map<string, Promise<void>>();
  const pending = new Set<Promise<unknown>>();
  const { repos, log } = service;
  let shut = false;

  /** Keeps a promise until it settles, so that closing can wait for it; its failure is logged. */
  const track = (what: string, work: Promise<unknown>): void => {
    const kept = work.catch((error: unknown) => log.error(`call: ${what} failed: ${describeError(error)}`));
    pending.add(kept);
    void kept.finally(() => pending.delete(kept));
  };

  const socketOf = (seat: CallSeat): ZolvaSocket | undefined => io.of(seat.namespace).sockets.get(seat.socketId);

  /** This process's sockets in the call. */
  function* socketsOfCall(conversationId: number): Generator<string> {
    for (const namespace of [HOST_NAMESPACE, GUEST_NAMESPACE]) yield* io.of(namespace).adapter.rooms.get(conversationRoom(conversationId)) ?? [];
  }
  // Every process hears every level of a call (see `toCall`) and writes them to its own sockets. Each
  // level is encoded once per namespace, and a socket gets a window's levels in one write: with
  // thousands of levels a second, the work per socket and write is what the relay costs.
  const callNamespaces = [io.of(HOST_NAMESPACE), io.of(GUEST_NAMESPACE)];
  // Compressed websockets frame each message themselves.
  const directWrites = !io.engine.opts.perMessageDeflate;
  const levels = createLevelRelay({
    toCall(conversationId, shared) {
      const room = conversationRoom(conversationId);
      const senders = new Set(shared.map((level) => level.fromSocketId));
      for (const nsp of callNamespaces) {
        const members = nsp.adapter.rooms.get(room);
        if (!members) continue;
        let encoded: Array<{ fromSocketId: string; frame: EncodedLevelFrame }> | undefined;
        // What every socket that shared nothing gets: all of the window's levels.
        let everyone: EncodedLevelFrame[] | undefined;
        let everyoneBytes: Buffer | undefined;
        for (const socketId of members) {
          const socket = nsp.sockets.get(socketId);
          if (!socket) continue;
          encoded ??= shared.map((level) => ({ fromSocketId: level.fromSocketId, frame: encodeLevelFrame(nsp.name, levelEvent(level)) }));
          if (senders.has(socketId)) {
            writeLevelFrames(socket, levelsFor(encoded, socketId).map((level) => level.frame), directWrites);
            continue;
          }
          everyone ??= encoded.map((level) => level.frame);
          everyoneBytes ??= joinFrames(everyone);
          writeLevelFrames(socket, everyone, directWrites, everyoneBytes);
        }
      }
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

  /** What this process hands to this process's sockets of a call. */
  const deliver = (message: CallMessage): void => {
    const room = conversationRoom(message.conversationId);
    if (message.kind === 'status') {
      const slim = { ...message.event, data: withoutParticipants(message.event.data) };
      for (const socketId of [...socketsOfCall(message.conversationId)]) {
        const seat = seats.get(socketId);
        const socket = seat ? socketOf(seat) : undefined;
        if (socket) sendJoinStatus(socket, message.event, slim);
      }
    } else if (message.kind === 'level') {
      levels.share(message.conversationId, message.level);
    } else {
      // Only the host joins the call on the host namespace: its sockets there are the host's devices in the call.
      for (const namespace of message.hostOnly ? [HOST_NAMESPACE] : [HOST_NAMESPACE, GUEST_NAMESPACE]) {
        const target = io.of(namespace).local.to(room);
        const scoped = message.except ? target.except(message.except) : target;
        if (message.payload === undefined) scoped.emit(message.event);
        else scoped.emit(message.event, message.payload as never);
      }
    }
  };

  /**
   * Sends to the call's sockets on every process. Each process hands its own sockets what it is told,
   * in the order it was sent: one channel carries statuses, events and levels alike.
   */
  const toCall = (message: CallMessage): void => {
    deliver(message);
    if (cluster.shared) io.serverSideEmit(CALL_MESSAGE, message as never);
  };
  if (cluster.shared) {
    io.on(CALL_MESSAGE as never, ((message: CallMessage) => {
      if (shut) return;
      try {
        deliver(message);
      } catch (error) {
        log.error(`call: a message from another process could not be delivered: ${describeError(error)}`);
      }
    }) as never);
  }

  const emitToCall: LiveCalls['emitToCall'] = (conversationId, event, payload, except) =>
    toCall({ kind: 'emit', conversationId, event, payload, except, hostOnly: false });
  const emitToHostSockets = (conversationId: number, event: string, payload: unknown, except?: string): void =>
    toCall({ kind: 'emit', conversationId, event, payload, except, hostOnly: true });
  const statusToCall = (conversationId: number, event: JoinStatusEvent) => toCall({ kind: 'status', conversationId, event });

  const joinStatusEvent = (state: CallState, msg = ''): JoinStatusEvent => ({ status: true, msg, data: toJoinStatus(state) });

  // --- stored records ---

  const readState = (conversationId: number) => store.read<CallState>('call', conversationId);
  const readUids = async (conversationId: number): Promise<VoiceUids | undefined> => {
    const stored = await store.read<StoredVoiceUids>('voice-uids', conversationId);
    return stored ? voiceUidsFrom(stored) : undefined;
  };
  const writeUids = (conversationId: number, uids: VoiceUids) => store.write('voice-uids', conversationId, storedVoiceUids(uids));

  // --- timers ---

  const clearGiveUp = (conversationId: number) => timers.clear(giveUpKey(conversationId));

  const armGiveUp = async (conversationId: number): Promise<void> => {
    if (await timers.has(giveUpKey(conversationId))) return;
    await timers.arm(giveUpKey(conversationId), giveUpMs, { kind: 'give-up', conversationId });
  };

  const armGrace = (conversationId: number, participantId: number, which: 'socket' | 'voice') =>
    timers.arm(graceKey(conversationId, participantId, which), graceMs, { kind: 'grace', conversationId, participantId, which });

  /** Grace timers follow the lists of reconnecting participants. */
  const syncGrace = async (prev: CallState, next: CallState): Promise<void> => {
    const id = next.conversationId;
    for (const pid of diff(prev.socketAway, next.socketAway)) await armGrace(id, pid, 'socket');
    for (const pid of diff(next.socketAway, prev.socketAway)) await timers.clear(graceKey(id, pid, 'socket'));
    for (const pid of diff(prev.voiceAway, next.voiceAway)) await armGrace(id, pid, 'voice');
    for (const pid of diff(next.voiceAway, prev.voiceAway)) await timers.clear(graceKey(id, pid, 'voice'));
  };

  /** A due timer, on whichever process claimed it. */
  const fire = async (task: TimerTask): Promise<void> => {
    const id = task.conversationId;
    if (task.kind === 'give-up') {
      log.info(`call: conversation ${id}: ending the session without the missing devices`);
      await closeSession(id);
      return;
    }
    await store.locked(id, async () => {
      if (task.kind === 'lost-uid') {
        const uids = await readUids(id);
        if (uids?.lost.get(task.uid) === task.participantId) {
          uids.lost.delete(task.uid);
          await writeUids(id, uids);
        }
        await forgetVoiceIfIdle(id);
        return;
      }
      const pid = task.participantId;
      if (task.which === 'socket') {
        log.info(`call: participant ${pid} did not come back to conversation ${id}`);
        const state = await update(id, (s) => (s.socketAway.includes(pid) ? leave(s, pid) : s));
        if (state) await closeIfEmpty(state);
      } else {
        log.info(`call: participant ${pid}'s voice did not come back to conversation ${id}`);
        await update(id, (s) => (s.voiceAway.includes(pid) ? sipDisconnect(s, pid) : s), `${SIP_DISCONNECT_MSG}${pid}`);
      }
    });
  };
  timers.start((task) => {
    if (!shut) track('a timer', detached(() => fire(task)));
  });

  // --- the host's view of the session's devices ---

  const wholeTracks = async (state: CallState): Promise<Set<number>> => {
    // Once the session is over the call no longer follows its tracks: the stored uploads say which are whole.
    if (state.status === 'recording' || state.sessionId === null) return new Set();
    const table = chunkTableOf(service.db);
    const sessionId = state.sessionId;
    const latest = state.expected.map((id) => latestUidOf(state, id)).filter((uid): uid is number => uid !== undefined);
    const whole = new Set<number>();
    for (const uid of latest) if (await table.isComplete(sessionId, String(uid))) whole.add(uid);
    return whole;
  };

  const devicesEvent = async (state: CallState): Promise<RecordingDevicesEvent | undefined> => {
    if (state.sessionId === null || state.expected.length === 0) return undefined;
    const kept = await store.read<StoredReports>('reports', state.conversationId);
    const byUid = new Map<number, DeviceProgress>(kept?.sessionId === state.sessionId ? kept.byUid : []);
    const devices = recordingDeviceStatuses({ state, reports: byUid, whole: await wholeTracks(state) });
    return { session_id: state.sessionId, devices };
  };

  const stopFeed = (conversationId: number): void => {
    clearTimeout(feeds.get(conversationId)?.trailing);
    feeds.delete(conversationId);
  };

  /**
   * Tells the host's devices where the session's devices stand: at once when a device's state changed
   * (and once more when the session finished), new report numbers at most once a second, the latest of
   * them sent when the second is over. Each process paces what it sends itself.
   */
  const publishDevices = async (conversationId: number, reason: 'change' | 'report' | 'final'): Promise<void> => {
    const state = await readState(conversationId);
    if (!state || state.sessionId === null || isEmpty(state)) return;
    let feed = feeds.get(conversationId);
    if (feed && feed.sessionId !== state.sessionId) {
      stopFeed(conversationId);
      feed = undefined;
    }
    const event = await devicesEvent(state);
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
        if (!feed.trailing) {
          feed.trailing = setTimeout(() => {
            const current = feeds.get(conversationId);
            if (current) current.trailing = undefined;
            if (!shut) track('sending upload reports', detached(() => publishDevices(conversationId, 'report')));
          }, wait);
          feed.trailing.unref();
        }
        return;
      }
    }
    clearTimeout(feed.trailing);
    feed.trailing = undefined;
    feed.lastStates = states;
    feed.lastPayload = payload;
    feed.lastSentAt = Date.now();
    emitToHostSockets(conversationId, RECORDING_DEVICES_EVENT, event);
  };

  // --- voice uids ---

  /** Bindings last as long as the call; with neither the call nor a voice connection left, they go. */
  const forgetVoiceIfIdle = async (conversationId: number): Promise<void> => {
    const uids = await readUids(conversationId);
    if (!uids || uids.live.size > 0 || (await readState(conversationId))) return;
    for (const uid of uids.lost.keys()) await timers.clear(lostKey(conversationId, uid));
    await store.remove('voice-uids', conversationId);
  };

  // --- the call's life ---

  /** A call nobody is in any more is dropped with everything that waited on it. */
  const dropCall = async (conversationId: number): Promise<void> => {
    await store.remove('call', conversationId);
    await clearGiveUp(conversationId);
    stopFeed(conversationId);
    await store.remove('reports', conversationId);
    await timers.clearPrefix(`grace:${conversationId}:`);
    await forgetVoiceIfIdle(conversationId);
  };

  /** An empty call gives the conversation back what it left; a recording one waits to be ended. */
  const closeIfEmpty = async (state: CallState): Promise<void> => {
    if (!isEmpty(state)) return;
    await repos.conversations.setCallStatus(state.conversationId, callStatusAfter(state));
    await announceConversationChange(io, service, state.conversationId, 'status');
    if (state.status === 'recording') {
      stopFeed(state.conversationId);
      await armGiveUp(state.conversationId);
      return;
    }
    await dropCall(state.conversationId);
  };

  /**
   * Hands the session to its assembly and waits for the first attempt, whatever its outcome, then lets the
   * call finish: normally the files exist before "finished" goes out, and a failure (retried by the
   * assembly on its own) does not hold the call. Only one process puts a session together; the call is
   * not locked meanwhile.
   */
  const closeSession = async (conversationId: number): Promise<void> => {
    const state = await readState(conversationId);
    const sessionId = state?.status === 'recording' ? state.sessionId : null;
    if (sessionId === null || !(await store.claimClosing(sessionId))) return;
    let outcome: Awaited<ReturnType<typeof assembleEndedSession>>;
    try {
      await clearGiveUp(conversationId);
      const since = await store.read<RecordingSince>('recording-since', conversationId);
      outcome = await assembleEndedSession(service, sessionId, since?.sessionId === sessionId ? since.at : Date.now());
    } finally {
      await store.releaseClosing(sessionId);
    }
    if (outcome.kind === 'stopped') return; // the service is shutting down
    log.info(`call: conversation ${conversationId}: session ${sessionId} ended (${outcome.kind === 'assembled' ? `${outcome.lengthSecs} s` : 'its files are not ready yet'})`);
    await update(conversationId, (current) => (current.sessionId === sessionId ? finish(current) : current));
    // The session now has its start and length, and the conversation its new total.
    await announceConversationChange(io, service, conversationId, 'session_finished');
  };

  const closeSessionLater = (conversationId: number): void => {
    track('ending a session', detached(() => closeSession(conversationId)));
  };

  /** What follows from a change, in the order the devices expect it. */
  const afterChange = async (prev: CallState, next: CallState, msg: string | undefined): Promise<void> => {
    const id = next.conversationId;
    await syncGrace(prev, next);
    statusToCall(id, joinStatusEvent(next, msg));
    if (next.status === 'recording' && next.sessionId !== null && next.sessionId !== prev.sessionId) {
      const ts = Date.now();
      await store.write('recording-since', id, { sessionId: next.sessionId, at: ts } satisfies RecordingSince);
      stopFeed(id);
      await store.remove('reports', id);
      // Devices capture from now on, but show the session as started once their countdown is over: that
      // is where its files begin (what they captured before is cut) and the time a device joining later shows.
      await repos.sessions.markCapture(next.sessionId, 'start', ts + RECORDING_COUNTDOWN_MS);
      emitToCall(id, 'start_recording', { ts });
    }
    if (next.cloudStarted && !prev.cloudStarted && next.status === 'recording') emitToCall(id, 'start_cloud_recording', { status: true });
    if (next.stopRequested && !prev.stopRequested) {
      if (next.sessionId !== null) await repos.sessions.markCapture(next.sessionId, 'stop', Date.now());
      emitToCall(id, 'stop_recording', { status: true });
      if (next.status === 'recording') await armGiveUp(id);
    }
    if (next.closing && !prev.closing) closeSessionLater(id);
    const finishedNow = prev.status === 'recording' && next.status === 'finished';
    await publishDevices(id, finishedNow ? 'final' : 'change');
    if (finishedNow) await closeIfEmpty(next);
  };

  /** Applies a change under the call's lock; whether it changed anything. */
  const apply = (conversationId: number, change: (state: CallState) => CallState, msg?: string) =>
    store.locked(conversationId, async (): Promise<{ state: CallState | undefined; changed: boolean }> => {
      const prev = await readState(conversationId);
      if (!prev) return { state: undefined, changed: false };
      const next = change(prev);
      if (next === prev) return { state: prev, changed: false };
      await store.write('call', conversationId, next);
      await afterChange(prev, next, msg);
      return { state: next, changed: true };
    });

  const update: LiveCalls['update'] = async (conversationId, change, msg) => (await apply(conversationId, change, msg)).state;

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

  const stillSeated = async (seat: CallSeat): Promise<boolean> =>
    (await store.seatsOf(seat.conversationId)).some((other) => other.participantId === seat.participantId);

  /** Takes the seat of a socket of this process away; whether the participant is out of the call is up to the caller. */
  const unseat = async (socketId: string): Promise<CallSeat | undefined> => {
    const seat = seats.get(socketId);
    if (!seat) return undefined;
    seats.delete(socketId);
    toldParticipants.delete(socketId);
    lastSeats.set(socketId, seat);
    void socketOf(seat)?.leave(conversationRoom(seat.conversationId));
    await store.removeSeat({ ...seat, node: store.nodeId });
    await store.release({ kind: 'seat', conversationId: seat.conversationId, id: socketId });
    await service.presence.remove(seat.participantId, socketId);
    return seat;
  };

  const exit: LiveCalls['exit'] = async (socketId) => {
    const seated = seats.get(socketId);
    if (!seated) return;
    await store.locked(seated.conversationId, async () => {
      const seat = await unseat(socketId);
      if (!seat) return;
      const state = (await stillSeated(seat)) ? await readState(seat.conversationId) : await update(seat.conversationId, (s) => leave(s, seat.participantId));
      log.info(`call: participant ${seat.participantId} left conversation ${seat.conversationId}`);
      if (state) await closeIfEmpty(state);
    });
  };

  /** A seat gone with its connection: the participant is reconnecting for its grace time, unless another device of it is seated. */
  const seatDropped = async (seat: CallSeat): Promise<void> => {
    if (await stillSeated(seat)) return;
    if (graceMs <= 0) {
      const state = await update(seat.conversationId, (s) => leave(s, seat.participantId));
      log.info(`call: participant ${seat.participantId} dropped out of conversation ${seat.conversationId}`);
      if (state) await closeIfEmpty(state);
      return;
    }
    log.info(`call: participant ${seat.participantId} of conversation ${seat.conversationId} is reconnecting`);
    await update(seat.conversationId, (s) => connectionLost(s, seat.participantId));
  };

  const dropSocket = async (socketId: string): Promise<void> => {
    const seated = seats.get(socketId);
    if (!seated) return;
    await store.locked(seated.conversationId, async () => {
      const seat = await unseat(socketId);
      if (seat) await seatDropped(seat);
    });
  };

  const enterLocked = async (socket: ZolvaSocket, conversationId: number, participantId: number, isHost: boolean): Promise<CallState | undefined> => {
    // The device went away while it waited for its turn: there is nothing to seat.
    if (!socket.connected) return undefined;
    let state = await readState(conversationId);
    if (!state) {
      state = await openCall(conversationId);
      if (!state) return undefined;
      await store.write('call', conversationId, state);
    }
    if (isEmpty(state)) {
      await repos.conversations.setCallStatus(conversationId, STATUS_CONVERSATION.IN_CALL);
      await announceConversationChange(io, service, conversationId, 'status');
      await clearGiveUp(conversationId);
    }
    const seat: CallSeat = { socketId: socket.id, namespace: socket.nsp.name, conversationId, participantId, isHost };
    seats.set(socket.id, seat);
    lastSeats.set(socket.id, seat);
    await store.addSeat({ ...seat, node: store.nodeId } satisfies StoredSeat);
    await store.hold({ kind: 'seat', conversationId, id: socket.id });
    await service.presence.add(participantId, socket.id);
    void socket.join(conversationRoom(conversationId));
    log.info(`call: participant ${participantId} joined conversation ${conversationId}`);
    const sentBefore = feeds.get(conversationId)?.lastSentAt;
    const { state: after, changed } = await apply(conversationId, (s) => join(s, participantId));
    // Nothing changed for the room, yet the newcomer must learn where the call stands.
    if (!changed && after) {
      const event = joinStatusEvent(after);
      sendJoinStatus(socket, event, { ...event, data: withoutParticipants(event.data) });
    }
    const devicesSent = feeds.get(conversationId)?.lastSentAt !== sentBefore;
    if (after && !devicesSent && participantId === after.hostId && (after.status === 'recording' || after.status === 'finished')) {
      const event = await devicesEvent(after);
      if (event) socket.emit(RECORDING_DEVICES_EVENT, event as never);
    }
    return after;
  };

  return {
    async enter(socket, conversationId, participantId, isHost) {
      const current = seats.get(socket.id);
      if (current && current.conversationId === conversationId && current.participantId === participantId) return readState(conversationId);
      if (current) await exit(socket.id);
      return store.locked(conversationId, () => enterLocked(socket, conversationId, participantId, isHost));
    },
    exit,
    async forget(socketId) {
      if (!shut) {
        const work = dropSocket(socketId);
        track(`taking socket ${socketId} out of its call`, work);
        await work.catch(() => undefined);
      }
      lastSeats.delete(socketId);
    },
    seatOf: (socketId) => seats.get(socketId),
    lastSeatOf: (socketId) => seats.get(socketId) ?? lastSeats.get(socketId),
    stateOf: readState,
    update,
    locked: (conversationId, work) => store.locked(conversationId, work),
    serial(socketId, work) {
      const before = queues.get(socketId) ?? Promise.resolve();
      const mine = before.then(work, work);
      const tail = mine.catch(() => undefined);
      queues.set(socketId, tail);
      void tail.then(() => {
        if (queues.get(socketId) === tail) queues.delete(socketId);
      });
      return mine;
    },
    idle: (socketId) => !queues.has(socketId),
    async otherDevices(seat) {
      const others = (await store.seatsOf(seat.conversationId)).filter((other) => other.participantId === seat.participantId && other.socketId !== seat.socketId);
      // A socket of this process is asked whether it is still connected; one elsewhere is taken as its process holds it.
      return others.filter((other) => other.node !== store.nodeId || socketOf(other)?.connected === true).map((other) => other.socketId);
    },
    emitToSockets(namespace, socketIds, event, payload) {
      if (socketIds.length === 0) return;
      const target = io.of(namespace).to([...socketIds]);
      if (payload === undefined) target.emit(event);
      else target.emit(event, payload as never);
    },
    emitToCall,
    emitToHost: emitToHostSockets,
    joinStatusEvent,
    bindVoiceUid: (conversationId, uid, participantId) =>
      store.locked(conversationId, async () => {
        const uids = (await readUids(conversationId)) ?? emptyVoiceUids();
        if (bindingRefusal(uids, participantId, uid)) return false;
        uids.bound.set(uid, participantId);
        await writeUids(conversationId, uids);
        return true;
      }),
    async voiceAdmissionRefusal(conversationId, participantId, uid) {
      const uids = await readUids(conversationId);
      return uids ? bindingRefusal(uids, participantId, uid) : null;
    },
    voiceEntered: (conversationId, participantId, uid) =>
      store.locked(conversationId, async () => {
        const uids = (await readUids(conversationId)) ?? emptyVoiceUids();
        uids.bound.set(uid, participantId);
        uids.live.set(uid, participantId);
        uids.lost.delete(uid);
        await writeUids(conversationId, uids);
        await timers.clear(lostKey(conversationId, uid));
        await update(conversationId, (s) => voiceBack(s, participantId));
      }),
    voiceLeft: (conversationId, participantId, uid, lastOfParticipant) =>
      store.locked(conversationId, async () => {
        const uids = (await readUids(conversationId)) ?? emptyVoiceUids();
        if (uids.live.get(uid) === participantId) uids.live.delete(uid);
        const state = await readState(conversationId);
        if (graceMs > 0 && state) {
          uids.lost.set(uid, participantId);
          await timers.arm(lostKey(conversationId, uid), graceMs, { kind: 'lost-uid', conversationId, participantId, uid });
        }
        await writeUids(conversationId, uids);
        // Only a participant still in the call is told to reconnect its voice.
        if (lastOfParticipant && state?.joined.includes(participantId)) {
          const graceful = graceMs > 0 && state.sipConnected.includes(participantId);
          if (graceful) await update(conversationId, (s) => voiceLost(s, participantId));
          else await update(conversationId, (s) => sipDisconnect(s, participantId), `${SIP_DISCONNECT_MSG}${participantId}`);
        }
        await forgetVoiceIfIdle(conversationId);
      }),
    admittedGrant: async (conversationId, uid) => (await store.read<Record<string, VoiceGrant>>('voice-grants', conversationId))?.[String(uid)],
    startUidRefusal: async (conversationId, participantId, uid) => confirmationRefusal((await readUids(conversationId)) ?? emptyVoiceUids(), participantId, uid),
    noteProgress: (conversationId, sessionId, uid, progress) =>
      store.locked(conversationId, async () => {
        const state = await readState(conversationId);
        // Reports of a session the call has moved on from are not kept: nobody is shown them any more.
        if (!state || state.sessionId !== sessionId) return;
        const kept = await store.read<StoredReports>('reports', conversationId);
        const byUid = new Map<number, DeviceProgress>(kept?.sessionId === sessionId ? kept.byUid : []);
        byUid.set(uid, progress);
        await store.write('reports', conversationId, { sessionId, byUid: [...byUid] } satisfies StoredReports);
        await publishDevices(conversationId, 'report');
      }),
    async noteActivity(conversationId) {
      // Chunks arrive all the time while a session records; a session is waited for only after its stop.
      if (!(await timers.has(giveUpKey(conversationId)))) return;
      await store.locked(conversationId, async () => {
        if (!(await timers.has(giveUpKey(conversationId)))) return;
        await timers.arm(giveUpKey(conversationId), giveUpMs, { kind: 'give-up', conversationId });
      });
    },
    closeSession,
    dropSeatOfStoppedProcess: (conversationId, socketId) =>
      store.locked(conversationId, async () => {
        const seat = (await store.seatsOf(conversationId)).find((each) => each.socketId === socketId);
        if (!seat) return;
        await store.removeSeat(seat);
        await service.presence.remove(seat.participantId, socketId);
        log.info(`call: the process that held participant ${seat.participantId}'s socket in conversation ${conversationId} stopped`);
        await seatDropped(seat);
      }),
    shareLevel(conversationId, fromSocketId, participantId, level) {
      toCall({ kind: 'level', conversationId, level: { fromSocketId, participantId, level } });
    },
    async settle() {
      // Work a socket queued (its leaving among it) counts too.
      while (pending.size > 0 || queues.size > 0) await Promise.allSettled([...pending, ...queues.values()]);
    },
    shutdown() {
      shut = true;
      cluster.stop?.();
      levels.close();
      timers.stop();
      for (const feed of feeds.values()) clearTimeout(feed.trailing);
      feeds.clear();
    },
    async resumeUnfinished() {
      // After a restart, a session still recording waits for its devices to come back; none do → it ends.
      for (const session of await repos.sessions.listUnfinished()) {
        await store.locked(session.conversationId, async () => {
          // Another process of the service has the call already.
          if (await readState(session.conversationId)) return;
          const state = await openCall(session.conversationId);
          if (!state || state.status !== 'recording') return;
          await store.write('call', session.conversationId, state);
          await armGiveUp(session.conversationId);
          if (state.closing) closeSessionLater(session.conversationId);
        });
      }
    },
  };
}

/** Creates the live calls of a service instance and makes them reachable from its routes. */
export function startLiveCalls(io: ZolvaServer, service: ServiceContext, options?: LiveCallOptions, cluster?: CallCluster): LiveCalls {
  const calls = createLiveCalls(io, service, options, cluster);
  registries.set(service, calls);
  void calls.resumeUnfinished().catch((error: unknown) => service.log.error(`call: taking up unfinished sessions failed: ${describeError(error)}`));
  return calls;
}
