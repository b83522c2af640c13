import { SIP_DISCONNECT_MSG, SOCKET_EVENT, type CallPhase, type JoinStatus, type Participant } from '@zolva/protocol';
import { isSuccessStatus } from '../../server/replies';
import type { Role } from '../../shell/store/actions';
import { emit, sameId, type EmitEffect, type InputEffect, type TimerEffect } from './effects';
import type { FooterStatus } from './footer';
import type { MuteState } from './mute';

export type { CallPhase, JoinStatus };
export { SIP_DISCONNECT_MSG };

/**
 * The join status as the screen holds it: `{}` until the first one is accepted. Every member is
 * optional because a record from the wire may lack any of them.
 */
export type CallJoinStatus = Partial<JoinStatus>;

/** The "join_status" event as it arrives; only a true `status` is acted on. */
export interface IncomingJoinStatus {
  status?: unknown;
  msg?: string;
  data?: CallJoinStatus;
}

/** The own participant ID, or "" while this device has no entry in the status. */
export type OwnId = number | '';

export const PARTICIPANT_STATUS = {
  OFFLINE: 'offline',
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  COMPLETE: 'complete',
  /** Its connection dropped a moment ago: the service still counts it in and its device still records. */
  RECONNECTING: 'reconnecting',
} as const;

export type ParticipantStatus = (typeof PARTICIPANT_STATUS)[keyof typeof PARTICIPANT_STATUS];

/**
 * One entry of the screen's participant list, without the animated values: the screen makes those
 * new whenever the list is rebuilt (see `participantsGeneration`).
 */
export interface CallParticipant {
  id: number;
  /** The invitee's e-mail address ("" when the server has none). */
  email: string;
  code: string;
  status: ParticipantStatus;
  /** A resent invite was confirmed; cleared by the next rebuild. */
  resend: boolean;
}

/** The host's own `Participant` with its derived status. */
export type HostEntry = Participant & { status: ParticipantStatus };

/** The host's zoom state of the participant area. */
export interface StateView {
  viewOnePart: boolean;
  index: number;
}

/** What the footer-facing "only_device_connect" event carries in `data`. */
export interface OnlyDeviceConnectData {
  participant_id: number;
  session_status: string;
}

/** What a participant rebuild depends on: the presence counts and the footer state. */
export interface RebuildDeps {
  joined: number | undefined;
  sipConnected: number | undefined;
  reconnecting: number | undefined;
  statusFooter: FooterStatus;
}

/**
 * The call screen's own state. Store values (`role`, `inviteCode`) are copied in at creation; they do
 * not change while the screen lives.
 */
export interface CallScreenState {
  role: Role;
  inviteCode: string | null;
  joinStatus: CallJoinStatus;
  /** The own ID as the footer uses it (host: set only when a session ID first arrives). */
  participant_id: OwnId;
  /** Host: the session ID of the last accepted status (null when it had none). */
  rememberedSessionId: number | null;
  /** A resume reconnection was started for the current stretch of "resume_asap" statuses. */
  resuming: boolean;
  participants: CallParticipant[];
  /** Goes up at every rebuild; the screen makes new animated values (and may key the cards) on it. */
  participantsGeneration: number;
  userHost: HostEntry | undefined;
  /** The host's derived status is not "offline". */
  hostConnect: boolean;
  statusFooter: FooterStatus;
  /** When the footer entered "recording", in ms; "" outside a recording. */
  startTimeRecord: number | '';
  rebuildDeps: RebuildDeps;
  /** Set 3000 ms after the engine reports a remote user; cleared at each voice join and a host's resume. */
  userJoin: boolean;
  onlyDeviceConnect: OnlyDeviceConnectData | undefined;
  stateView: StateView;
  widthCurrent: number;
  heightCurrent: number;
  isLandscape: boolean;
  mute: MuteState;
}

/**
 * Effects of the call screen. `reconnect`: remove the connection's "connect", "join_status" and
 * "join_zolva" handlers and run the role's connection again from its first step.
 * `participantsRebuilt`: the list was built anew; make new animated values for every entry.
 */
export type CallEffect =
  | EmitEffect
  | TimerEffect<CallEffect>
  | InputEffect<CallInputForTimers>
  | { kind: 'reconnect' }
  | { kind: 'participantsRebuilt' }
  | { kind: 'enableLocalAudio'; enabled: boolean; then?: readonly CallEffect[] };

/** The inputs a call timer or an awaited engine call feeds back (the full set is in callScreen.ts). */
export type CallInputForTimers = { type: 'userJoinDue' } | { type: 'muteApplied'; enabled: boolean };

export interface CallStep {
  state: CallScreenState;
  effects: CallEffect[];
}

/** A host's resume waits for nothing; a guest's starts this much later, once the host has begun. */
export const GUEST_RESUME_DELAY_MS = 300;

/** `is_host` arrives as 1/0 or true/false. */
export const isHostEntry = (participant: Participant): boolean => Boolean(participant.is_host);

