import {
  DEFAULT_RECORDING_MODE,
  STATUS_CONVERSATION,
  type CallPhase,
  type JoinStatus,
  type Participant,
  type RecordingMode,
  type StartRecordingEvent,
  type StartRecordingTarget,
} from '@zolva/protocol';

/**
 * The live state of one conversation's call. Every function here is pure and idempotent: it returns
 * the very same record when the change is already in place (or not allowed), so callers can tell
 * "something changed" by identity and send the status only then.
 */
export interface CallState {
  conversationId: number;
  hostId: number;
  /** Wire participants, host entry first. */
  participants: readonly Participant[];
  /** UTC "YYYY-MM-DD HH:mm:ss". */
  scheduledStart: string;
  /** The conversation's `call_status` before this call began: what an empty call goes back to. */
  statusBefore: string;
  status: CallPhase;
  joined: readonly number[];
  sipConnected: readonly number[];
  readyToRecord: readonly number[];
  /**
   * Participants whose every call socket dropped a moment ago: they still count as joined (and as
   * voice-connected and ready) until a socket of theirs is back or their grace time is over.
   */
  socketAway: readonly number[];
  /** Participants whose last voice connection dropped a moment ago while they stayed in the call. */
  voiceAway: readonly number[];
  sessionId: number | null;
  /**
   * Participants asked to record in the running session: the ones voice-connected when it began, and
   * any that became voice-connected while it recorded, before its stop.
   */
  expected: readonly number[];
  /** Devices that confirmed their start (`rec_start_success`) in the running session, in the order they did. */
  confirmed: readonly ConfirmedDevice[];
  /** Uids of the running session whose whole track has arrived. */
  done: readonly number[];
  cloudStarted: boolean;
  stopRequested: boolean;
  /** Every recording device is done (stopped, its track whole): the session is being put together. */
  closing: boolean;
  /** The session was aborted (its host is gone): it closes once the devices still voice-connected are done. */
  aborted: boolean;
  /** A session of this call reached its end. */
  hadSession: boolean;
  /** What every device of the call records from (the conversation's choice). */
  recordingMode: RecordingMode;
}

/** One device's confirmed start: the participant and the voice uid it records as. */
export interface ConfirmedDevice {
  participantId: number;
  uid: number;
}

export interface NewCall {
  conversationId: number;
  participants: readonly Participant[];
  scheduledStart: string;
  statusBefore: string;
  recordingMode?: RecordingMode;
}

export type ResumeIntent = 'resume_asap' | 'resume_at' | 'complete';

export type Outcome = { ok: true; state: CallState } | { ok: false; reason: string };

const isHostEntry = (participant: Participant): boolean => participant.is_host === true || participant.is_host === 1;

export function newCall(input: NewCall): CallState {
  const host = [...input.participants].reverse().find(isHostEntry);
  return {
    conversationId: input.conversationId,
    hostId: host?.id ?? 0,
    participants: input.participants,
    scheduledStart: input.scheduledStart,
    statusBefore: input.statusBefore,
    status: 'scheduled',
    joined: [],
    sipConnected: [],
    readyToRecord: [],
    socketAway: [],
    voiceAway: [],
    sessionId: null,
    expected: [],
    confirmed: [],
    done: [],
    cloudStarted: false,
    stopRequested: false,
    closing: false,
    aborted: false,
    hadSession: false,
    recordingMode: input.recordingMode ?? DEFAULT_RECORDING_MODE,
  };
}

const has = (list: readonly number[], id: number): boolean => list.includes(id);
const withId = (list: readonly number[], id: number): readonly number[] => (has(list, id) ? list : [...list, id]);
const withoutId = (list: readonly number[], id: number): readonly number[] => (has(list, id) ? list.filter((x) => x !== id) : list);

/** The state with `changes` applied, or the same record when every change is already in place. */
function patch(state: CallState, changes: Partial<CallState>): CallState {
  const keys = Object.keys(changes) as Array<keyof CallState>;
  return keys.every((key) => Object.is(state[key], changes[key])) ? state : { ...state, ...changes };
}

