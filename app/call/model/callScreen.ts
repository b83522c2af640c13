/*
 * Holds the call screen's state changes in one pure reducer, which returns the next state together
 * with effects for the caller to run. Join statuses and footer changes pass through the
 * join-status rules, mute presses through the mute reducer, and the rest is handled in place. Work
 * that takes time comes back as a later input: a timer leads to `userJoinDue`, and the engine's
 * mute to `muteApplied`. A selector at the end picks the part of the state that the footer needs.
 */
import type { Role } from '../../shell/store/actions';
import { nextStartTimeRecord } from './elapsed';
import { STATUS_FOOTER, type FooterProps, type FooterStatus } from './footer';
import {
  applyRebuild,
  onJoinStatus,
  ownId,
  PARTICIPANT_STATUS,
  rebuildDeps,
  type CallEffect,
  type CallScreenState,
  type CallStep,
  type IncomingJoinStatus,
  type OnlyDeviceConnectData,
} from './joinStatus';
import { initialMuteState, muteReducer, type MuteGate } from './mute';
import { isLandscape } from './zoom';

/** How long after the engine reports a remote user the footer may offer the recording. */
export const USER_JOIN_DELAY_MS = 3000;

/**
 * The rebuild dependencies are computed from the same empty join status and waiting footer that
 * the state starts with, so the two agree from the beginning. An empty `startTimeRecord` means
 * that no recording clock is running.
 */
export function initialCallScreenState(input: { role: Role; inviteCode: string | null; width: number; height: number }): CallScreenState {
  return {
    role: input.role,
    inviteCode: input.inviteCode,
    joinStatus: {},
    participant_id: '',
    rememberedSessionId: null,
    resuming: false,
    participants: [],
    participantsGeneration: 0,
    userHost: undefined,
    hostConnect: false,
    statusFooter: STATUS_FOOTER.WAITTING,
    startTimeRecord: '',
    rebuildDeps: rebuildDeps({}, STATUS_FOOTER.WAITTING),
    userJoin: false,
    onlyDeviceConnect: undefined,
    stateView: { viewOnePart: false, index: 0 },
    widthCurrent: input.width,
    heightCurrent: input.height,
    isLandscape: isLandscape(input.width, input.height),
    mute: initialMuteState,
  };
}

export type CallInput =
  | { type: 'join_status'; event: IncomingJoinStatus }
  /**
   * The footer's `changeStatusFooter`; `now` is the device clock in ms, `since` when a recording this
   * device joined late began (device ms).
   */
  | { type: 'statusFooter'; status: FooterStatus; now: number; since?: number }
  | { type: 'resend_invite'; status?: unknown }
  | { type: 'only_device_connect'; data?: OnlyDeviceConnectData | null }
  /** The engine reported "UserJoined". */
  | { type: 'userJoined' }
  | { type: 'userJoinDue' }
  /** A voice join starts: the remote users have to be seen anew. */
  | { type: 'voiceJoinStarted' }
  | { type: 'zoom'; viewOnePart: boolean; index: number }
  | { type: 'layout'; width: number; height: number }
  | { type: 'mutePressed'; engineReady: boolean }
  | { type: 'muteApplied'; enabled: boolean };

/**
 * A step without effects. Passing the state through untouched keeps its identity, so an ignored
 * input does not look like a change.
 */
const none = (state: CallScreenState): CallStep => ({ state, effects: [] });

/** The call screen's reducer: the join-status rules plus the screen's other state changes. */
export function callReducer(state: CallScreenState, input: CallInput): CallStep {
  switch (input.type) {
    case 'join_status':
      return onJoinStatus(state, input.event);
    case 'statusFooter':
      // A late joiner's `since` takes precedence over `now`: with 20 000 and 50 000 the clock
      // starts at 20 000. The new status goes through `applyRebuild` because the footer status is
      // one of the rebuild dependencies.
      return applyRebuild({ ...state, statusFooter: input.status, startTimeRecord: nextStartTimeRecord(state.startTimeRecord, input.status, input.since ?? input.now) });
    case 'resend_invite': {
      // `status` is untyped, so success is exactly true or 1; a text such as "1" is ignored.
      if (!(input.status === true || input.status === 1)) return none(state);
      // The event names no participant, so the one at the zoom index is taken. That index is
      // stored unchecked and may point past the list, which gives undefined and no change.
      const target = state.participants[state.stateView.index];
      if (target === undefined || target.resend) return none(state);
      const participants = state.participants.map((each, index) => (index === state.stateView.index ? { ...each, resend: true } : each));
      return none({ ...state, participants });
    }
    case 'only_device_connect':
      // An event without data keeps the last data instead of clearing it.
      return input.data ? none({ ...state, onlyDeviceConnect: input.data }) : none(state);
    case 'userJoined':
      // The state stays as it is for now; `userJoin` is set when the timer hands back
      // `userJoinDue` 3000 ms later.
      return { state, effects: [{ kind: 'timer', ms: USER_JOIN_DELAY_MS, then: [{ kind: 'input', input: { type: 'userJoinDue' } }] }] };
    case 'userJoinDue':
      return state.userJoin ? none(state) : none({ ...state, userJoin: true });
    case 'voiceJoinStarted':
      return state.userJoin ? none({ ...state, userJoin: false }) : none(state);
    case 'zoom':
      return none({ ...state, stateView: { viewOnePart: input.viewOnePart, index: input.index } });
    case 'layout':
      return none({ ...state, widthCurrent: input.width, heightCurrent: input.height, isLandscape: isLandscape(input.width, input.height) });
    case 'mutePressed': {
      // The mute reducer knows nothing of the call, so the conditions for a press are worked out
      // here at the moment it happens.
      const gate: MuteGate = { engineReady: input.engineReady, hostConnect: state.hostConnect, anyParticipantConnected: anyParticipantConnected(state) };
      const step = muteReducer(state.mute, { type: 'mutePressed', gate });
      // The mute flag is not flipped yet: the effect asks the engine, and `muteApplied` reports
      // back when that is done.
      return { state: { ...state, mute: step.state }, effects: step.effects as CallEffect[] };
    }
    case 'muteApplied':
      return none({ ...state, mute: muteReducer(state.mute, input).state });
  }
}

/**
 * False for an empty participant list, which keeps the mute control inactive before anyone has
 * joined.
 */
export const anyParticipantConnected = (state: CallScreenState): boolean =>
  state.participants.some((participant) => participant.status === PARTICIPANT_STATUS.CONNECTED);

/** The members of the footer's inputs that come from the call screen's state. */
export function footerPropsOf(state: CallScreenState): Omit<FooterProps, 'role' | 'logined' | 'channelData' | 'isDisconnected'> {
  // The omitted members have to be supplied by the caller. `ownId` is derived at each call from
  // the join status, role and invite code, so it cannot fall behind them.
  return {
    joinStatus: state.joinStatus,
    participant_id: state.participant_id,
    ownId: ownId(state.joinStatus, state.role, state.inviteCode),
    userJoin: state.userJoin,
    enabledMute: state.mute.enabled,
    onlyDeviceConnect: state.onlyDeviceConnect,
  };
}
