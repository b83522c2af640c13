/** Values of a conversation's `call_status`. */
export const STATUS_CONVERSATION = {
  SCHEDULED: 'scheduled',
  COMPLETED: 'completed',
  ARCHIVED: 'archived',
  RESUME_AT: 'resume_at',
  CALL_READY: 'call_ready',
  RESUME_ASAP: 'resume_asap',
  IN_CALL: 'in_call',
  FINISHED: 'finished',
} as const;

export type ConversationStatus = (typeof STATUS_CONVERSATION)[keyof typeof STATUS_CONVERSATION];

/**
 * What a conversation's recordings are made from: "raw", the microphone as it is (no echo cancellation,
 * noise suppression or gain control; guests should wear headphones), or "processed", the audio the call
 * itself carries.
 */
export const RECORDING_MODES = ['raw', 'processed'] as const;

export type RecordingMode = (typeof RECORDING_MODES)[number];

/** The mode of a conversation that never chose one. */
export const DEFAULT_RECORDING_MODE: RecordingMode = 'raw';

export const isRecordingMode = (value: unknown): value is RecordingMode => (RECORDING_MODES as readonly unknown[]).includes(value);

/** The mode a record carries; absent (a record from before the choice existed) or unknown: the default. */
export const recordingModeOf = (value: unknown): RecordingMode => (isRecordingMode(value) ? value : DEFAULT_RECORDING_MODE);

/** "set_recording_mode" from the host; answered `{status: true}` or `{status: false, msg}`. */
export interface SetRecordingModeRequest {
  conversation_id: number;
  recording_mode: RecordingMode;
}

/** A flag sent as 1/0 or true/false. */
export type WireFlag = boolean | 0 | 1;

export interface Participant {
  id: number;
  invite_value?: string | null;
  invite_code: string;
  is_host: WireFlag;
}

export interface SessionParticipant {
  id: number;
  invite_value?: string | null;
}

export interface RecordingSession {
  id: number;
  /** UTC date and time; a session without one is not listed. */
  start_time?: string | null;
  SessionParticipants: SessionParticipant[];
}

export interface Conversation {
  id: number;
  title?: string | null;
  /** A `ConversationStatus`; any other text is treated like "scheduled". */
  call_status: string;
  /** UTC date and time. */
  scheduled_start: string;
  /** The zone name (area/city) the creating device guessed, despite the member's name. */
  timezone_abbr: string;
  timezone?: string;
  archived: WireFlag;
  total_length_secs: number;
  /** Absent from services that predate the choice: read it with `recordingModeOf`. */
  recording_mode?: RecordingMode;
  Participants: Participant[];
  Sessions: RecordingSession[];
}

/** The "dashboard" reply data: counts of the host's conversations, stored as it comes. */
export type DashboardInfo = Record<string, unknown>;

export interface ServerNotice {
  type: 'call_ready_to_start' | 'customer_service_message' | string;
  alert_text: string;
  body?: {
    conversation?: Pick<Conversation, 'id' | 'scheduled_start' | 'Participants'>;
    label?: string;
    content?: string;
  };
}

/** A live call's `status` in its join status. */
export type CallPhase = 'scheduled' | 'recording' | 'finished' | 'resume_asap' | 'resume_at' | 'complete';

/** The live state of a conversation's call: `data` of a "join_status" event. */
export interface JoinStatus {
  status: CallPhase;
  /** The current (or last) recording session of this call; null before the first one. */
  session_id: number | null;
  /**
   * Everyone in the conversation, host entry first. It does not change during a call, so a device gets
   * it in the first status of its connection's call and the later ones leave it out: a status without
   * it keeps the list the device has.
   */
  Participants?: Participant[];
  joined: { present: number[] };
  sipConnected: { present: number[] };
  readyToRecord: { present: number[] };
  /**
   * Participants whose connection dropped a moment ago: they still count as joined and voice-connected
   * (their devices keep recording) until they are back or their grace time is over.
   */
  reconnecting: { present: number[] };
  recording: { missing: number[] };
  /** UTC date and time. */
  schedule: { scheduled_start: string };
  /** What every device records from; read it with `recordingModeOf` (absent from older services). */
  recording_mode?: RecordingMode;
}

/** The "join_status" event as the service sends it. */
export interface JoinStatusEvent {
  status: true;
  msg: string;
  data: JoinStatus;
}
