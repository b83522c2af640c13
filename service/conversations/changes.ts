import { CONVERSATION_CHANGED_EVENT, HOST_NAMESPACE, type ConversationChange, type ConversationChangeKind } from '@zolva/protocol';
import type { ServiceContext } from '../context';
import type { Repositories } from '../db/repositories';
import { describeError } from '../log';
import { userRoom } from '../socket/rooms';
import type { ZolvaServer } from '../socket/types';
import { toWireConversation } from './wire';

/** A change ready to go out, with the host whose devices are to hear of it. */
export interface AddressedChange {
  hostId: number;
  change: ConversationChange;
}

/**
 * The "conversation_changed" payload for a stored conversation as it is now: the record as the host's
 * list carries it, or its removal once it is deleted (whatever the kind asked for). Undefined for an
 * id that names no conversation.
 */
export async function conversationChangeOf(
  repos: Repositories,
  conversationId: number,
  kind: ConversationChangeKind,
): Promise<AddressedChange | undefined> {
  const conversation = await repos.conversations.findById(conversationId);
  if (!conversation) return undefined;
  const hostId = conversation.hostId;
  if (kind === 'deleted' || conversation.deletedAt !== null) return { hostId, change: { kind: 'deleted', conversation_id: conversation.id } };
  const participants = await repos.participants.listByConversation(conversation.id);
  const sessions = (await repos.sessions.listByConversations([conversation.id])).get(conversation.id) ?? [];
  return { hostId, change: { kind, conversation_id: conversation.id, conversation: toWireConversation(conversation, participants, sessions) } };
}

/**
 * Tells every signed-in device of the conversation's host (all of that user's host sockets, and no
 * other user's, no guest's) what the conversation is now. The change itself is already stored: a
 * failure here is logged and never undoes or fails it.
 */
export async function announceConversationChange(
  io: ZolvaServer,
  service: ServiceContext,
  conversationId: number,
  kind: ConversationChangeKind,
): Promise<void> {
  try {
    const addressed = await conversationChangeOf(service.repos, conversationId, kind);
    if (!addressed) return;
    io.of(HOST_NAMESPACE).to(userRoom(addressed.hostId)).emit(CONVERSATION_CHANGED_EVENT, addressed.change as never);
  } catch (error) {
    service.log.error(`conversations: telling the host's devices about conversation ${conversationId} failed: ${describeError(error)}`);
  }
}
