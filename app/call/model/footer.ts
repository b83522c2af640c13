import { RECORDING_COUNTDOWN_MS, SOCKET_EVENT, type StartRecordingTarget } from '@zolva/protocol';
import { deviceLocalTimeText } from '../../conversations/model/timeTexts';
import { isSuccessStatus } from '../../server/replies';
import type { Role } from '../../shell/store/actions';
import { emit, sameId, type EmitEffect, type InputEffect, type Step, type TimerEffect } from './effects';
import {
  hostEntry,
  isHostVoiceConnected,
  missingIds,
  readyToRecordIds,
  sipConnectedIds,
  type CallJoinStatus,
  type OnlyDeviceConnectData,
  type OwnId,
} from './joinStatus';
import { ENDED_CALL_LEAVE_MS, leaveRoute, type LeaveStep } from './leaving';
import type { RecordingTarget, UploadProgress } from '../../platform/recorder';

/** The footer's states; the values are what the call screen mirrors. */
export const STATUS_FOOTER = {
  WAITTING: 'waitting',
  READY_START: 'ready_start',
  RECORDING: 'recording',
  /** Between the stop and the end of this device's upload (and the service's "finished"). */
  UPLOADING: 'uploading',
  UPLOADED: 'uploaded',
  SUCCESS_RESCHEDULE: 'success_reschedule',
} as const;

export type FooterStatus = (typeof STATUS_FOOTER)[keyof typeof STATUS_FOOTER];

/** The countdown before a recording: 3, 2, 1, one second each (the session starts at its end). */
export const COUNTDOWN_FROM = 3;
export const COUNTDOWN_TICK_MS = RECORDING_COUNTDOWN_MS / COUNTDOWN_FROM;

/** The joined voice channel; `uid` is "" while this device is in none. */
export interface ChannelData {
  cname: string;
  token: string;
  uid: string;
}

export const NO_CHANNEL: ChannelData = { cname: '', token: '', uid: '' };

/** What the call screen hands the footer. A change of `joinStatus` or `userJoin` runs the status rules. */
export interface FooterProps {
  role: Role;
  logined: boolean;
  channelData: ChannelData;
  joinStatus: CallJoinStatus;
  participant_id: OwnId;
  /**
   * The own entry's ID in the current status. A host's `participant_id` stays "" until a session ID
   * arrives; the hand-over falls back to this so a second device is answered before any recording.
   */
  ownId: OwnId;
  userJoin: boolean;
  isDisconnected: boolean;
  enabledMute: boolean;
  onlyDeviceConnect: OnlyDeviceConnectData | undefined;
}

export interface FooterState {
  status: FooterStatus;
  /** This device has left the call; nothing more happens here. */
  left: boolean;
  /** The number the countdown shows, or null while it is hidden. */
  countdown: number | null;
  /** Which countdown a tick belongs to, so a tick of a cancelled one is ignored. */
  countdownRun: number;
  startConfirmed: boolean;
  /** A "stop_recording" with a true status arrived; the stop request went out when it turned true. */
  stopReceived: boolean;
  /** The host pressed "Stop" and waits for the server. */
  stopAsked: boolean;
  leaveAfterHandover: boolean;
  resumingOverlay: boolean;
  resumeDialog: boolean;
  schedulePicker: boolean;
  /** A resume time went out; the dialog waits for "resume_at". */
  resumeAtRequested: boolean;
  endPopup: boolean;
  /** "Yes" went out; the pop-up waits for "complete". */
  endRequested: boolean;
  endNotice: boolean;
  /** This device's own recording of the session: not asked for, capturing, or stopped (uploading the rest). */
  capture: 'none' | 'recording' | 'stopped';
  /** The latest upload progress of this device's recording. */
  upload: UploadProgress | null;
  /** What this device records (or last recorded) in the session; null before its first start. */
  target: RecordingTarget | null;
  /** The status (and `userJoin`) the rules last ran on, so the same status twice does nothing more. */
  lastStatusKey: string | null;
  props: FooterProps;
}

