import type { Conversation } from './conversations';

/**
 * Service → every host socket of a conversation's host, and no one else: one of the host's
 * conversations changed. Devices merge it into the list they show, so every window of a host stays
 * in step without asking for the list again.
 */
export const CONVERSATION_CHANGED_EVENT = 'conversation_changed';

/** What happened to the conversation; it says why, the record says what it is now. */
export type ConversationChangeKind =
  | 'created'
  | 'renamed'
  | 'status'
  | 'archived'
  | 'restored'
  | 'rescheduled'
  | 'session_finished'
  | 'deleted';

/** The payload of "conversation_changed". */
export type ConversationChange =
  /** The conversation as "get_conversations" would list it now. */
  | { kind: Exclude<ConversationChangeKind, 'deleted'>; conversation_id: number; conversation: Conversation }
  /** The conversation is gone from the host's list. */
  | { kind: 'deleted'; conversation_id: number };

/**
 * True when `a` comes before `b` in the host's list: later start first, then the higher id. This is
 * the order "get_conversations" lists in, so a device can put a new or moved record where the
 * service would have listed it.
 */
export function listsBefore(a: Pick<Conversation, 'id' | 'scheduled_start'>, b: Pick<Conversation, 'id' | 'scheduled_start'>): boolean {
  if (a.scheduled_start !== b.scheduled_start) return a.scheduled_start > b.scheduled_start;
  return a.id > b.id;
}