const isMember = (state: CallState, id: number): boolean => state.participants.some((p) => p.id === id);

/** Participants with at least one confirmed device in the running session, in the order they first confirmed. */
export const startedParticipants = (state: CallState): number[] => [...new Set(state.confirmed.map((device) => device.participantId))];

/** The uid a participant confirmed last in the running session: the device the session waits for. */
export function latestUidOf(state: CallState, participantId: number): number | undefined {
  for (let i = state.confirmed.length - 1; i >= 0; i -= 1) {
    if (state.confirmed[i].participantId === participantId) return state.confirmed[i].uid;
  }
  return undefined;
}

/** Participants whose connection dropped a moment ago (socket or voice), in the conversation's order. */
export const reconnecting = (state: CallState): number[] =>
  state.participants.map((p) => p.id).filter((id, index, ids) => ids.indexOf(id) === index && (has(state.socketAway, id) || has(state.voiceAway, id)));

/**
 * Derived steps that follow from the lists: the cloud recording starts once every expected device
 * that is voice-connected (and not reconnecting) has confirmed; the session closes once the stop was
 * asked and every participant that recorded has the whole track of its latest device (`finish` ends it
 * once its audio is put together). An aborted session waits only for participants still voice-connected.
 */
function settle(state: CallState): CallState {
  if (state.status !== 'recording') return state;
  let next = state;
  const started = startedParticipants(next);
  if (!next.cloudStarted && started.length > 0) {
    const away = reconnecting(next);
    const waitingFor = next.expected.filter((id) => has(next.sipConnected, id) && !has(away, id) && !started.includes(id));
    if (waitingFor.length === 0) next = patch(next, { cloudStarted: true });
  }
  const waitedFor = next.aborted ? started.filter((id) => has(next.sipConnected, id)) : started;
  const allDone = waitedFor.every((id) => has(next.done, latestUidOf(next, id) as number));
  if (next.stopRequested && allDone) next = patch(next, { closing: true });
  return next;
}

/** A socket of the participant entered the call; one that was reconnecting is back. */
export function join(state: CallState, participantId: number): CallState {
  if (!isMember(state, participantId)) return state;
  const joinedAnew = !has(state.joined, participantId);
  const next = patch(state, { joined: withId(state.joined, participantId), socketAway: withoutId(state.socketAway, participantId) });
  // After "resume now" the host leaves and comes back; its return opens the call for recording again.
  if (state.status === 'resume_asap' && participantId === state.hostId && joinedAnew) {
    return patch(next, { status: 'scheduled', sessionId: null });
  }
  return next;
}

/** The participant is out of the call: it left, or it did not come back within its grace time. */
export function leave(state: CallState, participantId: number): CallState {
  return settle(
    patch(state, {
      joined: withoutId(state.joined, participantId),
      sipConnected: withoutId(state.sipConnected, participantId),
      readyToRecord: withoutId(state.readyToRecord, participantId),
      socketAway: withoutId(state.socketAway, participantId),
      voiceAway: withoutId(state.voiceAway, participantId),
    }),
  );
}

/** The participant's last call socket dropped: it stays in the call, reconnecting, for its grace time. */
export function connectionLost(state: CallState, participantId: number): CallState {
  if (!has(state.joined, participantId)) return state;
  return settle(patch(state, { socketAway: withId(state.socketAway, participantId) }));
}

export function sipConnect(state: CallState, participantId: number): CallState {
  if (!has(state.joined, participantId)) return state;
  return patch(state, { sipConnected: withId(state.sipConnected, participantId) });
}

/** A participant's voice went away while its socket stayed: it is neither voice-connected nor ready. */
export function sipDisconnect(state: CallState, participantId: number): CallState {
  return settle(
    patch(state, {
      sipConnected: withoutId(state.sipConnected, participantId),
      readyToRecord: withoutId(state.readyToRecord, participantId),
      voiceAway: withoutId(state.voiceAway, participantId),
    }),
  );
}

/**
 * The participant's last voice connection dropped while it is in the call and voice-connected: it stays
 * voice-connected, reconnecting, for its grace time (see `sipDisconnect` for when that is over).
 */