export type FooterButtonId =
  | 'startRecording'
  | 'stop'
  | 'leave'
  | 'resumeCall'
  | 'endCall'
  | 'resumeNow'
  | 'scheduleLater'
  | 'resumeCancel'
  | 'pickerClose'
  | 'endYes'
  | 'endNo';

/** The body of "api/stop_recording". */
export interface StopRecordBody {
  cname: string;
  uid: string;
  token_uid: string;
  is_host: 0 | 1;
  mode: 'individual';
  session_id: number | null;
}

export type FooterInput =
  /** New inputs from the call screen (only the members that changed need be given). */
  | { type: 'props'; props: Partial<FooterProps> }
  /**
   * "start_recording" from the server; `now` is the device clock in ms when it arrived. `data` names the
   * one participant it is meant for; with `started_at` the session is already recording (a device
   * joining it) and this device records at once, without the countdown.
   */
  | { type: 'start_recording'; ts: number; data?: Partial<StartRecordingTarget> | null; now: number }
  | { type: 'countdownTick'; run: number }
  | { type: 'start_cloud_recording'; status?: unknown; msg?: string }
  | { type: 'stop_recording'; status?: unknown }
  /** The stop request has been answered (or failed). */
  | { type: 'stopRequestDone'; ok: boolean }
  /** How far this device's own recording has been uploaded. */
  | { type: 'uploadProgress'; progress: UploadProgress }
  | { type: 'press'; button: FooterButtonId }
  /** A date and then a time were picked for resuming later. */
  | { type: 'resumeAtPicked'; scheduledTime: number; timezone: string; timezoneAbbr: string }
  | { type: 'endNoticeDone' };

export type FooterEffect =
  | EmitEffect
  | TimerEffect<FooterEffect>
  | InputEffect<FooterInput>
  | { kind: 'enableLocalAudio'; enabled: boolean }
  | { kind: 'stopRequest'; body: StopRecordBody }
  /** Start this device's own recording of the session (the engine's recorder). */
  | { kind: 'startCapture'; target: RecordingTarget }
  /** Stop it; the rest of the upload goes on and reports its progress. */
  | { kind: 'stopCapture' }
  | { kind: 'toast'; text: string }
  /**
   * The footer state changed: pass it to the call screen's `changeStatusFooter`. `since` (device ms) is
   * when a recording joined late began, so the call screen's clock shows the session's time.
   */
  | { kind: 'changeStatusFooter'; status: FooterStatus; since?: number }
  /** Leave the call: the engine steps of leaving.ts, then the first of `route` that succeeds. */
  | { kind: 'leave'; route: readonly LeaveStep[] };

export type FooterStep = Step<FooterState, FooterEffect>;

export const initialFooterProps = (role: Role, logined: boolean): FooterProps => ({
  role,
  logined,
  channelData: NO_CHANNEL,
  joinStatus: {},
  participant_id: '',
  ownId: '',
  userJoin: false,
  isDisconnected: false,
  enabledMute: true,
  onlyDeviceConnect: undefined,
});

/**
 * A footer built from the call screen's copy of its state (a rotation builds it again). The screen
 * should keep the whole footer state where it can, so that no flag is lost with the rebuild.
 */
export function initialFooterState(statusFooter: FooterStatus, props: FooterProps): FooterState {
  return {
    status: statusFooter,
    left: false,
    countdown: null,
    countdownRun: 0,
    startConfirmed: false,
    stopReceived: false,
    stopAsked: false,
    leaveAfterHandover: false,
    resumingOverlay: false,
    resumeDialog: false,
    schedulePicker: false,
    resumeAtRequested: false,
    endPopup: false,
    endRequested: false,
    endNotice: false,
    capture: 'none',
    upload: null,
    target: null,
    lastStatusKey: null,
    props,
  };
}

const inVoiceChannel = (props: FooterProps): boolean => props.channelData.uid !== '';

function withStatus(step: FooterStep, status: FooterStatus, since?: number): FooterStep {
  if (step.state.status === status) return step;
  const effect: FooterEffect = since === undefined ? { kind: 'changeStatusFooter', status } : { kind: 'changeStatusFooter', status, since };
  return { state: { ...step.state, status }, effects: [...step.effects, effect] };
}