const idsOf = (list: { present?: unknown } | { missing?: unknown } | undefined, member: 'present' | 'missing'): readonly (number | string)[] => {
  const ids = (list as Record<string, unknown> | undefined)?.[member];
  return Array.isArray(ids) ? (ids as (number | string)[]) : [];
};

export const joinedIds = (joinStatus: CallJoinStatus) => idsOf(joinStatus.joined, 'present');
export const sipConnectedIds = (joinStatus: CallJoinStatus) => idsOf(joinStatus.sipConnected, 'present');
export const readyToRecordIds = (joinStatus: CallJoinStatus) => idsOf(joinStatus.readyToRecord, 'present');
export const missingIds = (joinStatus: CallJoinStatus) => idsOf(joinStatus.recording, 'missing');
export const reconnectingIds = (joinStatus: CallJoinStatus) => idsOf(joinStatus.reconnecting, 'present');

const holds = (ids: readonly (number | string)[], id: number | string): boolean => ids.some((each) => sameId(each, id));

/** The host's entry: the last one with `is_host` set. */
export function hostEntry(joinStatus: CallJoinStatus): Participant | undefined {
  return [...(joinStatus.Participants ?? [])].reverse().find(isHostEntry);
}

/** The host's voice connection is up. */
export function isHostVoiceConnected(joinStatus: CallJoinStatus): boolean {
  const host = hostEntry(joinStatus);
  return host !== undefined && holds(sipConnectedIds(joinStatus), host.id);
}

/**
 * This device's own entry: for the host the last entry with `is_host`, for a guest the last entry
 * whose `invite_code` is the store's invite code.
 */
export function ownEntry(joinStatus: CallJoinStatus, role: Role, inviteCode: string | null): Participant | undefined {
  if (role === 'host') return hostEntry(joinStatus);
  if (inviteCode === null || inviteCode === '') return undefined;
  return [...(joinStatus.Participants ?? [])].reverse().find((participant) => participant.invite_code === inviteCode);
}

/** The own entry's ID, or "" when there is none. */
export function ownId(joinStatus: CallJoinStatus, role: Role, inviteCode: string | null): OwnId {
  return ownEntry(joinStatus, role, inviteCode)?.id ?? '';
}

/**
 * A participant's status, from the presence lists and the call's phase; the first row that holds wins.
 * One whose connection just dropped is still in both lists while the service waits for it: it shows as
 * reconnecting, not as connected.
 */
export function derivedStatus(participant: Participant | undefined, joinStatus: CallJoinStatus): ParticipantStatus {
  if (participant === undefined || joinStatus.Participants === undefined) return PARTICIPANT_STATUS.OFFLINE;
  const joined = holds(joinedIds(joinStatus), participant.id);
  const voice = holds(sipConnectedIds(joinStatus), participant.id);
  if (!joined && !voice) return PARTICIPANT_STATUS.OFFLINE;
  if (joined && holds(reconnectingIds(joinStatus), participant.id)) return PARTICIPANT_STATUS.RECONNECTING;
  if (joined && !voice) return PARTICIPANT_STATUS.CONNECTING;
  if (joined && voice && joinStatus.status === 'finished') return PARTICIPANT_STATUS.COMPLETE;
  if (joined && voice) return PARTICIPANT_STATUS.CONNECTED;
  // Voice up without a socket in the call: the server no longer counts the participant in.
  return PARTICIPANT_STATUS.OFFLINE;
}

/**
 * The entries a device shows besides the host, in the server's order: every non-host entry, and for a
 * guest not its own one either.
 */
export function buildCallParticipants(joinStatus: CallJoinStatus, role: Role, own: OwnId): CallParticipant[] {
  return (joinStatus.Participants ?? [])
    .filter((participant) => !isHostEntry(participant) && (role === 'host' || !sameId(participant.id, own)))
    .map((participant) => ({
      id: participant.id,
      email: participant.invite_value ?? '',
      code: participant.invite_code,
      status: derivedStatus(participant, joinStatus),
      resend: false,
    }));
}

/** The host's entry with its derived status; undefined when the status has no host entry. */
export function userHost(joinStatus: CallJoinStatus): HostEntry | undefined {
  const host = hostEntry(joinStatus);
  return host === undefined ? undefined : { ...host, status: derivedStatus(host, joinStatus) };
}

export function rebuildDeps(joinStatus: CallJoinStatus, statusFooter: FooterStatus): RebuildDeps {
  return {
    joined: Array.isArray(joinStatus.joined?.present) ? joinStatus.joined.present.length : undefined,
    sipConnected: Array.isArray(joinStatus.sipConnected?.present) ? joinStatus.sipConnected.present.length : undefined,
    reconnecting: Array.isArray(joinStatus.reconnecting?.present) ? joinStatus.reconnecting.present.length : undefined,
    statusFooter,
  };
}

