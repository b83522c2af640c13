/**
 * Wire shapes of the live call. The join status records themselves are declared beside the
 * conversation records (the service reads them from there); this module gathers them with the call's
 * own texts so both sides can import everything about the call from one place.
 */
export type { CallPhase, JoinStatus, JoinStatusEvent } from './conversations';

/** The `msg` of a status sent because a participant's voice connection dropped; the ID follows it. */
export const SIP_DISCONNECT_MSG = 'SIP disconnect for participant id: ';

/**
 * The countdown every device shows between "start_recording" and "Recording". The session starts, as
 * its devices show it and as its files begin, this long after the service sent "start_recording".
 */
export const RECORDING_COUNTDOWN_MS = 3000;

/** "start_recording" as the service sends it. */
export interface StartRecordingEvent {
  /** The service's clock now (ms). */
  ts: number;
  /** Absent: meant for every device of the call. Present: meant for the one participant it names. */
  data?: StartRecordingTarget;
}

export interface StartRecordingTarget {
  participant_id: number;
  /** The running session, given to a device that joins it. */
  session_id?: number;
  /**
   * The service's clock (ms) when the session's recording began, given when the session is already
   * recording: the device joins in at once, without the countdown, and shows the session's time.
   */
  started_at?: number;
}

/** Device → service while a session's audio is on its way: how much it recorded and how much the service has. */
export const UPLOAD_PROGRESS_EVENT = 'upload_progress';

export interface UploadProgressReport {
  session_id: number;
  uid: number;
  recorded_secs: number;
  acknowledged_secs: number;
  /** The device's capture has stopped: what is left is the upload. */
  stopped: boolean;
  complete: boolean;
}

/** Service → the host's devices in the call: where each recording participant's audio stands. */
export const RECORDING_DEVICES_EVENT = 'recording_devices';

/**
 * `starting`: asked to record, not confirmed yet; `recording`: capturing; `reconnecting`: its connection
 * dropped a moment ago and it still records; `uploading`: stopped, audio still on its way; `complete`:
 * the service has all of it; `missing`: gone with part of its audio not arrived.
 */
export type RecordingDeviceState = 'starting' | 'recording' | 'reconnecting' | 'uploading' | 'complete' | 'missing';

export interface RecordingDeviceStatus {
  participant_id: number;
  state: RecordingDeviceState;
  /** Whole percent of what the device recorded that the service has; null while the device has not said. */
  percent: number | null;
  /** Seconds of audio that are still only on the device; null while unknown. */
  pending_secs: number | null;
}

export interface RecordingDevicesEvent {
  session_id: number;
  devices: RecordingDeviceStatus[];
}

/**
 * "level_data": a level (1 to 50) another device of the call shared, and whose it is. The service
 * sends one event per level, in the order they came; the levels of a short window go to a device
 * together, in one write, but each stays its own event.
 */
export interface LevelDataEvent {
  participant_id: number;
  level: number;
}
