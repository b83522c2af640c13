import type { InviteConversation, ReplyStatus } from '@zolva/protocol';

/**
 * Reply bodies of the HTTP API as the app reads them. Every member is optional where the service may
 * leave it out, so a reader has to check before relying on it.
 */

/** The outcome members most replies carry. */
export interface OutcomeReply {
  status?: ReplyStatus;
  msg?: string;
  msg_details?: string[];
}

/** "api/is_interview_code_valid". */
export interface InviteCodeReply extends OutcomeReply {
  conversation_id?: number;
  is_in_call?: boolean;
  /** Which call the code opens (title, start, host's name); an older service sends none. */
  conversation?: Partial<InviteConversation> | null;
}

/** An invite code the service accepted: what the deep-link check hands on. */
export interface AcceptedInviteCode extends InviteCodeReply {
  status: ReplyStatus;
  conversation_id: number;
  is_in_call: boolean;
}

/** The user record of a sign-in reply; `password` is the socket secret the app derives "key" from. */
export interface LoginUser {
  id: number | string;
  password: string;
  email: string;
  name?: string | null;
  type_user?: string | null;
}

/** "api/login". */
export interface LoginReply extends OutcomeReply {
  data?: { user?: LoginUser; user_id?: number | string };
}

/** "api/login_facebook", "api/login_twitter", "api/login_apple", "api/login_linkedin". */
export interface SocialLoginReply extends OutcomeReply {
  data?: { created?: boolean; email?: string; id?: number | string; name?: string | null };
}

/** "api/create_user". */
export type CreateUserReply = OutcomeReply;

/** "api/request_pass_change". */
export type PassChangeReply = OutcomeReply;

/** "api/getKeyConversation": the download key of a conversation. */
export interface KeyConversationReply extends OutcomeReply {
  data?: { key?: string };
}

/** "api/getToken": the voice channel and its token. */
export interface VoiceToken {
  channelName: string;
  token: string;
}

/** A reply's outcome flag: true or a non-zero number means success; false, 0 and absent mean refused. */
export function isSuccessStatus(status: unknown): status is ReplyStatus {
  if (typeof status === 'boolean') return status;
  return typeof status === 'number' && status !== 0 && !Number.isNaN(status);
}
