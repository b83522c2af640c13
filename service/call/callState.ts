import { STATUS_CONVERSATION, type CallPhase, type JoinStatus, type Participant } from '@zolva/protocol';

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
  sessionId: number | null;
  /** Participants voice-connected when the running session began: the ones asked to record. */
  expected: readonly number[];
  /** Participants that confirmed their start (`rec_start_success`) in the running session. */
  started: readonly number[];
  /** Recording participants whose devices have stopped. */
  stopped: readonly number[];
  cloudStarted: boolean;
  stopRequested: boolean;
  /** Every recording device is done (stopped, its track whole): the session is being put together. */
  closing: boolean;
  /** The session was aborted (its host is gone): it closes once the devices still voice-connected are done. */
  aborted: boolean;
  /** A session of this call reached its end. */
  hadSession: boolean;
}

export interface NewCall {
  conversationId: number;
  participants: readonly Participant[];
  scheduledStart: string;
  statusBefore: string;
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
    sessionId: null,
    expected: [],
    started: [],
    stopped: [],
    cloudStarted: false,
    stopRequested: false,
    closing: false,
    aborted: false,
    hadSession: false,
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

/**
 * Derived steps that follow from the lists: the cloud recording starts once every expected device
 * still voice-connected has confirmed; the session closes once every recording device is done
 * (`finish` ends it once its audio is put together).
 */
function settle(state: CallState): CallState {
  if (state.status !== 'recording') return state;
  let next = state;
  if (!next.cloudStarted && next.started.length > 0) {
    const waitingFor = next.expected.filter((id) => has(next.sipConnected, id) && !has(next.started, id));
    if (waitingFor.length === 0) next = patch(next, { cloudStarted: true });
  }
  const waitedFor = next.aborted ? next.started.filter((id) => has(next.sipConnected, id)) : next.started;
  if (next.stopRequested && waitedFor.every((id) => has(next.stopped, id))) next = patch(next, { closing: true });
  return next;
}

export function join(state: CallState, participantId: number): CallState {
  if (!isMember(state, participantId)) return state;
  const joinedAnew = !has(state.joined, participantId);
  const next = patch(state, { joined: withId(state.joined, participantId) });
  // After "resume now" the host leaves and comes back; its return opens the call for recording again.
  if (state.status === 'resume_asap' && participantId === state.hostId && joinedAnew) {
    return patch(next, { status: 'scheduled', sessionId: null });
  }
  return next;
}

export function leave(state: CallState, participantId: number): CallState {
  return settle(
    patch(state, {
      joined: withoutId(state.joined, participantId),
      sipConnected: withoutId(state.sipConnected, participantId),
      readyToRecord: withoutId(state.readyToRecord, participantId),
    }),
  );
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
    }),
  );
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
      started: [],
      stopped: [],
      cloudStarted: false,
      stopRequested: false,
      closing: false,
      aborted: false,
    }),
  };
}

/**
 * A session the service was recording when it stopped, taken up again from what is stored: the
 * devices that had confirmed their start are the ones that record, and capture had begun.
 */
export function resumeRecording(state: CallState, sessionId: number, recording: readonly number[]): CallState {
  if (state.status === 'recording') return state;
  const started = recording.filter((id) => isMember(state, id));
  return patch(state, {
    status: 'recording',
    sessionId,
    expected: started,
    started,
    stopped: [],
    cloudStarted: true,
    stopRequested: false,
    closing: false,
  });
}

/** A device of the participant confirmed its start in the running session. */
export function recordingStarted(state: CallState, participantId: number, sessionId: number): CallState {
  if (state.status !== 'recording' || state.sessionId !== sessionId || !has(state.expected, participantId)) return state;
  return settle(patch(state, { started: withId(state.started, participantId) }));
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

/** A recording device of the participant stopped (its stop request arrived). */
export function deviceStopped(state: CallState, participantId: number, sessionId: number): CallState {
  if (state.status !== 'recording' || state.sessionId !== sessionId || !has(state.started, participantId)) return state;
  return settle(patch(state, { stopped: withId(state.stopped, participantId) }));
}

/** Ends the running session with what it has (all stopped, aborted, or given up on after a while). */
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

/** Participants expected in the running session that have not confirmed their start. */
export const missing = (state: CallState): number[] =>
  state.status === 'recording' ? state.expected.filter((id) => !has(state.started, id)) : [];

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

export function toJoinStatus(state: CallState): JoinStatus {
  return {
    status: state.status,
    session_id: state.sessionId,
    Participants: [...state.participants],
    joined: { present: [...state.joined] },
    sipConnected: { present: [...state.sipConnected] },
    readyToRecord: { present: [...state.readyToRecord] },
    reconnecting: { present: [] },
    recording: { missing: missing(state) },
    schedule: { scheduled_start: state.scheduledStart },
  };
}
