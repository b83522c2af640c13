/**
 * Wire shapes of the HTTP API and the event socket, shared by the app and the service.
 * Members the app does not rely on may be added by the service; the app ignores them.
 */

/** The configuration reply: a flat record of text members, copied whole into local storage. */
export interface AppConfig {
  api_url: string;
  share_token: string;
  web_url: string;
  agora_app_id: string;
  [member: string]: string;
}

/** Outcome flag in reply bodies: true, 1 or any non-zero value means success. */
export type ReplyStatus = boolean | number;

export interface Reply {
  status: ReplyStatus;
  msg?: string;
  msg_details?: string[];
}

/** An HTTP failure body of the service (500). */
export interface ErrorReply {
  error_description: string;
}

export interface InviteCodeCheckRequest {
  code: string;
  ts: number;
  token: string;
  app_version: string;
}

/**
 * What a guest may know of the conversation its code opens, to tell it which call it joins: nothing
 * of the host but the name the host chose to show (never its address).
 */
export interface InviteConversation {
  title: string | null;
  /** UTC date and time, as in a conversation record. */
  scheduled_start: string;
  /** The host's display name; null when the host has none. */
  host_name: string | null;
}

export type InviteCodeCheckReply =
  | { status: true; conversation_id: number; is_in_call: boolean; conversation: InviteConversation; msg?: string }
  | { status: false; msg: string };

/** The device record sent on "join_zolva" and (with a push token) "register_device". */
export interface DeviceInfo {
  platform: string;
  uuid: string;
  app_version: string;
  /** JSON text of `DeviceDetails`. */
  device_details: string;
  token?: string;
}

export interface DeviceDetails {
  uuid: string;
  platform: string;
  free_space: number;
  manufacturer: string;
  model: string;
}

/** The message of a refused socket connection, as `connect_error` carries it. */
export interface ConnectRefusal {
  message: string;
  data?: { reason: string };
}
