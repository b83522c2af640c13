import type { ConversationRecord, ParticipantRecord, Repositories } from '../db/repositories';

export const CONVERSATION_NOT_FOUND = 'Conversation not found';
export const PARTICIPANT_NOT_FOUND = 'Participant not found';

/** Whether a host may read and change a conversation: its own, and not deleted. */
export function isOwnConversation(
  conversation: Pick<ConversationRecord, 'hostId' | 'deletedAt'> | undefined,
  hostId: number,
): boolean {
  return conversation !== undefined && conversation.hostId === hostId && conversation.deletedAt === null;
}

/** The host's own conversation of that id, or undefined for anyone else's, a deleted or a missing one. */
export async function findOwnConversation(repos: Repositories, hostId: number, conversationId: number): Promise<ConversationRecord | undefined> {
  const conversation = await repos.conversations.findById(conversationId);
  return conversation && isOwnConversation(conversation, hostId) ? conversation : undefined;
}

/** A participant of one of the host's own conversations, with that conversation. */
export async function findOwnParticipant(
  repos: Repositories,
  hostId: number,
  participantId: number,
): Promise<{ participant: ParticipantRecord; conversation: ConversationRecord } | undefined> {
  const participant = await repos.participants.findById(participantId);
  const conversation = participant ? await findOwnConversation(repos, hostId, participant.conversationId) : undefined;
  return participant && conversation ? { participant, conversation } : undefined;
}