function leave(step: FooterStep): FooterStep {
  if (step.state.left) return step;
  const { role, logined } = step.state.props;
  // Leaving ends this device's recording; what it recorded is still uploaded.
  const stopped = stopCapture(step);
  return { state: { ...stopped.state, left: true }, effects: [...stopped.effects, { kind: 'leave', route: leaveRoute(role, logined) }] };
}

/** Stops this device's recording if it runs; the footer then waits for the upload. */
function stopCapture(step: FooterStep): FooterStep {
  if (step.state.capture !== 'recording') return step;
  return { state: { ...step.state, capture: 'stopped' }, effects: [...step.effects, { kind: 'stopCapture' }] };
}

/** Whether this device still has audio of the session on its way to the service. */
const uploadPending = (state: FooterState): boolean => state.capture === 'stopped' && state.upload?.complete !== true;

/** Where the footer goes once the session is over: it shows "uploaded" only when this device's audio is. */
const afterSession = (step: FooterStep): FooterStep =>
  withStatus(step, uploadPending(step.state) ? STATUS_FOOTER.UPLOADING : STATUS_FOOTER.UPLOADED);

/**
 * What the recorder needs to record this device's side of the running session, if there is one; a start
 * that names its session (a device joining a recording) wins over the status.
 */
function captureTarget(props: FooterProps, session?: number): RecordingTarget | null {
  const sessionId = Number(session ?? props.joinStatus.session_id);
  const uid = Number(props.channelData.uid);
  if (!Number.isSafeInteger(sessionId) || sessionId <= 0 || !Number.isSafeInteger(uid) || uid <= 0) return null;
  return { sessionId, channel: props.channelData.cname, uid, voiceToken: props.channelData.token };
}

const add = (step: FooterStep, ...effects: FooterEffect[]): FooterStep => ({ state: step.state, effects: [...step.effects, ...effects] });
const patch = (step: FooterStep, changes: Partial<FooterState>): FooterStep => ({ state: { ...step.state, ...changes }, effects: step.effects });

/**
 * The host gone during a recording: a guest that is not itself awaited ends up uploaded and reports
 * the abort. A host left alone in the voice channel stops the recording.
 */
function recordingRule(step: FooterStep, stopReceivedBefore: boolean, hostMayStop: boolean): FooterStep {
  const { props } = step.state;
  const joinStatus = props.joinStatus;
  if (props.role === 'participant') {
    if (props.participant_id !== '' && missingIds(joinStatus).some((id) => sameId(id, props.participant_id))) return step;
    if (isHostVoiceConnected(joinStatus) || stopReceivedBefore) return step;
    return add(afterSession(stopCapture(step)), emit(SOCKET_EVENT.ABORT_RECORDING, { reason: 'host_disconnected' }));
  }
  const voice = sipConnectedIds(joinStatus);
  const host = hostEntry(joinStatus);
  if (hostMayStop && host !== undefined && voice.length === 1 && sameId(voice[0], host.id)) return add(step, emit(SOCKET_EVENT.STOP_RECORDING));
  return step;
}

