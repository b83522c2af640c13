import type { RecordingDeviceState, RecordingDeviceStatus } from '@zolva/protocol';
import { latestUidOf, reconnecting, type CallState } from './callState';

/** The latest `upload_progress` of one device, as the service keeps it. */
export interface DeviceProgress {
  recordedSecs: number;
  acknowledgedSecs: number;
  /** The device's capture has stopped: what is left is the upload. */
  stopped: boolean;
}

export interface DeviceStatusInput {
  state: CallState;
  /** The latest report of each uid of the call's session. */
  reports: ReadonlyMap<number, DeviceProgress>;
  /** Uids of the session whose whole track has arrived (beyond the call state's own `done`, e.g. after it finished). */
  whole?: ReadonlySet<number>;
}

/** Whole percent of what the device recorded that the service has: 100 is kept for a track that is whole. */
function percentOf(report: DeviceProgress): number {
  if (report.recordedSecs <= 0) return 0;
  return Math.max(0, Math.min(99, Math.floor((report.acknowledgedSecs / report.recordedSecs) * 100)));
}

const pendingOf = (report: DeviceProgress): number => Math.round(Math.max(0, report.recordedSecs - report.acknowledgedSecs) * 100) / 100;

/**
 * Where one participant's audio of the call's session stands, from the call's lists and its latest
 * device (the uid it confirmed last): a participant that left or did not come back in time is missing
 * until its latest track is whole; once the session is over, anyone without a whole track is missing.
 */
export function deviceStateOf(input: DeviceStatusInput, participantId: number): RecordingDeviceState {
  const { state } = input;
  const latest = latestUidOf(state, participantId);
  const whole = latest !== undefined && (state.done.includes(latest) || (input.whole?.has(latest) ?? false));
  if (whole) return 'complete';
  if (state.status !== 'recording') return 'missing';
  if (!state.joined.includes(participantId)) return 'missing';
  if (reconnecting(state).includes(participantId)) return 'reconnecting';
  if (latest === undefined) return state.stopRequested ? 'missing' : 'starting';
  const captureOver = state.stopRequested || (input.reports.get(latest)?.stopped ?? false) || !state.sipConnected.includes(participantId);
  return captureOver ? 'uploading' : 'recording';
}

/**
 * The `recording_devices` entries of the call's session: one per participant expected in it, in the
 * conversation's order. `percent` and `pending_secs` come from the latest report of the participant's
 * latest device (null without one); a whole track reads 100 % with nothing pending.
 */
export function recordingDeviceStatuses(input: DeviceStatusInput): RecordingDeviceStatus[] {
  const { state } = input;
  const ids = state.participants.map((p) => p.id).filter((id, index, all) => all.indexOf(id) === index && state.expected.includes(id));
  return ids.map((participantId) => {
    const deviceState = deviceStateOf(input, participantId);
    const latest = latestUidOf(state, participantId);
    const report = latest === undefined ? undefined : input.reports.get(latest);
    if (deviceState === 'complete') return { participant_id: participantId, state: deviceState, percent: 100, pending_secs: 0 };
    return {
      participant_id: participantId,
      state: deviceState,
      percent: report ? percentOf(report) : null,
      pending_secs: report ? pendingOf(report) : null,
    };
  });
}