export function voiceLost(state: CallState, participantId: number): CallState {
  if (!has(state.joined, participantId) || !has(state.sipConnected, participantId)) return state;
  return settle(patch(state, { voiceAway: withId(state.voiceAway, participantId) }));
}

/** A voice connection of the participant entered the channel again. */
export function voiceBack(state: CallState, participantId: number): CallState {
  return settle(patch(state, { voiceAway: withoutId(state.voiceAway, participantId) }));
}

export function readyToRecord(state: CallState, participantId: number): CallState {
  if (!has(state.joined, participantId) || participantId === state.hostId) return state;
  return patch(state, { readyToRecord: withId(state.readyToRecord, participantId) });
}

/** Why recording cannot start now, or null when it can. */
export function recordingRefusal(state: CallState): string | null {
  if (state.status === 'recording') return 'A recording is already running';
  if (state.status !== 'scheduled') return `Recording cannot start while the call is "${state.status}"`;
  if (!has(state.sipConnected, state.hostId)) return 'The host is not connected to the voice channel';
  const readyGuest = state.readyToRecord.some((id) => id !== state.hostId && has(state.sipConnected, id));
  return readyGuest ? null : 'No guest is ready to record';
}

export function startRecording(state: CallState, sessionId: number): Outcome {
  const refusal = recordingRefusal(state);
  if (refusal) return { ok: false, reason: refusal };
  return {
    ok: true,
    state: patch(state, {
      status: 'recording',
      sessionId,
      expected: [...state.sipConnected],
      confirmed: [],
      done: [],
      cloudStarted: false,
      stopRequested: false,
      closing: false,
      aborted: false,
    }),
  };
}

/** What is stored of a session the service was recording when it stopped. */
export interface StoredSession {
  sessionId: number;
  /** Its confirmed devices, in the order they confirmed. */
  devices: readonly ConfirmedDevice[];
  /** Uids whose whole track has arrived. */
  done: readonly number[];
  stopRequested: boolean;
}

/**
 * A session the service was recording when it stopped, taken up again from what is stored: the
 * devices that had confirmed their start are the ones that record, and capture had begun.
 */
export function resumeRecording(state: CallState, stored: StoredSession): CallState {
  if (state.status === 'recording') return state;
  const confirmed = stored.devices.filter((device) => isMember(state, device.participantId));
  const uids = confirmed.map((device) => device.uid);
  return settle(
    patch(state, {
      status: 'recording',
      sessionId: stored.sessionId,
      expected: [...new Set(confirmed.map((device) => device.participantId))],
      confirmed,
      done: stored.done.filter((uid) => uids.includes(uid)),
      cloudStarted: true,
      stopRequested: stored.stopRequested,
      closing: false,
    }),
  );
}

/**
 * A device of the participant became voice-connected while the session records and no stop was
 * asked: the participant is asked to record too (it joins in).
 */
export function joinSession(state: CallState, participantId: number): CallState {
  if (state.status !== 'recording' || state.stopRequested || !has(state.sipConnected, participantId)) return state;
  return patch(state, { expected: withId(state.expected, participantId) });
}

/**
 * What a device that became voice-connected during a recording is told: to join in, with the moment
 * the session's capture began once it has (without it, the device counts down like the others did).
 */
export function joinInStart(state: CallState, participantId: number, captureStartedAt: number | null, now: number): StartRecordingEvent | null {
  if (state.status !== 'recording' || state.stopRequested || state.sessionId === null) return null;
  const data: StartRecordingTarget = { participant_id: participantId, session_id: state.sessionId };
  if (state.cloudStarted && captureStartedAt !== null) data.started_at = captureStartedAt;
  return { ts: now, data };
}

/** A device of the participant confirmed its start in the running session with its voice uid. */
export function recordingStarted(state: CallState, participantId: number, sessionId: number, uid: number): CallState {
  if (state.status !== 'recording' || state.sessionId !== sessionId || !has(state.expected, participantId)) return state;
  // A device that confirms again keeps its place: the first confirmation is the one that counts.
  if (state.confirmed.some((device) => device.uid === uid)) return state;
  return settle(patch(state, { confirmed: [...state.confirmed, { participantId, uid }] }));
}