/** The status rules, run when `joinStatus` or `userJoin` changed. */
function statusRules(start: FooterStep): FooterStep {
  const { joinStatus, userJoin } = start.state.props;
  const key = JSON.stringify([joinStatus, userJoin]);
  if (key === start.state.lastStatusKey) return start;
  let step = patch(start, { lastStatusKey: key });
  switch (joinStatus.status) {
    case 'scheduled': {
      const ready = isHostVoiceConnected(joinStatus) && readyToRecordIds(joinStatus).length > 0 && userJoin;
      step = patch(step, { resumingOverlay: false, stopAsked: false, endRequested: false, resumeAtRequested: false });
      return withStatus(step, ready ? STATUS_FOOTER.READY_START : STATUS_FOOTER.WAITTING);
    }
    case 'resume_asap': {
      const stopReceivedBefore = step.state.stopReceived;
      // A new session follows: its start and stop are this device's to confirm again.
      step = patch(step, { resumingOverlay: true, startConfirmed: false, stopReceived: false, countdown: null, stopAsked: false });
      // An upload of the last session still going on carries on by itself; the footer follows the new one.
      step = patch(step, { capture: 'none', upload: null });
      // While the call is being resumed the host is alone by design; that is no reason to stop anything.
      return recordingRule(step, stopReceivedBefore, false);
    }
    case 'recording':
      return recordingRule(step, step.state.stopReceived, true);
    case 'finished':
      // A session ended without this device's stop (given up on, aborted): its recording stops too.
      return afterSession(stopCapture(step));
    case 'resume_at': {
      step = withStatus(patch(step, { resumeDialog: false, schedulePicker: false, resumeAtRequested: false }), STATUS_FOOTER.SUCCESS_RESCHEDULE);
      const guestAlone = step.state.props.role === 'participant' && !isHostVoiceConnected(joinStatus);
      return guestAlone ? leave(step) : step;
    }
    case 'complete': {
      // Later statuses of an ended call (devices leaving) must not start a second leave.
      if (step.state.endNotice) return patch(step, { endPopup: false, endRequested: false });
      step = patch(step, { endPopup: false, endRequested: false, endNotice: true });
      return add(step, { kind: 'timer', ms: ENDED_CALL_LEAVE_MS, then: [{ kind: 'input', input: { type: 'endNoticeDone' } }] });
    }
    default:
      return step;
  }
}

/** Another device of this user takes the call over. */
function handOver(step: FooterStep): FooterStep {
  const { onlyDeviceConnect, participant_id, ownId, role } = step.state.props;
  const me = participant_id !== '' ? participant_id : ownId;
  if (onlyDeviceConnect === undefined || !sameId(onlyDeviceConnect.participant_id, me)) return step;
  const leaveInCall = emit(SOCKET_EVENT.LEAVE_CONVERSATION, { is_in_call: true });
  if (onlyDeviceConnect.session_status === 'recording') {
    step = add(step, role === 'host' ? emit(SOCKET_EVENT.STOP_RECORDING) : leaveInCall);
    step = add(patch(step, { leaveAfterHandover: true }), emit(SOCKET_EVENT.OUT_SUCCESS));
    return leave(step);
  }
  // "out_success" goes right after the leave, on this call's own socket: sent a second later it would
  // meet a socket the dashboard has already closed, and the other device would wait on "Swapping".
  // One socket keeps its order, so the service still sees the leave first.
  return leave(add(add(step, leaveInCall), emit(SOCKET_EVENT.OUT_SUCCESS)));
}

function onProps(state: FooterState, changes: Partial<FooterProps>): FooterStep {
  const before = state.props;
  const props = { ...before, ...changes };
  let step: FooterStep = { state: { ...state, props }, effects: [] };
  if (props.joinStatus !== before.joinStatus || props.userJoin !== before.userJoin) step = statusRules(step);
  if (step.state.left) return step;
  if (props.onlyDeviceConnect !== before.onlyDeviceConnect || props.participant_id !== before.participant_id || props.ownId !== before.ownId) {
    step = handOver(step);
  }
  return step;
}