export const sameRebuildDeps = (a: RebuildDeps, b: RebuildDeps): boolean =>
  a.joined === b.joined && a.sipConnected === b.sipConnected && a.reconnecting === b.reconnecting && a.statusFooter === b.statusFooter;

/**
 * Rebuilds the participant list when a presence count or the footer state changed since the last
 * look. A status without `Participants`, or without a host entry, leaves the list as it was. The list
 * is not rebuilt at every status on purpose: a change that keeps both counts shows at the next rebuild.
 */
export function applyRebuild(state: CallScreenState): CallStep {
  const deps = rebuildDeps(state.joinStatus, state.statusFooter);
  if (sameRebuildDeps(deps, state.rebuildDeps)) return { state, effects: [] };
  const next = { ...state, rebuildDeps: deps };
  const host = userHost(state.joinStatus);
  if (state.joinStatus.Participants === undefined || host === undefined) return { state: next, effects: [] };
  return {
    state: {
      ...next,
      participants: buildCallParticipants(state.joinStatus, state.role, ownId(state.joinStatus, state.role, state.inviteCode)),
      userHost: host,
      hostConnect: host.status !== PARTICIPANT_STATUS.OFFLINE,
      participantsGeneration: state.participantsGeneration + 1,
    },
    effects: [{ kind: 'participantsRebuilt' }],
  };
}

const isSipDisconnectOf = (msg: string | undefined, own: OwnId): boolean => own !== '' && msg === `${SIP_DISCONNECT_MSG}${own}`;

/**
 * The "join_status" rules of both roles. Returns the next state and what to send.
 *
 * Host: a first session ID is answered with "interviewee_upload_status"; "resume_asap" starts the
 * resume reconnection; a SIP-disconnect message for the own ID is answered with "sip_connected" and
 * not taken as the new status.
 * Guest: the SIP-disconnect message is answered with "sip_connected", "join_status" and (outside a
 * recording) "ready_to_record"; "resume_asap" reconnects 300 ms later.
 *
 * Applying the same status twice changes nothing the second time: a resume reconnection starts once
 * per stretch of "resume_asap" statuses (a repeat while reconnecting would otherwise start it again and
 * again), and the rebuild runs only when its inputs changed. Only the SIP-disconnect message is
 * answered every time, since each one means the voice link dropped again.
 */
export function onJoinStatus(state: CallScreenState, event: IncomingJoinStatus): CallStep {
  if (!isSuccessStatus(event.status) || event.data === undefined || event.data === null) return { state, effects: [] };
  // The service sends the participant list once per connection: a status without it keeps the one known.
  const data = event.data.Participants === undefined && state.joinStatus.Participants !== undefined ? { ...event.data, Participants: state.joinStatus.Participants } : event.data;
  const own = ownId(data, state.role, state.inviteCode);
  const effects: CallEffect[] = [];
  let next = state;
  const startsResume = data.status === 'resume_asap' && !state.resuming;

  if (state.role === 'host') {
    if (data.session_id !== undefined && data.session_id !== null && state.rememberedSessionId === null) {
      effects.push(emit(SOCKET_EVENT.INTERVIEWEE_UPLOAD_STATUS, { session_id: data.session_id }));
      next = { ...next, participant_id: own };
    }
    if (startsResume) {
      effects.push(emit(SOCKET_EVENT.LEAVE_CONVERSATION, {}), { kind: 'reconnect' });
      next = { ...next, userJoin: false, resuming: true };
    }
    if (isSipDisconnectOf(event.msg, own)) {
      effects.push(emit(SOCKET_EVENT.SIP_CONNECTED));
      return { state: next, effects };
    }
    next = { ...next, rememberedSessionId: data.session_id ?? null, joinStatus: data };
  } else {
    if (isSipDisconnectOf(event.msg, own)) {
      effects.push(emit(SOCKET_EVENT.SIP_CONNECTED), emit(SOCKET_EVENT.JOIN_STATUS));
      if (data.status !== 'recording') effects.push(emit(SOCKET_EVENT.READY_TO_RECORD));
      return { state: next, effects };
    }
    next = { ...next, joinStatus: data, participant_id: own };
    if (startsResume) {
      effects.push({ kind: 'timer', ms: GUEST_RESUME_DELAY_MS, then: [{ kind: 'reconnect' }] });
      next = { ...next, resuming: true };
    }
  }

  if (data.status === 'resume_asap') {
    // The engine is made anew on a resume, with the microphone on.
    next = { ...next, mute: { ...next.mute, enabled: true } };
  } else {
    next = { ...next, resuming: false };
  }
  const rebuilt = applyRebuild(next);
  return { state: rebuilt.state, effects: [...effects, ...rebuilt.effects] };
}

/** A voice uid from a uniform draw r in [0, 1): 1 to 99999999. */
export const voiceUid = (random: number): number => Math.floor(99_999_999 * random) + 1;
