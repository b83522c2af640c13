/** Event names of the event socket, by constant. */
export const SOCKET_EVENT = {
  CREATE_CONVERSATION: 'create_conversation',
  GET_CONVERSATION: 'get_conversations',
  UPDATE_EMAIL: 'update_user_details',
  UPDATE_NAME: 'update_user_details',
  CHANGE_PASSWORD: 'change_password',
  SIP_CONNECTED: 'sip_connected',
  JOIN_ZOLVA: 'join_zolva',
  JOIN_STATUS: 'join_status',
  SHARE_LEVEL_DATA: 'share_level_data',
  LEVEL_DATA: 'level_data',
  INTERVIEWEE_UPLOAD_STATUS: 'interviewee_upload_status',
  READY_TO_RECORD: 'ready_to_record',
  LEAVE_CONVERSATION: 'leave_conversation',
  DASHBOARD: 'dashboard',
  RECORDING_START: 'recording_start',
  REC_START_SUCCESS: 'rec_start_success',
  MODIFY_TITLE: 'modify_title',
  SET_RECORDING_MODE: 'set_recording_mode',
  DELETE_CONVERSATION: 'delete_conversation',
  END_CONVERSATION: 'end_conversation',
  SET_RESUME_INTENT: 'set_resume_intent',
  RESEND_INVITE: 'resend_invite',
  REGISTER_DEVICE: 'register_device',
  ONLY_DEVICE_CONNECT: 'only_device_connect',
  OUT_SUCCESS: 'out_success',
  CONNECT: 'connect',
  DISCONNECT: 'disconnect',
  RECONNECT: 'reconnect',
  CONNECT_ERROR: 'connect_error',
  START_RECORDING: 'start_recording',
  STOP_RECORDING: 'stop_recording',
  ARCHIVE_CONVERSATION: 'archive_conversation',
  ABORT_RECORDING: 'abort_recording',
  RECONNECTING: 'reconnecting',
  START_CLOUD_RECORDING: 'start_cloud_recording',
} as const;

/**
 * The union of the texts sent, not of the constant names; it depends on `as const`, without which
 * it would widen to plain `string`. `UPDATE_EMAIL` and `UPDATE_NAME` hold the same text, so they
 * give one member, and a listener cannot tell them apart by event name.
 */
export type SocketEventName = (typeof SOCKET_EVENT)[keyof typeof SOCKET_EVENT];

/** Events sent without a constant. */
export const NOTIFY_EVENT = 'notify';
/**
 * Not a `SocketEventName`, since that type is drawn from `SOCKET_EVENT` alone; a parameter of that
 * type refuses this constant. It is also a different event from `REGISTER_DEVICE`.
 */
export const REGISTER_UID_EVENT = 'register_uid';
/**
 * Event names match by exact text, so sender and listener must change this value together.
 */
export const RECONECT_RECORD_EVENT = 'reconect_record';