function onStartRecording(state: FooterState, input: Extract<FooterInput, { type: 'start_recording' }>): FooterStep {
  const { props } = state;
  if (!inVoiceChannel(props)) return { state, effects: [] };
  // Every device records its own side, muted or not; a muted one goes quiet again at the cloud start.
  let step: FooterStep = { state, effects: [{ kind: 'enableLocalAudio', enabled: true }] };
  const data = input.data ?? undefined;
  const meant = data === undefined || sameId(data.participant_id, props.participant_id);
  if (!meant) return step;
  step = add(
    patch(step, { startConfirmed: true }),
    emit(SOCKET_EVENT.REC_START_SUCCESS, {
      device_start_time: input.now,
      device_time_offset: input.ts - input.now,
      start_latency: 2,
      ts: input.ts,
      cname: props.channelData.cname,
      uid: props.channelData.uid,
      participant_id: props.participant_id,
      mode: 'individual',
    }),
  );
  // Capture starts now, during the countdown: the session is cut from the countdown's end on, so no
  // device misses its first milliseconds to the time the start takes to reach it.
  const startedAt = data?.started_at;
  if (typeof startedAt === 'number' && Number.isFinite(startedAt) && Number.isFinite(input.ts)) {
    step = startCaptureStep(step, data?.session_id);
    // The session records already: this device joins it at once, and its clock shows the session's time
    // (from the session's start, which lies ahead while the others still count down).
    if (state.status === STATUS_FOOTER.RECORDING) return step;
    step = patch(step, { countdown: null, countdownRun: state.countdownRun + 1 });
    return withStatus(step, STATUS_FOOTER.RECORDING, input.now - (input.ts - startedAt));
  }
  if (!state.startConfirmed) {
    // The countdown runs from the start's arrival, not from when the capture has begun: its end is where
    // the session's files start.
    const run = state.countdownRun + 1;
    step = add(patch(step, { countdown: COUNTDOWN_FROM, countdownRun: run }), countdownTimer(run));
  }
  return startCaptureStep(step, data?.session_id);
}

const countdownTimer = (run: number): FooterEffect => ({
  kind: 'timer',
  ms: COUNTDOWN_TICK_MS,
  then: [{ kind: 'input', input: { type: 'countdownTick', run } }],
});

function onCountdownTick(state: FooterState, run: number): FooterStep {
  if (state.countdown === null || run !== state.countdownRun) return { state, effects: [] };
  if (state.countdown > 1) return { state: { ...state, countdown: state.countdown - 1 }, effects: [countdownTimer(run)] };
  return withStatus({ state: { ...state, countdown: null }, effects: [] }, STATUS_FOOTER.RECORDING);
}

/** The service records the session now: so does this device, muted or not (a muted one records silence). */
function onCaptureStart(state: FooterState): FooterStep {
  return startCaptureStep({ state, effects: state.props.enabledMute ? [] : [{ kind: 'enableLocalAudio', enabled: false }] });
}

/** Starts this device's own recording of the running session, once. */
function startCaptureStep(step: FooterStep, session?: number): FooterStep {
  const target = captureTarget(step.state.props, session);
  if (target === null || step.state.capture === 'recording') return step;
  return add(patch(step, { capture: 'recording', upload: null, target }), { kind: 'startCapture', target });
}

function onUploadProgress(state: FooterState, progress: UploadProgress): FooterStep {
  const target = state.target ?? captureTarget(state.props);
  // Progress of an earlier session's recording (still finishing) is not this footer's business.
  if (target !== null && progress.sessionId !== target.sessionId) return { state, effects: [] };
  const step = patch({ state, effects: [] }, { upload: progress });
  if (state.status === STATUS_FOOTER.UPLOADING && progress.complete && state.props.joinStatus.status === 'finished') {
    return withStatus(step, STATUS_FOOTER.UPLOADED);
  }
  return step;
}

function stopRequestBody(props: FooterProps): StopRecordBody {
  return {
    cname: props.channelData.cname,
    uid: props.channelData.uid,
    token_uid: props.channelData.token,
    is_host: props.role === 'host' ? 1 : 0,
    mode: 'individual',
    session_id: props.joinStatus.session_id ?? null,
  };
}

/** "Stop" (and a guest's "Leave call" during a recording): ask for the stop, unless the socket is down. */
function stopControl(step: FooterStep): FooterStep {
  if (step.state.props.isDisconnected) return leave(step);
  return add(patch(step, { stopAsked: true }), emit(SOCKET_EVENT.STOP_RECORDING));
}

/** The buttons the topmost layer offers now; a press of any other is ignored. */
export function offeredButtons(state: FooterState, role: Role): readonly FooterButtonId[] {
  const view = footerView(state, role);
  const top = view.overlays[view.overlays.length - 1];
  return (top === undefined ? view.buttons : top.buttons).map((button) => button.id);
}

