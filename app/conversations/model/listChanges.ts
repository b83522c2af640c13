import { listsBefore, type Conversation, type ConversationChange } from '@zolva/protocol';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

/**
 * True for a record the list can draw: an id, a status, a start and a list of participants. Anything
 * else from the wire is left out rather than drawn (and crashing the list).
 */
export function isListableConversation(value: unknown): value is Conversation {
  return (
    isRecord(value) &&
    isId(value.id) &&
    typeof value.call_status === 'string' &&
    typeof value.scheduled_start === 'string' &&
    Array.isArray(value.Participants)
  );
}

/** A "conversation_changed" payload checked; undefined when it is not one the list can take. */
export function conversationChangeOf(payload: unknown): ConversationChange | undefined {
  if (!isRecord(payload) || !isId(payload.conversation_id) || typeof payload.kind !== 'string') return undefined;
  if (payload.kind === 'deleted') return { kind: 'deleted', conversation_id: payload.conversation_id };
  const { conversation } = payload;
  if (!isListableConversation(conversation) || conversation.id !== payload.conversation_id) return undefined;
  return payload as unknown as ConversationChange;
}

/** `list` with `conversation` put where the service lists it: before the first record it comes before. */
function insertInListOrder(list: readonly Conversation[], conversation: Conversation): Conversation[] {
  const at = list.findIndex((other) => listsBefore(conversation, other));
  return at < 0 ? [...list, conversation] : [...list.slice(0, at), conversation, ...list.slice(at)];
}

/**
 * The store list after a change the service announced. A removal takes the conversation out; a
 * record replaces the one of the same id where it stands, or, when it is new or its start moved, goes
 * where the service would list it. Every other record keeps its place: the list is never resorted.
 * Returns the same list when nothing changes.
 */
export function mergeConversationChange(list: readonly Conversation[], change: ConversationChange): readonly Conversation[] {
  const index = list.findIndex((conversation) => conversation.id === change.conversation_id);
  if (change.kind === 'deleted') return index < 0 ? list : list.filter((_, i) => i !== index);
  const { conversation } = change;
  if (index >= 0 && list[index].scheduled_start === conversation.scheduled_start) {
    return list.map((known, i) => (i === index ? conversation : known));
  }
  const others = index < 0 ? list : list.filter((_, i) => i !== index);
  return insertInListOrder(others, conversation);
}
