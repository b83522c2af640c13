import type { RecordingDeviceState, RecordingDeviceStatus, RecordingDevicesEvent } from '@zolva/protocol';
import type { Role } from '../../shell/store/actions';
import { emailName } from './cards';
import { isHostEntry, type CallJoinStatus } from './joinStatus';
import { STATUS_FOOTER, type FooterStatus } from './footer';

const STATES: readonly RecordingDeviceState[] = ['starting', 'recording', 'reconnecting', 'uploading', 'complete', 'missing'];

const numberOrNull = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null);

/** A "recording_devices" event as it arrives, or null when it is not one. */
export function readRecordingDevices(payload: unknown): RecordingDevicesEvent | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { session_id: sessionId, devices } = payload as Record<string, unknown>;
  if (typeof sessionId !== 'number' || !Array.isArray(devices)) return null;
  const read: RecordingDeviceStatus[] = [];
  for (const each of devices) {
    if (typeof each !== 'object' || each === null) continue;
    const device = each as Record<string, unknown>;
    const state = STATES.find((known) => known === device.state);
    if (typeof device.participant_id !== 'number' || state === undefined) continue;
    read.push({ participant_id: device.participant_id, state, percent: numberOrNull(device.percent), pending_secs: numberOrNull(device.pending_secs) });
  }
  return { session_id: sessionId, devices: read };
}

/** One line of the host's list of where each recording device stands. */
export interface DeviceLine {
  participantId: number;
  who: string;
  text: string;
  /** Drawn as a warning: the device is away or part of its audio has not arrived. */
  warn: boolean;
}

const seconds = (secs: number): string => `${secs < 10 ? secs.toFixed(1) : Math.round(secs)} s`;

/** What the host reads of one device's state. */
export function deviceStateText(device: RecordingDeviceStatus): string {
  switch (device.state) {
    case 'starting':
      return 'starting';
    case 'recording':
      return 'recording';
    case 'reconnecting':
      return 'reconnecting, still recording';
    case 'uploading': {
      if (device.percent === null) return 'uploading';
      const pending = device.pending_secs !== null && device.pending_secs > 0 ? ` (${seconds(device.pending_secs)} still on the device)` : '';
      return `uploading ${Math.min(99, Math.round(device.percent))}%${pending}`;
    }
    case 'complete':
      return 'all audio received';
    case 'missing':
      return device.pending_secs !== null && device.pending_secs > 0 ? `missing (${seconds(device.pending_secs)} not received)` : 'missing';
  }
}

/** The footer states in which the host sees the devices of the session. */
const SHOWN_IN: readonly FooterStatus[] = [STATUS_FOOTER.RECORDING, STATUS_FOOTER.UPLOADING, STATUS_FOOTER.UPLOADED];

/**
 * The host's lines for the devices of the current session, in the event's order, during and after a
 * recording; none for a guest, outside those states, or for another session than the status names.
 */
export function recordingDeviceLines(
  event: RecordingDevicesEvent | null,
  joinStatus: CallJoinStatus,
  role: Role,
  statusFooter: FooterStatus,
): DeviceLine[] {
  if (event === null || role !== 'host' || !SHOWN_IN.includes(statusFooter)) return [];
  if (joinStatus.session_id !== event.session_id) return [];
  const participants = joinStatus.Participants ?? [];
  return event.devices.map((device) => {
    const entry = participants.find((participant) => participant.id === device.participant_id);
    const who = entry === undefined ? `Participant ${device.participant_id}` : isHostEntry(entry) ? 'You' : emailName(entry.invite_value ?? '');
    return { participantId: device.participant_id, who, text: deviceStateText(device), warn: device.state === 'reconnecting' || device.state === 'missing' };
  });
}