function onPress(state: FooterState, button: FooterButtonId): FooterStep {
  const { props } = state;
  if (!offeredButtons(state, props.role).includes(button)) return { state, effects: [] };
  const step: FooterStep = { state, effects: [] };
  switch (button) {
    case 'startRecording':
      return add(step, ...(props.enabledMute ? [] : [{ kind: 'enableLocalAudio', enabled: true } as const]), emit(SOCKET_EVENT.RECORDING_START));
    case 'stop':
      return stopControl(step);
    case 'leave':
      if (state.status === STATUS_FOOTER.RECORDING && props.role === 'participant') return leave(stopControl(step));
      return leave(step);
    case 'resumeCall':
      return patch(step, { resumeDialog: true });
    case 'endCall':
      return patch(step, { endPopup: true });
    case 'resumeNow':
      return add(patch(step, { resumeDialog: false, schedulePicker: false }), emit(SOCKET_EVENT.SET_RESUME_INTENT, { intent: 'resume_asap' }));
    case 'scheduleLater':
      return patch(step, { schedulePicker: true });
    case 'resumeCancel':
      return patch(step, { resumeDialog: false, schedulePicker: false, resumeAtRequested: false });
    case 'pickerClose':
      return patch(step, { schedulePicker: false });
    case 'endYes':
      if (state.endRequested) return step;
      return add(patch(step, { endRequested: true }), emit(SOCKET_EVENT.SET_RESUME_INTENT, { intent: 'complete' }));
    case 'endNo':
      return patch(step, { endPopup: false, endRequested: false });
  }
}

/**
 * The footer's one state machine. Every input gives the next state and the effects to carry out, in
 * order. Once the device has left the call every input is ignored.
 *
 * Idempotent where it matters: the same status twice runs the status rules once; the stop request goes
 * out once per session however many "stop_recording" events arrive (a "resume_asap" status opens the
 * next session); a second start for this device shows no second countdown; "Yes" sends the end once;
 * an ended call leaves once.
 */
export function footerReducer(state: FooterState, input: FooterInput): FooterStep {
  if (state.left) return { state, effects: [] };
  switch (input.type) {
    case 'props':
      return onProps(state, input.props);
    case 'start_recording':
      return onStartRecording(state, input);
    case 'countdownTick':
      return onCountdownTick(state, input.run);
    case 'start_cloud_recording':
      if (isSuccessStatus(input.status)) return onCaptureStart(state);
      return { state, effects: input.msg ? [{ kind: 'toast', text: input.msg }] : [] };
    case 'stop_recording': {
      if (!inVoiceChannel(state.props) || !isSuccessStatus(input.status) || state.stopReceived) return { state, effects: [] };
      const recorded = state.capture === 'recording';
      let step = stopCapture({ state: { ...state, stopReceived: true }, effects: [] });
      step = add(step, { kind: 'stopRequest', body: stopRequestBody(state.props) });
      return recorded ? withStatus(step, STATUS_FOOTER.UPLOADING) : step;
    }
    case 'stopRequestDone':
      // A failed request is not retried: the server's next status moves the footer on.
      return { state, effects: [] };
    case 'uploadProgress':
      return onUploadProgress(state, input.progress);
    case 'press':
      return onPress(state, input.button);
    case 'resumeAtPicked':
      if (!state.schedulePicker) return { state, effects: [] };
      return {
        state: { ...state, resumeAtRequested: true },
        effects: [
          emit(SOCKET_EVENT.SET_RESUME_INTENT, {
            intent: 'resume_at',
            scheduled_time: input.scheduledTime,
            timezone: input.timezone,
            timezone_abbr: input.timezoneAbbr,
          }),
        ],
      };
    case 'endNoticeDone':
      return leave({ state, effects: [] });
  }
}

// ---- What the footer shows ----

export type ButtonLook = 'plain' | 'primary' | 'stop';

export interface FooterButton {
  id: FooterButtonId;
  label: string;
  look: ButtonLook;
}

export interface FooterLine {
  text: string;
  /** The warning line is drawn in the theme's `darkOrangeBrown`. */
  color?: 'darkOrangeBrown';
}