export function requestStop(state: CallState): CallState {
  if (state.status !== 'recording') return state;
  return settle(patch(state, { stopRequested: true }));
}

/** The host is gone: the recording stops, and the session waits only for the devices still in the call. */
export function abortRecording(state: CallState): CallState {
  if (state.status !== 'recording') return state;
  return settle(patch(state, { stopRequested: true, aborted: true }));
}

/** The whole track of a confirmed device of the running session has arrived. */
export function deviceDone(state: CallState, sessionId: number, uid: number): CallState {
  if (state.status !== 'recording' || state.sessionId !== sessionId || !state.confirmed.some((device) => device.uid === uid)) return state;
  return settle(patch(state, { done: withId(state.done, uid) }));
}

/** Ends the running session with what it has (all done, aborted, or given up on after a while). */
export function finish(state: CallState): CallState {
  if (state.status !== 'recording') return state;
  return patch(state, { status: 'finished', closing: false, aborted: false, hadSession: true });
}

export function setResumeIntent(state: CallState, intent: ResumeIntent, scheduledStart?: string): Outcome {
  if (state.status === 'recording') return { ok: false, reason: 'Stop the recording first' };
  const changes: Partial<CallState> = { status: intent };
  if (intent === 'resume_at' && scheduledStart !== undefined) changes.scheduledStart = scheduledStart;
  return { ok: true, state: patch(state, changes) };
}

/**
 * The host changed what the call records from. Refused while a session records: its devices would
 * switch sources in the middle of their tracks.
 */
export function setRecordingMode(state: CallState, mode: RecordingMode): Outcome {
  if (state.status === 'recording') return { ok: false, reason: 'The recording mode cannot change while a session records' };
  return { ok: true, state: patch(state, { recordingMode: mode }) };
}

/** Participants expected in the running session that have not confirmed their start. */
export function missing(state: CallState): number[] {
  if (state.status !== 'recording') return [];
  const started = startedParticipants(state);
  return state.expected.filter((id) => !started.includes(id));
}

export const isEmpty = (state: CallState): boolean => state.joined.length === 0;

/** The conversation's `call_status` once the last one has left the call. */
export function callStatusAfter(state: CallState): string {
  switch (state.status) {
    case 'complete':
      return STATUS_CONVERSATION.COMPLETED;
    case 'resume_at':
      return STATUS_CONVERSATION.RESUME_AT;
    case 'resume_asap':
      return STATUS_CONVERSATION.RESUME_ASAP;
    case 'recording':
    case 'finished':
      return STATUS_CONVERSATION.FINISHED;
    default:
      return state.hadSession ? STATUS_CONVERSATION.FINISHED : state.statusBefore;
  }
}

/**
 * The status as one device may see it: an invite code lets whoever holds it join as that guest, so a
 * guest's device gets only its own; the host's devices get every code (the host hands them out).
 */
export function statusForSeat(status: JoinStatus, seat: { participantId: number; isHost: boolean }): JoinStatus {
  if (seat.isHost || !status.Participants) return status;
  return {
    ...status,
    Participants: status.Participants.map((participant) => (participant.id === seat.participantId ? participant : { ...participant, invite_code: '' })),
  };
}

/** A status without the participant list, for a device that has had the list of this call already. */
export function withoutParticipants(status: JoinStatus): JoinStatus {
  const { Participants: _known, ...rest } = status;
  return rest;
}

export function toJoinStatus(state: CallState): JoinStatus {
  return {
    status: state.status,
    session_id: state.sessionId,
    Participants: [...state.participants],
    joined: { present: [...state.joined] },
    sipConnected: { present: [...state.sipConnected] },
    readyToRecord: { present: [...state.readyToRecord] },
    reconnecting: { present: reconnecting(state) },
    recording: { missing: missing(state) },
    schedule: { scheduled_start: state.scheduledStart },
    recording_mode: state.recordingMode,
  };
}