export type FooterOverlay =
  | { kind: 'resuming'; text: string; buttons: FooterButton[] }
  | { kind: 'resumeDialog'; title: string; subtitle: string; picker: boolean; waiting: boolean; buttons: FooterButton[] }
  | { kind: 'endPopup'; title: string; message: string; waiting: boolean; buttons: FooterButton[] }
  | { kind: 'countdown'; number: number; lines: [string, string]; buttons: FooterButton[] }
  | { kind: 'endNotice'; text: string; buttons: FooterButton[] };

export interface FooterView {
  lines: FooterLine[];
  buttons: FooterButton[];
  /** The small animated loading image. */
  loading: boolean;
  /** The completed check icon. */
  check: boolean;
  /** The buttons share one row (the host's choices after a recording); otherwise they are stacked. */
  sideBySide: boolean;
  /** Shown above the footer, bottom first; only the last one takes presses. */
  overlays: FooterOverlay[];
}

export const FOOTER_TEXT = {
  HOST_WAITING: 'Waiting for participant to join',
  GUEST_CONNECTING: 'Connecting',
  GUEST_WAITING: 'Waiting for host to join',
  CONNECTED: 'Connected',
  RECORDING: 'Recording',
  KEEP_OPEN: 'Be sure to leave the zolva app open after the call',
  UPLOADING: 'Uploading your audio',
  UPLOADING_KEEP_OPEN: 'Keep the app open until finished',
  UPLOAD_RETRYING: 'Connection lost, trying again',
  UPLOAD_FAILED: 'The upload was refused. Your audio is kept on this device and sent when ZOLVA is opened again.',
  UPLOADED: 'Your audio has uploaded',
  WHAT_NEXT: 'What next?',
  GUEST_UPLOADED_WAITING: 'Waiting for host to resume or end call',
  CONTINUE_ON: 'Call will continue on',
  RESUMING: 'Call is resuming...',
  RESUME_TITLE: 'Resume the call?',
  RESUME_SUBTITLE: '[ Resume in a new audio session]',
  END_TITLE: 'End call',
  END_MESSAGE: 'Are you sure you want to end this conversation?',
  ENDED: 'The host has ended this call',
  COUNTDOWN_LINES: ['Start', 'Recording in'] as [string, string],
} as const;

const button = (id: FooterButtonId, label: string, look: ButtonLook = 'plain'): FooterButton => ({ id, label, look });
const line = (text: string): FooterLine => ({ text });
const keepOpenLine: FooterLine = { text: FOOTER_TEXT.KEEP_OPEN, color: 'darkOrangeBrown' };

/** The upload's progress figure, whole percent of what was recorded; 100 only once the service has it all. */
export function uploadPercent(progress: UploadProgress | null): number {
  if (progress === null) return 0;
  if (progress.complete) return 100;
  if (progress.recordedBytes <= 0) return 0;
  return Math.min(99, Math.floor((progress.acknowledgedBytes / progress.recordedBytes) * 100));
}

function uploadLine(progress: UploadProgress | null): FooterLine {
  if (progress?.failed !== undefined) return { text: FOOTER_TEXT.UPLOAD_FAILED, color: 'darkOrangeBrown' };
  const figure = `${uploadPercent(progress)}%`;
  return progress?.retrying !== undefined ? { text: `${figure} · ${FOOTER_TEXT.UPLOAD_RETRYING}`, color: 'darkOrangeBrown' } : line(figure);
}

function stateView(state: FooterState, role: Role, clock: { zone?: string; now?: Date }): Omit<FooterView, 'overlays'> {
  const host = role === 'host';
  const leaveButton = button('leave', 'Leave call');
  const plain = { loading: false, check: false, sideBySide: false };
  switch (state.status) {
    case STATUS_FOOTER.WAITTING:
      return host
        ? { ...plain, lines: [line(FOOTER_TEXT.HOST_WAITING)], buttons: [button('leave', 'leave call')] }
        : { ...plain, loading: true, lines: [line(FOOTER_TEXT.GUEST_CONNECTING), line(FOOTER_TEXT.GUEST_WAITING)], buttons: [button('leave', 'leave call')] };
    case STATUS_FOOTER.READY_START:
      return host
        ? { ...plain, lines: [], buttons: [button('startRecording', 'Start Recording', 'primary'), leaveButton] }
        : { ...plain, check: true, lines: [line(FOOTER_TEXT.CONNECTED)], buttons: [leaveButton] };
    case STATUS_FOOTER.RECORDING:
      return host
        ? // Once "Stop" has gone out the host waits for the server; it may leave meanwhile.
          { ...plain, lines: [keepOpenLine], buttons: [button('stop', 'Stop', 'stop'), ...(state.stopAsked ? [leaveButton] : [])] }
        : { ...plain, lines: [line(FOOTER_TEXT.RECORDING), keepOpenLine], buttons: [button('leave', 'Leave call', 'primary')] };
    case STATUS_FOOTER.UPLOADING:
      return {
        ...plain,
        loading: state.upload?.failed === undefined,
        lines: [line(FOOTER_TEXT.UPLOADING), line(FOOTER_TEXT.UPLOADING_KEEP_OPEN), uploadLine(state.upload)],
        buttons: [leaveButton],
      };
    case STATUS_FOOTER.UPLOADED:
      return host
        ? // The host's two choices, side by side; each wait on the server that follows offers "Leave call".
          { ...plain, sideBySide: true, lines: [line(FOOTER_TEXT.UPLOADED), line(FOOTER_TEXT.WHAT_NEXT)], buttons: [button('resumeCall', 'Resume call'), button('endCall', 'End call')] }
        : { ...plain, lines: [line(FOOTER_TEXT.UPLOADED), line(FOOTER_TEXT.GUEST_UPLOADED_WAITING)], buttons: [leaveButton] };
    case STATUS_FOOTER.SUCCESS_RESCHEDULE:
      return {
        ...plain,
        lines: [line(FOOTER_TEXT.CONTINUE_ON), line(deviceLocalTimeText(state.props.joinStatus.schedule?.scheduled_start, clock.zone, clock.now))],
        buttons: [leaveButton],
      };
  }
}

/**
 * What the footer shows in its state, by role: the lines above the buttons, the buttons, and the
 * overlays above it. `clock` sets the zone and the moment for the resume time (the device's by default).
 * Every overlay that waits on the server offers a way back to a state from which the call can be left.
 */
export function footerView(state: FooterState, role: Role, clock: { zone?: string; now?: Date } = {}): FooterView {
  const overlays: FooterOverlay[] = [];
  if (state.resumingOverlay) overlays.push({ kind: 'resuming', text: FOOTER_TEXT.RESUMING, buttons: [button('leave', 'Leave call')] });
  if (state.resumeDialog) {
    overlays.push({
      kind: 'resumeDialog',
      title: FOOTER_TEXT.RESUME_TITLE,
      subtitle: FOOTER_TEXT.RESUME_SUBTITLE,
      picker: state.schedulePicker,
      waiting: state.resumeAtRequested,
      buttons: [
        button('resumeNow', 'Resume now'),
        button('scheduleLater', 'Schedule for later'),
        button('resumeCancel', 'Cancel'),
        ...(state.schedulePicker ? [button('pickerClose', 'Close')] : []),
        // Waiting for the service to confirm the time: leaving must stay possible.
        ...(state.resumeAtRequested ? [button('leave', 'Leave call')] : []),
      ],
    });
  }
  if (state.endPopup) {
    overlays.push({
      kind: 'endPopup',
      title: FOOTER_TEXT.END_TITLE,
      message: FOOTER_TEXT.END_MESSAGE,
      waiting: state.endRequested,
      // Waiting for the service to end the call: leaving must stay possible.
      buttons: [button('endYes', 'Yes'), button('endNo', 'No'), ...(state.endRequested ? [button('leave', 'Leave call')] : [])],
    });
  }
  if (state.countdown !== null) overlays.push({ kind: 'countdown', number: state.countdown, lines: FOOTER_TEXT.COUNTDOWN_LINES, buttons: [] });
  if (state.endNotice) overlays.push({ kind: 'endNotice', text: FOOTER_TEXT.ENDED, buttons: [] });
  return { ...stateView(state, role, clock), overlays };
}
